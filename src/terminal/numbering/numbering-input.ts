import { isSeries, MAX_TICKET_NUMBER, SERIES_MAX } from '../../domain/ledger-rules.ts';
import { ticketCode } from '../../domain/parking-ticket.ts';

export const NUMBER_DIGITS = 9;
export const NUMBERING_INVALID = 'Revisa la serie y el próximo número (1 a 999999999).';

/**
 * The series field as typed: letters and digits only, upper-cased. A character that
 * would make it longer than eight is refused (the field keeps what it had).
 */
export function shapeSeries(previous: string, typed: string): string {
  const shaped = typed.replace(/[^A-Za-z0-9]/g, '').toUpperCase();
  if (shaped.length <= SERIES_MAX) return shaped;
  return previous.length >= SERIES_MAX ? previous : shaped.slice(0, SERIES_MAX);
}

/** The next-number field as typed: digits only, nine at most. */
export function shapeNumber(previous: string, typed: string): string {
  const shaped = typed.replace(/[^0-9]/g, '');
  if (shaped.length <= NUMBER_DIGITS) return shaped;
  return previous.length >= NUMBER_DIGITS ? previous : shaped.slice(0, NUMBER_DIGITS);
}

export function seriesPrefix(field: string): string {
  return field.trim().toUpperCase();
}

/** The next number when the field holds a whole number from 1 to 999999999. */
export function nextNumber(field: string): number | undefined {
  if (!/^[0-9]+$/.test(field)) return undefined;
  const value = Number(field);
  return Number.isSafeInteger(value) && value >= 1 && value <= MAX_TICKET_NUMBER
    ? value
    : undefined;
}

/** The code the next ticket will carry, or "—" while the fields cannot make one. */
export function nextLabel(seriesField: string, numberField: string): string {
  const prefix = seriesPrefix(seriesField);
  const number = nextNumber(numberField);
  return prefix === '' || number === undefined ? '—' : ticketCode(prefix, number);
}

/** The series and number to save, or undefined when the form must say what to fix. */
export function numberingToSave(
  seriesField: string,
  numberField: string,
): { series: string; number: number } | undefined {
  const series = seriesPrefix(seriesField);
  const number = nextNumber(numberField);
  if (!isSeries(series) || number === undefined) return undefined;
  return { series, number };
}
