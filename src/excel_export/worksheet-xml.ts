import { ExcelDate, excelSerial, serialText } from './excel-date.ts';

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

function numberText(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`Número no válido: ${String(value)}`);
  return String(value);
}

function cellAt(value: CellValue, ref: string, style: number): string {
  if (value instanceof ExcelDate) {
    if (value.ms === null) return `<c r="${ref}" s="${style}"/>`;
    const dateStyle = style === STYLE.odd ? STYLE.oddDate : STYLE.evenDate;
    return `<c r="${ref}" s="${dateStyle}"><v>${serialText(excelSerial(value.ms))}</v></c>`;
  }
  if (typeof value === 'number') {
    return `<c r="${ref}" s="${style}"><v>${numberText(value)}</v></c>`;
  }
  return `<c r="${ref}" s="${style}" t="inlineStr"><is><t xml:space="preserve">${_xml(value)}</t></is></c>`;
}

/** The XML of one cell; `row` is 1-based, `column` zero-based. */
export function cell(value: CellValue, row: number, column: number, style: number): string {
  return cellAt(value, `${_column(column)}${row}`, style);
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

/**
 * The worksheet part as a sequence of text pieces (head, one piece per row, tail), so
 * the package can encode and compress it as it goes instead of holding it whole.
 */
export function* worksheetPieces(
  sheet: SheetDescription,
  titles: WorkbookTitles,
): Generator<string> {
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

  let head =
    '<?xml version="1.0" encoding="UTF-8"?><worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">' +
    // fitToWidth of pageSetup counts only with fit-to-page on; sheetPr comes first.
    '<sheetPr><pageSetUpPr fitToPage="1"/></sheetPr>' +
    `<dimension ref="A1:${last}${lastRow}"/>` +
    '<sheetViews><sheetView workbookViewId="0" showGridLines="0"><pane xSplit="1" ySplit="6" topLeftCell="B7" activePane="bottomRight" state="frozen"/></sheetView></sheetViews><sheetFormatPr defaultRowHeight="22"/><cols>';
  for (let k = 0; k < columns; k++) {
    head += `<col min="${k + 1}" max="${k + 1}" width="${sheet.widths[k]}" customWidth="1"/>`;
  }
  head += '</cols><sheetData>';
  const titleTexts = [`OSTREL  /  ${sheet.name}`, titles.summary, titles.filter, sheet.note];
  for (let t = 0; t < 4; t++) {
    const r = t + 1;
    const style = t === 0 ? STYLE.title : STYLE.subtitle;
    head += `<row r="${r}" ht="${TITLE_HEIGHTS[t]}" customHeight="1">`;
    for (let k = 0; k < columns; k++)
      head += cellAt(k === 0 ? titleTexts[t]! : '', letters[k]! + r, style);
    head += '</row>';
  }
  head += `<row r="6" ht="${HEADER_HEIGHT}" customHeight="1">`;
  for (let k = 0; k < columns; k++)
    head += cellAt(sheet.headers[k]!, `${letters[k]}6`, STYLE.header);
  head += '</row>';
  yield head;

  let i = 0;
  for (const values of sheet.rows) {
    if (values.length !== columns) {
      throw new Error(
        `Una fila de ${sheet.name} tiene ${values.length} celdas para ${columns} columnas.`,
      );
    }
    const r = i + 7;
    const style = i % 2 === 0 ? STYLE.even : STYLE.odd;
    let xml = `<row r="${r}" ht="${rowHeight(values, widths, base)}" customHeight="1">`;
    for (let k = 0; k < columns; k++) xml += cellAt(values[k]!, letters[k]! + r, style);
    yield xml + '</row>';
    i++;
  }
  if (i !== sheet.rowCount) {
    throw new Error(`La hoja ${sheet.name} anunció ${sheet.rowCount} filas y tiene ${i}.`);
  }

  let tail = `</sheetData><autoFilter ref="A6:${last}${lastRow}"/><mergeCells count="4">`;
  for (let k = 1; k <= 4; k++) tail += `<mergeCell ref="A${k}:${last}${k}"/>`;
  tail +=
    '</mergeCells><printOptions horizontalCentered="1"/><pageMargins left="0.25" right="0.25" top="0.4" bottom="0.4" header="0.2" footer="0.2"/><pageSetup paperSize="9" orientation="landscape" fitToWidth="1" fitToHeight="0"/><headerFooter><oddFooter>&amp;L Ostrel &amp;R Página &amp;P de &amp;N</oddFooter></headerFooter></worksheet>';
  yield tail;
}

/** The whole worksheet part as one text (small sheets and tests). */
export function worksheetXml(sheet: SheetDescription, titles: WorkbookTitles): string {
  let xml = '';
  for (const piece of worksheetPieces(sheet, titles)) xml += piece;
  return xml;
}
