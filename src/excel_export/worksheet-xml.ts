import { ExcelDate, excelSerial, serialText } from './excel-date.ts';
import { CHUNK_BYTES, utf8, XmlChunks } from './xml-chunks.ts';

/** What a cell holds: a text, a number, a date (or an empty date) or nothing. */
export type CellValue = string | number | ExcelDate | null;

/** One sheet as the workbook builder describes it. */
export interface SheetDescription {
  readonly name: string;
  readonly headers: readonly string[];
  /** Column widths exactly as they are written ("22.0", "24", …), one per header. */
  readonly widths: readonly string[];
  /** Number of data rows; the dimension and the filter are written before the rows. */
  readonly rowCount: number;
  readonly rows: Iterable<readonly CellValue[]>;
  /** The sheet's own note, title row 4. */
  readonly note: string;
}

/** Title rows 2 and 3, the same on every sheet. */
export interface WorkbookTitles {
  readonly summary: string;
  readonly filter: string;
}

export const STYLE = {
  title: 1,
  subtitle: 2,
  header: 3,
  even: 4,
  odd: 5,
  evenDate: 6,
  oddDate: 7,
} as const;

/** Spreadsheet column letters of a zero-based column index: 0 → A, 25 → Z, 26 → AA. */
export function _column(index: number): string {
  let n = index + 1;
  let letters = '';
  while (n > 0) {
    const r = (n - 1) % 26;
    letters = String.fromCharCode(65 + r) + letters;
    n = Math.floor((n - 1) / 26);
  }
  return letters;
}

// Characters XML 1.0 cannot carry (tab, line feed and carriage return stay). U+FFFE and
// U+FFFF are not XML characters either: left in, they make the whole part unreadable.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/g;
// eslint-disable-next-line no-control-regex
const NEEDS_WORK = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF&<>"']/;

/** The value as XML character data: forbidden characters removed, markup characters escaped. */
export function _xml(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = String(value);
  if (!NEEDS_WORK.test(text)) return text;
  return text
    .replace(FORBIDDEN, '')
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

// A cell is its reference's start (per column), the row number, then the rest of its
// markup (per style and kind); these fixed pieces are encoded once per sheet.
const CELL_START = (letters: string): Uint8Array => utf8(`<c r="${letters}`);
const TEXT_OPEN = (style: number): Uint8Array =>
  utf8(`" s="${style}" t="inlineStr"><is><t xml:space="preserve">`);
const TEXT_CLOSE = utf8('</t></is></c>');
const VALUE_OPEN = (style: number): Uint8Array => utf8(`" s="${style}"><v>`);
const VALUE_CLOSE = utf8('</v></c>');
const EMPTY = (style: number): Uint8Array => utf8(`" s="${style}"/>`);
// Room for a cell's fixed markup before its value: start, row number, the longest opening.
const CELL_ROOM = 128;
const STYLES = Object.values(STYLE);

/** Writes the cells of one sheet's columns into its chunks. */
class CellWriter {
  private readonly starts: Uint8Array[];
  private readonly textOpen: Uint8Array[] = [];
  private readonly valueOpen: Uint8Array[] = [];
  private readonly empty: Uint8Array[] = [];

  constructor(
    private readonly out: XmlChunks,
    letters: readonly string[],
  ) {
    this.starts = letters.map(CELL_START);
    for (const style of STYLES) {
      this.textOpen[style] = TEXT_OPEN(style);
      this.valueOpen[style] = VALUE_OPEN(style);
      this.empty[style] = EMPTY(style);
    }
  }

  /** The cell of `value` in column `k` of row `row`; dates take the band's date style. */
  cell(value: CellValue, k: number, row: number, style: number): void {
    const out = this.out;
    out.reserve(CELL_ROOM);
    out.put(this.starts[k]!);
    out.digits(row);
    if (value instanceof ExcelDate) {
      if (value.ms === null) {
        out.put(this.empty[style]!);
        return;
      }
      out.put(this.valueOpen[style === STYLE.odd ? STYLE.oddDate : STYLE.evenDate]!);
      out.ascii(serialText(excelSerial(value.ms)));
      out.reserve(VALUE_CLOSE.length);
      out.put(VALUE_CLOSE);
    } else if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new RangeError(`Número no válido: ${String(value)}`);
      out.put(this.valueOpen[style]!);
      out.number(value);
      out.reserve(VALUE_CLOSE.length);
      out.put(VALUE_CLOSE);
    } else {
      out.put(this.textOpen[style]!);
      if (typeof value === 'string') out.text(value);
      out.reserve(TEXT_CLOSE.length);
      out.put(TEXT_CLOSE);
    }
  }
}

/** The XML of one cell; `row` is 1-based, `column` zero-based. */
export function cell(value: CellValue, row: number, column: number, style: number): string {
  const out = new XmlChunks();
  new CellWriter(
    out,
    Array.from({ length: column + 1 }, (_, k) => _column(k)),
  ).cell(value, column, row, style);
  out.flush();
  return new TextDecoder().decode(out.take()[0]);
}

// A date is measured as if it were this text, whether it holds a time or not.
const DATE_TEXT_LENGTH = '15/10/2026 12:00:00'.length;
const MAX_ROW_HEIGHT = 420;

function lineCount(text: string, per: number): number {
  if (text.indexOf('\n') === -1) return text.length <= per ? 1 : Math.ceil(text.length / per);
  let sum = 0;
  for (const piece of text.split('\n')) sum += Math.max(1, Math.ceil(piece.length / per));
  return sum;
}

/** Row height from an estimate of its wrapped text lines; `widths` are the column widths. */
export function rowHeight(
  values: readonly CellValue[],
  widths: readonly number[],
  base: number,
): number {
  let lines = 1;
  for (let k = 0; k < values.length; k++) {
    const value = values[k];
    const per = (widths[k] ?? 0) - 3;
    let sum: number;
    if (typeof value === 'string') sum = lineCount(value, per);
    else if (typeof value === 'number') sum = lineCount(String(value), per);
    else if (value instanceof ExcelDate) sum = Math.max(1, Math.ceil(DATE_TEXT_LENGTH / per));
    else sum = 1;
    if (sum > lines) lines = sum;
  }
  return Math.min(MAX_ROW_HEIGHT, Math.max(base, 14 * lines + 10));
}

const TITLE_HEIGHTS = [40, 25, 30, 30] as const;
const HEADER_HEIGHT = 36;

/** Base data-row height: "Detalles" carries long identifiers and gets taller rows. */
export function baseRowHeight(sheetName: string): number {
  return sheetName === 'Detalles' ? 56 : 32;
}

const ROW_OPEN = utf8('<row r="');
const ROW_HEIGHT = utf8('" ht="');
const ROW_CUSTOM = utf8('" customHeight="1">');
const ROW_CLOSE = utf8('</row>');
// Room for a row's opening tag: its number and height.
const ROW_ROOM = 64;

/**
 * The worksheet part as UTF-8 chunks of about `chunkBytes` (head, rows, tail), produced
 * as they are taken, so that the package compresses a sheet as it goes and a 200 MB
 * sheet never exists whole.
 */
export function* worksheetChunks(
  sheet: SheetDescription,
  titles: WorkbookTitles,
  chunkBytes = CHUNK_BYTES,
): Generator<Uint8Array, void, undefined> {
  const columns = sheet.headers.length;
  if (sheet.widths.length !== columns) {
    throw new Error(
      `La hoja ${sheet.name} tiene ${sheet.widths.length} anchos para ${columns} columnas.`,
    );
  }
  const letters = Array.from({ length: columns }, (_, k) => _column(k));
  const widths = sheet.widths.map(Number);
  const last = letters[columns - 1] ?? 'A';
  const lastRow = sheet.rowCount + 6;
  const base = baseRowHeight(sheet.name);
  const out = new XmlChunks(chunkBytes);
  const cells = new CellWriter(out, letters);

  let head =
    '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
    // fitToWidth of pageSetup counts only with fit-to-page on; sheetPr comes first.
    '<sheetPr><pageSetUpPr fitToPage="1"/></sheetPr>' +
    `<dimension ref="A1:${last}${lastRow}"/>` +
    '<sheetViews><sheetView workbookViewId="0" showGridLines="0"><pane xSplit="1" ySplit="6" topLeftCell="B7" activePane="bottomRight" state="frozen"/></sheetView></sheetViews><sheetFormatPr defaultRowHeight="22"/><cols>';
  for (let k = 0; k < columns; k++) {
    head += `<col min="${k + 1}" max="${k + 1}" width="${sheet.widths[k]}" customWidth="1"/>`;
  }
  out.markup(head + '</cols><sheetData>');
  const titleTexts = [`OSTREL  /  ${sheet.name}`, titles.summary, titles.filter, sheet.note];
  for (let t = 0; t < 4; t++) {
    const r = t + 1;
    const style = t === 0 ? STYLE.title : STYLE.subtitle;
    out.markup(`<row r="${r}" ht="${TITLE_HEIGHTS[t]}" customHeight="1">`);
    for (let k = 0; k < columns; k++) cells.cell(k === 0 ? titleTexts[t]! : '', k, r, style);
    out.markup('</row>');
  }
  out.markup(`<row r="6" ht="${HEADER_HEIGHT}" customHeight="1">`);
  for (let k = 0; k < columns; k++) cells.cell(sheet.headers[k]!, k, 6, STYLE.header);
  out.markup('</row>');

  let i = 0;
  for (const values of sheet.rows) {
    if (values.length !== columns) {
      throw new Error(
        `Una fila de ${sheet.name} tiene ${values.length} celdas para ${columns} columnas.`,
      );
    }
    const r = i + 7;
    const style = i % 2 === 0 ? STYLE.even : STYLE.odd;
    out.reserve(ROW_ROOM);
    out.put(ROW_OPEN);
    out.digits(r);
    out.put(ROW_HEIGHT);
    out.number(rowHeight(values, widths, base));
    out.reserve(ROW_CUSTOM.length);
    out.put(ROW_CUSTOM);
    for (let k = 0; k < columns; k++) cells.cell(values[k]!, k, r, style);
    out.reserve(ROW_CLOSE.length);
    out.put(ROW_CLOSE);
    i++;
    // Taken row by row: a chunk is handed on as soon as it is full.
    const full = out.take();
    if (full.length > 0) yield* full;
  }
  if (i !== sheet.rowCount) {
    throw new Error(`La hoja ${sheet.name} anunció ${sheet.rowCount} filas y tiene ${i}.`);
  }

  let tail = `</sheetData><autoFilter ref="A6:${last}${lastRow}"/><mergeCells count="4">`;
  for (let k = 1; k <= 4; k++) tail += `<mergeCell ref="A${k}:${last}${k}"/>`;
  tail +=
    '</mergeCells><printOptions horizontalCentered="1"/><pageMargins left="0.25" right="0.25" top="0.4" bottom="0.4" header="0.2" footer="0.2"/><pageSetup paperSize="9" orientation="landscape" fitToWidth="1" fitToHeight="0"/><headerFooter><oddFooter>&amp;L Ostrel &amp;R Página &amp;P de &amp;N</oddFooter></headerFooter></worksheet>';
  out.markup(tail);
  out.flush();
  yield* out.take();
}

/** The whole worksheet part as one text (small sheets and tests). */
export function worksheetXml(sheet: SheetDescription, titles: WorkbookTitles): string {
  const decoder = new TextDecoder();
  let xml = '';
  for (const chunk of worksheetChunks(sheet, titles))
    xml += decoder.decode(chunk, { stream: true });
  return xml + decoder.decode();
}
