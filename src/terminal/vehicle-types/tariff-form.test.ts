/*
 * Pins down how the tariff form's texts become a tariff in minutes and cents, which field a bad
 * text is blamed on, and how a saved tariff turns back into form texts. The cases start from one
 * valid form and change single fields, so each refusal has one cause.
 */
import { describe, expect, it } from 'vitest';
import { TARIFF_MESSAGES } from '../../domain/tariff.ts';
import { EMPTY_TARIFF_FORM, readTariffForm, refusedField, tariffForm } from './tariff-form.ts';

/**
 * Mixes a decimal point, a whole amount and a decimal comma, so '25,00' has to read as 2500 cents.
 */
const FORM = { graceMinutes: '10', fractionMinutes: '30', price: '1.50', cap: '20', lost: '25,00' };

describe('readTariffForm', () => {
  it('reads every field, and an empty cap and lost charge as none', () => {
    expect(readTariffForm(FORM)).toEqual({
      tariff: {
        graceMinutes: 10,
        fractionMinutes: 30,
        priceCents: 150,
        capCents: 2000,
        lostCents: 2500,
      },
    });
    expect(readTariffForm({ ...FORM, cap: ' ', lost: '' })).toEqual({
      tariff: {
        graceMinutes: 10,
        fractionMinutes: 30,
        priceCents: 150,
        capCents: null,
        lostCents: 0,
      },
    });
  });

  // The last column uses the tariff's field names, so a bad price is reported as priceCents. The
  // cap case fails because 100 cents is below the price of 150.
  it.each([
    ['a grace with decimals', { graceMinutes: '1.5' }, 'graceMinutes'],
    ['an empty grace', { graceMinutes: '' }, 'graceMinutes'],
    ['a grace over a day', { graceMinutes: '1441' }, 'graceMinutes'],
    ['a fraction of zero', { fractionMinutes: '0' }, 'fractionMinutes'],
    ['a negative fraction', { fractionMinutes: '-5' }, 'fractionMinutes'],
    ['no price', { price: '' }, 'priceCents'],
    ['a price of zero', { price: '0.00' }, 'priceCents'],
    ['a price in words', { price: 'dos soles' }, 'priceCents'],
    ['a cap under the price', { cap: '1.00' }, 'capCents'],
    ['a lost charge with three decimals', { lost: '2.505' }, 'lostCents'],
  ])('refuses %s on its field', (_, change, field) => {
    expect(readTariffForm({ ...FORM, ...change })).toEqual({
      field,
      message: TARIFF_MESSAGES[field as keyof typeof TARIFF_MESSAGES],
    });
  });

  it('shows a saved tariff back as it reads, and a type without one as the empty form', () => {
    const reading = readTariffForm(FORM);
    if (!('tariff' in reading)) throw new Error('refused');
    // Compares readings, not texts, since '25,00' need not come back spelled the same way.
    expect(readTariffForm(tariffForm(reading.tariff))).toEqual(reading);
    expect(tariffForm(null)).toEqual(EMPTY_TARIFF_FORM);
    expect(refusedField(TARIFF_MESSAGES.capCents)).toBe('capCents');
    expect(refusedField('Otra cosa.')).toBeUndefined();
  });
});
