/*
 * Pins the byte stream of `encodeRaster` for both print modes, from pictures painted pixel by
 * pixel. Small pictures are compared byte for byte; large ones are checked by total length and by
 * walking their block or band headers. Later suites cover the black-or-white rule at its
 * thresholds, buffers at odd offsets and sizes that must be refused. The expected values are
 * written out here rather than imported from the encoder, so a change to its constants shows up as
 * a failure.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import { encodeRaster } from './raster.ts';

type Rgba = readonly [number, number, number, number];
const BLACK: Rgba = [0, 0, 0, 255];
const WHITE: Rgba = [255, 255, 255, 255];

/**
 * Builds the row-by-row RGBA buffer the encoder expects: the pixel at (x, y) starts at byte (y ×
 * width + x) × 4.
 */
function image(width: number, height: number, paint: (x: number, y: number) => Rgba): Uint8Array {
  const pixels = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set(paint(x, y), (y * width + x) * 4);
  }
  return pixels;
}

/** Bytes written as hexadecimal pairs, e.g. hex('1b 40'). */
function hex(pairs: string): number[] {
  return pairs.split(' ').map((pair) => parseInt(pair, 16));
}

/**
 * These 5 leading and 6 trailing bytes frame the stream in both modes; they are the 11 in the
 * length sums below, and the reason the first block starts at index 5.
 */
const SET_UP = [0x1b, 0x40, 0x1b, 0x61, 0x01];
const FINISH = [0x1b, 0x64, 0x04, 0x1b, 0x61, 0x00];

/** The GS v 0 headers of a raster stream, walked from the start: [bytes per row, rows]. */
function rasterBlocks(stream: Uint8Array): [number, number][] {
  expect([...stream.subarray(0, 5)]).toEqual(SET_UP);
  const blocks: [number, number][] = [];
  let i = 5;
  // Each step skips the 8 header bytes and the n × k dot bytes without reading the dots. A wrong
  // size in a header therefore lands the walk in the wrong place, and the check of the header or
  // of `FINISH` fails.
  while (stream[i] === 0x1d) {
    expect([...stream.subarray(i, i + 4)]).toEqual([0x1d, 0x76, 0x30, 0x00]);
    // Sizes are stored low byte first, so 48 bytes per row reads as 0x30 0x00.
    const n = stream[i + 4]! | (stream[i + 5]! << 8);
    const k = stream[i + 6]! | (stream[i + 7]! << 8);
    blocks.push([n, k]);
    i += 8 + n * k;
  }
  expect([...stream.subarray(i)]).toEqual(FINISH);
  return blocks;
}

describe('encodeRaster, raster mode', () => {
  it('writes the exact stream of a small picture, leftmost column in the top bit', () => {
    // 9 × 2: row 0 black at x = 0 and x = 8, row 1 black at x = 1..7.
    const pixels = image(9, 2, (x, y) =>
      (y === 0 && (x === 0 || x === 8)) || (y === 1 && x >= 1 && x <= 7) ? BLACK : WHITE,
    );
    // Nine columns need (9 + 7) >> 3 = 2 bytes. In row 0, x = 8 falls in the top bit of the second
    // byte, giving 80 80; in row 1, x = 1..7 fills all but the top bit, giving 7f 00.
    expect([...encodeRaster(pixels, 9, 2, false)]).toEqual([
      ...SET_UP,
      ...hex('1d 76 30 00 02 00 02 00'), // GS v 0, 2 bytes per row, 2 rows
      ...hex('80 80'),
      ...hex('7f 00'),
      ...FINISH,
    ]);
  });

  it('splits a 58 mm ticket of 1000 rows into 7 blocks of 128 rows and one of 104, 48075 bytes', () => {
    const stream = encodeRaster(
      image(384, 1000, () => WHITE),
      384,
      1000,
      false,
    );
    // 1000 rows × 48 bytes + 8 blocks × 8 header bytes + 11 framing bytes = 48075.
    expect(stream.length).toBe(48075);
    expect(rasterBlocks(stream)).toEqual([...Array(7).fill([48, 128]), [48, 104]]);
  });

  it.each([
    [
      130,
      [
        [48, 128],
        [48, 2],
      ],
    ],
    [128, [[48, 128]]],
    [1, [[48, 1]]],
  ])('gives height %i the blocks %j, no line feed between them', (height, blocks) => {
    expect(
      rasterBlocks(
        encodeRaster(
          image(384, height, () => BLACK),
          384,
          height,
          false,
        ),
      ),
    ).toEqual(blocks);
  });

  it('gives 72 bytes per row at 576 dots and 360000 dot bytes plus 40 headers at 576 × 5000', () => {
    // The zero-filled buffer is a valid, fully transparent picture, so no dot is black. 5000 / 128
    // rounds up to 40 blocks.
    const stream = encodeRaster(new Uint8Array(576 * 5000 * 4), 576, 5000, false);
    const blocks = rasterBlocks(stream);
    expect(blocks).toHaveLength(40);
    expect(blocks.every(([n]) => n === 72)).toBe(true);
    expect(stream.length).toBe(360000 + 40 * 8 + 11);
  });

  it('pads a width of 383 to 48 bytes per row with the last bit 0', () => {
    const stream = encodeRaster(
      image(383, 2, () => BLACK),
      383,
      2,
      false,
    );
    expect(rasterBlocks(stream)).toEqual([[48, 2]]);
    // Dots start at 13, after 5 set-up and 8 header bytes. 383 columns are 47 full bytes (376
    // dots) and 7 more, so the last byte of a black row is 0xfe.
    const rows = stream.subarray(13, 13 + 96);
    expect([...rows.subarray(0, 47)].every((b) => b === 0xff)).toBe(true);
    expect(rows[47]).toBe(0xfe);
    expect(rows[95]).toBe(0xfe);
  });
});

describe('encodeRaster, column mode', () => {
  it('writes one band and one LF for 24 rows, with the top row in the top bit', () => {
    // 2 × 24: column 0 black on rows 0 and 23; column 1 black on rows 8..15.
    const pixels = image(2, 24, (x, y) =>
      (x === 0 && (y === 0 || y === 23)) || (x === 1 && y >= 8 && y <= 15) ? BLACK : WHITE,
    );
    // A column takes three bytes, top to bottom. Row 0 is the top bit of the first byte and row 23
    // the low bit of the third, hence 80 00 01; rows 8..15 fill the middle byte.
    expect([...encodeRaster(pixels, 2, 24, true)]).toEqual([
      ...SET_UP,
      ...hex('1b 33 18'),
      ...hex('1b 2a 21 02 00'), // ESC * 33, 2 columns
      ...hex('80 00 01'),
      ...hex('00 ff 00'),
      ...hex('0a'),
      ...hex('1b 32'),
      ...FINISH,
    ]);
  });

  it('pads the second band of a 25-row picture with 23 white rows', () => {
    const stream = encodeRaster(
      image(2, 25, () => BLACK),
      2,
      25,
      true,
    );
    // Skips the 5 set-up bytes and the 3 that set the line spacing. The second band has only row
    // 24 to draw, so each column keeps just its top bit.
    expect([...stream.subarray(8)]).toEqual([
      ...hex('1b 2a 21 02 00 ff ff ff ff ff ff 0a'),
      ...hex('1b 2a 21 02 00 80 00 00 80 00 00 0a'),
      ...hex('1b 32'),
      ...FINISH,
    ]);
  });

  it('gives a 58 mm ticket of 1000 rows 42 bands of 1 + 5 + 3 × 384 bytes, 48652 in all', () => {
    const stream = encodeRaster(
      image(384, 1000, () => WHITE),
      384,
      1000,
      true,
    );
    // 42 bands × 1158 bytes = 48636, plus 5 + 3 bytes before and 2 + 6 after them.
    expect(stream.length).toBe(48652);
    const band = 5 + 3 * 384 + 1;
    for (let b = 0; b < 42; b++) {
      const start = 8 + b * band;
      // The column count is low byte first: 384 = 0x0180 is sent as 80 01.
      expect([...stream.subarray(start, start + 5)]).toEqual([0x1b, 0x2a, 0x21, 0x80, 0x01]);
      expect(stream[start + band - 1]).toBe(0x0a);
    }
    expect([...stream.subarray(8 + 42 * band)]).toEqual([0x1b, 0x32, ...FINISH]);
  });
});

describe('encodeRaster, black or white', () => {
  // Both limits are strict: alpha must exceed 128 and 299 R + 587 G + 114 B must stay below
  // 175000. The weights add up to 1000, so grey 174 gives 174000 and prints, while grey 175 hits
  // the limit and stays white.
  it.each<[string, Rgba, boolean]>([
    ['fully transparent black', [0, 0, 0, 0], false],
    ['black at alpha 128', [0, 0, 0, 128], false],
    ['red at alpha 128', [255, 0, 0, 128], false],
    ['black at alpha 129', [0, 0, 0, 129], true],
    ['opaque grey 174 (174000)', [174, 174, 174, 255], true],
    ['opaque grey 175 (exactly 175000)', [175, 175, 175, 255], false],
    ['opaque red (76245)', [255, 0, 0, 255], true],
    ['opaque green (149685)', [0, 255, 0, 255], true],
    ['opaque blue (29070)', [0, 0, 255, 255], true],
    ['opaque yellow (225930)', [255, 255, 0, 255], false],
    ['white at alpha 255', [255, 255, 255, 255], false],
  ])('%s prints %s', (_, pixel, black) => {
    // The same pixel at the top left of an 8 × 1 picture, in both modes.
    const pixels = image(8, 1, (x) => (x === 0 ? pixel : WHITE));
    // Index 13 is the first dot byte in both modes: 5 + 8 in raster mode, 5 + 3 + 5 in column
    // mode. The pixel at the top left is the top bit of either.
    expect(encodeRaster(pixels, 8, 1, false)[13]).toBe(black ? 0x80 : 0x00);
    expect(encodeRaster(pixels, 8, 1, true)[13]).toBe(black ? 0x80 : 0x00);
  });
});

describe('encodeRaster, pixel buffers', () => {
  it('reads a view that does not start on a 4-byte boundary like any other', () => {
    const pixels = image(16, 3, (x, y) => ((x + y) % 3 === 0 ? BLACK : [200, 240, 240, 255]));
    // The view has byte offset 1, where a `Uint32Array` cannot start, so the encoder has to go
    // through its copying path.
    const shifted = new Uint8ClampedArray(pixels.length + 1).subarray(1);
    shifted.set(pixels);
    for (const column of [false, true]) {
      expect(encodeRaster(shifted, 16, 3, column)).toEqual(encodeRaster(pixels, 16, 3, column));
    }
    // The pattern itself: row 0 is black at x = 0, 3, 6, ...
    expect(encodeRaster(pixels, 16, 3, false)[13]).toBe(0b10010010);
  });
});

describe('encodeRaster, invalid pictures', () => {
  // The last three cases pass the length check, since 0 × 10 × 4 = 0 and -2 × -2 × 4 = 16; only
  // the tests on the sign of the sizes can refuse them.
  it.each([
    ['one byte short', new Uint8Array(384 * 10 * 4 - 1), 384, 10],
    ['one byte too many', new Uint8Array(384 * 10 * 4 + 1), 384, 10],
    ['zero width', new Uint8Array(0), 0, 10],
    ['zero height', new Uint8Array(0), 384, 0],
    ['negative size', new Uint8Array(16), -2, -2],
  ])('refuses %s', (_, pixels, width, height) => {
    for (const column of [false, true]) {
      const attempt = () => encodeRaster(pixels, width, height, column);
      expect(attempt).toThrow(AppFailure);
      expect(attempt).toThrow('La imagen de impresión no es válida.');
    }
  });
});
