/*
 * Pins the text the worksheet writer gives, from column letters and escaping through single cells
 * to a small whole sheet. Tables pair inputs with exact strings, so one changed byte in the markup
 * fails a row. The date cases tie epoch milliseconds to serials, and the cell and sheet cases then
 * expect those serials inside the markup.
 */
import { describe, expect, it } from 'vitest';
import { ExcelDate, excelSerial, serialText } from './excel-date.ts';
import { _column, _xml, cell, rowHeight, worksheetXml } from './worksheet-xml.ts';

describe('_column', () => {
  // There is no zero digit, so 26 carries to AA. Index 701 starts at n = 702, giving Z, then n =
  // 26, giving Z; 702 runs through n = 703, 27 and 1, hence AAA.
  it.each([
    [0, 'A'],
    [15, 'P'],
    [16, 'Q'],
    [25, 'Z'],
    [26, 'AA'],
    [51, 'AZ'],
    [701, 'ZZ'],
    [702, 'AAA'],
  ])('%i → %s', (index, letters) => {
    expect(_column(index)).toBe(letters);
  });
});

describe('_xml', () => {
  // Ampersands must be replaced first, or those of entities just written would be escaped again.
  // Text that already holds an entity is escaped like any other.
  it.each([
    [null, ''],
    ['Tom & Jerry <b>"x"</b> l\'a', 'Tom &amp; Jerry &lt;b&gt;&quot;x&quot;&lt;/b&gt; l&apos;a'],
    ['a\u0007b\u0000c\u000Bd\u000Ce\u001Ff', 'abcdef'],
    ['tab\tlf\ncr\r', 'tab\tlf\ncr\r'],
    ['&amp;', '&amp;amp;'],
    [42, '42'],
  ])('%j → %j', (value, xml) => {
    expect(_xml(value)).toBe(xml);
  });
});

describe('date serials', () => {
  // 43200000 ms is half a day, hence .5. Epoch 0 lands 5/24 of a day before 25569, so serials
  // count wall time five hours behind UTC.
  it.each([
    [1704085200000, '45292.0'],
    [1704171600000, '45293.0'],
    [1704171600000 + 43200000, '45293.5'],
    [1704085200000 + 1000, '45292.00001157407'],
    [0, '25568.791666666668'],
  ])('%i ms is written %s', (ms, text) => {
    expect(serialText(excelSerial(ms))).toBe(text);
    expect(Number(text)).toBe(excelSerial(ms));
  });

  it('never uses exponent form', () => {
    expect(serialText(1.5e-7)).toBe('0.00000015');
    expect(serialText(-2.5e-8)).toBe('-0.000000025');
    expect(Number(serialText(1.5e-7))).toBe(1.5e-7);
  });

  it('refuses a time that is not whole milliseconds', () => {
    expect(() => new ExcelDate(1.5)).toThrow(RangeError);
  });
});

describe('cell', () => {
  // A real date swaps band style 4 for 6 and 5 for 7, while an empty date keeps the band's own
  // style and has no value element.
  it.each([
    [new ExcelDate(null), 7, 1, 5, '<c r="B7" s="5"/>'],
    [new ExcelDate(1704085200000), 7, 1, 4, '<c r="B7" s="6"><v>45292.0</v></c>'],
    [new ExcelDate(1704085200000), 8, 1, 5, '<c r="B8" s="7"><v>45292.0</v></c>'],
    [12, 9, 16, 4, '<c r="Q9" s="4"><v>12</v></c>'],
    [
      'A&B',
      1,
      0,
      1,
      '<c r="A1" s="1" t="inlineStr"><is><t xml:space="preserve">A&amp;B</t></is></c>',
    ],
    [null, 6, 26, 3, '<c r="AA6" s="3" t="inlineStr"><is><t xml:space="preserve"></t></is></c>'],
    // A text that looks like a formula stays a text: no <f>, inline string only.
    [
      '=HYPERLINK("http://x")',
      7,
      2,
      4,
      '<c r="C7" s="4" t="inlineStr"><is><t xml:space="preserve">=HYPERLINK(&quot;http://x&quot;)</t></is></c>',
    ],
  ])('%o at row %i col %i style %i', (value, row, column, style, xml) => {
    expect(cell(value, row, column, style)).toBe(xml);
  });

  it('refuses a number the sheet cannot hold', () => {
    expect(() => cell(Number.NaN, 7, 0, 4)).toThrow(RangeError);
  });
});

describe('rowHeight', () => {
  const widths = [22, 24, 44, 12];
  const date = new ExcelDate(1704085200000);
  // Three characters of each width are held back: 44 leaves 41, so 200 characters take ceil(200 /
  // 41) = 5 lines and 14 × 5 + 10 = 80. Thirty lines would give 430, held at 420.
  it.each([
    ['one line', ['OS01-000001', date, 'corto', 1], 32, 32],
    ['a line feed', ['OS01-000001', date, 'uno\ndos', 1], 32, 38],
    ['200 characters in width 44 (5 lines)', ['x', null, 'n'.repeat(200), 1], 32, 80],
    ['30 lines, capped', ['x', null, 'n'.repeat(41 * 30), 1], 32, 420],
    ['a line feed on "Detalles"', ['x', null, 'a\nb', 1], 56, 56],
    ['an empty date counts as a date text', ['x', new ExcelDate(null), '', 1], 32, 32],
    ['empty pieces count one line each', ['x', null, '\n\n\n', 1], 32, 66],
  ])('%s', (_label, values, base, height) => {
    expect(rowHeight(values, widths, base)).toBe(height);
  });

  it('measures a date as 19 characters whether it holds a time or not', () => {
    expect(rowHeight([new ExcelDate(null)], [12], 32)).toBe(rowHeight(['x'.repeat(19)], [12], 32));
    expect(rowHeight([date], [12], 32)).toBe(52); // ceil(19 ÷ 9) = 3 lines
  });
});

describe('worksheetXml', () => {
  const sheet = {
    name: 'Impresiones',
    headers: ['Ticket', 'Fecha', 'Nota'],
    widths: ['22.0', '24', '44'],
    rowCount: 2,
    rows: [
      ['OS01-000001', new ExcelDate(1704085200000), 'a'],
      ['OS01-000002', new ExcelDate(1704085200000), 'b'],
    ],
    note: 'Nota',
  };
  const titles = { summary: 'Resumen', filter: 'Filtro' };

  it('bands the data rows and gives dates the band’s date style', () => {
    const xml = worksheetXml(sheet, titles);
    expect(xml).toContain('<row r="7" ht="32" customHeight="1"><c r="A7" s="4" ');
    expect(xml).toContain('<c r="B7" s="6"><v>45292.0</v></c>');
    expect(xml).toContain('<row r="8" ht="32" customHeight="1"><c r="A8" s="5" ');
    expect(xml).toContain('<c r="B8" s="7"><v>45292.0</v></c>');
    expect(xml).toContain(
      '<row r="1" ht="40" customHeight="1"><c r="A1" s="1" t="inlineStr"><is><t xml:space="preserve">OSTREL  /  Impresiones</t></is></c>',
    );
    expect(xml).not.toContain('<row r="5"');
  });

  it('fails when the rows do not match the announced count or the columns', () => {
    expect(() => worksheetXml({ ...sheet, rowCount: 3 }, titles)).toThrow(/3/);
    // The announced count is right here, so only the check of one cell against three columns can
    // throw; it runs before that row is written.
    expect(() => worksheetXml({ ...sheet, rows: [['solo']], rowCount: 1 }, titles)).toThrow(
      /columnas/,
    );
  });
});
