/*
 * Checks the two steps of image handling on small pictures drawn in memory: reading the size from
 * the header, then decoding at a requested size. The header tests also feed in files that must be
 * refused. The decoding tests read back single pixels of a picture with one black quarter, which
 * shows both its scale and its orientation.
 */
import type { SKRSContext2D } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import {
  drawImage,
  filled,
  pngHeaderOnly,
  withExifOrientation,
} from '../logo/testing/test-images.ts';
import { imageHeaderSize } from './image-codec.ts';
import { napiImageCodec } from './node/napi-image-codec.ts';

// Left quarter black, the rest white: shows which way a decoder turned the picture.
const leftBlack = (context: SKRSContext2D) => {
  // White goes down first; painted after the black quarter, it would cover it.
  filled('#fff')(context);
  context.fillStyle = '#000';
  context.fillRect(0, 0, context.canvas.width / 4, context.canvas.height);
};

describe('imageHeaderSize', () => {
  it.each(['png', 'jpeg', 'webp'] as const)('reads the size of a %s file', async (format) => {
    // Unequal sides expose swapped axes, and neither is a multiple of 8, so a size rounded up to
    // whole JPEG blocks would fail.
    expect(imageHeaderSize(await drawImage(123, 45, leftBlack, format))).toEqual({
      width: 123,
      height: 45,
    });
  });

  it('reads a size the file only claims, without looking at pixels', () => {
    // Decoded to RGBA, this picture would need 20000 × 20000 × 4 = 1.6 billion bytes.
    expect(imageHeaderSize(pngHeaderOnly(20000, 20000))).toEqual({ width: 20000, height: 20000 });
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    ['a text file', async () => new TextEncoder().encode('no soy una imagen, solo texto plano')],
    ['an empty file', async () => new Uint8Array(0)],
    [
      'a GIF',
      async () =>
        new Uint8Array(
          [...'GIF89a'].map((c) => c.charCodeAt(0)).concat([10, 0, 10, 0, 0, 0, 0, 0x3b]),
        ),
    ],
    ['a PNG announcing a zero width', async () => pngHeaderOnly(0, 10)],
    ...(['png', 'jpeg', 'webp'] as const).map((format): [string, () => Promise<Uint8Array>] => [
      `a ${format} file cut short`,
      async () => {
        const bytes = await drawImage(200, 100, leftBlack, format);
        // The header at the front stays intact, so the completeness check has to catch this: PNG
        // loses part of its 12-byte IEND chunk, JPEG its closing FF D9, and WebP falls short of
        // the length in its RIFF header.
        return bytes.subarray(0, bytes.length - 8);
      },
    ]),
  ])('refuses %s', async (_, file) => {
    const bytes = await file();
    expect(() => imageHeaderSize(bytes)).toThrow();
  });
});

describe('napiImageCodec', () => {
  it('decodes at the requested size', async () => {
    // Scaling 400 to 40 turns the 100 black columns into columns 0 to 9, so columns 5 and 30 are
    // clear of any blending at the edge.
    const frame = await napiImageCodec.decode(await drawImage(400, 100, leftBlack), 40, 10);
    const rgba = await frame.readRgba();
    frame.close();
    expect(rgba).toHaveLength(40 * 10 * 4);
    // Column 5 lies in the black quarter, column 30 in the white part.
    expect(Array.from(rgba!.subarray(5 * 4, 5 * 4 + 4))).toEqual([0, 0, 0, 255]);
    expect(Array.from(rgba!.subarray(30 * 4, 30 * 4 + 4))).toEqual([255, 255, 255, 255]);
    // Pixels have to be read before close; afterwards the frame rejects.
    await expect(frame.readRgba()).rejects.toThrow();
  });

  it('agrees with the header on the size of a JPEG turned by its EXIF orientation', async () => {
    const jpeg = withExifOrientation(await drawImage(80, 40, leftBlack, 'jpeg'), 6);
    const size = napiImageCodec.size(jpeg);
    expect(size).toEqual({ width: 40, height: 80 });
    const frame = await napiImageCodec.decode(jpeg, size.width, size.height);
    const rgba = (await frame.readRgba())!;
    frame.close();
    // A quarter turn clockwise puts the black left quarter at the top.
    const at = (x: number, y: number) => rgba[(y * 40 + x) * 4]!;
    // The 20 black columns of 80 become the top 20 of 80 rows, so row 5 is dark and row 60 light.
    // The loose limits allow for JPEG loss.
    expect(at(20, 5)).toBeLessThan(60);
    expect(at(20, 60)).toBeGreaterThan(200);
  });

  it('fails on bytes that are not an image', async () => {
    await expect(napiImageCodec.decode(new TextEncoder().encode('hola'), 10, 10)).rejects.toThrow();
  });
});
