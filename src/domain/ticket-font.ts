import { TICKET_FONT_RANGES } from './ticket-font-coverage.ts';

// What the ticket font can draw. The printed ticket leaves out every character its font
// has no glyph for (an emoji would print as an empty box, or as a black blot on paper),
// and the on-screen preview shows the same text, so what prints equals what is shown.
// The stored ticket keeps its text as typed.

function covered(point: number): boolean {
  let low = 0;
  let high = TICKET_FONT_RANGES.length - 1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    const [first, last] = TICKET_FONT_RANGES[middle]!;
    if (point < first) high = middle - 1;
    else if (point > last) low = middle + 1;
    else return true;
  }
  return false;
}

const segmenter = new Intl.Segmenter('es', { granularity: 'grapheme' });

/** A character as the reader sees it: white space (laid out as a space) or drawn whole. */
function printable(grapheme: string): boolean {
  if (/^\s+$/u.test(grapheme)) return true;
  for (const character of grapheme) {
    if (!covered(character.codePointAt(0)!)) return false;
  }
  return true;
}

function graphemes(text: string): string[] {
  // Composed first: an accent typed as a combining mark the font lacks still prints on its letter.
  return Array.from(segmenter.segment(text.normalize('NFC')), (s) => s.segment);
}

/** `text` as the ticket prints it: every character the font cannot draw left out. */
export function printableText(text: string): string {
  return graphemes(text).filter(printable).join('');
}

/**
 * The characters of `text` that will not print, each once, in the order they appear.
 * Invisible controls (a bell, a direction mark) print nothing either, but have nothing to show.
 */
export function unprintableCharacters(text: string): string[] {
  const named = graphemes(text).filter((g) => !printable(g) && !/^[\p{Cc}\p{Cf}]+$/u.test(g));
  return [...new Set(named)];
}
