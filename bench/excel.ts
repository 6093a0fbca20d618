// Workbook build for the largest export (50,000 tickets) against ExcelJS's streaming
// writer on the same cells. Each side runs in its own child process so that its peak
// memory is its own.
import { spawn } from 'node:child_process';
import { rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import ExcelJS from 'exceljs';
import { ExcelDate } from '../src/excel_export/excel-date.ts';
import { fflateDeflate, type RawDeflate } from '../src/platform/deflate.ts';
import { buildTicketWorkbook, ticketWorkbookContent } from '../src/excel_export/ticket-workbook.ts';
import { baseRowHeight, rowHeight } from '../src/excel_export/worksheet-xml.ts';
import { zlibDeflate } from '../src/platform/node/zlib-deflate.ts';
import type { BenchRow, BenchSuite } from './harness.ts';

/**
 * Tickets pick a status by i % 6. "confirmed" stands at both ends of the list, so two of every six
 * picks are confirmed and the other four statuses get one each.
 */
const STATUSES = ['confirmed', 'sent', 'uncertain', 'failed', 'pending', 'confirmed'] as const;
const VEHICLES = ['Auto', 'Moto', 'Camioneta', 'Bicicleta'];
const NAMES = ['Ana Pérez', 'Bruno Díaz', 'Carla Ñuñez', 'Diego Ríos'];
const BASE_MS = 1735707600000; // 2025-01-01 00:00 Peru time

/**
 * Builds a repeatable id from n and salt. The products here stay far below 2^53, so they are exact
 * before >>> 0 keeps the low 32 bits. The multiplier is odd, so with one salt different n give
 * different ids; with one n, another salt does. The eight hex digits are then cut into the
 * 8-4-4-4-12 form: n = 0 with salt 3 gives 00000003-0000-4000-8003-000000030000.
 */
function uuid(n: number, salt: number): string {
  const hex = ((n * 2654435761 + salt) >>> 0).toString(16).padStart(8, '0');
  return `${hex}-${hex.slice(0, 4)}-4${hex.slice(1, 4)}-8${hex.slice(5, 8)}-${hex}${hex.slice(0, 4)}`;
}

/** An export data set as the store returns it: `tickets` newest first, jobs grouped by ticket. */
export function benchData(ticketCount = 50000): Record<string, unknown> {
  // Serialised once; every ticket carries this same string.
  const settings = JSON.stringify({
    business: 'Estacionamiento Central',
    address: 'Av. Larco 1234, Miraflores, Lima',
    ruc: '20123456789',
    phone: '01 234 5678',
    location: 'Sede Miraflores',
    header: 'Bienvenido. Tarifa por hora o fracción.',
    footer: 'Conserve su ticket.',
    layoutVersion: 3,
    showIssuer: true,
    useLogo: true,
    logoPng: '',
    footerSize: 24,
  });
  const tickets: Record<string, unknown>[] = [];
  const jobs: Record<string, unknown>[] = [];
  const confirmations: Record<string, unknown>[] = [];
  // i counts from the newest ticket while the number counts down: with 50,000 tickets, i = 0 is
  // number 50,000. Creation time follows the number at 45 s a ticket, so the list is newest first
  // by both and spans about 26 days.
  for (let i = 0; i < ticketCount; i++) {
    const number = ticketCount - i;
    const created = BASE_MS + number * 45000;
    const id = uuid(number, 1);
    const user = i % NAMES.length;
    // Values depend only on i and number, so each run exports the same cells. With 50,000 tickets,
    // i = 27 is number 49,973 and gets plate ABB-973. Every tenth note holds an ampersand and
    // accented letters, which the XML has to escape and encode. The fingerprint joins two ids
    // without their hyphens, 32 digits each, which already makes the full 64.
    tickets.push({
      id,
      request_id: uuid(number, 2),
      series: 'OS01',
      number,
      user_id: uuid(user, 3),
      user_name: NAMES[user],
      plate: `AB${String.fromCharCode(65 + (i % 26))}-${String(number % 1000).padStart(3, '0')}`,
      vehicle: VEHICLES[i % VEHICLES.length],
      note: i % 10 === 0 ? 'Cliente frecuente; dejó llaves en caja & pidió factura' : '',
      created_at: created,
      settings_json: settings,
      device_id: uuid(7, 4),
      fingerprint: (uuid(number, 5) + uuid(number, 6)).replace(/-/g, '').padEnd(64, 'a'),
      cycle: 1,
      username: `usuario${user}`,
    });
    // Three tickets in ten get two jobs, so 50,000 tickets carry 65,000 jobs.
    const attempts = i % 10 < 3 ? 2 : 1;
    for (let a = 0; a < attempts; a++) {
      // With two attempts the first has failed and the second takes the ticket's status; a single
      // attempt takes that status directly. For i = 1 the jobs are failed, then sent; for i = 3
      // there is one failed job.
      const status = a === 0 && attempts === 2 ? 'failed' : STATUSES[i % STATUSES.length]!;
      // A pending job has not started, and this null also empties its sent time and printer fields
      // below. A second attempt starts a minute after the first.
      const started = status === 'pending' ? null : created + 2000 + a * 60000;
      // Three ids are set aside per ticket and a is 0 or 1, so job ids never meet: ticket 5 uses
      // 15 and 16, ticket 6 starts at 18. A confirmed job with i divisible by 7 keeps its
      // confirmed_at but has no confirmed_by.
      jobs.push({
        id: uuid(number * 3 + a, 7),
        ticket_id: id,
        actor_id: uuid(user, 3),
        actor_name: NAMES[user],
        is_copy: a === 1 && i % 3 === 0 ? 1 : 0,
        status,
        error: status === 'failed' ? 'La impresora no respondió (timeout)' : '',
        created_at: created + a * 60000,
        updated_at: created + a * 60000 + 3000,
        started_at: started,
        sent_at: started === null ? null : started + 1500,
        confirmed_at: status === 'confirmed' ? created + 90000 : null,
        confirmed_by: status === 'confirmed' && i % 7 !== 0 ? NAMES[user] : null,
        printer_name: started === null ? null : 'REDPO RE-P11',
        printer_address: started === null ? null : '02:11:22:33:44:55',
        printer_profile: started === null ? null : 'REDPO RE-P11',
        series: 'OS01',
        number,
      });
      // Only a ticket's last job can be confirmed, so there is at most one confirmation per
      // ticket. It names the user even where confirmed_by is null, as for i = 35.
      if (status === 'confirmed') {
        confirmations.push({ target_id: id, created_at: created + 90000, name: NAMES[user] });
      }
    }
  }
  // The export time is one minute after the newest ticket's creation, taken from the data and not
  // from the clock, so it is the same on every run.
  return {
    tickets,
    jobs,
    confirmations,
    days: 0,
    query: '',
    vehicle: '',
    exportedAt: BASE_MS + ticketCount * 45000 + 60000,
    exportedBy: 'Administrador',
    scope: 'Toda la terminal',
  };
}

/**
 * Any non-empty value turns the quick size on, even 0. Child processes inherit the environment, so
 * parent and children agree on the ticket count.
 */
const QUICK = Boolean(process.env.BENCH_QUICK);
const TICKETS = QUICK ? 10_000 : 50_000;
// Every side runs the same number of times and is judged by its median.
const RUNS = 3;

// The workbook's look, written out for ExcelJS: the same fonts, fills, border,
// alignment and number format as our styles part.
const FONT = { name: 'Calibri', size: 11, color: { argb: 'FF26332C' } };
/**
 * Colours are ARGB, with FF first for full opacity. In a solid pattern the foreground colour is
 * the one that shows.
 */
const GREEN = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FF318528' } } as const;
const BAND = { type: 'pattern', pattern: 'solid', fgColor: { argb: 'FFF1F5EE' } } as const;
const HAIR = { bottom: { style: 'hair', color: { argb: 'FFDDE5D7' } } } as const;
/**
 * The mm after hh reads as minutes, the one after dd as months.
 */
const DATE_FORMAT = 'dd/mm/yyyy hh:mm:ss';
/**
 * The cast to string keys turns off the check of names: a misspelt style still compiles behind its
 * "!" and is undefined at run time.
 */
const EXCEL_STYLES = {
  title: {
    font: { name: 'Calibri', size: 20, bold: true, color: { argb: 'FFFFFFFF' } },
    fill: GREEN,
    alignment: { vertical: 'middle' },
  },
  subtitle: {
    font: { name: 'Calibri', size: 10, color: { argb: 'FF667360' } },
    alignment: { vertical: 'middle', wrapText: true },
  },
  header: {
    font: { name: 'Calibri', size: 11, bold: true, color: { argb: 'FFFFFFFF' } },
    fill: GREEN,
    alignment: { vertical: 'middle', wrapText: true },
  },
  even: { font: FONT, border: HAIR, alignment: { vertical: 'middle', wrapText: true } },
  odd: { font: FONT, fill: BAND, border: HAIR, alignment: { vertical: 'middle', wrapText: true } },
  evenDate: { font: FONT, border: HAIR, numFmt: DATE_FORMAT, alignment: { vertical: 'middle' } },
  oddDate: {
    font: FONT,
    fill: BAND,
    border: HAIR,
    numFmt: DATE_FORMAT,
    alignment: { vertical: 'middle' },
  },
} as unknown as Record<string, Partial<ExcelJS.Style>>;
/**
 * One height per title row, in row order; a fifth title text would need a fifth height.
 */
const TITLE_HEIGHTS = [40, 25, 30, 30];

/**
 * The same workbook through ExcelJS's streaming writer, into a file: every cell with
 * its style, row heights, frozen panes, filter, merged title rows, page set-up and
 * footer. Returns the file's size.
 */
async function excelJsWorkbook(data: Record<string, unknown>): Promise<number> {
  // The process id keeps benchmarks running at the same time from writing to one file.
  const path = join(tmpdir(), `ostrel-bench-exceljs-${process.pid}.xlsx`);
  // Strings go into the cells themselves, so no table of shared strings builds up in memory.
  // Without useStyles the writer would leave the cell styles out.
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({
    filename: path,
    useSharedStrings: false,
    useStyles: true,
  });
  // Texts, widths and rows come from our own content builder, so both sides write the same cells
  // and both pay for preparing them inside the timed run.
  const content = ticketWorkbookContent(data);
  const titleTexts = [content.titles.summary, content.titles.filter];
  for (const sheet of content.sheets) {
    const widths = sheet.widths.map(Number);
    const base = baseRowHeight(sheet.name);
    const last = sheet.headers.length;
    // The frozen part is the first column and rows 1 to 6, which makes B7 the first cell that
    // scrolls. These numbers must move together with the header row and the first data row below.
    const worksheet = workbook.addWorksheet(sheet.name, {
      views: [{ state: 'frozen', xSplit: 1, ySplit: 6, topLeftCell: 'B7', showGridLines: false }],
      // Our sheets print one page wide; the reference writes the same page set-up.
      pageSetup: {
        paperSize: 9,
        orientation: 'landscape',
        fitToPage: true,
        fitToWidth: 1,
        fitToHeight: 0,
        horizontalCentered: true,
        margins: { left: 0.25, right: 0.25, top: 0.4, bottom: 0.4, header: 0.2, footer: 0.2 },
      },
      headerFooter: { oddFooter: '&L Ostrel &R Página &P de &N' },
    });
    // Widths are set before any row is committed, because a worksheet's XML puts its columns ahead
    // of its rows.
    worksheet.columns = widths.map((width) => ({ width }));
    // Fills rows 1 to 4. The text sits in the first cell, but every cell across the table gets the
    // style before the row is merged.
    [`OSTREL  /  ${sheet.name}`, ...titleTexts, sheet.note].forEach((text, i) => {
      const row = worksheet.getRow(i + 1);
      row.height = TITLE_HEIGHTS[i]!;
      const style = i === 0 ? EXCEL_STYLES.title! : EXCEL_STYLES.subtitle!;
      for (let k = 1; k <= last; k++) {
        const cell = row.getCell(k);
        cell.value = k === 1 ? text : '';
        cell.style = style;
      }
      worksheet.mergeCells(i + 1, 1, i + 1, last);
    });
    // Row 5 stays empty; the header in row 6 is the last frozen row.
    const header = worksheet.getRow(6);
    header.height = 36;
    sheet.headers.forEach((text, k) => {
      const cell = header.getCell(k + 1);
      cell.value = text;
      cell.style = EXCEL_STYLES.header!;
    });
    // The filter's range needs its last row before the rows are written, so it uses rowCount:
    // 50,000 rows end at row 50,006.
    worksheet.autoFilter = {
      from: { row: 6, column: 1 },
      to: { row: 6 + sheet.rowCount, column: last },
    };
    let r = 7;
    for (const values of sheet.rows) {
      // Banding counts from the first data row: row 7 is even and plain, row 8 odd and filled. It
      // has to be worked out before r++ moves on.
      const odd = (r - 7) % 2 === 1;
      const row = worksheet.getRow(r++);
      // The height comes from the function our own sheets use, so the reference does this work
      // too.
      row.height = rowHeight(values, widths, base);
      values.forEach((value, k) => {
        const cell = row.getCell(k + 1);
        if (value instanceof ExcelDate) {
          cell.style = odd ? EXCEL_STYLES.oddDate! : EXCEL_STYLES.evenDate!;
          // ExcelJS writes a Date by its UTC reading, so five hours are taken off to show Peru
          // time: BASE_MS, 05:00 UTC, becomes 00:00. A null date leaves a styled empty cell.
          if (value.ms !== null) cell.value = new Date(value.ms - 18000000);
        } else {
          cell.style = odd ? EXCEL_STYLES.odd! : EXCEL_STYLES.even!;
          cell.value = value;
        }
      });
      // Committing hands the row, and the ones before it, to the stream and lets go of them.
      // Without it the whole sheet would stay in memory and the peak would no longer be that of a
      // streaming writer.
      row.commit();
    }
    worksheet.commit();
  }
  // The size can be read only after this resolves, when the archive has been finished on disk.
  await workbook.commit();
  const bytes = statSync(path).size;
  rmSync(path, { force: true });
  return bytes;
}

type Side = 'ours' | 'ours-zlib' | 'ours-fflate' | 'exceljs';

/**
 * What a child reports to its parent as one line of JSON. Times are the median, bytes come from
 * the last run, and jobs counts the rows of the data set for the labels.
 */
interface ChildResult {
  ms: number;
  peakRssMb: number;
  bytes: number;
  jobs: number;
}

/**
 * Each build resolves to the workbook's size in bytes, so runChild treats all sides alike. Ours
 * have it as a length in memory, ExcelJS as a file size.
 */
const SIDES: Record<
  Side,
  { runs: number; build: (data: Record<string, unknown>) => Promise<number> }
> = {
  ours: { runs: RUNS, build: async (data) => (await buildTicketWorkbook(data)).length },
  'ours-zlib': {
    runs: RUNS,
    build: async (data) => (await buildTicketWorkbook(data, { deflate: zlibDeflate() })).length,
  },
  'ours-fflate': {
    runs: RUNS,
    build: async (data) =>
      (await buildTicketWorkbook(data, { deflate: fflateDeflate() as RawDeflate })).length,
  },
  exceljs: { runs: RUNS, build: excelJsWorkbook },
};

/** One side, alone in this process: median time of its runs and peak RSS above the data set. */
async function runChild(side: Side): Promise<ChildResult> {
  const { runs, build } = SIDES[side];
  await build(benchData(2000)); // warm the code paths on a small export
  const data = benchData(TICKETS);
  // gc exists only under --expose-gc, which spawnSide passes; without it the collections are
  // skipped.
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  // Taken after the data set is built and the warm-up's garbage collected, so the difference from
  // the peak is what the builds add.
  const baseRss = process.memoryUsage().rss;
  const times: number[] = [];
  let bytes = 0;
  // The runs share one data set, and the collection between them falls outside the timed stretch.
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    bytes = await build(data);
    times.push(performance.now() - start);
    gc?.();
  }
  // Without a comparator, sort would order the numbers as text. Of three runs, index 1 is the
  // median.
  times.sort((a, b) => a - b);
  // The kernel's high-water mark covers every moment of the runs, synchronous ones included.
  const peakRss = process.resourceUsage().maxRSS * 1024;
  return {
    ms: times[Math.floor(times.length / 2)]!,
    peakRssMb: Math.max(0, peakRss - baseRss) / 1e6,
    bytes,
    jobs: (data.jobs as unknown[]).length,
  };
}

const SELF = fileURLToPath(import.meta.url);

/**
 * Starts this same file again with --child and a side. The working directory is set to the one
 * above bench, so that tsx resolves wherever the benchmark was called from. Errors go straight to
 * the parent's stderr; only stdout is collected.
 */
function spawnSide(side: Side): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--max-old-space-size=4096', '--import', 'tsx', SELF, '--child', side],
      { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    // "close" comes after the output streams have ended, so the text is complete. Only its last
    // line is parsed, and anything printed before the result is ignored.
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`bench child ${side} exited with ${code}`));
      else resolve(JSON.parse(out.trim().split('\n').pop()!) as ChildResult);
    });
  });
}

export const benchExcel: BenchSuite = async () => {
  // One side at a time, so that the children do not compete for processor and memory.
  const exceljs = await spawnSide('exceljs');
  const ours = await spawnSide('ours');
  const zlib = await spawnSide('ours-zlib');
  const fflate = await spawnSide('ours-fflate');
  const size = `${TICKETS.toLocaleString('en')} tickets / ${ours.jobs.toLocaleString('en')} jobs`;
  const reference = (value: number) => ({
    name: 'ExcelJS stream writer, same cells and styles, to a file',
    value,
  });
  // Goals are judged on the unrounded figures: 1000.6 ms against 500.4 ms misses 2×, although the
  // rounded 1001 and 500 would pass. Rows without a goal only inform.
  const rows: BenchRow[] = [
    {
      name: `buildTicketWorkbook ${size} (CompressionStream)`,
      value: Math.round(ours.ms),
      unit: 'ms',
      reference: reference(Math.round(exceljs.ms)),
      goal: '≥ 2× faster than ExcelJS',
      met: exceljs.ms / ours.ms >= 2,
    },
    {
      name: `buildTicketWorkbook peak RSS above the data set`,
      value: Math.round(ours.peakRssMb),
      unit: 'MB',
      reference: reference(Math.round(exceljs.peakRssMb)),
      goal: '≤ ExcelJS',
      met: ours.peakRssMb <= exceljs.peakRssMb,
    },
    {
      name: `buildTicketWorkbook ${size} (Node zlib)`,
      value: Math.round(zlib.ms),
      unit: 'ms',
      reference: reference(Math.round(exceljs.ms)),
      goal: '≥ 2× faster than ExcelJS',
      met: exceljs.ms / zlib.ms >= 2,
    },
    {
      name: 'buildTicketWorkbook peak RSS (Node zlib)',
      value: Math.round(zlib.peakRssMb),
      unit: 'MB',
      reference: reference(Math.round(exceljs.peakRssMb)),
      goal: '≤ ExcelJS',
      met: zlib.peakRssMb <= exceljs.peakRssMb,
    },
    {
      name: `buildTicketWorkbook ${size} (fflate fallback, level 1)`,
      value: Math.round(fflate.ms),
      unit: 'ms',
      reference: reference(Math.round(exceljs.ms)),
    },
    {
      name: 'workbook size (CompressionStream)',
      value: Math.round(ours.bytes / 1e5) / 10,
      unit: 'MB',
      reference: reference(Math.round(exceljs.bytes / 1e5) / 10),
    },
  ];
  return rows;
};

const childAt = process.argv.indexOf('--child');
// This test must come first: a child also has this file as its main script, so the branch below
// would make it spawn children of its own. When the file is merely imported, neither branch runs.
if (childAt >= 0) {
  const side = process.argv[childAt + 1] as Side;
  process.stdout.write(`${JSON.stringify(await runChild(side))}\n`);
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const row of await benchExcel()) {
    const ref = row.reference
      ? `  vs ${row.reference.name} ${row.reference.value} ${row.unit}`
      : '';
    // Reference over ours, so 2.00× means half the time or half the memory.
    const ratio = row.reference ? `  (${(row.reference.value / row.value).toFixed(2)}×)` : '';
    const goal = row.goal ? `  goal ${row.goal}: ${row.met ? 'met' : 'NOT met'}` : '';
    console.log(`${row.name}: ${row.value} ${row.unit}${ref}${ratio}${goal}`);
  }
}
