import type { BluetoothDevice } from './bluetooth-types.ts';
import {
  freshLocalAddress,
  rememberedEntries,
  type KeyValueStorage,
  type RandomBytes,
} from './port-addresses.ts';

export const BLE_ADDRESSES_KEY = 'ostrel.printer.ble';

interface Remembered {
  address: string;
  /** `device.id`: opaque, but stable for this origin across reloads. */
  id: string;
  /** Chrome names a device from `getDevices()` only once it was seen again; the chooser's name is kept. */
  name: string;
}

function readRemembered(text: string | null): Remembered[] {
  const out: Remembered[] = [];
  for (const item of rememberedEntries(text)) {
    const { address, id, name } = item as { address: string; id: unknown; name: unknown };
    if (typeof id !== 'string' || typeof name !== 'string') continue;
    if (out.some((r) => r.address === address || r.id === id)) continue;
    out.push({ address, id, name });
  }
  return out;
}

/**
 * Web Bluetooth gives no printer address either, only an opaque id: each LE printer gets a
 * made-up MAC of its own, remembered with its id and name, so the saved printer names it
 * as it names a Classic one. `taken` keeps the addresses of Classic ports out.
 */
export class BleAddressBook {
  private readonly remembered: Remembered[];

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly random: RandomBytes,
    private readonly taken: (address: string) => boolean = () => false,
  ) {
    this.remembered = readRemembered(storage.getItem(BLE_ADDRESSES_KEY));
  }

  /** The device's address, remembering a new device (and a name it did not have yet). */
  assign(device: BluetoothDevice): string {
    const name = device.name ?? '';
    let entry = this.remembered.find((r) => r.id === device.id);
    if (entry === undefined) {
      entry = {
        id: device.id,
        name,
        address: freshLocalAddress(
          this.random,
          (address) => this.taken(address) || this.remembered.some((r) => r.address === address),
        ),
      };
      this.remembered.push(entry);
    } else if (name === '' || name === entry.name) {
      return entry.address;
    } else {
      entry.name = name;
    }
    this.storage.setItem(BLE_ADDRESSES_KEY, JSON.stringify(this.remembered));
    return entry.address;
  }

  /** The remembered device id of `address`, if it is an LE printer's. */
  idOf(address: string): string | undefined {
    return this.remembered.find((r) => r.address === address)?.id;
  }

  /** The name the device had when it was chosen; '' when it never had one. */
  nameOf(device: BluetoothDevice): string {
    return device.name || (this.remembered.find((r) => r.id === device.id)?.name ?? '');
  }

  has(address: string): boolean {
    return this.remembered.some((r) => r.address === address);
  }
}
