/*
 * Holds the design of a ticket as an immutable value, with its defaults, its stored JSON form and
 * its checks. Stored JSON enters through `fromJson`, which checks kinds and upgrades older
 * layouts, and leaves through `toJson`, which stamps the current layout version. Neither reading
 * nor constructing applies the length, size or logo rules: those run only when `validate` is
 * called. Changes go through `with`, which builds a new instance.
 */
import { AppFailure } from './app-failure.ts';
import { definedFields, isObject, RecordFormatError, type Row } from './row.ts';
import { decodeBase64 } from './base64.ts';

/**
 * Enforced by `validate` alone; `fromJson` accepts any integer, so a stored design with another
 * size can still be read.
 */
export const FOOTER_SIZES = [24, 28, 32] as const;
/**
 * Written into every stored design. `fromJson` compares the stored number with the literals 2 and
 * 3, so a new layout needs its own upgrade step there.
 */
export const TICKET_LAYOUT_VERSION = 3;

/** The longest each text of the design may be, in characters (the RUC: its exact digits). */
export const DESIGN_TEXT_MAX = {
  business: 70,
  location: 70,
  ruc: 11,
  address: 180,
  phone: 40,
  header: 350,
  footer: 350,
} as const;
export type DesignTextKey = keyof typeof DESIGN_TEXT_MAX;
/**
 * Anchored at both ends, so spaces or dashes between the digits are refused.
 */
const RUC = new RegExp(`^[0-9]{${DESIGN_TEXT_MAX.ruc}}$`);

export interface TicketSettingsFields {
  business: string;
  address: string;
  ruc: string;
  phone: string;
  location: string;
  header: string;
  footer: string;
  showIssuer: boolean;
  useLogo: boolean;
  logoPng: string;
  footerSize: number;
}

/**
 * Used for fields the constructor is not given. `fromJson` carries its own fallbacks: a stored
 * design without a footer reads as '', not as the default message.
 */
export const DEFAULT_TICKET_SETTINGS: TicketSettingsFields = Object.freeze({
  business: '',
  address: '',
  ruc: '',
  phone: '',
  location: 'Estacionamiento',
  header: '',
  footer: 'Conserve su ticket.',
  showIssuer: false,
  useLogo: true,
  logoPng: '',
  footerSize: 24,
});

// Tab (U+0009) and line feed (U+000A) are the only control characters allowed.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000B-\u001F]/;

/**
 * The fallback covers only an absent key. A stored null or number throws, naming the key, instead
 * of being turned into text.
 */
function readText(json: Row, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined) return fallback;
  if (typeof value !== 'string') throw new RecordFormatError(key, 'un texto');
  return value;
}

/** The ticket design: edited by administrators, copied into every ticket. */
export class TicketSettings implements TicketSettingsFields {
  readonly business: string;
  readonly address: string;
  readonly ruc: string;
  readonly phone: string;
  readonly location: string;
  readonly header: string;
  readonly footer: string;
  readonly showIssuer: boolean;
  readonly useLogo: boolean;
  readonly logoPng: string;
  readonly footerSize: number;

  constructor(fields: Partial<TicketSettingsFields> = {}) {
    // Later spreads win, so given fields replace the defaults.
    const f = { ...DEFAULT_TICKET_SETTINGS, ...definedFields(fields) };
    this.business = f.business;
    this.address = f.address;
    this.ruc = f.ruc;
    this.phone = f.phone;
    this.location = f.location;
    this.header = f.header;
    this.footer = f.footer;
    this.showIssuer = f.showIssuer;
    this.useLogo = f.useLogo;
    this.logoPng = f.logoPng;
    this.footerSize = f.footerSize;
    // Freezing is shallow, which is enough here because the fields are declared as strings,
    // booleans and a number. One instance can therefore be shared without copying.
    Object.freeze(this);
  }

  /**
   * Leaves this instance as it was. The result is not validated, so a caller that takes user input
   * must call `validate` on it.
   */
  with(changes: Partial<TicketSettingsFields>): TicketSettings {
    return new TicketSettings({ ...this.fields(), ...definedFields(changes) });
  }

  fields(): TicketSettingsFields {
    return {
      business: this.business,
      address: this.address,
      ruc: this.ruc,
      phone: this.phone,
      location: this.location,
      header: this.header,
      footer: this.footer,
      showIssuer: this.showIssuer,
      useLogo: this.useLogo,
      logoPng: this.logoPng,
      footerSize: this.footerSize,
    };
  }

  /** The stored JSON object, keys in their fixed order. */
  toJson(): Record<string, unknown> {
    // `JSON.stringify` keeps this key order, so equal designs give identical text. Reordering or
    // adding a key changes the text of every design written afterwards.
    return {
      business: this.business,
      address: this.address,
      ruc: this.ruc,
      phone: this.phone,
      location: this.location,
      header: this.header,
      footer: this.footer,
      layoutVersion: TICKET_LAYOUT_VERSION,
      showIssuer: this.showIssuer,
      useLogo: this.useLogo,
      logoPng: this.logoPng,
      footerSize: this.footerSize,
    };
  }

  toJsonText(): string {
    return JSON.stringify(this.toJson());
  }

  /** Reads a stored design, upgrading the layouts older versions wrote. */
  static fromJson(value: unknown): TicketSettings {
    if (!isObject(value)) throw new RecordFormatError('settings', 'un objeto');
    const rawVersion = value.layoutVersion;
    if (rawVersion !== undefined && typeof rawVersion !== 'number') {
      throw new RecordFormatError('layoutVersion', 'un número');
    }
    // A design without a version counts as layout 0 and so gets every upgrade below.
    const layout = rawVersion ?? 0;
    const business = readText(value, 'business', '');
    const footerSize = value.footerSize;
    if (
      footerSize !== undefined &&
      (typeof footerSize !== 'number' || !Number.isInteger(footerSize))
    ) {
      throw new RecordFormatError('footerSize', 'un entero');
    }
    // Two fields depend on the layout: below 2 one particular title is blanked, and below 3 the
    // logo is switched on whatever was stored. From 3 on, only an explicit false turns the logo
    // off, while the issuer is shown only for an explicit true.
    return new TicketSettings({
      business: layout < 2 && business === 'Ostrel' ? '' : business,
      address: readText(value, 'address', ''),
      ruc: readText(value, 'ruc', ''),
      phone: readText(value, 'phone', ''),
      location: readText(value, 'location', 'Estacionamiento'),
      header: readText(value, 'header', ''),
      footer: readText(value, 'footer', ''),
      showIssuer: value.showIssuer === true,
      useLogo: layout < 3 ? true : value.useLogo !== false,
      logoPng: readText(value, 'logoPng', ''),
      footerSize: footerSize ?? 24,
    });
  }

  /**
   * Malformed JSON surfaces as the parser's SyntaxError, not as a RecordFormatError.
   */
  static fromJsonText(json: string): TicketSettings {
    return TicketSettings.fromJson(JSON.parse(json) as unknown);
  }

  /**
   * Throws an AppFailure for the first rule broken and returns nothing when all hold. The order
   * matters: each text's kind is checked before its length, `trim` or pattern is used.
   */
  validate(): void {
    // A design arriving from outside (the worker's door) is checked for its kinds too: a
    // number stored as the title could never be read back, and every ticket would fail.
    const text = (value: unknown) => typeof value === 'string';
    if (!text(this.business) || !text(this.location)) {
      throw new AppFailure(
        'Completa la sede y usa hasta 70 caracteres para el título.',
        'invalid_input',
      );
    }
    // The title may be empty, but the location needs at least one character that is not white
    // space.
    if (
      this.business.length > DESIGN_TEXT_MAX.business ||
      this.location.trim() === '' ||
      this.location.length > DESIGN_TEXT_MAX.location
    ) {
      throw new AppFailure(
        'Completa la sede y usa hasta 70 caracteres para el título.',
        'invalid_input',
      );
    }
    // The cast widens the tuple's element type; otherwise `includes` would not accept a plain
    // number.
    if (!(FOOTER_SIZES as readonly number[]).includes(this.footerSize)) {
      throw new AppFailure('Selecciona un tamaño válido para el mensaje al pie.', 'invalid_input');
    }
    if (!text(this.logoPng)) {
      throw new AppFailure(
        'El logo guardado no es válido. Vuelve a seleccionarlo.',
        'invalid_input',
      );
    }
    // An empty string means no logo. 100000 Base64 characters hold at most 75000 bytes; of the
    // image itself only the first 4 signature bytes are compared, so this does not prove that it
    // can be drawn.
    if (this.logoPng !== '' && !isPngBase64(this.logoPng, 100000, 8, 4)) {
      throw new AppFailure(
        'El logo guardado no es válido. Vuelve a seleccionarlo.',
        'invalid_input',
      );
    }
    if (!text(this.ruc) || (this.ruc !== '' && !RUC.test(this.ruc))) {
      throw new AppFailure('El RUC debe tener 11 dígitos, o quedar vacío.', 'invalid_input');
    }
    // `every(text)` comes first, so the lengths are read only once all four are known to be
    // strings.
    if (
      ![this.address, this.phone, this.header, this.footer].every(text) ||
      this.address.length > DESIGN_TEXT_MAX.address ||
      this.phone.length > DESIGN_TEXT_MAX.phone ||
      this.header.length > DESIGN_TEXT_MAX.header ||
      this.footer.length > DESIGN_TEXT_MAX.footer
    ) {
      throw new AppFailure('El texto del ticket supera el espacio permitido.', 'invalid_input');
    }
    const texts = [
      this.business,
      this.address,
      this.ruc,
      this.phone,
      this.location,
      this.header,
      this.footer,
    ];
    // Carriage return is among the refused characters, so a text with CRLF line ends fails while
    // one with plain line feeds passes.
    if (texts.some((t) => CONTROL.test(t))) {
      throw new AppFailure(
        'El encabezado contiene caracteres de control no permitidos.',
        'invalid_input',
      );
    }
    if (typeof this.showIssuer !== 'boolean' || typeof this.useLogo !== 'boolean') {
      throw new AppFailure('Las opciones del ticket no son válidas.', 'invalid_input');
    }
  }
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * True when `base64` is at most `maxChars` long, decodes as standard Base64 to at
 * least `minBytes` bytes and starts with the first `signatureBytes` bytes of the
 * PNG signature.
 */
export function isPngBase64(
  base64: string,
  maxChars: number,
  minBytes: number,
  signatureBytes: number,
): boolean {
  // Checked before decoding, so an oversized text costs no decoding work.
  if (base64.length > maxChars) return false;
  const bytes = decodeBase64(base64);
  if (!bytes || bytes.length < minBytes) return false;
  // `signatureBytes` may be at most 8, the length of the signature. Beyond that the expected byte
  // is undefined and the answer is false for any data.
  for (let i = 0; i < signatureBytes; i++) {
    if (bytes[i] !== PNG_SIGNATURE[i]) return false;
  }
  return true;
}
