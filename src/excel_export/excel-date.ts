import { PERU_OFFSET_MS } from '../domain/index.ts';

const DAY_MS = 86400000.0;
// Day number of 1970-01-01 in the spreadsheet's 1900 date system.
const EPOCH_SERIAL = 25569.0;

/** A point in time (ms since the epoch) or none; written as a date cell or an empty cell. */
export class ExcelDate {
  readonly ms: number | null;

  constructor(ms: number | null) {
    if (ms !== null && !Number.isSafeInteger(ms)) {
      throw new RangeError(`Fecha no válida para la hoja: ${String(ms)}`);
    }
    this.ms = ms;
    Object.freeze(this);
  }

  static readonly none = new ExcelDate(null);
}

/** The spreadsheet day number of the Peru local time (UTC−5) of `ms`. */
export function excelSerial(ms: number): number {
  return (ms - PERU_OFFSET_MS) / DAY_MS + EPOCH_SERIAL;
}

/**
 * The shortest decimal that reads back as the same double, never in exponent form
 * and always with a fractional part (45292 is written 45292.0).
 */
export function serialText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Número no válido: ${String(value)}`);
  let text = String(value);
  if (text.includes('e')) text = expandExponent(text);
  return text.includes('.') ? text : `${text}.0`;
}

function expandExponent(text: string): string {
  const negative = text.startsWith('-');
  const [mantissa = '', exponentText = '0'] = (negative ? text.slice(1) : text).split('e');
  const exponent = Number(exponentText);
  const [whole = '', fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  let result: string;
  if (point <= 0) result = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) result = digits + '0'.repeat(point - digits.length);
  else result = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${result}` : result;
}
