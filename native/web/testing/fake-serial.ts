// A stand-in for `navigator.serial` for unit and end-to-end tests. It has no imports
// besides types, so the end-to-end suite can bundle it into the page as it is.
import type {
  Serial,
  SerialOptions,
  SerialPort,
  SerialPortInfo,
  SerialPortRequestOptions,
} from '../serial-types.ts';

export interface RecordedWrite {
  /** `now()` when the port accepted the block. */
  time: number;
  bytes: Uint8Array;
}

export interface FakePortOptions {
  info?: SerialPortInfo;
  /** `open()` rejects with this error (for example a NetworkError for a printer that is off). */
  openError?: Error;
  /** The write with this index (0 = first) and every later one reject. */
  failWriteAt?: number;
  /** The write with this index never settles, like a printer that stopped reading. */
  hangWriteAt?: number;
  /** Milliseconds each write takes before it is accepted. */
  writeLatency?: number;
  /** False for a browser without `port.connected`; the port then only fires "disconnect". */
  reportsConnected?: boolean;
  now?: () => number;
}

function domError(name: string, message: string): Error {
  return typeof DOMException === 'function'
    ? new DOMException(message, name)
    : Object.assign(new Error(message), { name });
}

export class FakeSerialPort extends EventTarget implements SerialPort {
  readonly info: SerialPortInfo;
  openError: Error | undefined;
  failWriteAt: number | undefined;
  hangWriteAt: number | undefined;
  writeLatency: number;
  readonly writes: RecordedWrite[] = [];
  readonly openCalls: SerialOptions[] = [];
  closeCalls = 0;
  private present = true;
  private readonly reportsConnected: boolean;
  private opened = false;
  private writeCount = 0;
  private readableStream: ReadableStream<Uint8Array> | null = null;
  private writableStream: WritableStream<Uint8Array> | null = null;
  private readonly now: () => number;

  constructor(options: FakePortOptions = {}) {
    super();
    this.info = options.info ?? {
      bluetoothServiceClassId: '00001101-0000-1000-8000-00805f9b34fb',
    };
    this.openError = options.openError;
    this.failWriteAt = options.failWriteAt;
    this.hangWriteAt = options.hangWriteAt;
    this.writeLatency = options.writeLatency ?? 0;
    this.reportsConnected = options.reportsConnected ?? true;
    this.now = options.now ?? (() => Date.now());
  }

  /** False once the device went away; set it to bring the device back. */
  get connected(): boolean | undefined {
    return this.reportsConnected ? this.present : undefined;
  }

  set connected(value: boolean) {
    this.present = value;
  }

  get isOpen(): boolean {
    return this.opened;
  }

  get readable(): ReadableStream<Uint8Array> | null {
    return this.readableStream;
  }

  get writable(): WritableStream<Uint8Array> | null {
    return this.writableStream;
  }

  /** Every byte written, in order. */
  get written(): Uint8Array {
    const total = this.writes.reduce((n, w) => n + w.bytes.length, 0);
    const out = new Uint8Array(total);
    let at = 0;
    for (const w of this.writes) {
      out.set(w.bytes, at);
      at += w.bytes.length;
    }
    return out;
  }

  getInfo(): SerialPortInfo {
    return { ...this.info };
  }

  async open(options: SerialOptions): Promise<void> {
    this.openCalls.push({ ...options });
    if (this.opened) throw domError('InvalidStateError', 'The port is already open.');
    if (!this.present) throw domError('NetworkError', 'The device has been lost.');
    if (this.openError !== undefined) throw this.openError;
    this.opened = true;
    this.readableStream = new ReadableStream<Uint8Array>();
    this.writableStream = this.makeWritable();
  }

  async close(): Promise<void> {
    this.closeCalls++;
    if (!this.opened) throw domError('InvalidStateError', 'The port is already closed.');
    if (this.writableStream?.locked || this.readableStream?.locked) {
      throw new TypeError('Cannot close a port whose streams are locked.');
    }
    this.opened = false;
    this.readableStream = null;
    this.writableStream = null;
  }

  /** The device went away (switched off, out of range). */
  lose(): void {
    this.present = false;
    this.dispatchEvent(new Event('disconnect'));
  }

  private makeWritable(): WritableStream<Uint8Array> {
    return new WritableStream<Uint8Array>(
      {
        write: async (chunk) => {
          const index = this.writeCount++;
          if (this.hangWriteAt === index) await new Promise<never>(() => {});
          if (this.failWriteAt !== undefined && index >= this.failWriteAt) {
            throw domError('NetworkError', 'The device has been lost.');
          }
          if (this.writeLatency > 0) {
            await new Promise((resolve) => setTimeout(resolve, this.writeLatency));
          }
          this.writes.push({ time: this.now(), bytes: new Uint8Array(chunk) });
        },
      },
      // One block at a time, as a serial sink accepts them.
      new CountQueuingStrategy({ highWaterMark: 1 }),
    );
  }
}

export type ChooserAnswer = FakeSerialPort | 'cancel' | 'deny' | Error;

export class FakeSerial extends EventTarget implements Serial {
  /** Ports this origin was granted, in the order of granting. */
  readonly granted: FakeSerialPort[];
  /** What the next `requestPort()` chooser answers. */
  chooser: ChooserAnswer = 'cancel';
  /** `getPorts()` rejects with this error when set. */
  getPortsError: Error | undefined;
  readonly requests: SerialPortRequestOptions[] = [];

  constructor(granted: FakeSerialPort[] = []) {
    super();
    this.granted = granted;
  }

  async getPorts(): Promise<SerialPort[]> {
    if (this.getPortsError !== undefined) throw this.getPortsError;
    return [...this.granted];
  }

  async requestPort(options?: SerialPortRequestOptions): Promise<SerialPort> {
    this.requests.push(structuredClone(options ?? {}));
    const answer = this.chooser;
    if (answer === 'cancel') throw domError('NotFoundError', 'No port selected by the user.');
    if (answer === 'deny') throw domError('SecurityError', 'Access to the serial port is denied.');
    if (answer instanceof Error) throw answer;
    if (!this.granted.includes(answer)) this.granted.push(answer);
    return answer;
  }
}

/** Puts a fake in place of `navigator.serial` (in a page before the app starts). */
export function installFakeSerial(target: Navigator, serial: FakeSerial): void {
  Object.defineProperty(target, 'serial', { value: serial, configurable: true });
}
