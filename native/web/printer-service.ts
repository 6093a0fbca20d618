import type {
  ChannelArgs,
  MethodArgs,
  MethodChannel,
  MethodResult,
  PrinterHandlers,
  PrinterMethod,
} from '../../src/platform/method-channel.ts';
import {
  UnknownMethodError,
  PlatformError,
  type PlatformErrorCode,
} from '../../src/platform/platform-error.ts';
import type { PrinterTransport } from '../../src/domain/printer-config.ts';
import { BleAddressBook } from './ble-addresses.ts';
import { BlePrinters, type BleLink } from './ble-printers.ts';
import type { Bluetooth } from './bluetooth-types.ts';
import type { DecodedPaper } from './escpos-decoder.ts';
import { EscPosDecodeError } from './escpos-decoder.ts';
import {
  PortAddressBook,
  VIRTUAL_PRINTER_ADDRESS,
  type KeyValueStorage,
  type RandomBytes,
} from './port-addresses.ts';
import {
  SPP_SERVICE_CLASS_ID,
  type Serial,
  type SerialPort,
  type SerialPortRequestOptions,
} from './serial-types.ts';
import type { OverlayHost } from '../../src/platform/overlay-host.ts';
import { VirtualPaperView, type PaperView } from './virtual-paper-view.ts';
import { VIRTUAL_PRINTER_NAME, VirtualPrinter } from './virtual-printer.ts';
import { MESSAGES } from './printer-messages.ts';

export { MESSAGES };

/** A code outside the "nothing printed" set: some blocks may have reached the paper. */
export const WRITE_FAILED = 'write_failed' satisfies PlatformErrorCode;

const BAUD_RATE = 115200; // meaningless over RFCOMM, but open() requires one
const WRITE_TIMEOUT_MS = 20000;
/** The longest name of a print the virtual paper shows. */
const MAX_LABEL = 80;
const BLUETOOTH_SETTINGS_INTENT = 'intent:#Intent;action=android.settings.BLUETOOTH_SETTINGS;end';
const MAC = /^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/;

export const SPP_REQUEST: SerialPortRequestOptions = {
  allowedBluetoothServiceClassIds: [SPP_SERVICE_CLASS_ID],
  filters: [{ bluetoothServiceClassId: SPP_SERVICE_CLASS_ID }],
};

export interface WebPrinterServiceDeps {
  /** `navigator.serial`; undefined where the browser has no Web Serial. */
  serial: Serial | undefined;
  /** `navigator.bluetooth`; undefined where the browser has no Web Bluetooth. */
  bluetooth?: Bluetooth | undefined;
  /** Remembers the made-up addresses of granted ports across reloads. */
  storage: KeyValueStorage;
  /** For the virtual paper. */
  document: Document;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  randomBytes?: RandomBytes;
  userAgent?: string;
  /** Opens a URL in place (the Android settings intent). */
  navigate?: (url: string) => void;
  /** Where the virtual printer shows its paper; an overlay in `document` by default. */
  paperView?: PaperView;
  /** Gives the default overlay the back gesture and the app's focus handling. */
  overlays?: OverlayHost;
  /** How long one block may take before the print is given up. */
  writeTimeoutMs?: number;
}

interface PrintRequest {
  address: string;
  transport: PrinterTransport;
  bytes: Uint8Array;
  chunk: number;
  delay: number;
  label?: string;
}

interface Link {
  port: SerialPort;
  address: string;
  lost: boolean;
  onLost: () => void;
}

class WriteTimeout extends Error {
  constructor() {
    super('The printer did not accept the block in time.');
    this.name = 'WriteTimeout';
  }
}

function errorName(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'name' in error) {
    const name = (error as { name: unknown }).name;
    return typeof name === 'string' ? name : undefined;
  }
  return undefined;
}

function isInteger(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

function deviceMap(address: string): Record<string, unknown> {
  return { address, bonded: true };
}

const VIRTUAL_DEVICE: Readonly<Record<string, unknown>> = {
  name: VIRTUAL_PRINTER_NAME,
  address: VIRTUAL_PRINTER_ADDRESS,
  bonded: true,
  virtual: true,
};

/**
 * The printer service behind "ostrel/printer" in the browser: Bluetooth Classic printers
 * through Web Serial's RFCOMM ports, Bluetooth LE ones through Web Bluetooth's GATT, and
 * an on-screen virtual printer. One connection and one print at a time.
 */
export class WebPrinterService implements MethodChannel {
  private readonly serial: Serial | undefined;
  private readonly addresses: PortAddressBook;
  private readonly ble: BlePrinters | undefined;
  private bleLink: BleLink | undefined;
  private readonly virtual: VirtualPrinter;
  private readonly deps: WebPrinterServiceDeps;
  private link: Link | undefined;
  private virtualLinked = false;
  private busy = false;

  constructor(deps: WebPrinterServiceDeps) {
    this.deps = deps;
    this.serial = deps.serial;
    const random = deps.randomBytes ?? ((bytes) => globalThis.crypto.getRandomValues(bytes));
    this.addresses = new PortAddressBook(deps.storage, random);
    if (deps.bluetooth !== undefined) {
      this.ble = new BlePrinters({
        bluetooth: deps.bluetooth,
        addresses: new BleAddressBook(deps.storage, random, (address) =>
          this.addresses.remembers(address),
        ),
        sleep: (ms) => this.sleep(ms),
        bounded: (promise) => this.bounded(promise),
      });
    }
    this.virtual = new VirtualPrinter(
      deps.paperView ?? new VirtualPaperView(deps.document, deps.overlays),
      (ms) => this.sleep(ms),
    );
  }

  /** The paper the virtual printer put out last. */
  get lastVirtualPaper(): DecodedPaper | undefined {
    return this.virtual.last;
  }

  /** Every method; the arguments are checked inside, as any caller may send anything. */
  private readonly handlers: PrinterHandlers = {
    connected: () => this.connected(),
    connect: (args) => this.connect(args),
    disconnect: () => this.disconnect(),
    print: (args) => this.print(args),
    devices: () => this.devices(),
    settings: () => this.settings(),
    scan: (args) => this.scan(args),
    transports: () => this.transports(),
  };

  async invokeMethod<M extends PrinterMethod>(
    method: M,
    args: MethodArgs<M> | ChannelArgs = {},
  ): Promise<MethodResult<M>> {
    if (!Object.hasOwn(this.handlers, method)) throw new UnknownMethodError(method);
    const handler: (args: ChannelArgs) => Promise<MethodResult<M>> | MethodResult<M> =
      this.handlers[method];
    return handler(args);
  }

  // --- methods -------------------------------------------------------------------------

  private connected(): boolean {
    return (
      this.virtualLinked ||
      (this.link !== undefined && this.healthy(this.link)) ||
      (this.bleLink !== undefined && this.ble !== undefined && this.ble.healthy(this.bleLink))
    );
  }

  private transports(): PrinterTransport[] {
    return [
      ...(this.serial === undefined ? [] : (['spp'] as const)),
      ...(this.ble === undefined ? [] : (['ble'] as const)),
    ];
  }

  private connect(args: ChannelArgs): Promise<null> {
    const address = this.readAddress(args.address);
    const transport = this.readTransport(args.transport);
    if (address !== VIRTUAL_PRINTER_ADDRESS) this.requireTransport(transport);
    return this.exclusive(async () => {
      if (address === VIRTUAL_PRINTER_ADDRESS) {
        await this.dropLink();
        this.virtualLinked = true;
      } else if (transport === 'ble') {
        this.virtualLinked = false;
        await this.openBleLink(address);
      } else {
        this.virtualLinked = false;
        await this.openLink(address);
      }
      return null;
    });
  }

  private disconnect(): Promise<null> {
    return this.exclusive(async () => {
      this.virtualLinked = false;
      this.dropBleLink();
      const link = this.link;
      if (link === undefined) return null;
      this.forget(link);
      try {
        await this.bounded(link.port.close());
      } catch {
        // A port that is already gone has nothing left to close.
        if (!link.lost && link.port.connected !== false) {
          throw new PlatformError('disconnect_failed', MESSAGES.disconnectFailed);
        }
      }
      return null;
    });
  }

  private print(args: ChannelArgs): Promise<null> {
    const request = this.readPrint(args);
    if (request.address !== VIRTUAL_PRINTER_ADDRESS) this.requireTransport(request.transport);
    return this.exclusive(async () => {
      if (request.address === VIRTUAL_PRINTER_ADDRESS) {
        await this.dropLink();
        this.virtualLinked = true;
        await this.printVirtual(request);
      } else if (request.transport === 'ble') {
        this.virtualLinked = false;
        const link = await this.openBleLink(request.address);
        await this.requireBle().write(link, request);
      } else {
        this.virtualLinked = false;
        const link = await this.openLink(request.address);
        await this.writeBlocks(link, request);
      }
      return null;
    });
  }

  private async devices(): Promise<Record<string, unknown>[]> {
    const list: Record<string, unknown>[] = [];
    if (this.serial !== undefined) {
      const ports = await this.grantedPorts();
      for (const address of this.addresses.assign(ports)) list.push(deviceMap(address));
    }
    if (this.ble !== undefined) list.push(...(await this.ble.listed()));
    list.push({ ...VIRTUAL_DEVICE });
    return list;
  }

  private async scan(args: ChannelArgs): Promise<Record<string, unknown>[]> {
    if (this.readTransport(args.transport) === 'ble') {
      await this.requireBle().choose();
      return this.devices();
    }
    const serial = this.requireSerial();
    let chosen: SerialPort | undefined;
    try {
      // First, before any other wait, while the tap's user activation still holds.
      chosen = await serial.requestPort(SPP_REQUEST);
    } catch (error) {
      const name = errorName(error);
      if (name === 'SecurityError') {
        throw new PlatformError('permission', MESSAGES.scanPermission);
      }
      // NotFoundError: the chooser was closed without a choice.
      if (name !== 'NotFoundError') throw new PlatformError('bluetooth', MESSAGES.scanFailed);
    }
    const ports = await this.grantedPorts();
    if (chosen !== undefined && !ports.includes(chosen)) ports.push(chosen);
    const list = this.addresses.assign(ports).map((address) => deviceMap(address));
    if (this.ble !== undefined) list.push(...(await this.ble.listed()));
    list.push({ ...VIRTUAL_DEVICE });
    return list;
  }

  private async settings(): Promise<null> {
    const android = /Android/i.test(this.deps.userAgent ?? '');
    if (android && this.deps.navigate !== undefined) {
      this.deps.navigate(BLUETOOTH_SETTINGS_INTENT);
      return null;
    }
    throw new PlatformError('settings', MESSAGES.settings);
  }

  // --- printing ------------------------------------------------------------------------

  private async printVirtual(request: PrintRequest): Promise<void> {
    try {
      await this.virtual.print(request.bytes, request.chunk, request.delay, request.label);
    } catch (error) {
      // Nothing is shown for a stream the virtual printer cannot read.
      if (error instanceof EscPosDecodeError) {
        throw new PlatformError('data', MESSAGES.virtualData);
      }
      throw error;
    }
  }

  /**
   * Writes the stream in blocks of `chunk` bytes with `delay` ms between them, waiting for
   * the port to accept each block. Any failure here may come after bytes reached the
   * printer, so it is reported with a code that leaves the outcome open.
   */
  private async writeBlocks(link: Link, request: PrintRequest): Promise<void> {
    const writable = link.port.writable;
    if (writable === null) throw new PlatformError('not_sent', MESSAGES.openFailed);
    if (writable.locked) throw new PlatformError('busy', MESSAGES.busy);
    const writer = writable.getWriter();
    const { bytes, chunk, delay } = request;
    let failed = false;
    try {
      for (let offset = 0; offset < bytes.length; offset += chunk) {
        if (offset > 0 && delay > 0) await this.sleep(delay);
        await this.bounded(writer.write(bytes.slice(offset, offset + chunk)));
      }
    } catch (error) {
      failed = true;
      if (error instanceof WriteTimeout) {
        // Drops what the port still holds; the print is reported as cut off below.
        writer.abort(error).catch(() => undefined);
      }
    } finally {
      writer.releaseLock();
    }
    if (failed) {
      await this.dropLink();
      throw new PlatformError(WRITE_FAILED, MESSAGES.writeFailed);
    }
  }

  /** The open LE connection to `address`, opening it (and closing any other) first. */
  private async openBleLink(address: string): Promise<BleLink> {
    const ble = this.requireBle();
    const current = this.bleLink;
    if (current !== undefined && current.address === address && ble.healthy(current)) {
      return current;
    }
    await this.dropLink();
    this.bleLink = await ble.open(address);
    return this.bleLink;
  }

  private dropBleLink(): void {
    const link = this.bleLink;
    this.bleLink = undefined;
    if (link !== undefined) this.ble?.close(link);
  }

  /** The open connection to `address`, opening it (and closing any other) first. */
  private async openLink(address: string): Promise<Link> {
    const current = this.link;
    if (current !== undefined && current.address === address && this.healthy(current)) {
      return current;
    }
    await this.dropLink();
    const port = await this.portFor(address);
    try {
      await port.open({ baudRate: BAUD_RATE });
    } catch (error) {
      const name = errorName(error);
      if (name === 'SecurityError') throw new PlatformError('permission', MESSAGES.permission);
      // Already open in this page (a connection this service lost track of): reuse it
      // when its stream is still usable, else someone else holds the printer.
      const reusable =
        name === 'InvalidStateError' && port.writable !== null && !port.writable.locked;
      if (!reusable) {
        throw name === 'InvalidStateError'
          ? new PlatformError('busy', MESSAGES.portInUse)
          : new PlatformError('not_sent', MESSAGES.openFailed);
      }
    }
    const link: Link = { port, address, lost: false, onLost: () => (link.lost = true) };
    port.addEventListener('disconnect', link.onLost);
    this.link = link;
    return link;
  }

  private healthy(link: Link): boolean {
    return !link.lost && link.port.connected !== false && link.port.writable !== null;
  }

  private forget(link: Link): void {
    link.port.removeEventListener('disconnect', link.onLost);
    if (this.link === link) this.link = undefined;
  }

  /** Closes the current connection, if any, as best it can. */
  private async dropLink(): Promise<void> {
    this.dropBleLink();
    const link = this.link;
    if (link === undefined) return;
    this.forget(link);
    try {
      await this.bounded(link.port.close());
    } catch {
      // A port that failed or went away may refuse to close; opening it again reports
      // whatever still stands in the way.
    }
  }

  private async portFor(address: string): Promise<SerialPort> {
    const ports = await this.grantedPorts();
    const index = this.addresses.assign(ports).indexOf(address);
    const port = ports[index];
    if (index < 0 || port === undefined) {
      throw new PlatformError('address', MESSAGES.unknownAddress);
    }
    return port;
  }

  private async grantedPorts(): Promise<SerialPort[]> {
    const serial = this.requireSerial();
    try {
      return [...(await serial.getPorts())];
    } catch (error) {
      throw errorName(error) === 'SecurityError'
        ? new PlatformError('permission', MESSAGES.permission)
        : new PlatformError('bluetooth', MESSAGES.listFailed);
    }
  }

  // --- plumbing ------------------------------------------------------------------------

  private requireSerial(): Serial {
    if (this.serial === undefined) throw new PlatformError('bluetooth', MESSAGES.noSerial);
    return this.serial;
  }

  private requireBle(): BlePrinters {
    if (this.ble === undefined) throw new PlatformError('bluetooth', MESSAGES.noBluetoothLe);
    return this.ble;
  }

  private requireTransport(transport: PrinterTransport): void {
    if (transport === 'ble') this.requireBle();
    else this.requireSerial();
  }

  /** Classic unless the caller says LE: callers before LE printers never said. */
  private readTransport(value: unknown): PrinterTransport {
    if (value === undefined || value === 'spp') return 'spp';
    if (value === 'ble') return 'ble';
    throw new PlatformError('data', MESSAGES.badData);
  }

  /** One connection change or print at a time; a second one is refused at once. */
  private async exclusive<T>(work: () => Promise<T>): Promise<T> {
    if (this.busy) throw new PlatformError('busy', MESSAGES.busy);
    this.busy = true;
    try {
      return await work();
    } finally {
      this.busy = false;
    }
  }

  private readAddress(value: unknown): string {
    if (typeof value !== 'string' || !MAC.test(value)) {
      throw new PlatformError('data', MESSAGES.badData);
    }
    return value.toUpperCase();
  }

  private readPrint(args: ChannelArgs): PrintRequest {
    const address = this.readAddress(args.address);
    const transport = this.readTransport(args.transport);
    const { bytes, chunk, delay, label } = args;
    // An LE write carries at most 512 bytes; 20 is what every LE link carries.
    const [minChunk, maxChunk] = transport === 'ble' ? [20, 512] : [64, 1024];
    if (
      !(bytes instanceof Uint8Array) ||
      bytes.length === 0 ||
      !isInteger(chunk, minChunk, maxChunk) ||
      !isInteger(delay, 0, 100) ||
      (label !== undefined && (typeof label !== 'string' || label.length > MAX_LABEL))
    ) {
      throw new PlatformError('data', MESSAGES.badData);
    }
    return {
      address,
      transport,
      bytes,
      chunk,
      delay,
      ...(label === undefined ? {} : { label }),
    };
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.deps.setTimeout(resolve, ms));
  }

  /** The promise, or a `WriteTimeout` when the port has not answered in time. */
  private bounded<T>(promise: Promise<T>): Promise<T> {
    const limit = this.deps.writeTimeoutMs ?? WRITE_TIMEOUT_MS;
    return new Promise<T>((resolve, reject) => {
      const timer = this.deps.setTimeout(() => reject(new WriteTimeout()), limit);
      promise.then(
        (value) => {
          this.deps.clearTimeout?.(timer);
          resolve(value);
        },
        (error: unknown) => {
          this.deps.clearTimeout?.(timer);
          reject(error);
        },
      );
    });
  }
}

/** Safe access to `localStorage`, which throws where the user blocked site data. */
function storageOf(window: Window): KeyValueStorage {
  try {
    const storage = window.localStorage;
    storage.getItem('ostrel.printer.ports');
    return storage;
  } catch {
    // Addresses then last for this page only; printing itself still works.
    const memory = new Map<string, string>();
    return {
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, value),
    };
  }
}

/** The service as the app uses it in the browser. */
export function createWebPrinterService(window: Window, overlays?: OverlayHost): WebPrinterService {
  const navigator = window.navigator as Navigator & { serial?: Serial; bluetooth?: Bluetooth };
  return new WebPrinterService({
    serial: navigator.serial,
    bluetooth: navigator.bluetooth,
    storage: storageOf(window),
    document: window.document,
    setTimeout: (callback, ms) => window.setTimeout(callback, ms),
    clearTimeout: (handle) => window.clearTimeout(handle as number),
    randomBytes: (bytes) => window.crypto.getRandomValues(bytes),
    userAgent: navigator.userAgent,
    navigate: (url) => window.location.assign(url),
    ...(overlays === undefined ? {} : { overlays }),
  });
}
