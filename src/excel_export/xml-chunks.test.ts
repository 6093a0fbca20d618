/*
 * Checks that the chunked writer produces the same bytes wherever they are cut, and that a
 * worksheet is written while its rows are still being read. Most writer cases go through
 * `written`, which fills a fresh writer, flushes it and takes the chunks; the joined bytes are
 * then compared with a reference built another way. The worksheet cases feed rows from a generator
 * that counts them, so a test can see how far reading has gone.
 */
import { describe, expect, it } from 'vitest';
import { joinChunks } from '../platform/deflate.ts';
import { ExcelDate } from './excel-date.ts';
import { _xml, worksheetChunks, type SheetDescription } from './worksheet-xml.ts';
import { utf8, XmlChunks } from './xml-chunks.ts';

const decoder = new TextDecoder();

/** Writes with `write` into chunks of `size` and returns them, all taken. */
function written(size: number, write: (out: XmlChunks) => void): Uint8Array[] {
  const out = new XmlChunks(size);
  write(out);
  // Without this flush the last, partly filled chunk would stay in the writer and be missing from
  // `take`.
  out.flush();
  return out.take();
}

// Texts whose bytes are easy to get wrong: escapes, dropped characters, two- three- and
// four-byte UTF-8, lone surrogates, and pairs that straddle the writer's 1024-unit segments.
const TEXTS: [string, string][] = [
  ['empty', ''],
  ['plain', 'OS01-000001'],
  ['markup characters', 'Tom & Jerry <b>"x"</b> l\'a'],
  ['characters XML cannot carry', 'a\u0007b\u0000c\u000Bd\u000Ce\u001Ff\uFFFEg\uFFFFh'],
  ['tab, line feed, carriage return', 'tab\tlf\ncr\r'],
  ['Spanish letters', 'Ñandú · Perú · Sí · confirmación'],
  ['three-byte and four-byte characters', '€ 日本 😀 𝄞'],
  ['lone surrogates', 'a\uD800b\uDC00c\uD83D'],
  ['long and clean', 'Av. Larco 1234, Miraflores, Lima · Estacionamiento Central'],
  ['long with an escape', 'Cliente frecuente; dejó llaves en caja & pidió factura, otra vez'],
  ['a pair across a segment', 'x'.repeat(1023) + '😀' + 'y'.repeat(1500)],
  ['a lone high surrogate ending a segment', 'x'.repeat(1023) + '\uD800' + 'é'.repeat(2000)],
  ['longer than a chunk', ('Ñandú & <señal> "ok"\n' + '😀').repeat(3000)],
];

describe('XmlChunks', () => {
  it.each(TEXTS)('writes %s as the escaped text, in any chunk size', (_label, text) => {
    // The reference passes through the platform's encoder, which turns a lone surrogate into
    // U+FFFD, the same three bytes `text` writes by hand.
    const expected = utf8(_xml(text));
    // The last text escapes to 48 bytes × 3000 = 144,000, so it is cut even at the largest size,
    // 131,072.
    for (const size of [1, 7, 100, 4096, 1 << 17]) {
      const chunks = written(size, (out) => {
        out.markup('<t>');
        out.text(text);
        out.markup('</t>');
      });
      expect(decoder.decode(joinChunks(chunks))).toBe(`<t>${decoder.decode(expected)}</t>`);
      for (const chunk of chunks) {
        expect(chunk.length).toBeGreaterThan(0);
        // A reservation made in an empty chunk may exceed `size`: with size 1, a full segment of
        // up to 1024 × 6 = 6144 bytes still lands in one chunk.
        expect(chunk.length).toBeLessThanOrEqual(Math.max(size, 8192));
      }
    }
  });

  it('finishes no chunk when nothing was written, and each chunk once', () => {
    const out = new XmlChunks(64);
    out.flush();
    expect(out.take()).toEqual([]);
    // `markup` reserves three bytes per unit, 120 here, which is over 64, but an empty chunk is
    // not finished to make room.
    out.markup('x'.repeat(40));
    expect(out.take()).toEqual([]);
    // The second piece does not fit in the chunk's 64 bytes: the first 40 are finished.
    out.markup('y'.repeat(40));
    const first = out.take();
    expect(first.map((c) => decoder.decode(c))).toEqual(['x'.repeat(40)]);
    expect(out.take()).toEqual([]);
    out.flush();
    expect(out.take().map((c) => decoder.decode(c))).toEqual(['y'.repeat(40)]);
    // A finished chunk is never written again.
    out.markup('z'.repeat(200));
    out.flush();
    // The chunk is a view of its buffer, so it would now show z's if the writer had reused that
    // buffer.
    expect(decoder.decode(first[0])).toBe('x'.repeat(40));
  });

  it('copies bytes longer than a chunk and a markup piece longer than a reservation', () => {
    // Copied in pieces of the 8192-byte capacity: 8192, 8192 and 3616.
    const bytes = Uint8Array.from({ length: 20_000 }, (_, i) => i & 0xff);
    const markup = '<x a="ñ"/>'.repeat(2000);
    const chunks = written(1000, (out) => {
      out.bytes(bytes);
      out.markup(markup);
    });
    expect(joinChunks(chunks)).toEqual(joinChunks([bytes, utf8(markup)]));
  });

  // Whole numbers below 1e9 are written digit by digit, and so is -0, which gives "0" as `String`
  // does; 1e9 and the rest take the `String` path.
  it.each([0, 7, 10, 999_999_999, 1e9, 2 ** 31, 12.5, -3, -0, 1e21, 45292.00001157407])(
    'writes the number %d as String writes it',
    (n) => {
      expect(decoder.decode(joinChunks(written(8, (out) => out.number(n))))).toBe(String(n));
    },
  );
});

describe('worksheetChunks', () => {
  const row = (i: number) => [
    `OS01-${i}`,
    new ExcelDate(1704085200000 + i * 1000),
    i % 3 === 0 ? 'Ñandú & <señal>' : null,
    i,
  ];
  const sheet = (count: number, pulled: { rows: number } = { rows: 0 }): SheetDescription => ({
    name: 'Tickets',
    headers: ['Ticket', 'Fecha', 'Nota', 'Ciclo'],
    widths: ['22.0', '24', '44', '12'],
    rowCount: count,
    rows: {
      *[Symbol.iterator]() {
        for (let i = 0; i < count; i++) {
          // Counted before the yield, so the count is the number of rows asked for so far.
          pulled.rows++;
          yield row(i);
        }
      },
    },
    note: 'Nota',
  });
  const titles = { summary: 'Resumen', filter: 'Filtro' };

  it('writes the same part whatever the chunk size', () => {
    const whole = joinChunks([...worksheetChunks(sheet(200), titles)]);
    for (const size of [1, 333, 4096]) {
      const chunks = [...worksheetChunks(sheet(200), titles, size)];
      expect(chunks.length).toBeGreaterThan(1);
      expect(joinChunks(chunks)).toEqual(whole);
    }
  });

  it('hands out a chunk as soon as it is full, before the later rows are read', () => {
    const pulled = { rows: 0 };
    const chunks = worksheetChunks(sheet(5000, pulled), titles, 4096);
    expect(chunks.next().done).toBe(false);
    expect(pulled.rows).toBeGreaterThan(0);
    // Building the whole part before handing out a chunk would have counted all 5000.
    expect(pulled.rows).toBeLessThan(100);
  });
});
