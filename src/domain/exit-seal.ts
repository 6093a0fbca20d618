// The seal of an exit: SHA-256 over a compact JSON array of the exit's values and the
// seal of its ticket, written by the same hand-built rule as the ticket's own seal, so
// an exit cannot be moved to another ticket or changed without breaking it.

import { jsonInteger, jsonString } from './fingerprint.ts';
import { integer, text, type Row } from './row.ts';
import { sha256 } from './sha256.ts';

/** How the ticket was found at the exit: its QR, its typed code, or its plate (a lost ticket). */
export const FOUND_BY = ['qr', 'code', 'plate'] as const;
export type FoundBy = (typeof FOUND_BY)[number];

export const FOUND_BY_LABELS: Readonly<Record<FoundBy, string>> = {
  qr: 'Código QR',
  code: 'Código escrito',
  plate: 'Placa (ticket perdido)',
};

/** The 12 sealed values, in their fixed order; all but the ticket's seal are columns of `exits`. */
export interface ExitSealFields {
  id: string;
  ticket_id: string;
  ticket_fingerprint: string;
  /** The ticket's `created_at`, kept with the exit. */
  entered_at: number;
  user_id: string;
  user_name: string;
  found_by: string;
  created_at: number;
  minutes: number;
  tariff_json: string;
  amount: number;
  device_id: string;
}

const HEX = '0123456789abcdef';

export function exitSealText(f: ExitSealFields): string {
  return (
    '[' +
    [
      jsonString(f.id),
      jsonString(f.ticket_id),
      jsonString(f.ticket_fingerprint),
      jsonInteger(f.entered_at),
      jsonString(f.user_id),
      jsonString(f.user_name),
      jsonString(f.found_by),
      jsonInteger(f.created_at),
      jsonInteger(f.minutes),
      jsonString(f.tariff_json),
      jsonInteger(f.amount),
      jsonString(f.device_id),
    ].join(',') +
    ']'
  );
}

/** SHA-256 of the UTF-8 bytes of the sealed text, as 64 lower-case hex digits. */
export function exitSeal(f: ExitSealFields): string {
  const digest = sha256(new TextEncoder().encode(exitSealText(f)));
  let hex = '';
  for (const b of digest) hex += HEX[b >> 4]! + HEX[b & 15]!;
  return hex;
}

/** The sealed values of a stored exit row and the stored seal of its ticket. */
export function exitSealFieldsOf(row: Row, ticketFingerprint: string): ExitSealFields {
  return {
    id: text(row, 'id'),
    ticket_id: text(row, 'ticket_id'),
    ticket_fingerprint: ticketFingerprint,
    entered_at: integer(row, 'entered_at'),
    user_id: text(row, 'user_id'),
    user_name: text(row, 'user_name'),
    found_by: text(row, 'found_by'),
    created_at: integer(row, 'created_at'),
    minutes: integer(row, 'minutes'),
    tariff_json: text(row, 'tariff_json'),
    amount: integer(row, 'amount'),
    device_id: text(row, 'device_id'),
  };
}

/** An exit as the screens show it. */
export interface ExitRecord {
  readonly id: string;
  readonly ticketId: string;
  /** ms of the exit, from the store's clock. */
  readonly exitedAt: number;
  readonly userName: string;
  readonly foundBy: FoundBy;
  readonly minutes: number;
  readonly amountCents: number;
  /** The frozen tariff JSON ("null" when the type had none). */
  readonly tariffJson: string;
  readonly fingerprint: string;
}

export function exitRecordOf(row: Row): ExitRecord {
  const foundBy = text(row, 'found_by');
  if (!(FOUND_BY as readonly string[]).includes(foundBy)) throw new Error('Salida no válida.');
  return {
    id: text(row, 'id'),
    ticketId: text(row, 'ticket_id'),
    exitedAt: integer(row, 'created_at'),
    userName: text(row, 'user_name'),
    foundBy: foundBy as FoundBy,
    minutes: integer(row, 'minutes'),
    amountCents: integer(row, 'amount'),
    tariffJson: text(row, 'tariff_json'),
    fingerprint: text(row, 'fingerprint'),
  };
}
