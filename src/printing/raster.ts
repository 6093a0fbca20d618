import { AppFailure } from '../domain/app-failure.ts';

/** RGBA bytes, row after row from the top, as canvases and image decoders hand them back. */
export type RgbaPixels = Uint8Array | Uint8ClampedArray;

const RASTER_BAND_ROWS = 128;
const COLUMN_BAND_ROWS = 24;
// 1000 × Rec. 601 luma; a luma of 175 or more stays white.
const LUMA_CUT = 175_000;

// Pixels are read four bytes at a time; where each channel sits in the word depends
// on the machine's byte order.
const LITTLE_ENDIAN = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
const R_SHIFT = LITTLE_ENDIAN ? 0 : 24;
const G_SHIFT = LITTLE_ENDIAN ? 8 : 16;
const B_SHIFT = LITTLE_ENDIAN ? 16 : 8;
const A_SHIFT = LITTLE_ENDIAN ? 24 : 0;
const OPAQUE_WHITE = 0xffffffff;

/** The `black(x, y)` rule on one pixel word. */
function black(w: number): boolean {
  return (
    w !== OPAQUE_WHITE &&
    ((w >>> A_SHIFT) & 0xff) > 128 &&
    299 * ((w >>> R_SHIFT) & 0xff) +
      587 * ((w >>> G_SHIFT) & 0xff) +
      114 * ((w >>> B_SHIFT) & 0xff) <
      LUMA_CUT
  );
}

/** One 32-bit word per pixel; a copy only when the bytes are not 4-aligned. */
function pixelWords(pixels: RgbaPixels): Uint32Array {
  const aligned = pixels.byteOffset % 4 === 0 ? pixels : pixels.slice();
  return new Uint32Array(aligned.buffer, aligned.byteOffset, aligned.length >> 2);
}

const SET_UP = [0x1b, 0x40, 0x1b, 0x61, 0x01];
const FINISH = [0x1b, 0x64, 0x04, 0x1b, 0x61, 0x00];

/** An append-only byte buffer that doubles when it runs out of room. */
class ByteSink {
  private bytes: Uint8Array;
  length = 0;

  constructor(capacity: number) {
    this.bytes = new Uint8Array(Math.max(16, capacity));
  }

  /** Room for `count` more bytes; returns the array to write into at `this.length`. */
  reserve(count: number): Uint8Array {
    const needed = this.length + count;
    if (needed > this.bytes.length) {
      const grown = new Uint8Array(Math.max(needed, this.bytes.length * 2));
      grown.set(this.bytes.subarray(0, this.length));
      this.bytes = grown;
    }
    return this.bytes;
  }

  push(values: readonly number[]): void {
    const out = this.reserve(values.length);
    for (const v of values) out[this.length++] = v;
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

/**
 * Encodes RGBA pixels as the ESC/POS stream of one print: GS v 0 raster blocks of up
 * to 128 rows, or (`column`) ESC * 24-dot double-density bands for printers without
 * GS v 0. A dot is black when its pixel is more than half opaque and its luma is
 * below 175. No text commands and no cut.
 */
export function encodeRaster(
  pixels: RgbaPixels,
  width: number,
  height: number,
  column: boolean,
): Uint8Array {
  if (
    !Number.isInteger(width) ||
    !Number.isInteger(height) ||
    width <= 0 ||
    height <= 0 ||
    pixels.length !== width * height * 4
  ) {
    throw new AppFailure('La imagen de impresión no es válida.');
  }
  const words = pixelWords(pixels);
  return column ? encodeColumns(words, width, height) : encodeRasterBands(words, width, height);
}

function encodeRasterBands(pixels: Uint32Array, width: number, height: number): Uint8Array {
  const rowBytes = (width + 7) >> 3;
  const bands = Math.ceil(height / RASTER_BAND_ROWS);
  const sink = new ByteSink(SET_UP.length + bands * 8 + rowBytes * height + FINISH.length);
  sink.push(SET_UP);
  const fullBytes = width >> 3;
  const tail = width & 7;
  for (let r = 0; r < height; r += RASTER_BAND_ROWS) {
    const k = Math.min(height - r, RASTER_BAND_ROWS);
    sink.push([
      0x1d,
      0x76,
      0x30,
      0x00,
      rowBytes & 0xff,
      (rowBytes >> 8) & 0xff,
      k & 0xff,
      (k >> 8) & 0xff,
    ]);
    const out = sink.reserve(k * rowBytes);
    let o = sink.length;
    let p = r * width;
    for (let row = 0; row < k; row++) {
      for (let j = 0; j < fullBytes; j++) {
        let byte = 0;
        for (let bit = 0x80; bit !== 0; bit >>= 1, p++) {
          if (black(pixels[p]!)) byte |= bit;
        }
        out[o++] = byte;
      }
      if (tail !== 0) {
        // Bits for columns past the width stay 0.
        let byte = 0;
        for (let i = 0, bit = 0x80; i < tail; i++, bit >>= 1, p++) {
          if (black(pixels[p]!)) byte |= bit;
        }
        out[o++] = byte;
      }
    }
    sink.length = o;
  }
  sink.push(FINISH);
  return sink.result();
}

function encodeColumns(pixels: Uint32Array, width: number, height: number): Uint8Array {
  const bands = Math.ceil(height / COLUMN_BAND_ROWS);
  const bandBytes = 5 + 3 * width + 1;
  const sink = new ByteSink(SET_UP.length + 3 + bands * bandBytes + 2 + FINISH.length);
  sink.push(SET_UP);
  sink.push([0x1b, 0x33, 0x18]);
  for (let r = 0; r < height; r += COLUMN_BAND_ROWS) {
    sink.push([0x1b, 0x2a, 0x21, width & 0xff, (width >> 8) & 0xff]);
    // Walk the band's pixels in memory order and set each black dot's bit in its
    // column's three bytes; rows past the height stay white.
    const out = sink.reserve(3 * width + 1);
    const base = sink.length;
    out.fill(0, base, base + 3 * width);
    const rows = Math.min(COLUMN_BAND_ROWS, height - r);
    for (let i = 0; i < rows; i++) {
      const o = base + (i >> 3);
      const bit = 0x80 >> (i & 7);
      let p = (r + i) * width;
      for (let x = 0; x < width; x++, p++) {
        if (black(pixels[p]!)) out[o + 3 * x] = out[o + 3 * x]! | bit;
      }
    }
    out[base + 3 * width] = 0x0a;
    sink.length = base + 3 * width + 1;
  }
  sink.push([0x1b, 0x32]);
  sink.push(FINISH);
  return sink.result();
}
