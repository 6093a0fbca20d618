// The parking fee: a tariff per vehicle type and the one rule that turns a stay into an
// amount. The rule is plain arithmetic on integers (minutes, milliseconds and cents of
// PEN) so that anyone holding the ledger can recompute every fee charged.

import { isObject } from './row.ts';

export interface Tariff {
  /** Minutes after the entry that cost nothing; 0 for none. */
  readonly graceMinutes: number;
  /** Length of one charged fraction, in minutes. */
  readonly fractionMinutes: number;
  /** Price of one started fraction, in cents. */
  readonly priceCents: number;
  /** The most one block of 24 hours may cost, in cents; null for no cap. */
  readonly capCents: number | null;
  /** Added when the ticket was lost, in cents; 0 for nothing. */
  readonly lostCents: number;
}

/** The tariff of each vehicle type by its label; a type without one exits at no charge. */
export type TariffTable = Readonly<Record<string, Tariff>>;

export const MINUTE_MS = 60_000;
export const BLOCK_MS = 24 * 60 * MINUTE_MS;
export const MAX_GRACE_MINUTES = 1440;
export const MAX_FRACTION_MINUTES = 1440;
/** S/ 99,999.99: far above any parking price, well inside exact integers after any sum. */
export const MAX_AMOUNT_CENTS = 9_999_999;

export const TARIFF_MESSAGES = {
  graceMinutes: 'La gracia debe ser un número entero de 0 a 1440 minutos.',
  fractionMinutes: 'La fracción debe ser un número entero de 1 a 1440 minutos.',
  priceCents: 'El precio por fracción debe ser un monto mayor que cero, por ejemplo 2.50.',
  capCents: 'El tope por 24 horas debe ser un monto no menor que el precio por fracción.',
  lostCents: 'El cobro por ticket perdido debe ser un monto de 0 o más, por ejemplo 20.00.',
} as const;

export type TariffField = keyof typeof TARIFF_MESSAGES;

/** A tariff that is not even made of numbers. */
export const TARIFF_FORM_MESSAGE = 'Revisa los campos de la tarifa.';

export const NO_TARIFF_TEXT = 'Sin tarifa';

const isInt = (value: unknown, min: number, max: number): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;

/** The first field of `value` that a tariff may not hold, or undefined when it is a tariff. */
export function tariffProblem(value: unknown): TariffField | undefined {
  if (!isObject(value)) return 'fractionMinutes';
  if (!isInt(value.graceMinutes, 0, MAX_GRACE_MINUTES)) return 'graceMinutes';
  if (!isInt(value.fractionMinutes, 1, MAX_FRACTION_MINUTES)) return 'fractionMinutes';
  if (!isInt(value.priceCents, 1, MAX_AMOUNT_CENTS)) return 'priceCents';
  const price = value.priceCents;
  if (value.capCents !== null && !isInt(value.capCents, price, MAX_AMOUNT_CENTS)) return 'capCents';
  if (!isInt(value.lostCents, 0, MAX_AMOUNT_CENTS)) return 'lostCents';
  return undefined;
}

/** `value` as a tariff with exactly its five fields, or undefined. */
export function asTariff(value: unknown): Tariff | undefined {
  if (tariffProblem(value) !== undefined) return undefined;
  const t = value as Tariff;
  return {
    graceMinutes: t.graceMinutes,
    fractionMinutes: t.fractionMinutes,
    priceCents: t.priceCents,
    capCents: t.capCents,
    lostCents: t.lostCents,
  };
}

/** The JSON text kept with an exit: the tariff's fields in a fixed order, or "null". */
export function tariffJson(tariff: Tariff | null): string {
  if (!tariff) return 'null';
  const { graceMinutes, fractionMinutes, priceCents, capCents, lostCents } = tariff;
  return JSON.stringify({ graceMinutes, fractionMinutes, priceCents, capCents, lostCents });
}

/** The tariff of a frozen JSON text; null for "null"; undefined when the text is not one. */
export function tariffFromJson(text: string): Tariff | null | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return value === null ? null : asTariff(value);
  } catch {
    return undefined;
  }
}

/** The tariff in force for a ticket's vehicle label: the type as it is named now. */
export function tariffFor(table: TariffTable, vehicle: string): Tariff | null {
  return Object.hasOwn(table, vehicle) ? (table[vehicle] ?? null) : null;
}

export interface ExitFee {
  /** Whole minutes parked (the stay rounded down), never negative. */
  readonly minutes: number;
  readonly amountCents: number;
}

/**
 * The fee of a stay from `enteredAt` to `exitAt` (ms). A clock that went back gives a
 * stay of 0. A stay up to the grace is free; past it the grace is not deducted: the stay
 * is cut into blocks of 24 hours from the entry, each costing the fractions it starts
 * times the price, at most the cap; a lost ticket adds its charge to the sum.
 */
export function exitFee(
  tariff: Tariff | null,
  enteredAt: number,
  exitAt: number,
  lost: boolean,
): ExitFee {
  const stay = Math.max(0, exitAt - enteredAt);
  const minutes = Math.floor(stay / MINUTE_MS);
  if (!tariff) return { minutes, amountCents: 0 };
  const lostCharge = lost ? tariff.lostCents : 0;
  if (stay <= tariff.graceMinutes * MINUTE_MS) return { minutes, amountCents: lostCharge };
  const fraction = tariff.fractionMinutes * MINUTE_MS;
  const blockCost = (ms: number): number => {
    const cost = Math.ceil(ms / fraction) * tariff.priceCents;
    return tariff.capCents === null ? cost : Math.min(cost, tariff.capCents);
  };
  const whole = Math.floor(stay / BLOCK_MS);
  const rest = stay - whole * BLOCK_MS;
  const amountCents = whole * blockCost(BLOCK_MS) + (rest > 0 ? blockCost(rest) : 0) + lostCharge;
  return { minutes, amountCents };
}

/** "S/ 6.00" for 600 cents. */
export function moneyText(cents: number): string {
  const whole = Math.floor(cents / 100);
  const rest = String(cents % 100).padStart(2, '0');
  return `S/ ${whole}.${rest}`;
}

/** "2 h 10 min", "45 min", "1 d 3 h 5 min" for whole minutes. */
export function durationText(minutes: number): string {
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const rest = minutes % 60;
  if (days > 0) return `${days} d ${hours} h ${rest} min`;
  return hours > 0 ? `${hours} h ${rest} min` : `${rest} min`;
}

const AMOUNT = /^(\d{1,5})(?:[.,](\d{1,2}))?$/;

/** Cents of an amount typed as "2", "2.5" or "2,50" (soles); undefined for anything else. */
export function parseAmount(typed: string): number | undefined {
  const match = AMOUNT.exec(typed.trim().replace(/^S\/\s*/i, ''));
  if (!match) return undefined;
  return Number(match[1]) * 100 + Number((match[2] ?? '0').padEnd(2, '0'));
}

/** The amount as the tariff form shows it back: "2.50". */
export function amountInput(cents: number): string {
  return moneyText(cents).slice(3);
}

/** One line for the vehicle types page: "S/ 2.00 cada 60 min · 10 min de gracia · tope S/ 20.00". */
export function tariffSummary(tariff: Tariff | null): string {
  if (!tariff) return NO_TARIFF_TEXT;
  const parts = [`${moneyText(tariff.priceCents)} cada ${tariff.fractionMinutes} min`];
  if (tariff.graceMinutes > 0) parts.push(`${tariff.graceMinutes} min de gracia`);
  if (tariff.capCents !== null) parts.push(`tope ${moneyText(tariff.capCents)} por día`);
  if (tariff.lostCents > 0) parts.push(`ticket perdido ${moneyText(tariff.lostCents)}`);
  return parts.join(' · ');
}
