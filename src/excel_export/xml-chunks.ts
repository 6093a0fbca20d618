// The worksheets are written as UTF-8 bytes straight into chunks: building row strings
// first and encoding them afterwards cost as much again as the writing itself.

/**
 * Bytes gathered before a chunk is handed on: large enough that a compressor's cost per
 * write vanishes, small enough that compressors working on other threads are fed
 * steadily while the rows are written (larger chunks left them waiting).
 */
export const CHUNK_BYTES = 1 << 17;

/** The most one `reserve` may ask for; texts are written in segments below it. */
const MAX_RESERVE = 8192;
// UTF-16 units of a text written per reservation: at most six bytes each (&quot;).
const TEXT_SEGMENT = 1024;

const encoder = new TextEncoder();

/** The UTF-8 bytes of a fixed piece of markup. */
export const utf8 = (markup: string): Uint8Array => encoder.encode(markup);

// What an ASCII unit becomes in character data: 0 itself, 1 dropped (XML 1.0 cannot carry
// it; tab, line feed and carriage return stay), otherwise the index of its escape.
const KEEP = 0;
const DROP = 1;
const ESCAPES: readonly Uint8Array[] = [
  new Uint8Array(0),
  new Uint8Array(0),
  utf8('&amp;'),
  utf8('&lt;'),
  utf8('&gt;'),
  utf8('&quot;'),
  utf8('&apos;'),
];
const ASCII_KIND = (() => {
  const kinds = new Uint8Array(128);
  for (let c = 0; c < 32; c++) if (c !== 9 && c !== 10 && c !== 13) kinds[c] = DROP;
  kinds[38] = 2; // &
  kinds[60] = 3; // <
  kinds[62] = 4; // >
  kinds[34] = 5; // "
  kinds[39] = 6; // '
  return kinds;
})();
// Texts with nothing to escape or drop go through the native encoder once they are long
// enough for its call to pay off.
// eslint-disable-next-line no-control-regex
const NEEDS_WORK = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF&<>"']/;
const NATIVE_FROM = 48;

/**
 * A sequence of bytes cut into chunks of about `size` bytes. Each finished chunk is a
 * buffer of its own, never written again, so a compressor may keep it while the next
 * one fills.
 */
export class XmlChunks {
  private buffer: Uint8Array;
  private used = 0;
  private readonly size: number;
  private readonly capacity: number;
  private finished: Uint8Array[] = [];

  constructor(size = CHUNK_BYTES) {
    if (!(size >= 1)) throw new RangeError(`Tamaño de bloque no válido: ${String(size)}`);
    this.size = size;
    this.capacity = Math.max(size, MAX_RESERVE);
    this.buffer = new Uint8Array(this.capacity);
  }

  /** Makes room for `n` ≤ 8192 more bytes, finishing the chunk when it would outgrow its size. */
  reserve(n: number): void {
    if (this.used > 0 && this.used + n > this.size) this.flush();
  }

  /** Finishes the current chunk, if it holds anything. */
  flush(): void {
    if (this.used === 0) return;
    this.finished.push(this.buffer.subarray(0, this.used));
    this.buffer = new Uint8Array(this.capacity);
    this.used = 0;
  }

  /** The chunks finished since the last call, in order. */
  take(): Uint8Array[] {
    const chunks = this.finished;
    this.finished = [];
    return chunks;
  }

  /** Bytes as they stand, of any length. */
  bytes(data: Uint8Array): void {
    let at = 0;
    while (at < data.length) {
      this.reserve(Math.min(MAX_RESERVE, data.length - at));
      const take = Math.min(data.length - at, this.capacity - this.used);
      this.buffer.set(
        at === 0 && take === data.length ? data : data.subarray(at, at + take),
        this.used,
      );
      this.used += take;
      at += take;
    }
  }

  /** A piece of markup (not escaped), as UTF-8. */
  markup(text: string): void {
    if (text.length * 3 > MAX_RESERVE) {
      this.bytes(encoder.encode(text));
      return;
    }
    this.reserve(text.length * 3);
    this.used += encoder.encodeInto(text, this.buffer.subarray(this.used)).written;
  }

  /** A whole number 0 ≤ n < 2^31 in decimal, room for 10 bytes reserved by the caller. */
  digits(n: number): void {
    const buffer = this.buffer;
    let end = this.used;
    if (n >= 1e9) end += 10;
    else if (n >= 1e8) end += 9;
    else if (n >= 1e7) end += 8;
    else if (n >= 1e6) end += 7;
    else if (n >= 1e5) end += 6;
    else if (n >= 1e4) end += 5;
    else if (n >= 1e3) end += 4;
    else if (n >= 100) end += 3;
    else if (n >= 10) end += 2;
    else end += 1;
    let at = end;
    do {
      const q = (n / 10) | 0;
      buffer[--at] = 48 + n - q * 10;
      n = q;
    } while (n > 0);
    this.used = end;
  }

  /** A number as `String` writes it, whole ones without a detour through a string. */
  number(n: number): void {
    if (n >= 0 && n < 1e9 && Math.floor(n) === n) {
      this.reserve(10);
      this.digits(n);
    } else this.ascii(String(n));
  }

  /** An ASCII text (numbers as `String` writes them). */
  ascii(text: string): void {
    const n = text.length;
    if (n > MAX_RESERVE) {
      this.markup(text);
      return;
    }
    this.reserve(n);
    const buffer = this.buffer;
    let at = this.used;
    for (let i = 0; i < n; i++) buffer[at++] = text.charCodeAt(i);
    this.used = at;
  }

  /**
   * A text as XML character data: markup characters escaped, characters XML 1.0 cannot
   * carry dropped, a lone surrogate written as U+FFFD (as the platform's encoder does).
   */
  text(value: string): void {
    const n = value.length;
    if (n >= NATIVE_FROM && n <= TEXT_SEGMENT && !NEEDS_WORK.test(value)) {
      this.reserve(n * 3);
      this.used += encoder.encodeInto(value, this.buffer.subarray(this.used)).written;
      return;
    }
    let i = 0;
    while (i < n) {
      const end = Math.min(n, i + TEXT_SEGMENT);
      this.reserve((end - i) * 6);
      const buffer = this.buffer;
      let at = this.used;
      // A pair that starts on the segment's last unit is finished here: its four bytes fit
      // in the six reserved for the first unit.
      for (; i < end; i++) {
        const c = value.charCodeAt(i);
        if (c < 0x80) {
          const kind = ASCII_KIND[c]!;
          if (kind === KEEP) buffer[at++] = c;
          else if (kind !== DROP) {
            const escape = ESCAPES[kind]!;
            buffer.set(escape, at);
            at += escape.length;
          }
        } else if (c < 0x800) {
          buffer[at++] = 0xc0 | (c >> 6);
          buffer[at++] = 0x80 | (c & 0x3f);
        } else if (c < 0xd800 || (c > 0xdfff && c < 0xfffe)) {
          buffer[at++] = 0xe0 | (c >> 12);
          buffer[at++] = 0x80 | ((c >> 6) & 0x3f);
          buffer[at++] = 0x80 | (c & 0x3f);
        } else if (c >= 0xfffe) {
          // U+FFFE and U+FFFF are not XML characters: left in, they spoil the whole part.
        } else {
          const next = c < 0xdc00 && i + 1 < n ? value.charCodeAt(i + 1) : 0;
          if (next >= 0xdc00 && next <= 0xdfff) {
            const point = ((c - 0xd800) << 10) + (next - 0xdc00) + 0x10000;
            buffer[at++] = 0xf0 | (point >> 18);
            buffer[at++] = 0x80 | ((point >> 12) & 0x3f);
            buffer[at++] = 0x80 | ((point >> 6) & 0x3f);
            buffer[at++] = 0x80 | (point & 0x3f);
            i++;
          } else {
            buffer[at++] = 0xef;
            buffer[at++] = 0xbf;
            buffer[at++] = 0xbd;
          }
        }
      }
      this.used = at;
    }
  }

  /** Fixed bytes of at most 8192, room reserved by the caller. */
  put(data: Uint8Array): void {
    const n = data.length;
    if (n > 16) {
      this.buffer.set(data, this.used);
      this.used += n;
      return;
    }
    // Short pieces (a cell's start, a closing tag) are quicker copied by hand.
    const buffer = this.buffer;
    let at = this.used;
    for (let i = 0; i < n; i++) buffer[at++] = data[i]!;
    this.used = at;
  }
}
