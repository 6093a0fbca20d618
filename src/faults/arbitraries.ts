// Inputs for the property-based suites: ordinary values mixed with the texts people
// (and attackers) really type — markup, spreadsheet formulas, SQL, control
// characters, very long lines — and values just around every limit.

import fc from 'fast-check';
import { AppFailure } from '../domain/app-failure.ts';
import { HOSTILE_TEXTS } from './crash-fixture.ts';

export { HOSTILE_TEXTS };

/** Characters that sit on the edges of the rules: controls, separators, quotes, markup. */
const EDGE_CHARS = fc.constantFrom(
  '\u0000',
  '\u0007',
  '\u0008',
  '\t',
  '\n',
  '\u000B',
  '\r',
  '\u001F',
  ' ',
  '\u00A0',
  '-',
  '_',
  '.',
  '<',
  '>',
  '=',
  "'",
  '"',
  '\\',
  '%',
  'a',
  'Z',
  '9',
  'ñ',
  'ß',
  '🚗',
);

/** Any text: full Unicode, edge characters, hostile constants, or long lines. */
export const anyText = (maxLength = 60): fc.Arbitrary<string> =>
  fc.oneof(
    { weight: 3, arbitrary: fc.string({ unit: 'binary', maxLength }) },
    { weight: 3, arbitrary: fc.string({ unit: EDGE_CHARS, maxLength }) },
    { weight: 2, arbitrary: fc.constantFrom(...HOSTILE_TEXTS) },
    { weight: 1, arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 60, maxLength: 400 }) },
  );

/** Text of a length near `limit` (one under, at, one over), padded with spaces now and then. */
export const aroundLength = (limit: number, char = 'a'): fc.Arbitrary<string> =>
  fc
    .tuple(fc.integer({ min: limit - 1, max: limit + 1 }), fc.constantFrom('', ' ', '  '))
    .map(([n, pad]) => pad + char.repeat(Math.max(0, n)) + pad);

export type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

/** Runs an action; an `AppFailure` is a refusal, any other error is a fault and is rethrown. */
export async function outcome<T>(action: () => Promise<T> | T): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await action() };
  } catch (error) {
    if (error instanceof AppFailure) return { ok: false, message: error.message };
    throw error;
  }
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard Base64 (padding required), decoded with Node's own decoder. */
export function strictBase64(text: string): Buffer | undefined {
  return BASE64.test(text) ? Buffer.from(text, 'base64') : undefined;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** A well-formed 1 × 1 PNG (67 bytes). */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

/** Base64 texts that are, or almost are, a PNG: wrong signatures, bad padding, too short, too long. */
export const pngishBase64 = (maxLength: number): fc.Arbitrary<string> =>
  fc.oneof(
    fc.constant(''),
    fc.constant(TINY_PNG.toString('base64')),
    fc.constant(Buffer.from(PNG_SIGNATURE).toString('base64')),
    fc.constant(Buffer.from(PNG_SIGNATURE.slice(0, 4)).toString('base64')),
    fc.constant(Buffer.from('GIF89a\u0001\u0000\u0001\u0000').toString('base64')),
    fc
      .uint8Array({ maxLength: 64 })
      .map((tail) => Buffer.concat([Buffer.from(PNG_SIGNATURE), tail]).toString('base64')),
    fc.uint8Array({ maxLength: 48 }).map((b) => Buffer.from(b).toString('base64')),
    fc.constant(TINY_PNG.toString('base64').replace(/=+$/, '')),
    fc.constant(`${TINY_PNG.toString('base64').slice(0, -4)}!!!=`),
    fc.constant(TINY_PNG.toString('base64') + 'A'.repeat(maxLength)),
    fc.constant('A'.repeat(maxLength + 1)),
    // A PNG start padded to exactly the limit, and to just over it.
    fc.constantFrom(0, 1).map((over) => {
      const bytes = Buffer.alloc((maxLength / 4) * 3 + over * 3);
      Buffer.from(PNG_SIGNATURE).copy(bytes);
      return bytes.toString('base64');
    }),
    anyText(40),
  );

export function startsWithPngSignature(bytes: Uint8Array, count: number): boolean {
  return PNG_SIGNATURE.slice(0, count).every((b, i) => bytes[i] === b);
}
