// The read side on the browser's SQLite: the same WebAssembly build the DB worker runs
// (@sqlite.org/sqlite-wasm, same compile options), here in Node on an in-memory copy
// of a seeded ledger, behind the DB worker's own driver. It shows the engine's cost of
// the queries and indexes; the browser's file I/O (OPFS) and the worker's messaging
// are not in these figures.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import sqliteWasm from '@sqlite.org/sqlite-wasm';
import { SqliteWasmDriver } from '../src/platform/browser/sqlite-wasm-driver.ts';
import { openStoreOn } from '../src/store/open-store.ts';
import type { TicketStore } from '../src/store/ticket-store.ts';
import { msCell, scalingMarkdown, timeMedian, type BenchRow, type BenchSuite } from './harness.ts';
import {
  exportDataLine,
  measureExport,
  measureReads,
  measureRefusedExport,
  readLines,
  type ExportScale,
  type ReadScale,
} from './read-scale.ts';
import { alternatingMedians, sameRows, SEARCH_WALK, searchWalkArgs } from './search-reference.ts';
import { newTerminal, READ_NOW, seed } from './store.ts';

/**
 * Quick mode drops the two largest ledgers and takes fewer runs. The refused export needs more
 * than 50,000 tickets, so quick mode leaves that row out.
 */
const QUICK = Boolean(process.env.BENCH_QUICK);
const SIZES = QUICK ? [1000, 10_000] : [1000, 10_000, 50_000, 200_000];
const RUNS = QUICK ? 5 : 9;

/**
 * Taken from the initialiser's own return type, so it follows the installed package.
 */
type Sqlite3 = Awaited<ReturnType<typeof sqliteWasm>>;

/** The ledger file's bytes loaded into a WebAssembly in-memory database, opened as the store. */
async function wasmStore(sqlite3: Sqlite3, bytes: Uint8Array, clock: () => number) {
  // Starts as an empty in-memory database whose content is then replaced by the ledger's bytes.
  const db = new sqlite3.oo1.DB(':memory:');
  // SQLite cannot read a JavaScript array, so the bytes are first copied into the WebAssembly
  // heap.
  const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
  const { capi } = sqlite3;
  // FREEONCLOSE hands the heap copy over to SQLite, which frees it with the database, so nothing
  // here may free it. RESIZEABLE lets the database outgrow its original bytes; without it the
  // tickets issued by measure could find no room. The two equal lengths are the database size and
  // the buffer size.
  const rc = capi.sqlite3_deserialize(
    db,
    'main',
    pointer,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) throw new Error(`sqlite3_deserialize: ${rc}`);
  return openStoreOn(
    {
      supportDirectory: async () => '/',
      joinPath: (a, b) => `${a}${b}`,
      // Ignores the path it is offered and wraps the database loaded above, so the path and folder
      // values beside it only satisfy the interface.
      openDriver: () => new SqliteWasmDriver(sqlite3, db),
    },
    { databasePath: 'ledger', clock, passwordRounds: 1000 },
  );
}

/** A seeded ledger of `size` tickets as one self-contained file (no WAL) in memory. */
async function seededBytes(directory: string, size: number) {
  // The terminal is created by the real store, which sets up the schema and the users; its
  // connection is closed before seed writes to the same file.
  const t = await newTerminal(directory, `wasm-${size}.db`, () => READ_NOW);
  await t.store.db.close();
  seed(t.path, [t.admin, ...t.cashiers], size);
  const copy = join(directory, `wasm-${size}-copy.db`);
  copyFileSync(t.path, copy);
  const db = new Database(copy);
  // The header of a WAL database asks for side files, which an in-memory database cannot have, and
  // SQLite refuses to open it after deserializing. Switching the copy to DELETE mode rewrites that
  // header.
  db.pragma('journal_mode=DELETE');
  db.close();
  const bytes = new Uint8Array(readFileSync(copy));
  // The bytes are already in memory, so both files go at once and the ledgers of different sizes
  // do not pile up on disk.
  rmSync(copy, { force: true });
  rmSync(t.path, { force: true });
  return { bytes, admin: t.admin, cashiers: t.cashiers };
}

interface WasmScale extends ReadScale, ExportScale {
  issue: number;
  cashierMetrics: number;
}

/**
 * Filled by measure, one entry per ledger size, and read by scalingTable, which therefore has no
 * figures until benchWasm has run.
 */
const scales: WasmScale[] = [];

/**
 * Takes the read figures first and issues tickets last, so each read is timed on exactly `size`
 * tickets. Each size adds a line to `scales`; only the detailed one adds rows.
 */
async function measure(
  store: TicketStore,
  size: number,
  users: Awaited<ReturnType<typeof seededBytes>>,
  setNow: (n: number) => void,
  rows: BenchRow[],
  detailed: boolean,
) {
  const { admin } = users;
  const cashier = users.cashiers[1]!;
  // A ticket with a plate from about the middle of the ledger, so the searches below look for
  // something that exists and is neither first nor last.
  const sample = (
    await store.db.query(
      "SELECT plate,number FROM tickets WHERE plate<>'' ORDER BY rowid LIMIT 1 OFFSET ?",
      [Math.floor(size / 2)],
    )
  )[0]!;
  // Drops the first character and keeps up to five, so ABC123 is searched as BC123: the text sits
  // inside the plate and a lookup by prefix would not find it.
  const plate = String(sample.plate).slice(1, 6);
  const reads = await measureReads(store, admin, cashier, plate);
  const { adminPage, cashierPage, metrics } = reads;
  const cashierMetrics = await timeMedian(
    () => store.metrics({ actor: cashier, days: 30 }),
    RUNS,
    1,
  );
  const exportFigure = await measureExport(store, admin, size);
  if (detailed) {
    rows.push({
      name: `WASM SQLite: records, first page of ${size} (cashier)`,
      value: cashierPage,
      unit: 'ms',
      reference: { name: 'our administrator page, WASM SQLite', value: adminPage },
      goal: '≤ 2× reference',
      met: cashierPage <= 2 * adminPage,
    });
    rows.push({
      name: `WASM SQLite: metrics, 30 days (cashier, ${size} tickets)`,
      value: cashierMetrics,
      unit: 'ms',
      reference: { name: 'our administrator metrics, WASM SQLite', value: metrics },
      goal: '≤ 2× reference',
      met: cashierMetrics <= 2 * metrics,
    });
    // Two selective searches, part of a plate and a ticket number. The number is padded to six
    // digits, so 500 is searched as "000500".
    for (const text of [plate, String(sample.number).padStart(6, '0')]) {
      const ms = await timeMedian(
        () => store.records({ actor: admin, start: null, offset: 0, search: text, vehicle: null }),
        RUNS,
      );
      rows.push({
        name: `WASM SQLite: records, search "${text}" in ${size}`,
        value: ms,
        unit: 'ms',
        goal: '≤ 50 ms',
        met: ms <= 50,
      });
    }
    // A seller's name and a vehicle type, texts that many tickets can share. They are judged
    // against a plain walk over the same data, since a fixed limit would say little.
    for (const text of ['Cajero beto', 'Camioneta']) {
      const page = () =>
        store.records({ actor: admin, start: null, offset: 0, search: text, vehicle: null });
      // The same engine and connection, one statement.
      const reference = () => store.db.query(SEARCH_WALK, searchWalkArgs(text));
      // The comparison is only fair if both return the same tickets in the same order, so this is
      // settled before timing.
      sameRows(
        (await page()).map((r) => r.ticket.id),
        (await reference()).map((r) => String(r.id)),
        text,
      );
      // The two are measured in turns, so a slow spell of the machine weighs on both medians.
      const timed = await alternatingMedians(page, reference, RUNS);
      rows.push({
        name: `WASM SQLite: records, search "${text}" in ${size}`,
        value: timed.ours,
        unit: 'ms',
        reference: { name: 'LIKE walk by date, same columns, WASM SQLite', value: timed.reference },
        goal: '≤ 1.2× reference',
        met: timed.ours <= 1.2 * timed.reference,
      });
    }
    if (size > 50_000) {
      const refuse = await measureRefusedExport(store, admin);
      rows.push({
        name: `WASM SQLite: exportData "Todo" on ${size} tickets, refused`,
        value: refuse,
        unit: 'ms',
        goal: '≤ 100 ms',
        met: refuse <= 100,
      });
    }
  }
  const issues: number[] = [];
  let now = READ_NOW;
  for (let i = 0; i < (QUICK ? 20 : 50); i++) {
    // Each ticket is issued 1000 clock units after the last. setNow moves the clock the store was
    // opened with, so the store sees the change too.
    now += 1000;
    setNow(now);
    const start = performance.now();
    await store.issue({
      actor: users.cashiers[0]!,
      note: '',
      plate: 'ABC123',
      requestId: crypto.randomUUID(),
      vehicle: 'Auto',
    });
    issues.push(performance.now() - start);
  }
  issues.sort((a, b) => a - b);
  // Takes the middle of the sorted times: index 25 of 50, or 10 of 20 in quick mode.
  scales.push({
    size,
    issue: issues[issues.length >> 1]!,
    ...reads,
    cashierMetrics,
    ...exportFigure,
  });
}

/**
 * Formats what measure has gathered so far, one column of figures per ledger size.
 */
export function scalingTable(): string {
  const ms = msCell<WasmScale>;
  return scalingMarkdown('WASM SQLite 3.55 (in memory)', scales, [
    ['issue, one ticket (no file sync)', ms((s) => s.issue)],
    ...readLines<WasmScale>(),
    ['metrics, 30 days, cashier', ms((s) => s.cashierMetrics)],
    exportDataLine<WasmScale>(),
  ]);
}

/**
 * Loads the engine once and works through the sizes in ascending order, each on its own store.
 */
export const benchWasm: BenchSuite = async () => {
  const sqlite3 = await sqliteWasm();
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-bench-wasm-'));
  const rows: BenchRow[] = [];
  try {
    for (const size of SIZES) {
      process.stderr.write(`  WASM ledger of ${size} tickets…\n`);
      const seeded = await seededBytes(directory, size);
      // Declared inside the loop, so every ledger starts at READ_NOW again and not where the
      // previous one's issues left the clock.
      let now = READ_NOW;
      const store = await wasmStore(sqlite3, seeded.bytes, () => now);
      // Only the largest ledger of the run yields detailed rows; the smaller ones serve the
      // scaling table.
      await measure(store, size, seeded, (n) => (now = n), rows, size === SIZES[SIZES.length - 1]);
      // Closing also releases the ledger's heap copy, before the next and larger one is loaded.
      await store.db.close();
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
  return rows;
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await benchWasm());
  // Must follow the run above, which collects the table's figures.
  console.log(scalingTable());
}
