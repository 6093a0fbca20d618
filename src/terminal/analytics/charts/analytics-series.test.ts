/*
 * Checks how stored rows become chart input: daily series, hourly series and label-count pairs.
 * Rows first pass through the same bucket readers as in the store, and daily cases take their
 * start from periodStart, so these tests cover the chain and not just the last step. The expected
 * dates follow Peru's calendar, five hours behind UTC.
 */
import { describe, expect, it } from 'vitest';
import { hourBucket, textBucket } from '../../../domain/ledger-rows.ts';
import { periodStart } from '../../../domain/ledger-rules.ts';
import type { Row } from '../../../domain/row.ts';
import { daySeries, hourSeries, pairs } from './analytics-series.ts';

/** Buckets read from rows as the store reads them (counts may come as bigints). */
const buckets = (rows: Row[]) => rows.map(textBucket);
/**
 * Hour rows need their own reader because their bucket is a number, which hourSeries uses as an
 * array index.
 */
const hours = (rows: Row[]) => rows.map(hourBucket);

describe('daySeries', () => {
  it.each([
    {
      name: 'a week that crosses from February into March',
      // 2025-03-04 08:00 Peru.
      now: Date.UTC(2025, 2, 4, 13, 0),
      days: 7,
      labels: ['26/2', '27/2', '28/2', '1/3', '2/3', '3/3', '4/3'],
    },
    {
      name: 'a leap February',
      now: Date.UTC(2024, 2, 1, 20, 0),
      days: 3,
      labels: ['28/2', '29/2', '1/3'],
    },
    {
      // 00:30 Peru on 1 January (05:30 UTC): the period ends on the new day.
      name: 'the first half hour of a Peru day that is already the next UTC day',
      now: Date.UTC(2025, 0, 1, 5, 30),
      days: 2,
      labels: ['31/12', '1/1'],
    },
    {
      // 23:30 Peru on 31 December is 04:30 UTC of 1 January: today is still the 31st.
      name: 'late evening in Peru, past midnight in UTC',
      now: Date.UTC(2025, 0, 1, 4, 30),
      days: 2,
      labels: ['30/12', '31/12'],
    },
  ])('labels one bar per Peru day, oldest first, today last: $name', ({ now, days, labels }) => {
    // No rows are passed, so the labels can only come from the period itself. At 04:30 UTC on 1
    // January it is 23:30 on the 31st in Peru, and the last label must be 31/12.
    const series = daySeries(periodStart(now, days), days, []);
    expect(series.labels).toEqual(labels);
    expect(series.values).toEqual(labels.map(() => 0));
  });

  it('places each daily row on its date, zero-padded in the key, and leaves the rest at 0', () => {
    const now = Date.UTC(2025, 2, 4, 13, 0);
    const series = daySeries(
      periodStart(now, 7),
      7,
      buckets([
        { bucket: '2025-02-27', n: 3 },
        { bucket: '2025-03-01', n: 1 },
        { bucket: '2025-03-04', n: 12n },
        // Outside the period: drawn nowhere.
        { bucket: '2025-02-25', n: 9 },
      ]),
    );
    // Index 0 is 26/2, so 27/2 lands at 1, 1/3 at 3 and 4/3 at 6. The bigint 12n has to arrive as
    // the number 12, since toEqual tells the two apart.
    expect(series.values).toEqual([0, 3, 0, 1, 0, 0, 12]);
  });

  it.each([7, 30, 90])('a period of %i days has that many bars', (days) => {
    const now = Date.UTC(2025, 5, 15, 22, 45);
    const series = daySeries(periodStart(now, days), days, []);
    expect(series.labels).toHaveLength(days);
    expect(series.labels.at(-1)).toBe('15/6');
    // A day drawn twice would make the set smaller than the period; day and month are enough to
    // tell days apart within 90 days.
    expect(new Set(series.labels).size).toBe(days);
  });
});

describe('hourSeries', () => {
  it('has 24 bars from 00h to 23h; hours without rows are 0', () => {
    const series = hourSeries(
      hours([
        { bucket: 23, n: 2 },
        { bucket: 0, n: 5 },
        { bucket: 9, n: 1n },
      ]),
    );
    expect(series.labels).toHaveLength(24);
    expect(series.labels.slice(0, 3)).toEqual(['00h', '01h', '02h']);
    expect(series.labels.at(-1)).toBe('23h');
    expect(series.values[0]).toBe(5);
    expect(series.values[9]).toBe(1);
    expect(series.values[23]).toBe(2);
    // The sum equals 5 + 1 + 2, so the rows are counted once and nothing was added to the other
    // hours.
    expect(series.values.reduce((a, b) => a + b, 0)).toBe(8);
  });
});

describe('pairs', () => {
  it('keeps the store order and every row; print states read as their labels', () => {
    const states = buckets([
      { bucket: 'sent', n: 4 },
      { bucket: 'confirmed', n: 3 },
      { bucket: 'pending', n: 2 },
      { bucket: 'uncertain', n: 1 },
      { bucket: 'failed', n: 1 },
      { bucket: 'sending', n: 1 },
      { bucket: 'lost', n: 1 },
    ]);
    // 'pending' and 'lost' share a label here yet stay two pairs; rows are not merged by label,
    // and each keeps its place.
    expect(pairs(states, true)).toEqual([
      ['Enviado · verificar papel', 4],
      ['Confirmado', 3],
      ['Pendiente', 2],
      ['Por verificar', 1],
      ['No enviado', 1],
      ['Enviando', 1],
      ['Pendiente', 1],
    ]);
    // Without the second argument the bucket text passes through unchanged, even when it is a
    // print state.
    expect(pairs([{ bucket: 'sent', n: 1 }])).toEqual([['sent', 1]]);
  });
});
