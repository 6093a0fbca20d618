/*
 * Runs a table of periods through terminalDays, periodTitle and periodFileWord at one fixed clock
 * and compares the three answers together. In every row either the day count or the title is null,
 * never both, while the file word is always set.
 */
import { describe, expect, it } from 'vitest';
import type { PanelPeriod } from './panel-periods.ts';
import { periodFileWord, periodTitle, terminalDays } from './workbook-period.ts';

describe('the period of a panel workbook, in its title and its file name', () => {
  // 00:30 in Lima on 1 March 2026 is 05:30 UTC.
  const now = Date.UTC(2026, 2, 1, 5, 30);
  // Midnight in Lima is 05:00 UTC, and the month is given as 1 to 12. From 23 February to 1 March
  // there are six February days plus today, hence 7.
  const lima = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 5);
  const cases: [string, PanelPeriod, number | null, string | null, string][] = [
    ['all time', { kind: 'since', start: null }, 0, null, 'Todo'],
    ['today', { kind: 'since', start: lima(2026, 3, 1) }, 1, null, 'Hoy'],
    ['7 days of the history', { kind: 'since', start: lima(2026, 2, 23) }, 7, null, '7dias'],
    ['30 days of the analytics', { kind: 'days', days: 30 }, 30, null, '30dias'],
    ['this month', { kind: 'thisMonth' }, null, 'Marzo de 2026', '2026-03'],
    ['last month', { kind: 'lastMonth' }, null, 'Febrero de 2026', '2026-02'],
    [
      'a range',
      { kind: 'range', from: '2025-12-31', to: '2026-01-02' },
      null,
      'Del 31/12/2025 al 02/01/2026',
      '2025-12-31_a_2026-01-02',
    ],
    [
      'one day',
      { kind: 'range', from: '2026-01-02', to: '2026-01-02' },
      null,
      'Día 02/01/2026',
      '2026-01-02',
    ],
  ];
  it.each(cases)('%s', (_, period, days, title, word) => {
    expect([
      terminalDays(period, now),
      periodTitle(period, now),
      periodFileWord(period, now),
    ]).toEqual([days, title, word]);
  });

  // The month before January lies in another year, so the year has to step back as well.
  it('names December as the month before a January', () => {
    expect(periodTitle({ kind: 'lastMonth' }, Date.UTC(2026, 0, 10, 12))).toBe('Diciembre de 2025');
  });
});
