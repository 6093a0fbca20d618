/*
 * Runs `backupLedger` end to end on four combinations of engine, imager and sink, and checks the
 * finished file by opening it with a separate better-sqlite3 connection. The shared suite fills a
 * ledger, snapshots its rows, backs it up, then compares the copy with the snapshot and looks for
 * the audit line in the source alone. A second suite backs up a file ledger while two users issue
 * tickets, and a third tests the header rewrite by itself. Tests register their closers in
 * `cleanups`, which runs them in order of registration after each test.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import { PrinterConfig } from '../domain/printer-config.ts';
import type { Row } from '../domain/row.ts';
import { assertLedgerFile } from '../faults/ledger-invariants.ts';
import { directoryTarget, fileImager, vacuumImager } from '../platform/node/ledger-files.ts';
import { SqliteWasmDriver } from '../platform/browser/sqlite-wasm-driver.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';
import {
  backupLedger,
  pageImager,
  standaloneHeader,
  type BackupProgress,
  type BackupSink,
  type BackupTarget,
  type LedgerImager,
} from './backup.ts';
import { openStoreOn } from './open-store.ts';
import { requestId } from './testing/ops-fixture.ts';
import {
  addSignedInUser,
  openConfiguredLedger,
  recordingPlatform,
  removeDirectory,
  TEST_ROUNDS,
  TestClock,
  tempDirectory,
  type ConfiguredLedger,
} from './testing/temp-ledger.ts';
import type { TicketStore } from './ticket-store.ts';
import type { AppUser } from '../domain/app-user.ts';
import { SCHEMA_VERSION } from './schema.ts';

/**
 * Closers run one after another, so a ledger registered first is closed before the output folder
 * registered after it is removed.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the closers over, so the next test does not run them
  // again.
  for (const f of cleanups.splice(0)) await f();
});

/** Every table with its rowids, read through whatever connection is given. */
async function rowsWithRowids(db: SqlExecutor): Promise<Record<string, Row[]>> {
  // SQLite's internal tables, virtual tables and their shadow tables are left out; what remains is
  // the ledger's ordinary data.
  const tables = await db.query(
    "SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%' AND name NOT IN (SELECT name FROM pragma_table_list WHERE type IN ('virtual','shadow')) ORDER BY name",
  );
  const out: Record<string, Row[]> = {};
  for (const { name } of tables) {
    // `SELECT *` does not show an implicit rowid, so it is asked for by name. A copy that
    // renumbered its rows would then differ, even with equal columns.
    out[String(name)] = await db.query(
      `SELECT rowid AS rid,* FROM "${String(name)}" ORDER BY rowid`,
    );
  }
  return out;
}

/**
 * Wraps a read-only better-sqlite3 connection as a `SqlExecutor`, so the copy goes through the
 * same reader as the source and the two results compare directly. `execute` is a stub because the
 * reader only queries. The connection closes even when a query fails.
 */
function fileRows(path: string): Promise<Record<string, Row[]>> {
  const db = new Database(path, { readonly: true, fileMustExist: true });
  const exec: SqlExecutor = {
    query: async (sql, args = []) => db.prepare(sql).all(...args) as Row[],
    execute: async () => ({ changes: 0, lastInsertRowid: 0 }),
  };
  return rowsWithRowids(exec).finally(() => db.close());
}

/** A varied ledger: users, a numbering change, jobs in several states, a copy, a confirmation. */
async function fill(store: TicketStore, admin: AppUser, cashier: AppUser, advance: () => void) {
  // Issues 13 tickets in all: twelve in the loop, shared in turn by admin (even `i`) and cashier
  // (odd `i`), and one after the numbering change. The main test expects that 13 in the audit
  // detail and in the status.
  const tickets = [];
  for (let i = 0; i < 12; i++) {
    advance();
    tickets.push(
      await store.issue({
        actor: i % 2 ? cashier : admin,
        note: `nota ${i} «ñ»`,
        plate: `ABC${100 + i}`,
        requestId: requestId(),
        vehicle: 'Auto',
      }),
    );
  }
  // Moving the next number to 500 leaves a gap after the first twelve tickets, so the copy is also
  // tested on numbers that do not run on.
  await store.saveNumbering({ actor: admin, nextNumber: 500, series: 'OS01' });
  advance();
  tickets.push(
    await store.issue({
      actor: admin,
      note: '',
      plate: '',
      requestId: requestId(),
      vehicle: 'Moto',
    }),
  );
  // The first ticket's job goes through claim, sent and confirmation in that order, while the copy
  // job for the second ticket is left unclaimed. The backup therefore meets print jobs in
  // different states.
  const job = await store.printJob({ actor: admin, ticket: tickets[0]!, copy: false });
  await store.claimJob({
    jobId: String(job.id),
    actor: admin,
    config: new PrinterConfig({ name: 'Virtual', address: '02:00:00:00:00:01' }),
  });
  await store.finishJob({ jobId: String(job.id), status: 'sent' });
  await store.confirmPrint({ actor: admin, ticket: tickets[0]! });
  await store.printJob({ actor: admin, ticket: tickets[1]!, copy: true });
  return tickets;
}

/** A sink that keeps the chunks in memory (small ledgers only) and writes them out at close. */
function memoryTarget(directory: string, chunks: Uint8Array[] = []) {
  const written: { name?: string; closed: boolean; aborted: boolean } = {
    closed: false,
    aborted: false,
  };
  const target: BackupTarget = async (fileName) => {
    written.name = fileName;
    return {
      async write(chunk) {
        // Keeps its own copy of the bytes, so the record holds even if the producer reuses its
        // buffer for the next chunk.
        chunks.push(chunk.slice());
      },
      async close() {
        written.closed = true;
        // The file first appears here, so a backup that is aborted before `close` leaves nothing
        // in the folder.
        writeFileSync(join(directory, fileName), Buffer.concat(chunks));
      },
      async abort() {
        written.aborted = true;
      },
    } satisfies BackupSink;
  };
  return { target, written, chunks };
}

/** `directoryTarget` with the same record: a sink that is a file, which an image may fill whole. */
function fileTarget(directory: string) {
  const written: { name?: string; closed: boolean; aborted: boolean } = {
    closed: false,
    aborted: false,
  };
  // The real directory sink does the work; the wrapper only notes the name and whether it was
  // closed or aborted.
  const files = directoryTarget(directory);
  const target: BackupTarget = async (fileName) => {
    written.name = fileName;
    const sink = await files(fileName);
    // Passing `file` on is what lets `backupLedger` choose the image's `writeFile`; without it the
    // image would be streamed in chunks.
    return {
      file: sink.file,
      write: (chunk) => sink.write(chunk),
      async close() {
        written.closed = true;
        await sink.close();
      },
      async abort() {
        written.aborted = true;
        await sink.abort();
      },
    } satisfies BackupSink;
  };
  // `chunks` stays empty because this target does not record them. It is there so both targets
  // return the same shape, and the test skips the chunk checks for this one.
  return { target, written, chunks: [] as Uint8Array[] };
}

/**
 * One row of the test matrix. `open` builds a new ledger on each call, so tests share no rows, and
 * an engine without `target` uses `memoryTarget`.
 */
interface Engine {
  name: string;
  open(): Promise<ConfiguredLedger & { imager: LedgerImager }>;
  /** The target the backup writes to (chunks kept in memory unless given). */
  target?: typeof fileTarget;
}

/**
 * The WASM module is loaded once for the file; each `open` then creates its own in-memory database
 * from it.
 */
const wasm = await sqlite3InitModule();

const engines: Engine[] = [
  {
    name: 'better-sqlite3 file (VACUUM INTO, streamed in 8 KB chunks)',
    async open() {
      const ledger = await openConfiguredLedger();
      return { ...ledger, imager: vacuumImager(8192) };
    },
  },
  {
    name: 'better-sqlite3 file (file copy under the write lock, streamed in 8 KB chunks)',
    async open() {
      const ledger = await openConfiguredLedger();
      return { ...ledger, imager: fileImager(8192) };
    },
  },
  {
    name: 'better-sqlite3 file (file copy under the write lock, written whole into a file)',
    async open() {
      const ledger = await openConfiguredLedger();
      // The same imager as the entry above; the whole-file path is taken because of `fileTarget`
      // below.
      return { ...ledger, imager: fileImager(8192) };
    },
    target: fileTarget,
  },
  {
    name: 'WASM engine of the DB worker (sqlite_dbpage, 2 pages per chunk)',
    async open() {
      const directory = tempDirectory();
      const { platform } = recordingPlatform(directory);
      const clock = new TestClock();
      // Only the driver is replaced; the store itself is opened and set up through its usual
      // calls, with the clock and password rounds meant for tests.
      const store = await openStoreOn(
        { ...platform, openDriver: () => new SqliteWasmDriver(wasm, new wasm.oo1.DB(':memory:')) },
        { databasePath: ':memory:', clock: clock.read, passwordRounds: TEST_ROUNDS },
      );
      const admin = await store.setup({
        name: 'Ana Admin',
        password: 'clave-segura-1',
        series: 'OS01',
        username: 'ana',
      });
      return {
        store,
        clock,
        directory,
        path: ':memory:',
        driver: undefined as never,
        admin,
        imager: pageImager(2),
        async close() {
          // The store is closed before its folder is removed.
          await store.db.close();
          removeDirectory(directory);
        },
      };
    },
  },
];

describe.each(engines)('backupLedger on the $name', (engine) => {
  it('writes one file that a second connection reads row for row like the source, then audits it', async () => {
    const ledger = await engine.open();
    cleanups.push(() => ledger.close());
    const { store, admin, clock } = ledger;
    const cashier = await addSignedInUser(ledger, 'beto');
    await fill(store, admin, cashier, () => clock.advance(61_000));
    // Taken after filling and before the backup, so it lacks the backup's own audit line, just as
    // the copy must.
    const before = await rowsWithRowids(store.db);
    const out = tempDirectory('ostrel-copia-');
    cleanups.push(() => removeDirectory(out));
    const { target, written, chunks } = (engine.target ?? memoryTarget)(out);
    const progress: BackupProgress[] = [];
    // Fixes the instant used in the file name: 13:14 UTC on 20 December (month 11 counts from
    // zero) is expected as `20261220-0814`, five hours behind UTC.
    clock.now = Date.UTC(2026, 11, 20, 13, 14, 30);

    const result = await backupLedger(store, admin, ledger.imager, target, (p) => progress.push(p));

    expect(result.fileName).toBe('ostrel-OS01-20261220-0814.sqlite');
    expect(written).toMatchObject({ name: result.fileName, closed: true, aborted: false });
    // One step per chunk after the first report; a file written whole is one step.
    expect(progress.length).toBe(engine.target ? 2 : chunks.length + 1);
    // With at least three chunks the test covers a first chunk, whose header is rewritten, and
    // later ones that must pass unchanged.
    if (!engine.target) expect(chunks.length).toBeGreaterThan(2);
    const path = join(out, result.fileName);
    const bytes = readFileSync(path);
    expect(bytes.length).toBe(result.bytes);
    expect(bytes.subarray(0, 16).toString('latin1')).toBe('SQLite format 3\0');
    // Rollback-journal header: the copy opens alone, without a -wal file beside it.
    expect([bytes[18], bytes[19]]).toEqual([1, 1]);
    // Progress climbs to the whole file.
    expect(progress.at(-1)).toEqual({ copiedBytes: result.bytes, totalBytes: result.bytes });
    // Strictly greater, so a repeated report or an empty chunk would fail here.
    for (let i = 1; i < progress.length; i++) {
      expect(progress[i]!.copiedBytes).toBeGreaterThan(progress[i - 1]!.copiedBytes);
    }

    const copy = new Database(path, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    expect(copy.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    copy.close();
    // Row for row, rowids included; the backup's own audit line is not in the copy.
    expect(await fileRows(path)).toEqual(before);
    // The finished file stands alone in the folder, with no temporary or journal file left beside
    // it.
    expect(readdirSync(out)).toEqual([result.fileName]);

    const after = await rowsWithRowids(store.db);
    const line = after.audit!.at(-1)!;
    // Exactly one line is added to the source's audit, and the rows are ordered by rowid, so
    // `at(-1)` is the newest.
    expect(after.audit!.length).toBe(before.audit!.length + 1);
    expect(line).toMatchObject({ action: 'backup', actor_id: admin.id, target_id: null });
    expect(JSON.parse(String(line.detail))).toEqual({
      tickets: 13,
      bytes: result.bytes,
      file: result.fileName,
    });
    // The clock has not moved since the backup, so its audit time equals `clock.now`. Tickets
    // count as newer only when issued strictly later, which gives 0 here.
    expect(await store.backupStatus({ actor: admin })).toMatchObject({
      lastBackupAt: clock.now,
      ticketCount: 13,
      ticketsSinceBackup: 0,
    });
  });

  it('refuses a cashier and writes nothing; a failing sink is aborted and leaves no audit line', async () => {
    const ledger = await engine.open();
    cleanups.push(() => ledger.close());
    const cashier = await addSignedInUser(ledger, 'beto');
    // Taken after the cashier is added, so any difference found at the end comes from the two
    // refused or failed backups.
    const before = await rowsWithRowids(ledger.store.db);
    const { target, written } = memoryTarget(ledger.directory);
    await expect(backupLedger(ledger.store, cashier, ledger.imager, target)).rejects.toEqual(
      new AppFailure('Esta opción requiere un administrador.', 'forbidden'),
    );
    // No name recorded means the target was never called: the role check comes before the image is
    // captured or a sink opened.
    expect(written.name).toBeUndefined();

    // This sink has no `file`, so every engine takes the chunked path and fails on its first
    // write. `backupLedger` must then abort the sink and pass the original error on.
    const failing: BackupTarget = async () => ({
      write: async () => {
        throw new Error('Disco lleno');
      },
      close: async () => undefined,
      abort: async () => {
        written.aborted = true;
      },
    });
    await expect(backupLedger(ledger.store, ledger.admin, ledger.imager, failing)).rejects.toThrow(
      'Disco lleno',
    );
    expect(written.aborted).toBe(true);
    // The audit line is written only after a successful capture, so a failed copy must leave every
    // table as it was.
    expect(await rowsWithRowids(ledger.store.db)).toEqual(before);
    expect((await ledger.store.backupStatus({ actor: ledger.admin })).lastBackupAt).toBeNull();
  });
});

// Both cases use ledgers on disk, where tickets can be committed around the copy. `imager` is a
// factory, so each test builds its own.
describe.each([
  { name: 'VACUUM INTO', imager: () => vacuumImager(4096) },
  { name: 'the file copied under the write lock', imager: () => fileImager(4096) },
])('a backup taken while tickets are being issued ($name)', ({ imager }) => {
  it('holds whole tickets only, and its counters match its tickets', async () => {
    const ledger = await openConfiguredLedger();
    cleanups.push(() => ledger.close());
    const { store, admin, clock } = ledger;
    const cashier = await addSignedInUser(ledger, 'beto');
    const out = tempDirectory('ostrel-copia-');
    cleanups.push(() => removeDirectory(out));

    // Two issuers run one ticket after another while the backup runs; the store's queue
    // interleaves their transactions with the copy's statements.
    let issued = 0;
    let startBackup!: () => void;
    // The promise's executor runs at once, so `startBackup` is assigned before an issuer can call
    // it.
    const tenIssued = new Promise<void>((resolve) => (startBackup = resolve));
    // Each issuer adds 30 tickets, 60 in all. Both share `issued`, so the tenth ticket from either
    // one releases the backup, and only once.
    const issuer = async (user: AppUser) => {
      for (let i = 0; i < 30; i++) {
        clock.advance(1000);
        await store.issue({
          actor: user,
          note: '',
          plate: '',
          requestId: requestId(),
          vehicle: 'Auto',
        });
        if (++issued === 10) startBackup();
      }
    };
    // Started but not awaited yet: the issuers must still be running when the backup begins.
    const issuers = Promise.all([issuer(admin), issuer(cashier)]);
    await tenIssued;
    const result = await backupLedger(store, admin, imager(), directoryTarget(out));
    await issuers;
    // The two bounds prove the overlap: the image was taken after the tenth ticket and before the
    // sixtieth.
    expect(result.ticketCount).toBeGreaterThan(10);
    expect(result.ticketCount).toBeLessThan(60);

    const path = join(out, result.fileName);
    const summary = await assertLedgerFile(path);
    expect(summary.tickets).toBe(result.ticketCount);
    const copy = new Database(path, { readonly: true });
    // Issuing a ticket moves the counter and adds a print job and an audit line. With 23 tickets
    // in the copy, the counter must read 23 and there must be 23 jobs and 23 lines; a ticket
    // caught halfway would break one of these.
    const counter = copy.prepare('SELECT number FROM counter').get() as { number: number };
    const jobs = copy.prepare('SELECT COUNT(*) AS n FROM print_jobs').get() as { n: number };
    const lines = copy
      .prepare("SELECT COUNT(*) AS n FROM audit WHERE action='ticket_issued'")
      .get() as { n: number };
    copy.close();
    expect(counter.number).toBe(result.ticketCount);
    expect(jobs.n).toBe(result.ticketCount);
    expect(lines.n).toBe(result.ticketCount);
    // The live ledger must pass the same check once all the tickets are in.
    await assertLedgerFile(ledger.path);
  });
});

describe('standaloneHeader', () => {
  it("marks a WAL ledger's pages as a rollback-journal file that opens with no -wal beside it", async () => {
    const ledger = await openConfiguredLedger();
    cleanups.push(() => ledger.close());
    // Closing the last connection moves the WAL's contents into the main file. Read earlier, the
    // raw bytes could lack recent pages.
    await ledger.store.db.close();
    const pages = readFileSync(ledger.path);
    // Confirms the starting point: 2 in both bytes marks a WAL file, so the change to 1 below
    // comes from `standaloneHeader`, which edits the buffer in place.
    expect([pages[18], pages[19]]).toEqual([2, 2]);
    standaloneHeader(pages);
    expect([pages[18], pages[19]]).toEqual([1, 1]);
    const out = tempDirectory('ostrel-copia-');
    cleanups.push(() => removeDirectory(out));
    const copy = join(out, 'copia.sqlite');
    writeFileSync(copy, pages);
    const db = new Database(copy, { readonly: true });
    // SQLite itself now reports a rollback journal, and the query after it shows the data is
    // readable: the one user is the administrator from set-up.
    expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 1 });
    db.close();
    expect(existsSync(`${copy}-wal`) || existsSync(`${copy}-shm`)).toBe(false);
  });
});
