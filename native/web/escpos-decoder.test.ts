/*
 * Checks the ESC/POS decoder against streams whose printed dots are known in advance. Small
 * helpers build the raster and column commands byte by byte, and `picture` turns the decoded paper
 * into text rows that can be compared by eye. Separate groups cover raster blocks, column bands,
 * feeds and refused input. The last group encodes random images with a writer that shares no code
 * with the decoder, then compares every decoded dot.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeEscPos, EscPosDecodeError, type DecodedPaper } from './escpos-decoder.ts';

/**
 * ESC @ resets the printer and ESC a 1 centres. Its five bytes are why the unknown ESC command
 * further down is expected at offset 5.
 */
const SETUP = [0x1b, 0x40, 0x1b, 0x61, 0x01];
/**
 * ESC d 4 feeds four lines and ESC a 0 returns to left alignment. A feed after the last image adds
 * no rows, so appending this leaves the expected heights unchanged.
 */
const FINISH = [0x1b, 0x64, 0x04, 0x1b, 0x61, 0x00];

/**
 * Flattens one level only, so each part must already be a plain list of bytes.
 */
function stream(...parts: number[][]): Uint8Array {
  return Uint8Array.from(parts.flat());
}

/**
 * Builds a normal-size raster block. Width in bytes and row count go low byte first, so 128 rows
 * of 2 bytes give 2, 0, 128, 0. Every row must hold exactly `rowBytes` values, or the decoder
 * would read the following bytes at the wrong place.
 */
function gsv0(rowBytes: number, rows: number[][]): number[] {
  return [
    0x1d,
    0x76,
    0x30,
    0x00,
    rowBytes & 0xff,
    rowBytes >> 8,
    rows.length & 0xff,
    rows.length >> 8,
    ...rows.flat(),
  ];
}

/**
 * Mode 0x21 is the 24-dot mode without stretch, so every column must be three bytes. The count
 * sent is columns, not bytes: two columns send 2, 0 and then six bytes.
 */
function escStar(columns: number[][]): number[] {
  return [0x1b, 0x2a, 0x21, columns.length & 0xff, columns.length >> 8, ...columns.flat()];
}

/** The paper as text rows, '#' for black. */
function picture(paper: DecodedPaper): string[] {
  const rows: string[] = [];
  for (let y = 0; y < paper.height; y++) {
    let row = '';
    for (let x = 0; x < paper.width; x++) row += paper.dots[y * paper.width + x] ? '#' : '.';
    rows.push(row);
  }
  return rows;
}

/** A plain, independent writer of both bit-image forms, for round trips. */
function encode(dots: boolean[][], width: number, column: boolean): Uint8Array {
  const height = dots.length;
  // Rows below the image read as white, which lets the last 24-row band be padded without a
  // special case.
  const black = (x: number, y: number): boolean => y < height && dots[y]![x] === true;
  const out: number[] = [...SETUP];
  if (column) {
    // Sets the line spacing to the band height. With the default of 30, each LF would leave six
    // white rows between bands.
    out.push(0x1b, 0x33, 24);
    for (let r = 0; r < height; r += 24) {
      out.push(0x1b, 0x2a, 33, width & 0xff, width >> 8);
      for (let x = 0; x < width; x++) {
        for (let j = 0; j < 3; j++) {
          let byte = 0;
          // Byte `j` holds rows `r + 8j` to `r + 8j + 7`, the topmost in the high bit.
          for (let b = 0; b < 8; b++) if (black(x, r + 8 * j + b)) byte |= 0x80 >> b;
          out.push(byte);
        }
      }
      // Without the LF the next band would be placed to the right of this one instead of below it.
      out.push(0x0a);
    }
    out.push(0x1b, 0x32);
  } else {
    // Rounds up to whole bytes: a width of 9 needs 2 bytes, so it decodes as 16 dots wide.
    const n = Math.floor((width + 7) / 8);
    for (let r = 0; r < height; r += 128) {
      // The last block takes what is left, so 300 rows go out as 128, 128 and 44. Raster blocks
      // move the paper down by their own height and need no LF.
      const k = Math.min(128, height - r);
      out.push(0x1d, 0x76, 0x30, 0, n & 0xff, n >> 8, k & 0xff, k >> 8);
      for (let y = r; y < r + k; y++) {
        for (let j = 0; j < n; j++) {
          let byte = 0;
          for (let b = 0; b < 8; b++)
            if (8 * j + b < width && black(8 * j + b, y)) byte |= 0x80 >> b;
          out.push(byte);
        }
      }
    }
  }
  out.push(...FINISH);
  return Uint8Array.from(out);
}

describe('decodeEscPos, raster blocks (GS v 0)', () => {
  it('puts each row byte left to right, most significant bit first', () => {
    const paper = decodeEscPos(
      stream(
        SETUP,
        gsv0(2, [
          [0x80, 0x01],
          [0xff, 0x00],
          [0x00, 0x00],
          [0x0f, 0xf0],
        ]),
        FINISH,
      ),
    );
    expect(paper.width).toBe(16);
    expect(paper.height).toBe(4);
    // 0x80 is the leftmost dot of its byte and 0x01 the rightmost, here dot 15. 0x0f and 0xf0 join
    // into one run across the byte boundary.
    expect(picture(paper)).toEqual([
      '#..............#',
      '########........',
      '................',
      '....########....',
    ]);
  });

  it('stacks a band of 128 rows and a final shorter band without gaps', () => {
    // Row y carries its own number in the first byte, so a misplaced row shows.
    const rows = Array.from({ length: 130 }, (_, y) => [y & 0xff, y >= 128 ? 0xff : 0x00]);
    const bytes = stream(SETUP, gsv0(2, rows.slice(0, 128)), gsv0(2, rows.slice(128)), FINISH);
    const paper = decodeEscPos(bytes);
    expect(paper.height).toBe(130);
    const text = picture(paper);
    // Samples both sides of the seam at 128. Row 77 is 01001101 in binary and so must read
    // `.#..##.#`.
    for (const y of [0, 1, 77, 127, 128, 129]) {
      const expected = (y & 0xff)
        .toString(2)
        .padStart(8, '0')
        .replace(/1/g, '#')
        .replace(/0/g, '.');
      expect(text[y]!.slice(0, 8)).toBe(expected);
      expect(text[y]!.slice(8)).toBe(y >= 128 ? '########' : '........');
    }
  });

  // Bit 0 of the mode doubles the width and bit 1 the height; 51 has both set. `width` here is
  // only how many columns are compared, as the paper itself is 8 or 16 dots wide.
  it.each([
    { m: 1, width: 4, height: 1, rows: ['##..'] },
    { m: 2, width: 2, height: 2, rows: ['#.', '#.'] },
    { m: 51, width: 4, height: 2, rows: ['##..', '##..'] },
  ])('scales the dots for mode $m', ({ m, width, height, rows }) => {
    // One row byte whose 8 columns are #....... ; width counts every bit of the byte.
    const paper = decodeEscPos(stream([0x1d, 0x76, 0x30, m, 1, 0, 1, 0, 0x80]));
    expect(paper.height).toBe(height);
    expect(picture(paper).map((r) => r.slice(0, width))).toEqual(rows);
  });
});

describe('decodeEscPos, column bands (ESC *)', () => {
  it('reads three bytes per column, top row in the high bit, and moves down one line per LF', () => {
    const bytes = stream(
      SETUP,
      [0x1b, 0x33, 0x18],
      escStar([
        [0x80, 0x00, 0x01],
        [0x00, 0xff, 0x00],
      ]),
      [0x0a],
      escStar([
        [0x80, 0x00, 0x00],
        [0x00, 0x00, 0x00],
      ]),
      [0x0a, 0x1b, 0x32],
      FINISH,
    );
    const paper = decodeEscPos(bytes);
    expect(paper.width).toBe(2);
    // The second band is padded white below its one real row: 2 × 24 rows.
    expect(paper.height).toBe(48);
    // The first column sets rows 0 and 23, the second rows 8 to 15. Row 24 is the top of the
    // second band, directly below row 23.
    const text = picture(paper);
    expect(text[0]).toBe('#.');
    expect(text.slice(1, 8).every((r) => r === '..')).toBe(true);
    expect(text.slice(8, 16).every((r) => r === '.#')).toBe(true);
    expect(text[23]).toBe('#.');
    expect(text[24]).toBe('#.');
    expect(text.slice(25).every((r) => r === '..')).toBe(true);
  });

  // With no LF between them, the second band starts where the first one ended, at column 1.
  it('places two bands of one line side by side', () => {
    const paper = decodeEscPos(
      stream([0x1b, 0x33, 24], escStar([[0x80, 0, 0]]), escStar([[0x80, 0, 0]]), [0x0a]),
    );
    expect(paper.width).toBe(2);
    expect(picture(paper)[0]).toBe('##');
  });

  it('follows the line spacing between bands', () => {
    const paper = decodeEscPos(
      stream([0x1b, 0x33, 30], escStar([[0, 0, 0x01]]), [0x0a], escStar([[0x80, 0, 0]]), [0x0a]),
    );
    // The first band's lowest dot is row 23. The LF moves to row 30, where the second band begins,
    // and 30 + 24 gives 54.
    expect(paper.height).toBe(54);
    expect(picture(paper).flatMap((r, y) => (r === '#' ? [y] : []))).toEqual([23, 30]);
  });

  // Mode 32 doubles each column sideways. Mode 1 has one byte per column and triples each dot
  // downwards, so 8 dots fill 24 rows and the top bit covers rows 0 to 2.
  it('stretches single-density and 8-dot modes', () => {
    const single = decodeEscPos(stream([0x1b, 0x2a, 32, 1, 0, 0x80, 0, 0]));
    expect(single.width).toBe(2);
    expect(picture(single)[0]).toBe('##');
    const eightDot = decodeEscPos(stream([0x1b, 0x2a, 1, 1, 0, 0x80]));
    expect(eightDot.height).toBe(24);
    expect(picture(eightDot).slice(0, 4)).toEqual(['#', '#', '#', '.']);
  });
});

describe('decodeEscPos, the stream around the image', () => {
  it('gives an empty paper for set-up and feeds alone', () => {
    expect(decodeEscPos(stream(SETUP, FINISH, [0x0a, 0x1b, 0x4a, 10, 0x0d]))).toEqual({
      width: 0,
      height: 0,
      dots: new Uint8Array(0),
    });
  });

  it('leaves the white of a feed between two images', () => {
    // The first block occupies row 0 and leaves the position at 1; feeding 5 dots puts the second
    // at row 6, for a height of 7.
    const paper = decodeEscPos(stream(gsv0(1, [[0x80]]), [0x1b, 0x4a, 5], gsv0(1, [[0x80]])));
    expect(paper.height).toBe(7);
    expect(picture(paper).map((r) => r[0])).toEqual(['#', '.', '.', '.', '.', '.', '#']);
  });

  // The offset is the start of the command, except when image data is cut short: then it is the
  // first data byte, after a header of 8 bytes for raster or 5 for columns.
  it.each([
    { name: 'text', bytes: [0x41], offset: 0 },
    { name: 'an unknown ESC command', bytes: [...SETUP, 0x1b, 0x45, 1], offset: 5 },
    { name: 'an unknown GS command', bytes: [0x1d, 0x28], offset: 0 },
    { name: 'an unknown column mode', bytes: [0x1b, 0x2a, 0x22, 1, 0, 0, 0, 0], offset: 0 },
    { name: 'an unknown raster mode', bytes: [0x1d, 0x76, 0x30, 4, 1, 0, 1, 0, 0], offset: 0 },
    { name: 'raster data cut short', bytes: [0x1d, 0x76, 0x30, 0, 2, 0, 2, 0, 1, 2, 3], offset: 8 },
    { name: 'a raster header cut short', bytes: [0x1d, 0x76, 0x30, 0, 2], offset: 0 },
    { name: 'column data cut short', bytes: [0x1b, 0x2a, 0x21, 2, 0, 1, 2, 3, 4], offset: 5 },
    { name: 'a lone ESC', bytes: [0x1b], offset: 0 },
  ])('refuses $name, naming where', ({ bytes, offset }) => {
    // Stays undefined if decoding succeeds, so the instance check below also fails when nothing is
    // thrown.
    let caught: unknown;
    try {
      decodeEscPos(Uint8Array.from(bytes));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(EscPosDecodeError);
    expect((caught as EscPosDecodeError).offset).toBe(offset);
  });
});

describe('decodeEscPos round trip', () => {
  // `chain` draws the size first so that all rows share one width. Heights up to 300 make both
  // forms cross several band boundaries.
  const image = fc
    .record({ width: fc.integer({ min: 1, max: 40 }), height: fc.integer({ min: 1, max: 300 }) })
    .chain(({ width, height }) =>
      fc.record({
        width: fc.constant(width),
        dots: fc.array(fc.array(fc.boolean(), { minLength: width, maxLength: width }), {
          minLength: height,
          maxLength: height,
        }),
      }),
    );

  it.each([false, true])('gives back every dot of the image (column mode: %s)', (column) => {
    fc.assert(
      fc.property(image, ({ width, dots }) => {
        const paper = decodeEscPos(encode(dots, width, column));
        const height = dots.length;
        // Each form pads in one direction only: a 9 × 25 image comes back as 16 × 25 from raster
        // and 9 × 48 from columns.
        expect(paper.width).toBe(column ? width : Math.ceil(width / 8) * 8);
        expect(paper.height).toBe(column ? Math.ceil(height / 24) * 24 : height);
        for (let y = 0; y < paper.height; y++) {
          for (let x = 0; x < paper.width; x++) {
            // Dots in the padding must be white, so stray bits outside the image fail too.
            const expected = y < height && x < width && dots[y]![x] ? 1 : 0;
            if (paper.dots[y * paper.width + x] !== expected) {
              throw new Error(`dot (${x}, ${y}) is ${paper.dots[y * paper.width + x]}`);
            }
          }
        }
      }),
      { numRuns: 60 },
    );
  });
});
