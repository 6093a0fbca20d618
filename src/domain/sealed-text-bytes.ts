// The sealed text of a ticket written straight as UTF-8 bytes from the cells the engine
// holds, for checking a whole ledger's seals: the bytes are those of
// `TextEncoder.encode(fingerprintText(fields))` over the strings those cells decode to,
// without making a string of any of them.

import type { FingerprintFields } from './fingerprint.ts';

/** SQLite's storage classes of a cell. */
export const CELL_INTEGER = 1;
export const CELL_FLOAT = 2;
export const CELL_TEXT = 3;
export const CELL_BLOB = 4;
export const CELL_NULL = 5;

/** A row's cells: storage class, a text cell's UTF-8 bytes, a numeric cell as a double. */
export interface SealedCells {
  type(i: number): number;
  bytes(i: number): Uint8Array;
  number(i: number): number;
}

/** The 13 sealed values in their fixed order, each a text or an integer. */
const SEALED: readonly (readonly [keyof FingerprintFields, 'text' | 'integer'])[] = [
  ['id', 'text'],
  ['request_id', 'text'],
  ['series', 'text'],
  ['number', 'integer'],
  ['cycle', 'integer'],
  ['user_id', 'text'],
  ['user_name', 'text'],
  ['plate', 'text'],
  ['vehicle', 'text'],
  ['note', 'text'],
  ['created_at', 'integer'],
  ['settings_json', 'text'],
  ['device_id', 'text'],
];

const SEALED_TEXTS = SEALED.map(([, kind]) => kind === 'text');

/** The columns to select, in the order `SealedTextWriter.write` reads them. */
export const SEALED_COLUMNS: readonly (keyof FingerprintFields)[] = SEALED.map(([name]) => name);

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const HEX = new TextEncoder().encode('0123456789abcdef');
const SHORT: Readonly<Record<number, number>> = {
  0x08: 0x62, // b
  0x09: 0x74, // t
  0x0a: 0x6e, // n
  0x0c: 0x66, // f
  0x0d: 0x72, // r
};

// A string from the engine is its bytes decoded as UTF-8, a leading BOM kept and
// invalid sequences replaced; encoding it again gives what issuing hashed.
const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
const encoder = new TextEncoder();

/** Writes the escape of quote, backslash or a control character at `n`; the new end. */
function escape(out: Uint8Array, n: number, b: number): number {
  out[n++] = BACKSLASH;
  if (b === QUOTE || b === BACKSLASH) {
    out[n++] = b;
  } else if (SHORT[b] !== undefined) {
    out[n++] = SHORT[b]!;
  } else {
    out[n++] = 0x75; // u
    out[n++] = 0x30;
    out[n++] = 0x30;
    out[n++] = HEX[b >> 4]!;
    out[n++] = HEX[b & 15]!;
  }
  return n;
}

/** Sealed texts appended one after another into one growing buffer. */
export class SealedTextWriter {
  private buffer = new Uint8Array(64 * 1024);
  /** Bytes written so far. */
  length = 0;
  // A design is copied into ticket after ticket: one not in ASCII is re-encoded once.
  private lastRaw = new Uint8Array(0);
  private lastEncoded = new Uint8Array(0);

  /** The bytes between two lengths (a view, overwritten after `clear`). */
  view(start: number, end: number): Uint8Array {
    return this.buffer.subarray(start, end);
  }

  clear(): void {
    this.length = 0;
  }

  /** Appends bytes as they are (a sealed text encoded elsewhere). */
  append(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
  }

  /**
   * Appends the sealed text of the values in cells `first` to `first + 12` (in the
   * order of `SEALED_COLUMNS`). False, with nothing appended, when a cell is not of
   * its value's kind: issuing never sealed such a row.
   */
  write(cells: SealedCells, first: number): boolean {
    const start = this.length;
    this.byte(0x5b); // [
    for (let f = 0; f < SEALED_TEXTS.length; f++) {
      if (f > 0) this.byte(0x2c); // ,
      const i = first + f;
      const ok = SEALED_TEXTS[f] ? this.text(cells, i) : this.integer(cells, i);
      if (!ok) {
        this.length = start;
        return false;
      }
    }
    this.byte(0x5d); // ]
    return true;
  }

  private integer(cells: SealedCells, i: number): boolean {
    const kind = cells.type(i);
    if (kind !== CELL_INTEGER && kind !== CELL_FLOAT) return false;
    let value = cells.number(i);
    if (!Number.isSafeInteger(value)) return false;
    this.room(17);
    const out = this.buffer;
    if (value < 0) {
      out[this.length++] = 0x2d; // -
      value = -value;
    }
    // The digits from the last, then turned around in place.
    const first = this.length;
    do {
      out[this.length++] = 0x30 + (value % 10);
      value = Math.floor(value / 10);
    } while (value > 0);
    out.subarray(first, this.length).reverse();
    return true;
  }

  private text(cells: SealedCells, i: number): boolean {
    if (cells.type(i) !== CELL_TEXT) return false;
    const bytes = cells.bytes(i);
    const length = bytes.length;
    // At most six bytes out for one in (\u00xx).
    this.room(length * 6 + 2);
    const out = this.buffer;
    let n = this.length;
    out[n++] = QUOTE;
    for (let k = 0; k < length; k++) {
      const b = bytes[k]!;
      if (b >= 0x20 && b < 0x80 && b !== QUOTE && b !== BACKSLASH) out[n++] = b;
      else if (b >= 0x80) return this.escaped(this.encoded(bytes));
      else n = escape(out, n, b);
    }
    out[n++] = QUOTE;
    this.length = n;
    return true;
  }

  /** A text not in ASCII, as the bytes of its string: the slow way, seldom taken. */
  private escaped(bytes: Uint8Array): boolean {
    this.room(bytes.length * 6 + 2);
    const out = this.buffer;
    let n = this.length;
    out[n++] = QUOTE;
    for (let k = 0; k < bytes.length; k++) {
      const b = bytes[k]!;
      if (b >= 0x20 && b !== QUOTE && b !== BACKSLASH) out[n++] = b;
      else n = escape(out, n, b);
    }
    out[n++] = QUOTE;
    this.length = n;
    return true;
  }

  /** The bytes of the string a text cell decodes to, encoded again. */
  private encoded(bytes: Uint8Array): Uint8Array {
    const last = this.lastRaw;
    if (last.length === bytes.length) {
      let same = true;
      for (let k = 0; k < bytes.length && same; k++) same = last[k] === bytes[k];
      if (same) return this.lastEncoded;
    }
    this.lastRaw = bytes.slice();
    this.lastEncoded = encoder.encode(decoder.decode(bytes));
    return this.lastEncoded;
  }

  private byte(b: number): void {
    this.room(1);
    this.buffer[this.length++] = b;
  }

  private room(more: number): void {
    if (this.length + more <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.length + more));
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }
}
