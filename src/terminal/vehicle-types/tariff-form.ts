// The tariff form's texts read into a tariff, or the first field that refuses.

import {
  amountInput,
  parseAmount,
  TARIFF_MESSAGES,
  tariffProblem,
  type Tariff,
  type TariffField,
} from '../../domain/tariff.ts';

export interface TariffForm {
  readonly graceMinutes: string;
  readonly fractionMinutes: string;
  readonly price: string;
  /** Empty for no cap. */
  readonly cap: string;
  /** Empty for no lost-ticket charge. */
  readonly lost: string;
}

export const EMPTY_TARIFF_FORM: TariffForm = {
  graceMinutes: '0',
  fractionMinutes: '60',
  price: '',
  cap: '',
  lost: '',
};

export function tariffForm(tariff: Tariff | null): TariffForm {
  if (!tariff) return EMPTY_TARIFF_FORM;
  return {
    graceMinutes: String(tariff.graceMinutes),
    fractionMinutes: String(tariff.fractionMinutes),
    price: amountInput(tariff.priceCents),
    cap: tariff.capCents === null ? '' : amountInput(tariff.capCents),
    lost: tariff.lostCents === 0 ? '' : amountInput(tariff.lostCents),
  };
}

const WHOLE = /^\d{1,5}$/;

function minutes(typed: string): number {
  const t = typed.trim();
  return WHOLE.test(t) ? Number(t) : Number.NaN;
}

function amount(typed: string, emptyAs: number | null): number | null {
  if (typed.trim() === '') return emptyAs;
  return parseAmount(typed) ?? Number.NaN;
}

export type TariffReading =
  { readonly tariff: Tariff } | { readonly field: TariffField; readonly message: string };

export function readTariffForm(form: TariffForm): TariffReading {
  const tariff = {
    graceMinutes: minutes(form.graceMinutes),
    fractionMinutes: minutes(form.fractionMinutes),
    priceCents: amount(form.price, Number.NaN) ?? Number.NaN,
    capCents: amount(form.cap, null),
    lostCents: amount(form.lost, 0) ?? 0,
  };
  const field = tariffProblem(tariff);
  return field ? { field, message: TARIFF_MESSAGES[field] } : { tariff };
}

/** The form field a store refusal is about, when it is one of the tariff's own messages. */
export function refusedField(message: string): TariffField | undefined {
  return (Object.keys(TARIFF_MESSAGES) as TariffField[]).find(
    (f) => TARIFF_MESSAGES[f] === message,
  );
}
