import type { BluetoothServiceUuid } from './bluetooth-types.ts';

/** A GATT service that ESC/POS printers are known to take their print stream on. */
export interface BlePrinterService {
  readonly service: BluetoothServiceUuid;
  /** The characteristic such printers write on; any other writable one of the service will do. */
  readonly write: BluetoothServiceUuid;
  /** Where it comes from, for whoever adds the next one. */
  readonly source: string;
}

/**
 * Every service is asked for in this order once the printer is connected, and the first
 * writable characteristic found prints. The chooser lists all nearby devices: many
 * printers do not advertise these services, so they could not be found by them.
 */
export const BLE_PRINTER_SERVICES: readonly BlePrinterService[] = [
  {
    service: 0x18f0,
    write: 0x2af1,
    source:
      'The generic pocket printers ("BlueTooth Printer", POS-5805, MPT-II, Xprinter XP-P series); ' +
      'listed for them by the open-source WebBluetoothReceiptPrinter driver.',
  },
  {
    service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
    write: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f',
    source:
      'The vendor service of many unbranded 58 mm pocket printers, found next to 18F0 in the ' +
      'public Web Bluetooth printing code written for them.',
  },
  {
    service: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
    write: '49535343-8841-43f4-a8d4-ecbe34729bb3',
    source:
      'Microchip (ISSC) "Transparent UART" of the BM70/RN4870 modules, in Epson TM-P and Star ' +
      'SM-L printers (WebBluetoothReceiptPrinter lists both).',
  },
  {
    service: 0xff00,
    write: 0xff02,
    source:
      'Phomemo printers (M02 and relatives): FF02 takes the stream, as public drivers write it.',
  },
  {
    service: 0xae30,
    write: 0xae01,
    source:
      'The "cat" printers (GB01–GB03, MX05–MX10): AE01 takes writes, but most of them speak a ' +
      'protocol of their own, so only units that accept ESC/POS on it print.',
  },
];

/** The full lower-case form of a 16-bit number or a UUID, as characteristics report theirs. */
export function fullUuid(uuid: BluetoothServiceUuid): string {
  if (typeof uuid === 'string') return uuid.toLowerCase();
  return `${uuid.toString(16).padStart(8, '0')}-0000-1000-8000-00805f9b34fb`;
}

/** What the chooser must be allowed to reach: every service of the table. */
export const BLE_OPTIONAL_SERVICES: BluetoothServiceUuid[] = BLE_PRINTER_SERVICES.map(
  (entry) => entry.service,
);
