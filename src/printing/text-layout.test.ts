/*
 * Checks the line breaking with a made-up ruler that counts code points, so the expected lines can
 * be worked out by hand without a font.
 */
import { describe, expect, it } from 'vitest';
import { wrapText } from './text-layout.ts';

// Every character is 10 units wide, so a width of 100 holds 10 characters.
const measure = (s: string) => [...s].length * 10;

describe('wrapText', () => {
  it.each([
    ['fits on one line', 'Hola mundo', ['Hola mundo']],
    ['breaks between words first', 'uno dos tres cuatro', ['uno dos', 'tres', 'cuatro']],
    ['a line of exactly the width', 'abcde fghi', ['abcde fghi']],
    ['collapses runs of spaces and tabs', 'a  \t b', ['a b']],
    ['keeps hard line breaks and blank lines', 'a\n\nb\r\nc', ['a', '', 'b', 'c']],
    [
      'breaks a word longer than the width between characters',
      'ab ABCDEFGHIJKLMNOPQRSTUVWXY z',
      ['ab', 'ABCDEFGHIJ', 'KLMNOPQRST', 'UVWXY z'],
    ],
    ['never splits a surrogate pair', '😀😀😀😀😀😀😀😀😀😀😀', ['😀😀😀😀😀😀😀😀😀😀', '😀']],
  ])('%s', (_, text, lines) => {
    const wrapped = wrapText(text, 100, measure);
    expect(wrapped).toEqual(lines);
    // Holds because one character, 10 units, fits in 100, so no piece has to go over the width.
    expect(wrapped.every((line) => measure(line) <= 100)).toBe(true);
  });

  it('puts one character per line when even one does not fit', () => {
    // Here a character measures 10 against a width of 5; each piece still takes one, otherwise the
    // word could not be split.
    expect(wrapText('abc', 5, measure)).toEqual(['a', 'b', 'c']);
  });
});
