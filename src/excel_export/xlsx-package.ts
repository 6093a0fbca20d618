import { Zip, type ZipInputFile } from 'fflate';
import { crc32 } from '../platform/crc32.ts';
import {
  joinChunks,
  platformDeflate,
  type DeflateSink,
  type RawDeflate,
} from '../platform/deflate.ts';
import { utf8 } from './xml-chunks.ts';
import {
  _xml,
  worksheetChunks,
  type SheetDescription,
  type WorkbookTitles,
} from './worksheet-xml.ts';

/** The workbook's sheets: "Tickets", "Impresiones", "Detalles" and "Salidas". */
export const SHEET_COUNT = 4;
const SHEET_NUMBERS = Array.from({ length: SHEET_COUNT }, (_, i) => i + 1);

export const CONTENT_TYPES_XML =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>' +
  SHEET_NUMBERS.map(
    (s) =>
      `<Override PartName="/xl/worksheets/sheet${s}.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>`,
  ).join('') +
  '</Types>';

/**
 * A reader starts here: the target, relative to the package root, leads it to the workbook part.
 */
export const ROOT_RELS_XML =
  '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>';

/**
 * The position of a name gives both ids: the third sheet becomes `sheetId="3" r:id="rId3"`, which
 * `WORKBOOK_RELS_XML` resolves to `worksheets/sheet3.xml`. Names must therefore come in the order
 * of the sheets. They land inside an attribute, hence the escaping.
 */
export function workbookXml(sheetNames: readonly string[]): string {
  return (
    '<?xml version="1.0"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><bookViews><workbookView/></bookViews><sheets>' +
    sheetNames
      .map((name, i) => `<sheet name="${_xml(name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`)
      .join('') +
    '</sheets></workbook>'
  );
}

export const WORKBOOK_RELS_XML =
  '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  SHEET_NUMBERS.map(
    (s) =>
      `<Relationship Id="rId${s}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${s}.xml"/>`,
  ).join('') +
  `<Relationship Id="rId${SHEET_COUNT + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>`;

/**
 * Cells pick a style by its zero-based position in `cellXfs`, so inserting or reordering an `xf`
 * restyles existing cells; append instead, and keep the `count` attributes in step. Positions 6
 * and 7 carry the date format 164, without and with the pale fill. Spreadsheet programs reserve
 * the first two fills, which is why the coloured ones start at 2.
 */
export const STYLES_XML =
  '<?xml version="1.0"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><numFmts count="1"><numFmt numFmtId="164" formatCode="dd/mm/yyyy hh:mm:ss"/></numFmts><fonts count="4"><font><sz val="11"/><color rgb="FF26332C"/><name val="Calibri"/></font><font><b/><sz val="20"/><color rgb="FFFFFFFF"/><name val="Calibri"/></font><font><b/><sz val="11"/><color rgb="FFFFFFFF"/><name val="Calibri"/></font><font><sz val="10"/><color rgb="FF667360"/><name val="Calibri"/></font></fonts><fills count="4"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill><fill><patternFill patternType="solid"><fgColor rgb="FF318528"/><bgColor indexed="64"/></patternFill></fill><fill><patternFill patternType="solid"><fgColor rgb="FFF1F5EE"/><bgColor indexed="64"/></patternFill></fill></fills><borders count="2"><border/><border><bottom style="hair"><color rgb="FFDDE5D7"/></bottom></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="8"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1" applyBorder="1" applyAlignment="1"><alignment vertical="center"/></xf><xf numFmtId="0" fontId="3" fillId="0" borderId="0" xfId="0" applyFont="1" applyFill="1" applyBorder="1" applyAlignment="1"><alignment vertical="center" wrapText="1"/></xf><xf numFmtId="0" fontId="2" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1" applyBorder="1" applyAlignment="1"><alignment vertical="center" wrapText="1"/></xf><xf numFmtId="0" fontId="0" fillId="0" borderId="1" xfId="0" applyFont="1" applyFill="1" applyBorder="1" applyAlignment="1"><alignment vertical="center" wrapText="1"/></xf><xf numFmtId="0" fontId="0" fillId="3" borderId="1" xfId="0" applyFont="1" applyFill="1" applyBorder="1" applyAlignment="1"><alignment vertical="center" wrapText="1"/></xf><xf numFmtId="164" fontId="0" fillId="0" borderId="1" xfId="0" applyFont="1" applyFill="1" applyBorder="1" applyNumberFormat="1" applyAlignment="1"><alignment vertical="center"/></xf><xf numFmtId="164" fontId="0" fillId="3" borderId="1" xfId="0" applyFont="1" applyFill="1" applyBorder="1" applyNumberFormat="1" applyAlignment="1"><alignment vertical="center"/></xf></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>';

/** What the package is built from: the four sheets in order and the shared title rows. */
export interface WorkbookContent {
  /**
   * Index 0 becomes `sheet1.xml`, and so on. The type allows any length; `packageEntries` enforces
   * three.
   */
  readonly sheets: readonly SheetDescription[];
  readonly titles: WorkbookTitles;
}

export interface PackageOptions {
  /** The compressor; the platform's native one by default. */
  readonly deflate?: RawDeflate;
  /** Modification time of the entries; the moment of building by default. */
  readonly modified?: Date;
}

/** The entry names and their UTF-8 bytes, in package order. */
export function* packageEntries(
  content: WorkbookContent,
): Generator<{ name: string; chunks: Iterable<Uint8Array> }> {
  if (content.sheets.length !== SHEET_COUNT) {
    throw new Error('El libro lleva exactamente cuatro hojas.');
  }
  const fixed = (text: string) => [utf8(text)];
  yield { name: '[Content_Types].xml', chunks: fixed(CONTENT_TYPES_XML) };
  yield { name: '_rels/.rels', chunks: fixed(ROOT_RELS_XML) };
  yield { name: 'xl/workbook.xml', chunks: fixed(workbookXml(content.sheets.map((s) => s.name))) };
  yield { name: 'xl/_rels/workbook.xml.rels', chunks: fixed(WORKBOOK_RELS_XML) };
  yield { name: 'xl/styles.xml', chunks: fixed(STYLES_XML) };
  for (let s = 0; s < SHEET_COUNT; s++) {
    yield {
      name: `xl/worksheets/sheet${s + 1}.xml`,
      chunks: worksheetChunks(content.sheets[s]!, content.titles),
    };
  }
}

// ZIP times are DOS times (1980–2107); a device clock far off must not break the export.
function dosSafe(date: Date): Date {
  const year = date.getFullYear();
  // An invalid date has the year NaN, which fails both range comparisons and so needs its own
  // test.
  if (Number.isNaN(year) || year < 1980) return new Date(1980, 0, 1);
  // DOS times count seconds in steps of two, so 58 is the last one they can hold.
  if (year > 2099) return new Date(2099, 11, 31, 23, 59, 58);
  return date;
}

interface CompressedEntry {
  name: string;
  /**
   * Bytes before compression, as the ZIP headers require; the CRC also covers the uncompressed
   * bytes.
   */
  size: number;
  crc: number;
  data: Uint8Array[];
}

/** One part on its way through its own compressor. */
interface Feed {
  /**
   * Place in the package. It stays valid when shorter parts drop out of the list of feeds.
   */
  readonly index: number;
  readonly name: string;
  readonly chunks: Iterator<Uint8Array>;
  readonly sink: DeflateSink;
  size: number;
  /**
   * Running CRC, left at 0 when the sink computes its own.
   */
  crc: number;
}

/**
 * Closes the sink, waits for its remaining output and settles which CRC counts: the sink's own or
 * the one gathered chunk by chunk.
 */
async function finish(feed: Feed): Promise<CompressedEntry> {
  const result = await feed.sink.end();
  let crc = feed.crc;
  if (feed.sink.computesCrc) {
    // Falling back to the 0 in `feed.crc` would give an entry that readers reject as corrupt.
    if (result.crc === undefined) throw new Error('El compresor no informó el CRC.');
    crc = result.crc;
  }
  return { name: feed.name, size: feed.size, crc, data: result.chunks };
}

/**
 * Compresses every part, taking one chunk of each in turn, so that compressors working
 * on other threads (Node's zlib, the browser's compressor workers) compress the three
 * sheets at once while the rows are written. Each part's entry resolves once its
 * compressor is done.
 */
async function compressEntries(
  content: WorkbookContent,
  deflate: RawDeflate,
): Promise<Promise<CompressedEntry>[]> {
  let feeds: Feed[] = [];
  for (const { name, chunks } of packageEntries(content)) {
    const iterator = chunks[Symbol.iterator]();
    // `feeds.length` is read before the push, so the parts get the indexes 0 to 7.
    feeds.push({ index: feeds.length, name, chunks: iterator, sink: deflate(), size: 0, crc: 0 });
  }
  // In package order, whichever part finishes first.
  const done: Promise<CompressedEntry>[] = [];
  // Each pass takes one chunk per part. A fixed part gives its only chunk in the first pass and
  // ends in the second, while longer sheets go on.
  while (feeds.length > 0) {
    const going: Feed[] = [];
    for (const feed of feeds) {
      const next = feed.chunks.next();
      if (next.done) {
        // Not awaited here, so the other parts keep being fed while this compressor drains.
        const entry = finish(feed);
        // Awaited in package order; observed now so an early failure is not "unhandled".
        entry.catch(() => undefined);
        done[feed.index] = entry;
        continue;
      }
      const bytes = next.value;
      // The previous CRC is passed in, so the result covers the part so far, not just this chunk.
      if (!feed.sink.computesCrc) feed.crc = crc32(bytes, feed.crc);
      feed.size += bytes.length;
      // A sink can hold back the loop by delaying this promise.
      await feed.sink.write(bytes);
      going.push(feed);
    }
    feeds = going;
  }
  // Promises inside an array are not awaited by the `async` return, so the caller may get them
  // while compressors are still working.
  return done;
}

/**
 * The XLSX package as it is framed, chunk by chunk: the parts in their fixed order, each
 * Deflate-compressed. A download can send each chunk as it comes instead of holding the
 * whole file once more.
 */
export async function* packageChunks(
  content: WorkbookContent,
  options: PackageOptions = {},
): AsyncGenerator<Uint8Array> {
  const mtime = dosSafe(options.modified ?? new Date());
  let output: Uint8Array[] = [];
  let failure: Error | null = null;
  const zip = new Zip();
  // The ZIP writer frames already compressed data as it is handed over.
  zip.ondata = (error, chunk) => {
    if (error) failure = error;
    else output.push(chunk);
  };
  const drain = (): Uint8Array[] => {
    if (failure) throw failure;
    const ready = output;
    output = [];
    return ready;
  };

  const pending = await compressEntries(content, options.deflate ?? platformDeflate());
  for (const done of pending) {
    const entry = await done;
    // Already compressed: the ZIP writer only frames it (method 8, our CRC and size).
    const file: ZipInputFile = {
      filename: entry.name,
      size: entry.size,
      crc: entry.crc,
      compression: 8,
      mtime,
    };
    zip.add(file);
    const ondata = file.ondata!;
    for (const chunk of entry.data) ondata(null, chunk as Uint8Array<ArrayBuffer>, false);
    ondata(null, new Uint8Array(0), true);
    yield* drain();
  }
  zip.end();
  yield* drain();
}

/** The XLSX bytes: the parts in their fixed order, each Deflate-compressed. */
export async function buildPackage(
  content: WorkbookContent,
  options: PackageOptions = {},
): Promise<Uint8Array> {
  const output: Uint8Array[] = [];
  for await (const chunk of packageChunks(content, options)) output.push(chunk);
  return joinChunks(output);
}
