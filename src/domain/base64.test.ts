/*
 * Checks the encoder against Node's Buffer, and the decoder both on the encoder's output and on
 * malformed text, which must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64.ts';

describe('Base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 1000])(
    'writes and reads back %i bytes as Node does',
    (length) => {
      // The factor 37 is odd, so from length 256 on every byte value occurs.
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 255);
      const text = encodeBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(decodeBase64(text)).toEqual(bytes);
    },
  );

  // Texts of length 3, 5 or 9 fail the length check; the others, of length 4 or 8, get as far as
  // the character lookup.
  it.each([
    ['a length that is not a multiple of 4', 'QUJD='],
    ['missing padding', 'QUI'],
    ['a character outside the alphabet', 'QU*D'],
    ['the URL-safe alphabet', 'ab-_'],
    ['padding in the middle', 'QU=DQUJD'],
    ['three padding characters', 'Q==='],
    ['only padding', '===='],
    ['a line break', 'QUJD\nQUJD'],
    ['a space', 'QUJ D'],
    ['a non-ASCII character', 'QUJñ'],
  ])('refuses %s', (_, text) => {
    expect(decodeBase64(text)).toBeUndefined();
  });
});
