// The seal of a ticket: SHA-256 over a compact JSON array of its content. The text
// is built here by hand, not with JSON.stringify, because the escaping is part of
// the ledger's format and must stay byte-for-byte stable across engines.

import type { Row } from './row.ts';
import { integer, text } from './row.ts';
import { sha256 } from './sha256.ts';

/** The 13 sealed values, in their fixed order; each is also a column of the ticket row. */
export interface FingerprintFields {
  id: string;
  request_id: string;
  series: string;
  number: number;
  cycle: number;
  user_id: string;
  user_name: string;
  plate: string;
  vehicle: string;
  note: string;
  created_at: number;
  settings_json: string;
  device_id: string;
}

const HEX = '0123456789abcdef';

const SHORT_ESCAPES: Record<number, string> = {
  0x08: '\\b',
  0x09: '\\t',
  0x0a: '\\n',
  0x0c: '\\f',
  0x0d: '\\r',
  0x22: '\\"',
  0x5c: '\\\\',
};

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Replaces unpaired surrogates with U+FFFD. SQLite cannot keep them (they have no
 * UTF-8 form), so a text is made well-formed before it is both stored and sealed,
 * and the seal can then be recomputed from what the database gives back.
 */
export function wellFormed(value: string): string {
  return value.replace(LONE_SURROGATE, '\uFFFD');
}

// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f]/g;

function escapeChar(c: string): string {
  const code = c.charCodeAt(0);
  return SHORT_ESCAPES[code] ?? `\\u00${HEX[code >> 4]}${HEX[code & 15]}`;
}

/** A JSON string literal: quote and backslash escaped, control characters as short or \u00xx forms. */
export function jsonString(value: string): string {
  return `"${value.replace(NEEDS_ESCAPE, escapeChar)}"`;
}

// The design text is the same for ticket after ticket and may hold a 100 KB logo:
// its literal is kept from one issue to the next.
let lastDesign = { text: '', literal: '""' };

function designLiteral(value: string): string {
  if (value !== lastDesign.text) lastDesign = { text: value, literal: jsonString(value) };
  return lastDesign.literal;
}

export function jsonInteger(value: number): string {
  if (!Number.isSafeInteger(value)) throw new Error(`Entero no válido para la huella: ${value}`);
  return String(value);
}

/** The exact text that is hashed: "[" values separated by "," "]" with no whitespace. */
export function fingerprintText(f: FingerprintFields): string {
  return (
    '[' +
    [
      jsonString(f.id),
      jsonString(f.request_id),
      jsonString(f.series),
      jsonInteger(f.number),
      jsonInteger(f.cycle),
      jsonString(f.user_id),
      jsonString(f.user_name),
      jsonString(f.plate),
      jsonString(f.vehicle),
      jsonString(f.note),
      jsonInteger(f.created_at),
      designLiteral(f.settings_json),
      jsonString(f.device_id),
    ].join(',') +
    ']'
  );
}

/** SHA-256 of the UTF-8 bytes of the sealed text, as 64 lower-case hex digits. */
export function fingerprint(f: FingerprintFields): string {
  // TextEncoder writes U+FFFD for an unpaired surrogate, the same as wellFormed.
  const digest = sha256(new TextEncoder().encode(fingerprintText(f)));
  let hex = '';
  for (const b of digest) hex += HEX[b >> 4]! + HEX[b & 15]!;
  return hex;
}

/** The sealed values of a stored ticket row, for checking its seal. */
export function fingerprintFieldsOf(row: Row): FingerprintFields {
  return {
    id: text(row, 'id'),
    request_id: text(row, 'request_id'),
    series: text(row, 'series'),
    number: integer(row, 'number'),
    cycle: integer(row, 'cycle'),
    user_id: text(row, 'user_id'),
    user_name: text(row, 'user_name'),
    plate: text(row, 'plate'),
    vehicle: text(row, 'vehicle'),
    note: text(row, 'note'),
    created_at: integer(row, 'created_at'),
    settings_json: text(row, 'settings_json'),
    device_id: text(row, 'device_id'),
  };
}
