// Real image files for the logo and photo tests, drawn with Skia, plus a codec that
// watches what the code under test asks of the real one.
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { DecodedImage, ImageCodec, ImageSize } from '../../platform/image-codec.ts';
import { napiImageCodec } from '../../platform/node/napi-image-codec.ts';

export type Format = 'png' | 'jpeg' | 'webp';

export async function drawImage(
  width: number,
  height: number,
  draw: (context: SKRSContext2D) => void,
  format: Format = 'png',
): Promise<Uint8Array> {
  const canvas = createCanvas(width, height);
  draw(canvas.getContext('2d'));
  const encoded = format === 'png' ? await canvas.encode('png') : await canvas.encode(format, 95);
  return new Uint8Array(encoded);
}

export function filled(color: string): (context: SKRSContext2D) => void {
  return (context) => {
    context.fillStyle = color;
    context.fillRect(0, 0, context.canvas.width, context.canvas.height);
  };
}

/** A PNG holding exactly these RGBA pixels (straight alpha). */
export async function pngOfPixels(
  width: number,
  height: number,
  rgba: ArrayLike<number>,
): Promise<Uint8Array> {
  return drawImage(width, height, (context) => {
    const data = context.createImageData(width, height);
    data.data.set(rgba);
    context.putImageData(data, 0, 0);
  });
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: number[]): number[] {
  const body = new Uint8Array([...type].map((ch) => ch.charCodeAt(0)).concat(data));
  const be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  return [...be(data.length), ...body, ...be(crc32(body))];
}

/** A well-formed PNG that announces width × height but carries no pixel data at all. */
export function pngHeaderOnly(width: number, height: number): Uint8Array {
  const be = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
  return new Uint8Array([
    0x89,
    0x50,
    0x4e,
    0x47,
    0x0d,
    0x0a,
    0x1a,
    0x0a,
    ...chunk('IHDR', [...be(width), ...be(height), 8, 6, 0, 0, 0]),
    ...chunk('IEND', []),
  ]);
}

/** The same PNG grown to exactly `length` bytes; decoders ignore what follows IEND. */
export function paddedTo(png: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(length);
  out.set(png);
  return out;
}

/** A JPEG with an EXIF APP1 segment carrying this orientation (1 to 8). */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1];
  const payload = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff, 0, orientation, 0, 0, 0, 0, 0, 0];
  const length = payload.length + 2;
  const app1 = [0xff, 0xe1, length >> 8, length & 255, ...payload];
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

export type ReadBack = 'real' | 'nothing' | 'fails';

/** Wraps the real codec; counts what is asked and whether every frame is closed. */
export class SpyCodec implements ImageCodec {
  readonly decodes: ImageSize[] = [];
  opened = 0;
  closed = 0;

  constructor(
    private readonly readBack: ReadBack = 'real',
    private readonly inner: ImageCodec = napiImageCodec,
  ) {}

  size(bytes: Uint8Array): ImageSize | Promise<ImageSize> {
    return this.inner.size(bytes);
  }

  async decode(bytes: Uint8Array, width: number, height: number): Promise<DecodedImage> {
    this.decodes.push({ width, height });
    const frame = await this.inner.decode(bytes, width, height);
    this.opened++;
    const readBack = this.readBack;
    const onClose = () => this.closed++;
    return {
      width: frame.width,
      height: frame.height,
      async readRgba() {
        if (readBack === 'nothing') return undefined;
        if (readBack === 'fails') throw new Error('read-back failed');
        return frame.readRgba();
      },
      close() {
        onClose();
        frame.close();
      },
    };
  }
}

/** Deterministic noise, so a failing case can be replayed. */
export function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}
