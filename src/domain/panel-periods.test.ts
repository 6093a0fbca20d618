/*
 * Checks how a period becomes a first instant, a last instant and a count of Peru days, and which
 * periods are refused. Accepted periods are compared whole at a fixed `now`, refused ones by the
 * class and the exact message of the error thrown. The last test covers the conversions between an
 * instant and a written Peru day.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from './app-failure.ts';
import {
  PERIOD_MESSAGES,
  periodBounds,
  peruDayStart,
  peruDayText,
  type PanelPeriod,
} from './panel-periods.ts';

/**
 * Peru wall time to an instant, with the month counted from 1. Hours past 23 UTC roll over: 23:59
 * on 28 February becomes 04:59 UTC on the 29th.
 */
const peru = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h + 5, min);

describe('the panel’s periods', () => {
  it('cover whole Peru calendar days', () => {
    // Half an hour into March in Peru, a leap year's.
    const now = peru(2024, 3, 1, 0, 30);
    // Columns after the period: start, days, end, where a null end leaves the period open. The
    // `since` row spans little more than 24 hours yet counts 3 days, because it touches 28
    // February, 29 February and 1 March.
    const cases: [string, PanelPeriod, number, number, number | null][] = [
      ['this month on its first day', { kind: 'thisMonth' }, peru(2024, 3, 1), 1, null],
      [
        'the previous month, a leap February',
        { kind: 'lastMonth' },
        peru(2024, 2, 1),
        29,
        peru(2024, 3, 1) - 1,
      ],
      ['seven days', { kind: 'days', days: 7 }, peru(2024, 2, 24), 7, null],
      [
        'one day of a range',
        { kind: 'range', from: '2024-02-29', to: '2024-02-29' },
        peru(2024, 2, 29),
        1,
        peru(2024, 3, 1) - 1,
      ],
      [
        'a range across a year',
        { kind: 'range', from: '2023-12-30', to: '2024-01-02' },
        peru(2023, 12, 30),
        4,
        peru(2024, 1, 3) - 1,
      ],
      [
        'since an instant',
        { kind: 'since', start: peru(2024, 2, 28, 23, 59) },
        peru(2024, 2, 28, 23, 59),
        3,
        null,
      ],
    ];
    for (const [name, period, start, days, end] of cases) {
      // The name is passed as the assertion's message, so a failure inside the loop tells which
      // row broke.
      expect(periodBounds(period, now), name).toEqual({ start, days, end });
    }
    expect(periodBounds({ kind: 'lastMonth' }, peru(2025, 1, 15)).start).toBe(peru(2024, 12, 1));
    // All time has no first day to count from, so its day count is 0.
    expect(periodBounds({ kind: 'since', start: null }, now)).toEqual({
      start: null,
      end: null,
      days: 0,
    });
  });

  it('refuse a range that makes no sense, in Spanish', () => {
    const now = peru(2026, 6, 1, 10);
    // `now` is 1 June 2026, so a range ending on 2 June lies outside. The range from 31 May 2025
    // spans 366 midnights, hence 367 days with both ends counted, one over the limit.
    const cases: [PanelPeriod, string][] = [
      [{ kind: 'range', from: '2026-05-02', to: '2026-05-01' }, PERIOD_MESSAGES.reversed],
      [{ kind: 'range', from: '2026-02-29', to: '2026-03-01' }, PERIOD_MESSAGES.badDate],
      [{ kind: 'range', from: '2026-5-1', to: '2026-05-02' }, PERIOD_MESSAGES.badDate],
      [{ kind: 'range', from: '2026-05-01', to: '2026-06-02' }, PERIOD_MESSAGES.outside],
      [{ kind: 'range', from: '2019-12-31', to: '2020-01-01' }, PERIOD_MESSAGES.outside],
      [{ kind: 'range', from: '2025-05-31', to: '2026-06-01' }, PERIOD_MESSAGES.tooLong],
      [{ kind: 'days', days: 0 }, PERIOD_MESSAGES.badDays],
      [{ kind: 'days', days: 1.5 }, PERIOD_MESSAGES.badDays],
    ];
    for (const [period, message] of cases) {
      // Returns the thrown error as a value; if nothing is thrown it yields undefined, and the
      // `AppFailure` check below fails.
      const refusal = (() => {
        try {
          periodBounds(period, now);
        } catch (error) {
          return error;
        }
      })();
      expect(refusal, JSON.stringify(period)).toBeInstanceOf(AppFailure);
      expect((refusal as AppFailure).message, JSON.stringify(period)).toBe(message);
    }
    // A year, leap day included, is the longest range.
    expect(periodBounds({ kind: 'range', from: '2025-06-01', to: '2026-06-01' }, now).days).toBe(
      366,
    );
  });

  it('write and read Peru days', () => {
    expect(peruDayText(peru(2026, 1, 1, 0, 0))).toBe('2026-01-01');
    // One millisecond before Peru midnight still belongs to the previous day, here in the previous
    // year.
    expect(peruDayText(peru(2026, 1, 1) - 1)).toBe('2025-12-31');
    expect(peruDayStart('2026-01-01')).toBe(peru(2026, 1, 1));
    // Month 13 matches the digit pattern but rolls into January 2027, so the year no longer
    // matches and the result is null.
    expect(peruDayStart('2026-13-01')).toBeNull();
  });
});
