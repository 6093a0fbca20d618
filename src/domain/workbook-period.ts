// How the panel's workbook names its period: in the title row and in the file's name.
import { periodBounds, type PanelPeriod } from './panel-periods.ts';
import { peruTime } from './peru-time.ts';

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
 * The whole Peru days a period of the terminal's kind covers (0 for all time), which
 * the workbook's title and file name say as the terminal's do; null for the panel's own.
 */
export function terminalDays(period: PanelPeriod, now: number): number | null {
  if (period.kind === 'since') return period.start === null ? 0 : periodBounds(period, now).days;
  if (period.kind === 'days') return period.days;
  return null;
}

/**
 * The title's period where it is not a number of days: the month by name for "Este mes"
 * and "Mes anterior", a range by its days.
 */
export function periodTitle(period: PanelPeriod, now: number): string | null {
  switch (period.kind) {
    case 'since':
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
 * The period in a file name, ASCII only: the terminal's words for whole days ("Hoy",
 * "7dias", "Todo"), the month ("2026-03") or the range ("2026-03-01_a_2026-03-15").
 */
export function periodFileWord(period: PanelPeriod, now: number): string {
  const days = terminalDays(period, now);
  if (days !== null) return days === 0 ? 'Todo' : days === 1 ? 'Hoy' : `${days}dias`;
  if (period.kind === 'range') {
    return period.from === period.to ? period.from : `${period.from}_a_${period.to}`;
  }
  const local = peruTime(periodBounds(period, now).start!);
  return `${local.getUTCFullYear()}-${String(local.getUTCMonth() + 1).padStart(2, '0')}`;
}
