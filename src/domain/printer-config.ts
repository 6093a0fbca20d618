import { AppFailure } from './app-failure.ts';
import { definedFields, isObject, RecordFormatError, type Row } from './row.ts';

export type RasterMode = 'raster' | 'column';

/**
 * How the printer is reached: Bluetooth Classic's serial port (SPP, RFCOMM) or Bluetooth
 * LE's GATT. Files written before printers could be LE lack the key and read as 'spp'.
 */
export type PrinterTransport = 'spp' | 'ble';
export const PRINTER_TRANSPORTS: readonly PrinterTransport[] = ['spp', 'ble'];

/** Every LE link carries 20-byte writes; longer ones need a printer that negotiated more. */
export const BLE_BLOCK_SIZES = [20, 180, 512] as const;
const BLE_MAX_BLOCK = 512;

/** The fixed address of the on-screen virtual printer; granted ports never get it. */
export const VIRTUAL_PRINTER_ADDRESS = '02:00:00:00:00:01';

export interface PrinterConfigFields {
  name: string;
  address: string;
  profile: string;
  width: number;
  chunk: number;
  delay: number;
  mode: string;
  transport: PrinterTransport;
}

export const DEFAULT_PRINTER: PrinterConfigFields = Object.freeze({
  name: '',
  address: '',
  profile: 'REDPO RE-P11',
  width: 384,
  chunk: 256,
  delay: 20,
  mode: 'raster',
  transport: 'spp',
});

export const PRINTER_MESSAGE = 'La configuración de impresora no es válida.';

/**
 * Six pairs of hex digits joined by colons, in either case; dashes or a missing pair do not match.
 */
const MAC = /^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/;

/**
 * Falls back only when the key is absent or undefined; null or another kind throws an error naming
 * the key.
 */
function readText(json: Row, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new RecordFormatError(key, 'un texto');
  return value;
}

function readInteger(json: Row, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined) return fallback;
  // Rejects 2.5 and "384" alike, so numbers are never rounded or converted from text.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new RecordFormatError(key, 'un entero');
  }
  return value;
}

function readTransport(json: Row): PrinterTransport {
  const value = json.transport;
  if (value === undefined) return 'spp';
  if (value !== 'spp' && value !== 'ble') throw new RecordFormatError('transport', '"spp" o "ble"');
  return value;
}

/** The saved printer. */
export class PrinterConfig implements PrinterConfigFields {
  readonly name: string;
  readonly address: string;
  readonly profile: string;
  readonly width: number;
  readonly chunk: number;
  readonly delay: number;
  readonly mode: string;
  readonly transport: PrinterTransport;

  constructor(fields: Partial<PrinterConfigFields> = {}) {
    const f = { ...DEFAULT_PRINTER, ...definedFields(fields) };
    this.name = f.name;
    this.address = f.address;
    this.profile = f.profile;
    this.width = f.width;
    this.chunk = f.chunk;
    this.delay = f.delay;
    this.mode = f.mode;
    this.transport = f.transport;
    Object.freeze(this);
  }

  get configured(): boolean {
    return this.address !== '';
  }

  /**
   * Leaves this instance as it is; fields left out or undefined keep their current value, not the
   * default.
   */
  with(changes: Partial<PrinterConfigFields>): PrinterConfig {
    return new PrinterConfig({ ...this.fields(), ...definedFields(changes) });
  }

  fields(): PrinterConfigFields {
    return {
      name: this.name,
      address: this.address,
      profile: this.profile,
      width: this.width,
      chunk: this.chunk,
      delay: this.delay,
      mode: this.mode,
      transport: this.transport,
    };
  }

  /** A Classic printer is written without the key, exactly as before LE printers existed. */
  toJson(): Record<string, unknown> {
    const { transport, ...rest } = this.fields();
    return transport === 'spp' ? rest : { ...rest, transport };
  }

  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  static fromJson(value: unknown): PrinterConfig {
    if (!isObject(value)) throw new RecordFormatError('printer', 'un objeto');
    return new PrinterConfig({
      name: readText(value, 'name', DEFAULT_PRINTER.name),
      address: readText(value, 'address', DEFAULT_PRINTER.address),
      profile: readText(value, 'profile', DEFAULT_PRINTER.profile),
      width: readInteger(value, 'width', DEFAULT_PRINTER.width),
      chunk: readInteger(value, 'chunk', DEFAULT_PRINTER.chunk),
      delay: readInteger(value, 'delay', DEFAULT_PRINTER.delay),
      mode: readText(value, 'mode', DEFAULT_PRINTER.mode),
      transport: readTransport(value),
    });
  }

  /**
   * Malformed text throws the SyntaxError of JSON.parse, not a RecordFormatError.
   */
  static fromJsonText(json: string): PrinterConfig {
    return PrinterConfig.fromJson(JSON.parse(json) as unknown);
  }

  validate(): void {
    // Every text must be a text: a number stored as the name could never be read back.
    const ok =
      [this.name, this.address, this.profile, this.mode].every((v) => typeof v === 'string') &&
      MAC.test(this.address) &&
      (this.width === 384 || this.width === 576) &&
      Number.isInteger(this.chunk) &&
      // An LE write carries at most 512 bytes; a Classic port takes 64 to 1024 at a time.
      (this.transport === 'ble'
        ? this.chunk >= BLE_BLOCK_SIZES[0] && this.chunk <= BLE_MAX_BLOCK
        : this.chunk >= 64 && this.chunk <= 1024) &&
      Number.isInteger(this.delay) &&
      this.delay >= 0 &&
      this.delay <= 100 &&
      (this.mode === 'raster' || this.mode === 'column') &&
      PRINTER_TRANSPORTS.includes(this.transport);
    if (!ok) throw new AppFailure(PRINTER_MESSAGE, 'invalid_input');
  }
}
