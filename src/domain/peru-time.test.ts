/*
 * Checks the shifted Peru clock on instants around midnight, year ends, a leap day and times
 * before 1970, with the inputs written as UTC.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeText, peruStart, peruTime } from './peru-time.ts';

/**
 * The added Z makes Date.parse read UTC; without it the text would be taken in the machine's own
 * zone and results would vary.
 */
const utc = (text: string) => Date.parse(`${text}Z`);

describe('peruTime', () => {
  it('reads the instant five hours earlier as UTC fields', () => {
    const t = peruTime(utc('2025-01-01T03:30:15.250'));
    expect([t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate(), t.getUTCHours()]).toEqual([
      2024, 12, 31, 22,
    ]);
    expect(t.getUTCMilliseconds()).toBe(250);
  });
});

describe('peruStart', () => {
  // The Peru day turns at 05:00 UTC, so 04:59:59.999 still belongs to the day before.
  it.each([
    ['2025-01-01T03:00:00', '2024-12-31T05:00:00'],
    ['2025-01-01T05:00:00', '2025-01-01T05:00:00'],
    ['2025-01-01T04:59:59.999', '2024-12-31T05:00:00'],
    ['2025-01-02T04:59:59.999', '2025-01-01T05:00:00'],
    ['2024-02-29T12:00:00', '2024-02-29T05:00:00'],
    ['2024-03-01T02:00:00', '2024-02-29T05:00:00'],
    ['1970-01-01T00:00:00', '1969-12-31T05:00:00'],
    ['1969-06-15T23:00:00', '1969-06-15T05:00:00'],
  ])('of %s UTC is %s UTC', (point, start) => {
    expect(peruStart(utc(point))).toBe(utc(start));
  });

  it('gives whole milliseconds for a fractional point', () => {
    // The start is rebuilt from whole date fields, so the extra 0.75 ms disappears.
    expect(peruStart(utc('2025-01-01T12:00:00') + 0.75)).toBe(utc('2025-01-01T05:00:00'));
  });
});

describe('dateTimeText', () => {
  // Instant 0 is midnight UTC, hence 19:00 of the previous day in Peru.
  it.each([
    [0, '31/12/1969 · 19:00:00'],
    [utc('2025-03-09T05:04:03'), '09/03/2025 · 00:04:03'],
    [utc('2025-03-09T04:59:59.999'), '08/03/2025 · 23:59:59'],
    [utc('2025-12-31T23:59:59'), '31/12/2025 · 18:59:59'],
    [utc('2026-01-01T04:00:00'), '31/12/2025 · 23:00:00'],
  ])('writes %i as %j', (ms, text) => {
    expect(dateTimeText(ms)).toBe(text);
  });
});
