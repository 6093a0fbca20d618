/*
 * Pins the pure calculations behind the bar chart: strip width, bar height and colour, detail
 * text, and how a selection survives or moves. They take plain values and need no DOM, and the
 * expected pixel figures and colours depend on the constants in BAR.
 */
import { describe, expect, it } from 'vitest';
import {
  barColour,
  barHeight,
  chartMax,
  detailLine,
  keepBarSelection,
  stepBar,
  stripWidth,
} from './bar-geometry.ts';

describe('stripWidth', () => {
  // The smaller of screen less insets and panel room is used, unless the bars need more at 39 px
  // each. On 412 px, 324 is below the room of 338 and wins; on 1280 px the room of 976 wins for 7
  // bars, but 30 bars need 1170.
  it.each([
    { screen: 400, bars: 24, available: undefined, width: 936 },
    { screen: 400, bars: 7, available: undefined, width: 312 },
    { screen: 412, bars: 7, available: 338, width: 324 },
    { screen: 412, bars: 90, available: 338, width: 3510 },
    // A wide window whose content is capped: the strip keeps to the panel.
    { screen: 1280, bars: 7, available: 976, width: 976 },
    { screen: 1280, bars: 30, available: 976, width: 1170 },
  ])(
    '$bars bars on $screen px (room $available) → $width',
    ({ screen, bars, available, width }) => {
      expect(stripWidth(screen, bars, available)).toBe(width);
    },
  );
});

describe('bars', () => {
  it('scales the tallest bar to 125 px and keeps a 2 px stub for zero', () => {
    const values = [0, 2, 8, 4];
    const max = chartMax(values);
    // With a maximum of 8, the value 2 gives 2 × 125 / 8 = 31.25.
    expect(values.map((v) => barHeight(v, max))).toEqual([2, 31.25, 125, 62.5]);
  });

  it('counts max as 1 when every value is 0', () => {
    // The floor of 1 keeps the divisor of the bar heights above zero.
    expect(chartMax([0, 0, 0])).toBe(1);
    expect(barHeight(0, chartMax([0, 0]))).toBe(2);
  });

  it.each([
    [0, false, '#E1E7DE'],
    [3, false, '#318528'],
    [3, true, '#26332C'],
    [0, true, '#26332C'],
  ])('value %i, selected %s → %s', (value, selected, colour) => {
    expect(barColour(value, selected)).toBe(colour);
  });

  it('words the detail line for nothing or for the selected bar', () => {
    const labels = ['2/3', '3/3', '4/3', '5/3'];
    const values = [0, 1, 0, 4];
    expect(detailLine(labels, values, null)).toBe('Toca una barra para ver el detalle');
    expect(detailLine(labels, values, 3)).toBe('5/3 · 4 ingresos');
  });

  // Index 3 exists only from four bars upwards; no selection stays none whatever the count.
  it.each([
    [3, 3, null],
    [3, 2, null],
    [3, 4, 3],
    [3, 24, 3],
    [null, 5, null],
  ])('selection %s with %i bars becomes %s', (selected, bars, kept) => {
    expect(keepBarSelection(selected, bars)).toBe(kept);
  });
});

describe('stepBar', () => {
  // Without a selection a step enters from the end it moves away from: forwards at 0, backwards at
  // 6 of 7. Steps do not wrap round, and null, also the answer for zero bars, is what disables a
  // step button.
  it.each([
    { selected: null, bars: 7, step: 1, bar: 0 },
    { selected: null, bars: 7, step: -1, bar: 6 },
    { selected: 3, bars: 7, step: 1, bar: 4 },
    { selected: 3, bars: 7, step: -1, bar: 2 },
    { selected: 6, bars: 7, step: 1, bar: null },
    { selected: 0, bars: 7, step: -1, bar: null },
    { selected: null, bars: 0, step: 1, bar: null },
  ] as const)(
    'from $selected of $bars bars, $step goes to $bar',
    ({ selected, bars, step, bar }) => {
      expect(stepBar(selected, bars, step)).toBe(bar);
    },
  );
});
