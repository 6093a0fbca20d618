// The periods the owner's panel offers besides the terminal's: the current month, the
// previous one and a range of Peru calendar days. The server turns each into instants
// with its own clock, so every page of one query counts the same days.
import { AppFailure } from './app-failure.ts';
import { periodStart } from './ledger-rules.ts';
import { DAY_MS, PERU_OFFSET_MS, peruStart, peruTime } from './peru-time.ts';

export type PanelPeriod =
  /** The terminal's history chips: from `start` (ms), or all time when null. */
  | { kind: 'since'; start: number | null }
  /** The terminal's analytics chips: the last `days` Peru days, today included. */
  | { kind: 'days'; days: number }
  | { kind: 'thisMonth' }
  | { kind: 'lastMonth' }
  /** Peru calendar days written YYYY-MM-DD, both included. */
  | { kind: 'range'; from: string; to: string };

export interface PeriodBounds {
  /** The first instant counted; null for all time. */
  start: number | null;
  /** The last instant counted; null up to now (and, in the history, anything newer). */
  end: number | null;
  /** Peru calendar days covered, the day chart's bars; 0 for all time. */
  days: number;
}

/** The longest custom range: a year, leap day included. */
export const RANGE_MAX_DAYS = 366;
/** No Ostrel terminal issued a ticket before this day. */
export const RANGE_FIRST_DAY = '2020-01-01';

export const PERIOD_MESSAGES = {
  badDate: 'Fecha no válida: escríbela como día/mes/año.',
  reversed: 'La fecha inicial debe ser igual o anterior a la final.',
  tooLong: `El rango puede abarcar hasta ${RANGE_MAX_DAYS} días.`,
  outside: 'Las fechas deben estar entre el 01/01/2020 y hoy.',
  badDays: 'Período no válido.',
} as const;

export const PERIOD_LABELS = {
  thisMonth: 'Este mes',
  lastMonth: 'Mes anterior',
  range: 'Fechas',
} as const;

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The first instant (ms) of the Peru day written YYYY-MM-DD; null when no such day exists. */
export function peruDayStart(text: string): number | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const utc = Date.UTC(year, month - 1, day);
  const back = new Date(utc);
  // Date.UTC rolls 31 February into March: such a day does not exist.
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1) return null;
  if (back.getUTCDate() !== day) return null;
  return utc + PERU_OFFSET_MS;
}

/** YYYY-MM-DD of the Peru day holding `ms`. */
export function peruDayText(ms: number): string {
  return peruTime(ms).toISOString().slice(0, 10);
}

function monthStart(ms: number, monthsBack: number): number {
  const local = peruTime(ms);
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth() - monthsBack, 1) + PERU_OFFSET_MS;
}

/** The instants and days of `period` at `now`; a range that makes no sense is refused in Spanish. */
export function periodBounds(period: PanelPeriod, now: number): PeriodBounds {
  const today = peruStart(now);
  switch (period.kind) {
    case 'since':
      return {
        start: period.start,
        end: null,
        days:
          period.start === null ? 0 : Math.round((today - peruStart(period.start)) / DAY_MS) + 1,
      };
    case 'days':
      if (!Number.isInteger(period.days) || period.days < 1 || period.days > RANGE_MAX_DAYS) {
        throw new AppFailure(PERIOD_MESSAGES.badDays, 'invalid_input');
      }
      return { start: periodStart(now, period.days), end: null, days: period.days };
    case 'thisMonth': {
      const start = monthStart(now, 0);
      return { start, end: null, days: Math.round((today - start) / DAY_MS) + 1 };
    }
    case 'lastMonth': {
      const start = monthStart(now, 1);
      const next = monthStart(now, 0);
      return { start, end: next - 1, days: Math.round((next - start) / DAY_MS) };
    }
    case 'range': {
      const from = peruDayStart(period.from);
      const to = peruDayStart(period.to);
      if (from === null || to === null)
        throw new AppFailure(PERIOD_MESSAGES.badDate, 'invalid_input');
      if (from > to) throw new AppFailure(PERIOD_MESSAGES.reversed, 'invalid_input');
      if (from < peruDayStart(RANGE_FIRST_DAY)! || to > today) {
        throw new AppFailure(PERIOD_MESSAGES.outside, 'invalid_input');
      }
      const days = Math.round((to - from) / DAY_MS) + 1;
      if (days > RANGE_MAX_DAYS) throw new AppFailure(PERIOD_MESSAGES.tooLong, 'invalid_input');
      return { start: from, end: to + DAY_MS - 1, days };
    }
  }
}
