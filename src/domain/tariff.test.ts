/*
 * Pins the fee rule, the tariff checks and the money and duration texts with small tables of
 * cases. The tariffs below share one base, so a case that differs in its fee differs by one
 * property such as the cap or the grace. Amounts are whole cents and stays are milliseconds, which
 * lets cases sit exactly on a boundary or one millisecond past it.
 */
import { describe, expect, it } from 'vitest';
import {
  amountInput,
  durationText,
  exitFee,
  moneyText,
  parseAmount,
  tariffFor,
  tariffFromJson,
  tariffJson,
  tariffProblem,
  type Tariff,
} from './tariff.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;
/**
 * Any instant would do: the fee depends only on the difference between exit and entry.
 */
const ENTRY = Date.UTC(2025, 2, 14, 15, 0, 0);

// 10 free minutes, S/ 2.00 per started hour, at most S/ 20.00 a day, S/ 25.00 when lost.
const CAPPED: Tariff = {
  graceMinutes: 10,
  fractionMinutes: 60,
  priceCents: 200,
  capCents: 2000,
  lostCents: 2500,
};
const UNCAPPED: Tariff = { ...CAPPED, capCents: null };
/**
 * Built from the uncapped tariff, so it has no cap either: 15-minute fractions at 100 cents,
 * charged from the first millisecond.
 */
const NO_GRACE: Tariff = { ...UNCAPPED, graceMinutes: 0, fractionMinutes: 15, priceCents: 100 };

describe('exitFee', () => {
  // Columns: tariff, stay in ms, lost, expected minutes, expected cents. Minutes round down while
  // fractions round up, so HOUR + 1 ms reads 60 minutes but costs two fractions, 400. Three days
  // and two hours cost 3 × 2000 (24 × 200 = 4800, capped) + 2 × 200 = 6400. The lost charge is
  // added after the cap and also applies inside the grace: 2 × 200 + 2500 = 2900 after two hours.
  it.each([
    ['no stay at all', CAPPED, 0, false, 0, 0],
    ['the grace exactly', CAPPED, 10 * MIN, false, 10, 0],
    [
      'one millisecond past the grace (the grace is not deducted)',
      CAPPED,
      10 * MIN + 1,
      false,
      10,
      200,
    ],
    ['exactly one fraction', CAPPED, HOUR, false, 60, 200],
    ['one millisecond into the second fraction', CAPPED, HOUR + 1, false, 60, 400],
    ['one minute past one fraction', CAPPED, HOUR + MIN, false, 61, 400],
    ['the cap reached exactly', CAPPED, 10 * HOUR, false, 600, 2000],
    ['past the cap', CAPPED, 11 * HOUR + 5 * MIN, false, 665, 2000],
    ['a whole day', CAPPED, DAY, false, 1440, 2000],
    ['one minute over 24 h (a new block)', CAPPED, DAY + MIN, false, 1441, 2200],
    ['three days and two hours', CAPPED, 3 * DAY + 2 * HOUR, false, 4440, 6400],
    ['25 hours without a cap', UNCAPPED, DAY + HOUR, false, 1500, 5000],
    ['a clock that went back', CAPPED, -3 * HOUR, false, 0, 0],
    ['a lost ticket inside the grace', CAPPED, 5 * MIN, true, 5, 2500],
    ['a lost ticket after two hours', CAPPED, 2 * HOUR, true, 120, 2900],
    ['a lost ticket with a clock that went back', CAPPED, -MIN, true, 0, 2500],
    ['no grace: the first millisecond starts a fraction', NO_GRACE, 1, false, 0, 100],
    ['no grace and no stay', NO_GRACE, 0, false, 0, 0],
    ['no tariff', null, 5 * HOUR, true, 300, 0],
  ])('%s', (_, tariff, stay, lost, minutes, amountCents) => {
    expect(exitFee(tariff, ENTRY, ENTRY + stay, lost)).toEqual({ minutes, amountCents });
  });
});

describe('tariffFor', () => {
  const table = { Auto: CAPPED, Moto: NO_GRACE };
  // A label is matched exactly against the table's own keys. `constructor` is inherited by plain
  // objects, so a bare `table[vehicle]` would return a function instead of null.
  it.each([
    ['a type as it is named now', 'Auto', CAPPED],
    ['a type deleted since the entry', 'Camioneta', null],
    ['a type renamed since the entry (its old label)', 'Automóvil', null],
    ['a label that is an object key of every object', 'constructor', null],
  ])('%s', (_, vehicle, tariff) => {
    expect(tariffFor(table, vehicle)).toEqual(tariff);
  });
});

describe('tariffProblem', () => {
  // The answer is the first failing field in checking order. The cap's lower bound is the price
  // itself, so 199 fails against 200; a value that is no object is reported under
  // `fractionMinutes`.
  it.each([
    ['a full tariff', CAPPED, undefined],
    ['a tariff without cap nor lost charge', { ...UNCAPPED, lostCents: 0 }, undefined],
    ['a negative grace', { ...CAPPED, graceMinutes: -1 }, 'graceMinutes'],
    ['a grace of more than a day', { ...CAPPED, graceMinutes: 1441 }, 'graceMinutes'],
    ['a fraction of 0 minutes', { ...CAPPED, fractionMinutes: 0 }, 'fractionMinutes'],
    ['a fraction of half a minute', { ...CAPPED, fractionMinutes: 0.5 }, 'fractionMinutes'],
    ['a price of 0', { ...CAPPED, priceCents: 0 }, 'priceCents'],
    ['a price that is not a number', { ...CAPPED, priceCents: '2' }, 'priceCents'],
    ['a cap below the price', { ...CAPPED, capCents: 199 }, 'capCents'],
    ['a cap too large', { ...CAPPED, capCents: 10_000_000 }, 'capCents'],
    ['a negative lost charge', { ...CAPPED, lostCents: -1 }, 'lostCents'],
    ['not an object', 'S/ 2', 'fractionMinutes'],
  ])('%s', (_, value, field) => {
    expect(tariffProblem(value)).toBe(field);
  });

  // The two empty results differ: null is a stored "no tariff", undefined is a text that is not
  // JSON or lacks valid fields.
  it('keeps a frozen tariff through its JSON text, and refuses a text that is not one', () => {
    expect(tariffFromJson(tariffJson(CAPPED))).toEqual(CAPPED);
    expect(tariffFromJson(tariffJson(null))).toBeNull();
    expect(tariffFromJson('{"graceMinutes":0}')).toBeUndefined();
    expect(tariffFromJson('no')).toBeUndefined();
  });
});

describe('amounts and durations in words', () => {
  // A single decimal digit counts as tenths: "2.5" is padded to "50" and gives 250. A sign, an
  // exponent or a third decimal is refused, not rounded.
  it.each([
    ['2', 200],
    ['2.5', 250],
    ['2,50', 250],
    [' S/ 12.05 ', 1205],
    ['0', 0],
    ['-1', undefined],
    ['2.555', undefined],
    ['', undefined],
    ['1e3', undefined],
  ])('reads %j as %s cents', (typed, cents) => {
    expect(parseAmount(typed)).toBe(cents);
  });

  it.each([
    [0, 'S/ 0.00'],
    [5, 'S/ 0.05'],
    [600, 'S/ 6.00'],
    [123456, 'S/ 1234.56'],
  ])('writes %i cents as %s', (cents, text) => {
    expect(moneyText(cents)).toBe(text);
    // The form's text must read back to the same cents, or saving an untouched form would change
    // the price.
    expect(parseAmount(amountInput(cents))).toBe(cents);
  });

  // Zero hours are left out only when there are no days; 1625 minutes are 1440 + 180 + 5.
  it.each([
    [0, '0 min'],
    [45, '45 min'],
    [130, '2 h 10 min'],
    [1440 + 185, '1 d 3 h 5 min'],
  ])('writes %i minutes as %s', (minutes, text) => {
    expect(durationText(minutes)).toBe(text);
  });
});
