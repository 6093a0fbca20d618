import { PlatformError } from '../../src/platform/platform-error.ts';
import type { BleAddressBook } from './ble-addresses.ts';
import { BLE_OPTIONAL_SERVICES, BLE_PRINTER_SERVICES, fullUuid } from './ble-printer-services.ts';
import type {
  Bluetooth,
  BluetoothDevice,
  BluetoothRemoteGATTCharacteristic,
  BluetoothRemoteGATTServer,
} from './bluetooth-types.ts';
import { MESSAGES } from './printer-messages.ts';

/** An open GATT connection to an LE printer and the characteristic its stream goes to. */
export interface BleLink {
  readonly address: string;
  readonly device: BluetoothDevice;
  readonly server: BluetoothRemoteGATTServer;
  readonly characteristic: BluetoothRemoteGATTCharacteristic;
  /** Each block waits for the printer's answer; otherwise the profile's pause paces them. */
  readonly withResponse: boolean;
  lost: boolean;
  readonly onLost: () => void;
  /** Rejects once the link is lost: a write under way then may never settle by itself. */
  readonly whenLost: Promise<never>;
}

export interface BleBlocks {
  bytes: Uint8Array;
  chunk: number;
  delay: number;
}

export interface BlePrintersDeps {
  bluetooth: Bluetooth;
  addresses: BleAddressBook;
  sleep: (ms: number) => Promise<void>;
  /** The promise, or a rejection once the printer has not answered in time. */
  bounded: <T>(promise: Promise<T>) => Promise<T>;
}

function errorName(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'name' in error) {
    const name = (error as { name: unknown }).name;
    return typeof name === 'string' ? name : undefined;
  }
  return undefined;
}

/** Device map of an LE printer, as the channel lists it. */
function deviceMap(address: string, name: string): Record<string, unknown> {
  return { ...(name === '' ? {} : { name }), address, bonded: true, transport: 'ble' };
}

/**
 * Bluetooth LE printers through Web Bluetooth: the chooser, the printers this origin was
 * granted, a GATT connection to the first writable characteristic of a known printing
 * service, and the stream written in blocks of the profile's size.
 */
export class BlePrinters {
  /** Devices granted in this page, by address: the only ones usable without `getDevices()`. */
  private readonly granted = new Map<string, BluetoothDevice>();

  constructor(private readonly deps: BlePrintersDeps) {}

  /** The granted LE printers, this page's and those the browser remembers for the origin. */
  async listed(): Promise<Record<string, unknown>[]> {
    const devices = await this.known();
    return devices.map((device) =>
      deviceMap(this.deps.addresses.assign(device), this.deps.addresses.nameOf(device)),
    );
  }

  /** Opens the browser's chooser; the chosen printer is granted from then on. */
  async choose(): Promise<void> {
    const { bluetooth } = this.deps;
    let device: BluetoothDevice;
    try {
      // First, before any other wait, while the tap's user activation still holds.
      device = await bluetooth.requestDevice({
        acceptAllDevices: true,
        optionalServices: BLE_OPTIONAL_SERVICES,
      });
    } catch (error) {
      const name = errorName(error);
      if (name === 'SecurityError') throw new PlatformError('permission', MESSAGES.scanPermission);
      if (name === 'NotFoundError') {
        // The same error for a closed chooser and a missing or switched-off adapter.
        const available = await bluetooth.getAvailability?.().catch(() => true);
        const off = available === false || /adapter/i.test(String(error));
        throw new PlatformError('bluetooth', off ? MESSAGES.bleOff : MESSAGES.bleChooserClosed);
      }
      throw new PlatformError('bluetooth', MESSAGES.scanFailed);
    }
    this.granted.set(this.deps.addresses.assign(device), device);
  }

  /** True for an address this service gave an LE printer. */
  knows(address: string): boolean {
    return this.granted.has(address) || this.deps.addresses.has(address);
  }

  /** Connects to the printer at `address` and finds where its stream goes. */
  async open(address: string): Promise<BleLink> {
    const device = await this.deviceFor(address);
    const gatt = device.gatt;
    if (gatt === undefined) throw new PlatformError('not_sent', MESSAGES.bleConnectFailed);
    let server: BluetoothRemoteGATTServer;
    try {
      server = await this.deps.bounded(gatt.connect());
    } catch {
      gatt.disconnect();
      throw new PlatformError('not_sent', MESSAGES.bleConnectFailed);
    }
    let characteristic: BluetoothRemoteGATTCharacteristic | undefined;
    try {
      characteristic = await this.writableCharacteristic(server);
    } catch {
      server.disconnect();
      throw new PlatformError('not_sent', MESSAGES.bleConnectFailed);
    }
    if (characteristic === undefined) {
      server.disconnect();
      throw new PlatformError('not_sent', MESSAGES.bleUnknownService);
    }
    let markLost: (reason: Error) => void = () => undefined;
    const whenLost = new Promise<never>((_, reject) => (markLost = reject));
    // Only a write under way listens; a link lost between prints is found by `healthy`.
    whenLost.catch(() => undefined);
    const link: BleLink = {
      address,
      device,
      server,
      characteristic,
      withResponse: characteristic.properties.write,
      lost: false,
      onLost: () => {
        link.lost = true;
        markLost(new Error('The printer went away.'));
      },
      whenLost,
    };
    device.addEventListener('gattserverdisconnected', link.onLost);
    return link;
  }

  healthy(link: BleLink): boolean {
    return !link.lost && link.server.connected;
  }

  close(link: BleLink): void {
    link.device.removeEventListener('gattserverdisconnected', link.onLost);
    if (link.server.connected) link.server.disconnect();
  }

  /**
   * Writes the stream in blocks of `chunk` bytes. A link lost before the first block was
   * handed over printed nothing; from then on the paper may hold part of the ticket, so
   * any failure leaves the outcome open, as on a serial port.
   */
  async write(link: BleLink, request: BleBlocks): Promise<void> {
    const { bytes, chunk, delay } = request;
    const { characteristic, withResponse } = link;
    let handedOver = false;
    try {
      for (let offset = 0; offset < bytes.length; offset += chunk) {
        if (!this.healthy(link)) throw new Error('The printer went away.');
        if (offset > 0 && !withResponse && delay > 0) await this.deps.sleep(delay);
        const block = bytes.slice(offset, offset + chunk);
        handedOver = true;
        const writing = withResponse
          ? characteristic.writeValueWithResponse(block)
          : characteristic.writeValueWithoutResponse(block);
        // Its failure is the race's; once the link is lost nobody waits for it.
        writing.catch(() => undefined);
        await this.deps.bounded(Promise.race([writing, link.whenLost]));
      }
    } catch {
      this.close(link);
      throw handedOver
        ? new PlatformError('write_failed', MESSAGES.writeFailed)
        : new PlatformError('not_sent', MESSAGES.bleConnectFailed);
    }
  }

  private async known(): Promise<BluetoothDevice[]> {
    const devices = new Map<string, BluetoothDevice>();
    for (const device of this.granted.values()) devices.set(device.id, device);
    const { getDevices } = this.deps.bluetooth;
    if (getDevices !== undefined) {
      let remembered: BluetoothDevice[];
      try {
        remembered = await getDevices.call(this.deps.bluetooth);
      } catch {
        throw new PlatformError('bluetooth', MESSAGES.listFailed);
      }
      for (const device of remembered) if (!devices.has(device.id)) devices.set(device.id, device);
    }
    return [...devices.values()];
  }

  private async deviceFor(address: string): Promise<BluetoothDevice> {
    const granted = this.granted.get(address);
    if (granted !== undefined) return granted;
    // After a reload the browser may still hold the grant; without `getDevices()` the
    // printer must be chosen again.
    const id = this.deps.addresses.idOf(address);
    const device = id === undefined ? undefined : (await this.known()).find((d) => d.id === id);
    if (device === undefined) throw new PlatformError('address', MESSAGES.bleNotGranted);
    this.granted.set(address, device);
    return device;
  }

  /** The first service of the table the printer has, and in it the known or any writable characteristic. */
  private async writableCharacteristic(
    server: BluetoothRemoteGATTServer,
  ): Promise<BluetoothRemoteGATTCharacteristic | undefined> {
    for (const entry of BLE_PRINTER_SERVICES) {
      let characteristics: BluetoothRemoteGATTCharacteristic[];
      try {
        const service = await this.deps.bounded(server.getPrimaryService(entry.service));
        characteristics = await this.deps.bounded(service.getCharacteristics());
      } catch (error) {
        if (errorName(error) === 'NotFoundError') continue;
        throw error;
      }
      const writable = characteristics.filter(
        (c) => c.properties.write || c.properties.writeWithoutResponse,
      );
      const known = writable.find((c) => c.uuid === fullUuid(entry.write));
      const chosen = known ?? writable[0];
      if (chosen !== undefined) return chosen;
    }
    return undefined;
  }
}
