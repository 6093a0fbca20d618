// Reading a ticket back at the exit: the QR payload printed on every ticket, a ticket
// code typed by hand, the verdicts the terminal gives, and the time parked so far.

import type { ExitRecord } from './exit-seal.ts';
import { ticketCode } from './parking-ticket.ts';
import { dateTimeText, peruTime } from './peru-time.ts';
import type { Tariff } from './tariff.ts';

/** What the QR of a ticket says: "OSTREL|1|" device id | code | issue time ms | seal prefix. */
export interface TicketQr {
  readonly deviceId: string;
  readonly code: string;
  readonly series: string;
  readonly number: number;
  /** Issue time in ms since the epoch, as printed. */
  readonly issuedAt: number;
  /** The first 16 hex digits of the ticket's fingerprint. */
  readonly prefix: string;
}

/** A ticket code split into its parts. */
export interface TicketCodeParts {
  readonly code: string;
  readonly series: string;
  readonly number: number;
}

export const QR_PREFIX = 'OSTREL|1|';
export const FINGERPRINT_PREFIX_LENGTH = 16;
const MAX_NUMBER = 999_999_999;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const CODE = /^([A-Z0-9]{2,8})-([0-9]{6,9})$/;
const MILLISECONDS = /^(0|[1-9][0-9]{0,15})$/;
const SEAL_PREFIX = /^[0-9a-f]{16}$/;
// A typed code is forgiving: any case, spaces around it, a space instead of the dash,
// and fewer than six digits ("os01 123" is OS01-000123). The separator stays required:
// without it the end of the series and the start of the number cannot be told apart.
const TYPED_CODE = /^([A-Z0-9]{2,8})(?:\s*-\s*|\s+)([0-9]{1,9})$/;

function codeParts(series: string, digits: string): TicketCodeParts | undefined {
  const number = Number(digits);
  if (!Number.isSafeInteger(number) || number < 1 || number > MAX_NUMBER) return undefined;
  return { code: ticketCode(series, number), series, number };
}

/**
 * The payload of one of this system's tickets, or undefined for any other text. Only
 * the exact form a ticket prints is accepted: the code as `ticketCode` writes it, the
 * time in plain decimal, 16 lower-case hex digits.
 */
export function parseTicketQr(text: string): TicketQr | undefined {
  if (!text.startsWith(QR_PREFIX)) return undefined;
  const fields = text.slice(QR_PREFIX.length).split('|');
  if (fields.length !== 4) return undefined;
  const [deviceId, code, time, prefix] = fields as [string, string, string, string];
  if (!UUID.test(deviceId) || !MILLISECONDS.test(time) || !SEAL_PREFIX.test(prefix)) {
    return undefined;
  }
  const match = CODE.exec(code);
  if (!match) return undefined;
  const parts = codeParts(match[1]!, match[2]!);
  // A padded form other than the printed one ("OS01-0000123") is not a ticket's code.
  if (!parts || parts.code !== code) return undefined;
  const issuedAt = Number(time);
  if (!Number.isSafeInteger(issuedAt)) return undefined;
  return { deviceId, code, series: parts.series, number: parts.number, issuedAt, prefix };
}

/** A ticket code as typed by a user (for example OS01-000123 or os01 123), or undefined. */
export function parseTicketCode(text: string): TicketCodeParts | undefined {
  const match = TYPED_CODE.exec(text.trim().toUpperCase());
  return match ? codeParts(match[1]!, match[2]!) : undefined;
}

// --- verdicts ---

export const VERDICT_TITLES = {
  valid: 'Ticket válido',
  mismatch: 'No coincide con el registro',
  foreign: 'Ticket de otra terminal',
  unregistered: 'Ticket no registrado',
  unrecognized: 'Código no reconocido',
  exited: 'Ya salió',
} as const;

export type VerdictKind = keyof typeof VERDICT_TITLES;

/** What a verification started from: the text of a scanned QR, or a code typed by hand. */
export type VerifyInput = { readonly qr: string } | { readonly code: string };

/** The stored ticket as the exit sees it. */
export interface VerifiedTicket {
  readonly id: string;
  readonly code: string;
  readonly plate: string;
  readonly vehicle: string;
  /** Issue (entry) time in ms since the epoch, from the ledger. */
  readonly enteredAt: number;
  readonly issuer: string;
  /** Copies ("COPIA") asked for, and every print job of the ticket (first print included). */
  readonly copies: number;
  readonly jobs: number;
  /** The state of the latest print job. */
  readonly printStatus: string;
}

/** What the exit would charge if registered at the verdict's time. */
export interface ExitQuote {
  readonly minutes: number;
  readonly amountCents: number;
  /** The tariff of the ticket's vehicle type now; null when the type has none. */
  readonly tariff: Tariff | null;
}

/** One way a scanned or stored ticket fails to match the ledger. */
export type Difference =
  | { readonly field: 'time'; readonly scanned: number; readonly stored: number }
  | { readonly field: 'fingerprint'; readonly scanned: string; readonly stored: string }
  | { readonly field: 'seal' };

export type TicketVerdict =
  | {
      readonly kind: 'valid';
      readonly title: (typeof VERDICT_TITLES)['valid'];
      readonly ticket: VerifiedTicket;
      /** The store clock when the verdict was given, for the time parked so far. */
      readonly checkedAt: number;
      /** The stay and fee so far. */
      readonly quote: ExitQuote;
    }
  | {
      readonly kind: 'exited';
      readonly title: (typeof VERDICT_TITLES)['exited'];
      readonly ticket: VerifiedTicket;
      readonly exit: ExitRecord;
    }
  | {
      readonly kind: 'mismatch';
      readonly title: (typeof VERDICT_TITLES)['mismatch'];
      readonly code: string;
      readonly differences: readonly Difference[];
      /** What the ledger holds under that code; absent when the row cannot even be read. */
      readonly ticket?: VerifiedTicket;
      readonly checkedAt: number;
    }
  | {
      readonly kind: 'foreign';
      readonly title: (typeof VERDICT_TITLES)['foreign'];
      readonly code: string;
      /** Entry time read from the QR; it cannot be checked here. */
      readonly enteredAt: number;
      readonly deviceId: string;
    }
  | {
      readonly kind: 'unregistered';
      readonly title: (typeof VERDICT_TITLES)['unregistered'];
      readonly code: string;
    }
  | { readonly kind: 'unrecognized'; readonly title: (typeof VERDICT_TITLES)['unrecognized'] };

const MINUTE_MS = 60_000;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The refusal of a second exit of the same ticket, with the first one's Peru date and time. */
export function alreadyExitedMessage(exitedAt: number): string {
  const t = peruTime(exitedAt);
  const date = `${two(t.getUTCDate())}/${two(t.getUTCMonth() + 1)}/${t.getUTCFullYear()}`;
  return `Este ticket ya registró su salida el ${date} a las ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}.`;
}

/** "18:05" in Peru time. */
export function clockText(ms: number): string {
  const t = peruTime(ms);
  return `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`;
}

/** Why an exit cannot be registered for a verdict other than a valid one, in its own words. */
export function exitRefusal(verdict: TicketVerdict): string {
  switch (verdict.kind) {
    case 'valid':
      return '';
    case 'exited':
      return alreadyExitedMessage(verdict.exit.exitedAt);
    case 'unrecognized':
      return `${verdict.title}.`;
    default:
      return `${verdict.title}: ${verdict.code}.`;
  }
}

/** "Estadía: 2 h 14 min" for the time from `since` to `now`, in whole minutes; never negative. */
export function stayText(since: number, now: number): string {
  const minutes = Math.max(0, Math.floor((now - since) / MINUTE_MS));
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours > 0 ? `Estadía: ${hours} h ${rest} min` : `Estadía: ${rest} min`;
}

/** One difference in words, for the red verdict. */
export function differenceText(difference: Difference): string {
  switch (difference.field) {
    case 'time':
      return `Hora de emisión: el ticket dice ${dateTimeText(difference.scanned)}; el registro, ${dateTimeText(difference.stored)}.`;
    case 'fingerprint':
      return `Huella: el ticket dice ${difference.scanned}; el registro, ${difference.stored}.`;
    case 'seal':
      return 'El ticket guardado ya no coincide con su propia huella: el registro fue alterado.';
  }
}
