/**
 * Paragraph line breaking for the printed ticket. Hard line breaks are kept; inside a
 * line, runs of white space are break opportunities and print as one space. Words go
 * onto a line while it fits the width; a word wider than the whole width is broken
 * between characters (never inside a surrogate pair).
 */
export function wrapText(
  text: string,
  maxWidth: number,
  measure: (value: string) => number,
): string[] {
  const lines: string[] = [];
  for (const hardLine of text.split(/\r\n|\r|\n/)) {
    const words = hardLine.split(/\s+/).filter((word) => word !== '');
    if (words.length === 0) {
      lines.push('');
      continue;
    }
    let line = '';
    for (const word of words) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (measure(candidate) <= maxWidth) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      line = '';
      if (measure(word) <= maxWidth) {
        line = word;
        continue;
      }
      for (const piece of breakWord(word, maxWidth, measure)) {
        if (line !== '') lines.push(line);
        line = piece;
      }
    }
    lines.push(line);
  }
  return lines;
}

/** Splits a word into the longest pieces that fit; each piece holds at least one character. */
function breakWord(word: string, maxWidth: number, measure: (value: string) => number): string[] {
  const pieces: string[] = [];
  let piece = '';
  for (const character of word) {
    const candidate = piece + character;
    if (piece !== '' && measure(candidate) > maxWidth) {
      pieces.push(piece);
      piece = character;
    } else {
      piece = candidate;
    }
  }
  if (piece !== '') pieces.push(piece);
  return pieces;
}
