// A stand-in for `navigator.bluetooth` with LE printers, for unit tests and the benchmark,
// where Chromium's emulated adapter cannot reach.
import type {
  Bluetooth,
  BluetoothCharacteristicProperties,
  BluetoothDevice,
  BluetoothRemoteGATTCharacteristic,
  BluetoothRemoteGATTServer,
  BluetoothRemoteGATTService,
  BluetoothRequestDeviceOptions,
  BluetoothServiceUuid,
} from '../bluetooth-types.ts';
import { fullUuid } from '../ble-printer-services.ts';

function domError(name: string, message: string): Error {
  return typeof DOMException === 'function'
    ? new DOMException(message, name)
    : Object.assign(new Error(message), { name });
}

export interface ReceivedBlock {
  bytes: Uint8Array;
  withResponse: boolean;
}

export interface FakeCharacteristicOptions {
  uuid?: BluetoothServiceUuid;
  properties?: Partial<BluetoothCharacteristicProperties>;
  /** Milliseconds the printer takes to answer each write (the link's pace). */
  latencyMs?: number;
}

export class FakeCharacteristic implements BluetoothRemoteGATTCharacteristic {
  readonly uuid: string;
  readonly properties: BluetoothCharacteristicProperties;
  readonly received: ReceivedBlock[] = [];
  latencyMs: number;
  /** The write with this index (0 = first) is answered with an error. */
  failWriteAt: number | undefined;
  /** The link drops while the write with this index is under way. */
  dropAtWrite: number | undefined;
  device: FakeBleDevice | undefined;

  constructor(options: FakeCharacteristicOptions = {}) {
    this.uuid = fullUuid(options.uuid ?? 0x2af1);
    this.properties = { write: true, writeWithoutResponse: false, ...options.properties };
    this.latencyMs = options.latencyMs ?? 0;
  }

  /** Everything the printer received, in order. */
  get bytes(): Uint8Array {
    const total = this.received.reduce((sum, block) => sum + block.bytes.length, 0);
    const out = new Uint8Array(total);
    let offset = 0;
    for (const block of this.received) {
      out.set(block.bytes, offset);
      offset += block.bytes.length;
    }
    return out;
  }

  writeValueWithResponse(value: Uint8Array): Promise<void> {
    if (!this.properties.write) return Promise.reject(domError('NotSupportedError', 'no write'));
    return this.take(value, true);
  }

  writeValueWithoutResponse(value: Uint8Array): Promise<void> {
    if (!this.properties.writeWithoutResponse) {
      return Promise.reject(domError('NotSupportedError', 'no write without response'));
    }
    return this.take(value, false);
  }

  private async take(value: Uint8Array, withResponse: boolean): Promise<void> {
    const index = this.received.length;
    const server = this.device?.gatt;
    if (server === undefined || !server.connected) {
      throw domError('NetworkError', 'GATT Server is disconnected.');
    }
    if (this.latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, this.latencyMs));
    if (index === this.dropAtWrite) {
      this.device?.drop();
      throw domError('NetworkError', 'GATT Server is disconnected.');
    }
    if (index === this.failWriteAt) throw domError('NotSupportedError', 'GATT Error Unknown.');
    this.received.push({ bytes: new Uint8Array(value), withResponse });
  }
}

export class FakeGattService implements BluetoothRemoteGATTService {
  readonly uuid: string;

  constructor(
    uuid: BluetoothServiceUuid,
    readonly characteristics: FakeCharacteristic[],
  ) {
    this.uuid = fullUuid(uuid);
  }

  async getCharacteristics(): Promise<BluetoothRemoteGATTCharacteristic[]> {
    return [...this.characteristics];
  }
}

class FakeGattServer implements BluetoothRemoteGATTServer {
  connected = false;
  connects = 0;

  constructor(private readonly device: FakeBleDevice) {}

  async connect(): Promise<BluetoothRemoteGATTServer> {
    this.connects += 1;
    if (!this.device.inRange)
      throw domError('NetworkError', 'Bluetooth Device is no longer in range.');
    this.connected = true;
    return this;
  }

  disconnect(): void {
    if (!this.connected) return;
    this.connected = false;
    this.device.dispatchEvent(new Event('gattserverdisconnected'));
  }

  async getPrimaryService(service: BluetoothServiceUuid): Promise<BluetoothRemoteGATTService> {
    if (!this.connected) throw domError('NetworkError', 'GATT Server is disconnected.');
    const found = this.device.services.find((s) => s.uuid === fullUuid(service));
    if (found === undefined) throw domError('NotFoundError', 'No Services matching UUID found.');
    return found;
  }
}

export class FakeBleDevice extends EventTarget implements BluetoothDevice {
  readonly gatt: FakeGattServer;
  /** False for a printer that is off or out of reach: connecting fails. */
  inRange = true;

  constructor(
    readonly id: string,
    readonly name: string | undefined,
    readonly services: FakeGattService[],
  ) {
    super();
    this.gatt = new FakeGattServer(this);
    for (const service of services) for (const c of service.characteristics) c.device = this;
  }

  /** The link drops, as when the printer is switched off. */
  drop(): void {
    this.gatt.disconnect();
  }
}

/** A printer on the 18F0 service whose 2AF1 characteristic takes the stream. */
export function fakeBlePrinter(
  id = 'ZmFrZS1wcmludGVy',
  characteristic: FakeCharacteristic = new FakeCharacteristic(),
  name: string | undefined = 'MPT-II',
): { device: FakeBleDevice; characteristic: FakeCharacteristic } {
  const device = new FakeBleDevice(id, name, [new FakeGattService(0x18f0, [characteristic])]);
  return { device, characteristic };
}

export class FakeBluetooth implements Bluetooth {
  readonly requests: BluetoothRequestDeviceOptions[] = [];
  /** What the chooser answers: a device, or the error a closed chooser or missing adapter gives. */
  choose: () => BluetoothDevice | Error;
  available = true;
  /** Devices the browser remembers for the origin; set to undefined for a browser without `getDevices()`. */
  getDevices: (() => Promise<BluetoothDevice[]>) | undefined;
  remembered: BluetoothDevice[] = [];

  constructor(choose: () => BluetoothDevice | Error, options: { getDevices?: boolean } = {}) {
    this.choose = choose;
    this.getDevices = options.getDevices === false ? undefined : async () => [...this.remembered];
  }

  async requestDevice(options: BluetoothRequestDeviceOptions): Promise<BluetoothDevice> {
    this.requests.push(options);
    const answer = this.choose();
    if (answer instanceof Error) throw answer;
    if (!this.remembered.includes(answer)) this.remembered.push(answer);
    return answer;
  }

  async getAvailability(): Promise<boolean> {
    return this.available;
  }
}

export { domError as bluetoothError };
