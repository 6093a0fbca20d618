/*
 * Holds one printer found by the service as a frozen value, and builds it from an untyped map
 * without throwing, each badly typed field falling back to a default.
 */
import type { PrinterTransport } from '../domain/printer-config.ts';

/** A Bluetooth printer as the channel reports it. */
export class PrinterDevice {
  readonly name: string;
  readonly address: string;
  readonly bonded: boolean;
  /** The printer drawn on the screen, not a paired port. */
  readonly virtual: boolean;
  readonly transport: PrinterTransport;

  constructor(
    name: string,
    address: string,
    bonded: boolean,
    virtual = false,
    transport: PrinterTransport = 'spp',
  ) {
    this.name = name;
    this.address = address;
    this.bonded = bonded;
    this.virtual = virtual;
    this.transport = transport;
    Object.freeze(this);
  }

  /**
   * Coerces nothing: bonded 1 or 'true' reads as false, and transport 'BLE' as 'spp'.
   */
  static fromMap(map: Record<string, unknown>): PrinterDevice {
    const name = typeof map.name === 'string' ? map.name : 'Impresora Bluetooth';
    const address = typeof map.address === 'string' ? map.address : '';
    const transport = map.transport === 'ble' ? 'ble' : 'spp';
    return new PrinterDevice(name, address, map.bonded === true, map.virtual === true, transport);
  }
}
