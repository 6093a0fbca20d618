/*
 * Checks the donut's arithmetic without rendering anything: counts become arcs, a touch point
 * becomes a slice index, and that index becomes a selection. The expected numbers follow from a
 * 208 wide graph centred on (104, 104), a hole of radius 65 and a gap of 0.025 rad. Arc angles run
 * clockwise from three o'clock, while the hit test measures its own angle from twelve, so the
 * touch cases also check that the two agree.
 */
import { describe, expect, it } from 'vitest';
import {
  arcPath,
  samePairs,
  shareText,
  sliceAt,
  slices,
  touchSelection,
} from './donut-geometry.ts';

/**
 * Minus a quarter turn points up, because y grows downwards on the canvas.
 */
const TWELVE = -Math.PI / 2;

describe('slices', () => {
  it('draws a single count as a full ring without a gap', () => {
    const [ring, ...rest] = slices([5], null);
    expect(rest).toEqual([]);
    expect(ring).toMatchObject({ start: TWELVE, colour: '#2167A6', width: 24, opacity: 1 });
    expect(ring!.sweep).toBeCloseTo(2 * Math.PI, 12);
  });

  // The total is 4, so the first slice spans a quarter turn from -π/2 and the second starts at
  // exactly 0. The start advances by the full share, not by the shortened sweep, so gaps never
  // push later slices round.
  it("gives 1 and 3 a quarter less the gap from twelve, then the rest from three o'clock", () => {
    const [first, second] = slices([1, 3], null);
    expect(first!.start).toBeCloseTo(TWELVE, 12);
    expect(first!.sweep).toBeCloseTo(Math.PI / 2 - 0.025, 12);
    expect(second!.start).toBeCloseTo(0, 12);
    expect(second!.sweep).toBeCloseTo((3 * Math.PI) / 2 - 0.025, 12);
  });

  it('widens the selected slice and fades the others', () => {
    const drawn = slices([2, 2, 2], 1);
    expect(drawn.map((s) => [s.width, s.opacity])).toEqual([
      [24, 0.25],
      [30, 1],
      [24, 0.25],
    ]);
  });

  it('does not draw a slice smaller than its gap, and repeats colours after eight', () => {
    // Of a total of 1009, a count of 1 spans about 0.0062 rad, less than the 0.025 gap. The sweep
    // is clamped to 0 instead of going negative, and the slice stays in the list so that indexes
    // still match the counts.
    const counts = [1000, ...new Array<number>(9).fill(1)];
    const drawn = slices(counts, null);
    expect(drawn[1]!.sweep).toBe(0);
    expect(drawn[7]!.colour).toBe('#AD7268');
    // Index 8 takes colour 8 mod 8 = 0, and index 9 takes colour 1.
    expect(drawn[8]!.colour).toBe(drawn[0]!.colour);
    expect(drawn[9]!.colour).toBe(drawn[1]!.colour);
  });

  it('paints nothing when the total is 0', () => {
    // The empty list comes back before any division, since 0 / 0 would turn each angle into NaN.
    expect(slices([0, 0], null)).toEqual([]);
  });
});

describe('sliceAt', () => {
  // Quarter of the first slice: twelve to three o'clock belongs to index 0.
  const counts = [1, 3];
  // Both limits of the ring count as hits: 65 below the centre is still a slice, while 40 to its
  // right is in the hole. The corners lie about 147 from the centre, beyond the outer limit of
  // 104. At exactly three o'clock the running angle equals the touch's, and the earlier slice wins
  // the tie.
  it.each([
    { where: "just right of twelve o'clock", x: 105, y: 20, hit: 0 },
    { where: "three o'clock (end of the first quarter)", x: 190, y: 104, hit: 0 },
    { where: "just past three o'clock", x: 190, y: 105, hit: 1 },
    { where: "six o'clock", x: 104, y: 190, hit: 1 },
    { where: "nine o'clock", x: 18, y: 104, hit: 1 },
    { where: 'the inner edge of the ring', x: 104, y: 104 + 65, hit: 1 },
    { where: 'the hole', x: 104 + 40, y: 104, hit: null },
    { where: 'the centre', x: 104, y: 104, hit: null },
    { where: 'the top-left corner', x: 0, y: 0, hit: null },
    { where: 'the bottom-right corner', x: 208, y: 208, hit: null },
  ])('$where → $hit', ({ x, y, hit }) => {
    expect(sliceAt(x, y, counts)).toBe(hit);
  });

  it('misses everything on an empty chart, and a touch without coordinates', () => {
    // This point is 84 from the centre, inside the ring, so only the zero total makes it a miss.
    expect(sliceAt(104, 20, [0, 0])).toBeNull();
    // Comparisons with NaN are false, so the range test has to be written as "not inside" for this
    // touch to be refused.
    expect(sliceAt(Number.NaN, Number.NaN, counts)).toBeNull();
  });

  it('counts a touch in a gap for the slice before it', () => {
    // Just before three o'clock, inside the first slice's trailing gap.
    const a = Math.PI / 2 - 0.01;
    // The angle is clockwise from twelve, hence sine for x and minus cosine for y. The arc stops
    // 0.025 rad before three o'clock and this touch is 0.01 before it, so it lands on the gap.
    const x = 104 + 85 * Math.sin(a);
    const y = 104 - 85 * Math.cos(a);
    expect(sliceAt(x, y, counts)).toBe(0);
  });

  it('selects on the first touch of a slice and clears on the second', () => {
    const hit = sliceAt(104, 190, counts);
    const once = touchSelection(hit, null);
    expect(once).toBe(1);
    expect(touchSelection(hit, once)).toBeNull();
    expect(touchSelection(sliceAt(104, 104, counts), 1)).toBeNull();
    // Index 0 is a real selection, so the code must compare with null and not rely on truthiness.
    expect(touchSelection(0, 1)).toBe(0);
  });
});

describe('shares and pairs', () => {
  it.each([
    [1, 3, '33.3 %'],
    [2, 3, '66.7 %'],
    [3, 7, '42.9 %'],
    [5, 5, '100.0 %'],
    [0, 0, '0.0 %'],
  ])('%i of %i → %s', (count, sum, text) => {
    expect(shareText(count, sum)).toBe(text);
  });

  it('compares pairs by labels and counts in order', () => {
    expect(samePairs([['Auto', 2]], [['Auto', 2]])).toBe(true);
    expect(samePairs([['Auto', 2]], [['Auto', 3]])).toBe(false);
    expect(samePairs([['Auto', 2]], [['Moto', 2]])).toBe(false);
    expect(
      samePairs(
        [
          ['Auto', 1],
          ['Moto', 1],
        ],
        [
          ['Moto', 1],
          ['Auto', 1],
        ],
      ),
    ).toBe(false);
    expect(samePairs([['Auto', 2]], [])).toBe(false);
  });
});

describe('arcPath', () => {
  it("ends a quarter arc at three o'clock and splits a full turn in two", () => {
    expect(arcPath(104, 104, 86, TWELVE, Math.PI / 2)).toBe(
      'M 104.000 18.000 A 86 86 0 0 1 190.000 104.000',
    );
    // An SVG arc that ends where it starts draws nothing, so a full ring needs a midpoint: six
    // o'clock, at y = 104 + 86 = 190.
    const full = arcPath(104, 104, 86, TWELVE, 2 * Math.PI);
    expect(full.match(/A /g)).toHaveLength(2);
    expect(full).toContain('104.000 190.000');
  });
});
