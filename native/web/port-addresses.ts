import { VIRTUAL_PRINTER_ADDRESS } from '../../src/domain/printer-config.ts';
import type { SerialPort, SerialPortInfo } from './serial-types.ts';

/** The little of `localStorage` the service needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type RandomBytes = (bytes: Uint8Array) => Uint8Array;

export const PORT_ADDRESSES_KEY = 'ostrel.printer.ports';

export { VIRTUAL_PRINTER_ADDRESS };

interface Remembered {
  address: string;
  /** What `getInfo()` said about the port; the only identity Web Serial offers. */
  signature: string;
}

function signatureOf(info: SerialPortInfo): string {
  return JSON.stringify([
    info.usbVendorId ?? null,
    info.usbProductId ?? null,
    info.bluetoothServiceClassId === undefined ? null : String(info.bluetoothServiceClassId),
  ]);
}

const MAC = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

/**
 * The objects of a remembered list, whose `address` is a made-up MAC. A damaged entry
 * only costs what was remembered: printers get new addresses.
 */
export function rememberedEntries(text: string | null): Record<string, unknown>[] {
  if (text === null) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(
    (item): item is Record<string, unknown> =>
      typeof item === 'object' &&
      item !== null &&
      typeof (item as Record<string, unknown>).address === 'string' &&
      MAC.test((item as { address: string }).address) &&
      (item as { address: string }).address !== VIRTUAL_PRINTER_ADDRESS,
  );
}

function readRemembered(text: string | null): Remembered[] {
  const seen = new Set<string>();
  const out: Remembered[] = [];
  for (const item of rememberedEntries(text)) {
    const { address, signature } = item as { address: string; signature: unknown };
    if (typeof signature !== 'string' || seen.has(address)) continue;
    seen.add(address);
    out.push({ address, signature });
  }
  return out;
}

/**
 * Web Serial tells neither a device name nor its Bluetooth address, so every granted port
 * gets a made-up, locally administered unicast MAC that is remembered in storage.
 *
 * Within a page the port objects themselves are the identity. After a reload the only
 * clue is what `getInfo()` reports and the order of `getPorts()`, which keeps the order
 * in which the ports were granted: the n-th port with a given signature takes the n-th
 * address remembered for that signature.
 */
export class PortAddressBook {
  private readonly remembered: Remembered[];
  private readonly byPort = new Map<SerialPort, string>();

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly random: RandomBytes,
  ) {
    this.remembered = readRemembered(storage.getItem(PORT_ADDRESSES_KEY));
  }

  /** The address of each port, in the order given; new ports are remembered. */
  assign(ports: readonly SerialPort[]): string[] {
    const taken = new Set<string>();
    const result: (string | undefined)[] = ports.map((port) => {
      const known = this.byPort.get(port);
      if (known !== undefined) taken.add(known);
      return known;
    });
    let changed = false;
    ports.forEach((port, index) => {
      if (result[index] !== undefined) return;
      const signature = signatureOf(port.getInfo());
      let entry = this.remembered.find(
        (r) => r.signature === signature && !taken.has(r.address) && !this.isClaimed(r.address),
      );
      if (entry === undefined) {
        entry = { address: this.freshAddress(), signature };
        this.remembered.push(entry);
        changed = true;
      }
      taken.add(entry.address);
      this.byPort.set(port, entry.address);
      result[index] = entry.address;
    });
    if (changed) this.storage.setItem(PORT_ADDRESSES_KEY, JSON.stringify(this.remembered));
    return result as string[];
  }

  /** The address already given to this port object in this page, if any. */
  addressOf(port: SerialPort): string | undefined {
    return this.byPort.get(port);
  }

  /** True when a port was ever given `address`. */
  remembers(address: string): boolean {
    return this.remembered.some((r) => r.address === address);
  }

  private isClaimed(address: string): boolean {
    for (const a of this.byPort.values()) if (a === address) return true;
    return false;
  }

  private freshAddress(): string {
    return freshLocalAddress(this.random, (address) =>
      this.remembered.some((r) => r.address === address),
    );
  }
}

/**
 * A made-up, locally administered unicast MAC, never the virtual printer's nor one that
 * `taken` says is in use.
 */
export function freshLocalAddress(
  random: RandomBytes,
  taken: (address: string) => boolean,
): string {
  for (;;) {
    const bytes = random(new Uint8Array(6));
    // Locally administered (bit 1 set), unicast (bit 0 clear).
    bytes[0] = (bytes[0]! & 0xfc) | 0x02;
    const address = Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join(
      ':',
    );
    if (address === VIRTUAL_PRINTER_ADDRESS || taken(address)) continue;
    return address;
  }
}
