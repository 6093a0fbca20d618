/*
 * Checks the panel filter in its query-string form, and the instants and Spanish texts a period
 * yields. The first suite writes a filter out as query fields, parses them through the schema and
 * expects the same filter back, then feeds the schema queries it has to refuse. The second suite
 * fixes `now` half an hour into a Peru day and runs each period through the bounds, the title and
 * the file word together, so the three have to agree on which days are meant. `now` is passed in
 * as an argument, so the results do not depend on the clock of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import * as v from 'valibot';
import {
  PANEL_FILTER_MESSAGES as M,
  PanelFilterQuery,
  panelFilterQuery,
  type PanelFilter,
  type PanelPeriod,
} from './panel-wire.ts';
import { periodBounds, periodFileWord, periodTitle } from './panel-period.ts';

/**
 * `safeParse` reports a refusal in its result instead of throwing, so the same helper serves the
 * accepted and the refused cases.
 */
const read = (query: Record<string, string>) => v.safeParse(PanelFilterQuery, query);

describe('the panel filter as a query string', () => {
  const round: [string, PanelFilter][] = [
    [
      'the defaults',
      { scope: { kind: 'all' }, period: { kind: 'days', days: 7 }, search: '', vehicle: null },
    ],
    [
      'a lot, today, a search and a vehicle',
      {
        scope: { kind: 'lot', lotId: 'lot-1' },
        period: { kind: 'days', days: 1 },
        search: '=HYPERLINK("x")',
        vehicle: 'Auto',
      },
    ],
    [
      'a terminal over all time',
      {
        scope: { kind: 'terminal', deviceId: 'a:b' },
        period: { kind: 'days', days: 0 },
        search: '',
        vehicle: null,
      },
    ],
    [
      'last month',
      { scope: { kind: 'all' }, period: { kind: 'lastMonth' }, search: '', vehicle: null },
    ],
    [
      'a range of one day',
      {
        scope: { kind: 'all' },
        period: { kind: 'range', from: '2026-02-28', to: '2026-02-28' },
        search: '',
        vehicle: null,
      },
    ],
  ];
  it.each(round)('reads back what it writes: %s', (_, filter) => {
    const result = read(panelFilterQuery(filter));
    // On a refusal the left side is `false`, which cannot equal the filter, so the test fails here
    // without reading an output that does not exist.
    expect(result.success && result.output).toEqual(filter);
  });

  // Each row holds a name, the query and the expected message; null means only the refusal
  // matters, not its wording.
  const refused: [string, Record<string, string>, string | null][] = [
    [
      'a reversed range',
      { period: 'range', from: '2026-03-02', to: '2026-03-01' },
      M.reversedRange,
    ],
    [
      'a day that does not exist',
      { period: 'range', from: '2026-02-30', to: '2026-03-01' },
      M.badDate,
    ],
    ['a range without its end', { period: 'range', from: '2026-03-01' }, M.badDate],
    [
      'a year far ahead',
      { period: 'range', from: '2026-03-01', to: '2999-01-01' },
      M.dateOutOfRange,
    ],
    ['dates beside a period of days', { period: '7', from: '2026-03-01' }, M.badPeriod],
    ['a negative period', { period: '-1' }, M.badPeriod],
    ['a period over ten years', { period: '9999' }, null],
    ['a word for a period', { period: 'semana' }, M.badPeriod],
    ['an unknown scope', { scope: 'everything' }, M.badScope],
    ['an unknown field', { order: 'plate' }, null],
    ['a search too long', { search: 'x'.repeat(201) }, null],
  ];
  it.each(refused)('refuses %s', (_, query, message) => {
    const result = read(query);
    expect(result.success).toBe(false);
    // Only the first issue is compared, so the order in which the schema reports problems matters
    // to these rows.
    if (message !== null) expect(result.issues?.[0].message).toBe(message);
  });
});

describe('the instants of a period, in Peru days', () => {
  // 00:30 in Lima on 1 March 2026 is 05:30 UTC.
  const now = Date.UTC(2026, 2, 1, 5, 30);
  // Takes a month counted from 1 and gives Peru midnight, which is 05:00 UTC.
  const lima = (y: number, m: number, d: number) => Date.UTC(y, m - 1, d, 5);
  // Columns after the period: first instant, last instant, title, file word. For 7 days, today
  // began at 05:00 UTC on 1 March and six days are taken off, giving 23 February. Periods that run
  // up to the present end at `now`, while closed ones end one millisecond before the next Peru
  // midnight.
  const cases: [string, PanelPeriod, number | null, number, string | null, string][] = [
    ['today', { kind: 'days', days: 1 }, lima(2026, 3, 1), now, null, 'Hoy'],
    ['7 days', { kind: 'days', days: 7 }, lima(2026, 2, 23), now, null, '7dias'],
    ['all time', { kind: 'days', days: 0 }, null, now, null, 'Todo'],
    ['this month', { kind: 'thisMonth' }, lima(2026, 3, 1), now, 'Marzo de 2026', '2026-03'],
    [
      'last month',
      { kind: 'lastMonth' },
      lima(2026, 2, 1),
      lima(2026, 3, 1) - 1,
      'Febrero de 2026',
      '2026-02',
    ],
    [
      'a range',
      { kind: 'range', from: '2025-12-31', to: '2026-01-02' },
      lima(2025, 12, 31),
      lima(2026, 1, 3) - 1,
      'Del 31/12/2025 al 02/01/2026',
      '2025-12-31_a_2026-01-02',
    ],
    [
      'one day',
      { kind: 'range', from: '2026-01-02', to: '2026-01-02' },
      lima(2026, 1, 2),
      lima(2026, 1, 3) - 1,
      'Día 02/01/2026',
      '2026-01-02',
    ],
  ];
  it.each(cases)('%s', (_, period, start, end, title, word) => {
    expect(periodBounds(period, now)).toEqual({ start, end });
    expect(periodTitle(period, now)).toBe(title);
    expect(periodFileWord(period, now)).toBe(word);
  });

  // In January the month index less one is -1, which `Date.UTC` rolls back to December of the year
  // before.
  it('counts January of a new year back into December', () => {
    const january = Date.UTC(2026, 0, 10, 12);
    expect(periodBounds({ kind: 'lastMonth' }, january)).toEqual({
      start: lima(2025, 12, 1),
      end: lima(2026, 1, 1) - 1,
    });
  });
});
