/*
 * Checks the table of drawable code points against the font files, then the two functions that use
 * it. Each text case states both what is printed and what is reported as missing, since the two
 * must agree about the same characters.
 */
import { describe, expect, it } from 'vitest';
import { toRanges } from '../../scripts/font-cmap.ts';
import { ticketFontCodePoints } from '../../scripts/ticket-font-coverage.ts';
import { printableText, unprintableCharacters } from './ticket-font.ts';
import { TICKET_FONT_RANGES } from './ticket-font-coverage.ts';

describe('the ticket font coverage', () => {
  it('is what the bundled Roboto files map to a glyph, in both weights the ticket uses', () => {
    // The ranges are worked out again from the fonts, so replacing a font without updating the
    // table fails here.
    expect(TICKET_FONT_RANGES).toEqual(toRanges(ticketFontCodePoints()));
    // The letters of the ticket's own texts are there; emoji and CJK are not.
    for (const text of ['ÁÉÍÓÚ · áéíóú · Ññ · 0123456789', '€ “Tel.” – ¿?']) {
      expect(unprintableCharacters(text)).toEqual([]);
    }
  });
});

describe('printableText and unprintableCharacters', () => {
  // Three emoji held together by zero-width joiners: five code points that the reader sees as one
  // character.
  const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
  // Removing a character leaves its surrounding spaces, hence the double space in "Cliente  VIP".
  it.each([
    [
      'plain Spanish',
      'Deja las llaves en caja, señor Muñoz',
      'Deja las llaves en caja, señor Muñoz',
      [],
    ],
    ['an emoji between words', 'Cliente 😀 VIP', 'Cliente  VIP', ['😀']],
    ['a repeated emoji is named once', '🚗 rojo 🚗 azul ✨', ' rojo  azul ', ['🚗', '✨']],
    ['a family sequence goes as one character', `Con ${FAMILY}`, 'Con ', [FAMILY]],
    ['a flag goes as one character', 'Perú 🇵🇪', 'Perú ', ['🇵🇪']],
    ['an emoji with its variation selector', 'Ok ❤️', 'Ok ', ['❤️']],
    ['a decomposed accent the font lacks as a mark', 'pingu\u0308ino', 'pingüino', []],
    ['white space of any kind stays for the layout', 'a\tb\nc', 'a\tb\nc', []],
    ['Chinese', '停车 OK', ' OK', ['停', '车']],
    ['invisible controls print nothing and are not named', 'fin\u0007\u200E', 'fin', []],
  ])('%s', (_case, text, printed, missing) => {
    expect(printableText(text)).toBe(printed);
    expect(unprintableCharacters(text)).toEqual(missing);
  });
});
