// The panel's periods as instants: whole Peru calendar days, the terminal's counting.
import { periodStart } from './ledger-rules.ts';
import type { PanelPeriod } from './panel-wire.ts';
import { DAY_MS, PERU_OFFSET_MS, peruTime } from './peru-time.ts';

export interface PeriodBounds {
  /** The first instant, or null for all time. */
  readonly start: number | null;
  /** The last instant, included. */
  readonly end: number;
}

/** The instant the Peru month `monthsBack` months before the one holding `now` began. */
function peruMonthStart(now: number, monthsBack: number): number {
  const local = peruTime(now);
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth() - monthsBack, 1) + PERU_OFFSET_MS;
}

/** The instant the Peru calendar day "yyyy-MM-dd" began. */
export function peruDayStart(day: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return Date.UTC(year, month - 1, date) + PERU_OFFSET_MS;
}

/**
 * The instants a period covers at `now`. The terminal's periods and "Este mes" end now;
 * "Mes anterior" and a range end with their last day.
 */
export function periodBounds(period: PanelPeriod, now: number): PeriodBounds {
  switch (period.kind) {
    case 'days':
      return { start: period.days === 0 ? null : periodStart(now, period.days), end: now };
    case 'thisMonth':
      return { start: peruMonthStart(now, 0), end: now };
    case 'lastMonth':
      return { start: peruMonthStart(now, 1), end: peruMonthStart(now, 0) - 1 };
    case 'range':
      return { start: peruDayStart(period.from), end: peruDayStart(period.to) + DAY_MS - 1 };
  }
}

const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

/** "Marzo de 2026": the Peru month that began at `start`. */
function monthText(start: number): string {
  const local = peruTime(start);
  const name = MONTHS[local.getUTCMonth()]!;
  return `${name[0]!.toUpperCase()}${name.slice(1)} de ${local.getUTCFullYear()}`;
}

/** "05/03/2026": a "yyyy-MM-dd" day as the panel writes it. */
function dayText(day: string): string {
  return day.split('-').reverse().join('/');
}

/**
 * How a workbook's title names the period: the terminal's texts for whole days, the
 * month by name for "Este mes" and "Mes anterior", and a range by its two days.
 */
export function periodTitle(period: PanelPeriod, now: number): string | null {
  switch (period.kind) {
    case 'days':
      return null;
    case 'thisMonth':
    case 'lastMonth':
      return monthText(periodBounds(period, now).start!);
    case 'range':
      return period.from === period.to
        ? `Día ${dayText(period.from)}`
        : `Del ${dayText(period.from)} al ${dayText(period.to)}`;
  }
}

/**
 * The period's word in a file name, ASCII only: the terminal's words for whole days
 * ("Hoy", "7dias", "Todo"), the month ("2026-03") or the range ("2026-03-01_a_2026-03-15").
 */
export function periodFileWord(period: PanelPeriod, now: number): string {
  switch (period.kind) {
    case 'days':
      return period.days === 0 ? 'Todo' : period.days === 1 ? 'Hoy' : `${period.days}dias`;
    case 'thisMonth':
    case 'lastMonth': {
      const local = peruTime(periodBounds(period, now).start!);
      return `${local.getUTCFullYear()}-${String(local.getUTCMonth() + 1).padStart(2, '0')}`;
    }
    case 'range':
      return period.from === period.to ? period.from : `${period.from}_a_${period.to}`;
  }
}
