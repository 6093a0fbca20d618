// Test support: reads the one-bit picture back out of an ESC/POS stream written by
// `encodeRaster`, and turns it into pixels for a QR reader or a PNG to look at.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encode } from 'fast-png';

export interface Dots {
  width: number;
  height: number;
  /** 1 for a black dot, row after row from the top. */
  dots: Uint8Array;
  black(x: number, y: number): boolean;
}

function dots(width: number, height: number, data: Uint8Array): Dots {
  return {
    width,
    height,
    dots: data,
    black: (x, y) => x >= 0 && y >= 0 && x < width && y < height && data[y * width + x] === 1,
  };
}

/** Decodes GS v 0 blocks or ESC * 33 bands; fails on any other command. */
export function decodeEscPos(stream: Uint8Array): Dots {
  const rows: Uint8Array[] = [];
  let width = 0;
  let i = 0;
  const at = (k: number): number => {
    const v = stream[k];
    if (v === undefined) throw new Error(`stream ends early at ${k}`);
    return v;
  };
  while (i < stream.length) {
    const b = at(i);
    if (b === 0x1b && at(i + 1) === 0x40) i += 2;
    else if (b === 0x1b && (at(i + 1) === 0x61 || at(i + 1) === 0x33 || at(i + 1) === 0x64)) i += 3;
    else if (b === 0x1b && at(i + 1) === 0x32) i += 2;
    else if (b === 0x0a) i += 1;
    else if (b === 0x1d && at(i + 1) === 0x76 && at(i + 2) === 0x30) {
      const n = at(i + 4) | (at(i + 5) << 8);
      const k = at(i + 6) | (at(i + 7) << 8);
      width = n * 8;
      i += 8;
      for (let r = 0; r < k; r++) {
        const row = new Uint8Array(width);
        for (let x = 0; x < width; x++) row[x] = (at(i + (x >> 3)) >> (7 - (x & 7))) & 1;
        rows.push(row);
        i += n;
      }
    } else if (b === 0x1b && at(i + 1) === 0x2a && at(i + 2) === 0x21) {
      width = at(i + 3) | (at(i + 4) << 8);
      i += 5;
      const band = Array.from({ length: 24 }, () => new Uint8Array(width));
      for (let x = 0; x < width; x++) {
        for (let j = 0; j < 3; j++) {
          const byte = at(i + 3 * x + j);
          for (let bit = 0; bit < 8; bit++) band[8 * j + bit]![x] = (byte >> (7 - bit)) & 1;
        }
      }
      rows.push(...band);
      i += 3 * width;
    } else {
      throw new Error(`unexpected byte ${b.toString(16)} at ${i}`);
    }
  }
  const data = new Uint8Array(width * rows.length);
  rows.forEach((row, y) => data.set(row.subarray(0, width), y * width));
  return dots(width, rows.length, data);
}

/** Black and white RGBA pixels of the dots. */
export function dotsToRgba(picture: Dots): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(picture.width * picture.height * 4);
  for (let i = 0; i < picture.dots.length; i++) {
    const v = picture.dots[i] === 1 ? 0 : 255;
    rgba.set([v, v, v, 255], i * 4);
  }
  return rgba;
}

/** Writes the dots as a PNG under /tmp/ostrel-shots, to look at while developing. */
export function writeShot(name: string, picture: Dots): string {
  const directory = '/tmp/ostrel-shots';
  mkdirSync(directory, { recursive: true });
  const path = join(directory, `${name}.png`);
  const png = encode({
    width: picture.width,
    height: picture.height,
    data: new Uint8Array(dotsToRgba(picture).buffer),
    channels: 4,
    depth: 8,
  });
  writeFileSync(path, png);
  return path;
}
