/*
 * Builds ticket workbooks through buildTicketWorkbook, reads the resulting ZIP back and checks
 * what stands in it. The constants at the top hold the expected text of the fixed parts and the
 * expected order of entries; a small shared sample and a generated large set supply the data.
 * Sheet contents are not compared with literals: the sample's parts must read the same through
 * each compressor as through a reference build. The remaining tests inject a failing compressor
 * and out-of-range modification times through the builder's options.
 */
import { describe, expect, it } from 'vitest';
import { zlibDeflate } from '../platform/node/zlib-deflate.ts';
import { crc32 } from '../platform/crc32.ts';
import { compressionStreamDeflate, fflateDeflate, type RawDeflate } from '../platform/deflate.ts';
import { exportMap, jobRow, ticketRow } from './testing/export-fixture.ts';
import { buildTicketWorkbook } from './ticket-workbook.ts';
import { entryText, readZip } from './testing/zip-reader.ts';

// The fixed parts, as they must stand in every package.
const CONTENT_TYPES =
  '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/worksheets/sheet2.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/worksheets/sheet3.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/><Override PartName="/xl/worksheets/sheet4.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>';
/**
 * Targets resolve against the package root here, whereas those in WORKBOOK_RELS resolve against
 * `xl/`, which is why that one says `styles.xml` without a folder.
 */
const ROOT_RELS =
  '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>';
/**
 * Each `r:id` must match an Id in WORKBOOK_RELS: "Detalles" is rId3, which leads to sheet3.xml.
 * Reordering sheets means changing both texts together.
 */
const WORKBOOK =
  '<?xml version="1.0"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><bookViews><workbookView/></bookViews><sheets><sheet name="Tickets" sheetId="1" r:id="rId1"/><sheet name="Impresiones" sheetId="2" r:id="rId2"/><sheet name="Detalles" sheetId="3" r:id="rId3"/><sheet name="Salidas" sheetId="4" r:id="rId4"/></sheets></workbook>';
const WORKBOOK_RELS =
  '<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet2.xml"/><Relationship Id="rId3" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet3.xml"/><Relationship Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet4.xml"/><Relationship Id="rId5" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/></Relationships>';
/**
 * Cells refer to `cellXfs` by position, so the order of the eight `xf` entries is a contract with
 * the STYLE numbers of the worksheet writer. For example, an odd row's date uses style 7, the last
 * entry: date format 164 on the banded fill 3. Inserting an entry in the middle would restyle the
 * cells whose numbers follow it.
 */
const STYLES =
  '<?xml version="1.0"?><styleSheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><numFmts count="1"><numFmt numFmtId="164" formatCode="dd/mm/yyyy hh:mm:ss"/></numFmts><fonts count="4"><font><sz val="11"/><color rgb="FF26332C"/><name val="Calibri"/></font><font><b/><sz val="20"/><color rgb="FFFFFFFF"/><name val="Calibri"/></font><font><b/><sz val="11"/><color rgb="FFFFFFFF"/><name val="Calibri"/></font><font><sz val="10"/><color rgb="FF667360"/><name val="Calibri"/></font></fonts><fills count="4"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill><fill><patternFill patternType="solid"><fgColor rgb="FF318528"/><bgColor indexed="64"/></patternFill></fill><fill><patternFill patternType="solid"><fgColor rgb="FFF1F5EE"/><bgColor indexed="64"/></patternFill></fill></fills><borders count="2"><border/><border><bottom style="hair"><color rgb="FFDDE5D7"/></bottom></border></borders><cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs><cellXfs count="8"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/><xf numFmtId="0" fontId="1" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1" applyBorder="1" applyAlignment="1"><alignment vertical="center"/></xf><xf numFmtId="0" fontId="3" fillId="0" borderId="0" xfId="0" applyFont="1" applyFill="1" applyBorder="1" applyAlignment="1"><alignment vertical="center" wrapText="1"/></xf><xf numFmtId="0" fontId="2" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1" applyBorder="1" applyAlignment="1"><alignment vertical="center" wrapText="1"/></xf><xf numFmtId="0" fontId="0" fillId="0" borderId="1" xfId="0" applyFont="1" applyFill="1" applyBorder="1" applyAlignment="1"><alignment vertical="center" wrapText="1"/></xf><xf numFmtId="0" fontId="0" fillId="3" borderId="1" xfId="0" applyFont="1" applyFill="1" applyBorder="1" applyAlignment="1"><alignment vertical="center" wrapText="1"/></xf><xf numFmtId="164" fontId="0" fillId="0" borderId="1" xfId="0" applyFont="1" applyFill="1" applyBorder="1" applyNumberFormat="1" applyAlignment="1"><alignment vertical="center"/></xf><xf numFmtId="164" fontId="0" fillId="3" borderId="1" xfId="0" applyFont="1" applyFill="1" applyBorder="1" applyNumberFormat="1" applyAlignment="1"><alignment vertical="center"/></xf></cellXfs><cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>';

/**
 * Positions matter as well as names: index 5 is the first worksheet, which the size check on the
 * big set relies on.
 */
const ENTRY_NAMES = [
  '[Content_Types].xml',
  '_rels/.rels',
  'xl/workbook.xml',
  'xl/_rels/workbook.xml.rels',
  'xl/styles.xml',
  'xl/worksheets/sheet1.xml',
  'xl/worksheets/sheet2.xml',
  'xl/worksheets/sheet3.xml',
  'xl/worksheets/sheet4.xml',
];

/**
 * The note mixes two-byte letters, markup characters and line feeds, 21 characters repeated 40
 * times, so 840 in all. Byte counts therefore differ from character counts, and escaping has
 * something to do.
 */
const T1 = ticketRow({ note: 'Ñandú & <señal> "ok"\n'.repeat(40) });
const T2 = ticketRow();
const SAMPLE = exportMap({
  tickets: [T2, T1],
  jobs: [jobRow(T2, { status: 'sent', started_at: 1704085300000 }), jobRow(T1)],
});
/**
 * Hands out the same object on each call, so a build that altered its input would carry the change
 * into later builds.
 */
const sampleData = () => SAMPLE;

/**
 * The first element only names the test case. The `!` checks nothing at run time, so these tests
 * expect a runtime that provides CompressionStream.
 */
const DEFLATERS: [string, RawDeflate][] = [
  ['fflate', fflateDeflate()],
  ['CompressionStream', compressionStreamDeflate()!],
  ['zlib', zlibDeflate()],
];

describe('package', () => {
  it('holds exactly the nine parts in order, each Deflate-compressed, the fixed ones verbatim', async () => {
    const entries = readZip(await buildTicketWorkbook(sampleData()));
    expect(entries.map((e) => e.name)).toEqual(ENTRY_NAMES);
    // Method 8 is Deflate in the ZIP format; 0 would mean stored without compression.
    expect(entries.every((e) => e.method === 8)).toBe(true);
    expect(entryText(entries, '[Content_Types].xml')).toBe(CONTENT_TYPES);
    expect(entryText(entries, '_rels/.rels')).toBe(ROOT_RELS);
    expect(entryText(entries, 'xl/workbook.xml')).toBe(WORKBOOK);
    expect(entryText(entries, 'xl/_rels/workbook.xml.rels')).toBe(WORKBOOK_RELS);
    expect(entryText(entries, 'xl/styles.xml')).toBe(STYLES);
    // Blank space between tags fails this, and so would a cell whose whole text is blanks, so the
    // sample must not contain one.
    for (const name of ENTRY_NAMES) expect(entryText(entries, name)).not.toMatch(/>\s+</);
  });

  it.each(DEFLATERS)(
    'writes the same parts with valid CRCs and sizes through %s',
    async (_name, deflate) => {
      // Parts are compared after decompression because Deflate implementations may produce
      // different bytes for the same input.
      const reference = readZip(
        await buildTicketWorkbook(sampleData(), { deflate: fflateDeflate(6) }),
      );
      // A sheet larger than one encoding chunk, so several chunks go through the compressor.
      const big = exportMap({
        tickets: Array.from({ length: 3000 }, () => ticketRow({ note: 'x'.repeat(300) })),
      });
      for (const data of [sampleData(), big]) {
        const entries = readZip(await buildTicketWorkbook(data, { deflate }));
        // The parts are compressed side by side; the big set's "Impresiones" (no jobs)
        // finishes long before its neighbours and still stands in its place.
        expect(entries.map((e) => e.name)).toEqual(ENTRY_NAMES);
        for (const entry of entries) {
          expect(entry.method).toBe(8);
          expect(entry.size).toBe(entry.data.length);
          // A ZIP entry's CRC covers the uncompressed bytes, so it is recomputed from the inflated
          // data rather than from the compressed stream.
          expect(entry.crc).toBe(crc32(entry.data));
        }
        // Compared by identity: the reference was built from the sample, so it says nothing about
        // the big set.
        if (data !== big) {
          expect(entries.map((e) => entryText(entries, e.name))).toEqual(
            reference.map((e) => entryText(reference, e.name)),
          );
        } else {
          // `3 << 20` is 3,145,728 bytes, about 1,049 for each of the 3,000 rows. The notes alone
          // give 900,000 characters, so the rest has to come from markup and other cells.
          expect(entries[5]!.size).toBeGreaterThan(3 << 20);
        }
      }
    },
  );

  it('fails as the compressor failed, whichever part it was working on', async () => {
    for (const failing of [0, 5, 7]) {
      // Starts again for each build, so `failing` counts compressors in the order that build
      // creates them. The value 7 needs at least eight to be created; with fewer, nothing would
      // reject and the assertion would fail.
      let made = 0;
      const deflate: RawDeflate = () => {
        const sink = fflateDeflate()();
        const index = made++;
        // Wraps a real compressor so that the other parts proceed normally. The chosen one fails
        // through a rejected promise, not a synchronous throw, and only on `write`.
        return {
          write: (chunk) =>
            index === failing ? Promise.reject(new Error('sin memoria')) : sink.write(chunk),
          end: () => sink.end(),
        };
      };
      await expect(buildTicketWorkbook(sampleData(), { deflate })).rejects.toThrow('sin memoria');
    }
  });

  it('builds with a device clock outside the ZIP date range', async () => {
    // ZIP stores the year as seven bits counted from 1980, so it reaches 2107. The epoch falls ten
    // years before that range, and 2150 would need 170 where 127 is the maximum.
    for (const modified of [new Date(0), new Date(Date.UTC(2150, 0, 1))]) {
      const entries = readZip(await buildTicketWorkbook(sampleData(), { modified }));
      // Asks only that the package can be read with its nine entries; the date actually stored is
      // not checked.
      expect(entries).toHaveLength(9);
    }
  });
});
