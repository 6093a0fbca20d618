/*
 * Runs the WASM driver, the store platform and the log filter against one real SQLite engine,
 * started once and shared by the tests that need it. The driver tests send SQL through
 * SerialConnection to an in-memory database made afresh for each of them. The platform tests
 * script the outcome of the pool install and then open the whole store through openStoreOn, so
 * retries, journal mode, ticket rules and searches follow the path a browser start takes. The log
 * tests use no database: they pass arguments to engineLogs and look at what reaches a recording
 * target.
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ParkingTicket } from '../../domain/parking-ticket.ts';
import { openStoreOn } from '../../store/open-store.ts';
import type { TicketStore } from '../../store/ticket-store.ts';
import { SerialConnection } from '../serial-connection.ts';
import {
  browserStorePlatform,
  engineLogs,
  POOL_VFS,
  SqliteWasmDriver,
} from './sqlite-wasm-driver.ts';

// The WASM engine the DB worker runs, here in Node. OPFS exists only in a browser, so
// these databases live in memory; the pool on OPFS is driven by the end-to-end tests.
let sqlite3: Sqlite3Static;
let db: SerialConnection;

beforeAll(async () => {
  sqlite3 = await sqlite3InitModule();
});

// Every test starts with an empty table whose ids begin at 1 again. The expected row id of 1 and
// the counts of 0 after a refusal depend on that, so no test may lean on rows from another.
beforeEach(async () => {
  db = new SerialConnection(new SqliteWasmDriver(sqlite3, new sqlite3.oo1.DB(':memory:')));
  await db.execute('CREATE TABLE t(id INTEGER PRIMARY KEY, v TEXT UNIQUE, b BLOB, n INTEGER)');
});

const count = async () => (await db.query('SELECT count(*) AS c FROM t'))[0]!.c;

describe('SqliteWasmDriver', () => {
  it('reports changes and row ids, and reads values back as written', async () => {
    // 2n ** 60n lies beyond 2^53 - 1, the largest integer a JS number holds without gaps, so the
    // value has to travel as a bigint both ways to come back equal. The blob holds 0 and 255, the
    // two ends of a byte's range.
    expect(
      await db.execute('INSERT INTO t(v,b,n) VALUES(?,?,?)', [
        'a',
        new Uint8Array([0, 255]),
        2n ** 60n,
      ]),
    ).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    // No row has id 99, so this counts 0 changes, while the same text with id 1 counts 1. Both
    // runs share one cached statement, and a stale count or a leftover binding from the first
    // would show in the second.
    expect((await db.execute('UPDATE t SET v=? WHERE id=?', ['b', 99])).changes).toBe(0);
    expect((await db.execute('UPDATE t SET v=? WHERE id=?', ['b', 1])).changes).toBe(1);
    expect(await db.query('SELECT v, b, n, NULL AS none FROM t')).toEqual([
      { v: 'b', b: new Uint8Array([0, 255]), n: 2n ** 60n, none: null },
    ]);
  });

  it('runs a statement again after it failed, and rolls a failed transaction back', async () => {
    const insert = 'INSERT INTO t(v) VALUES(?)';
    await db.execute(insert, ['x']);
    // The three inserts have the same text and so the same prepared statement. run() resets it in
    // its finally block even when step() throws; without that reset the insert of 'y' would meet a
    // statement still in its failed run.
    await expect(db.execute(insert, ['x'])).rejects.toThrow(/UNIQUE constraint failed: t\.v/);
    await db.execute(insert, ['y']);
    // 'z' is written before the bad query fails to compile, so its absence below comes from the
    // rollback and not from the insert having been skipped.
    await expect(
      db.transaction('IMMEDIATE', async (tx) => {
        await tx.execute(insert, ['z']);
        await tx.query('SELECT missing FROM t');
      }),
    ).rejects.toThrow(/no such column/);
    expect(await db.query('SELECT v FROM t ORDER BY id')).toEqual([{ v: 'x' }, { v: 'y' }]);
  });

  // The first two messages quote parameterCount and then args.length: 2 and 1, then 1 and 2. The
  // third case fails while the text is being prepared, before any step, so its INSERT does not run
  // either.
  it.each([
    ['a value too few', 'INSERT INTO t(v,n) VALUES(?,?)', ['a'], /espera 2 valores y recibió 1/],
    ['a value too many', 'INSERT INTO t(v) VALUES(?)', ['a', 'b'], /espera 1 valores y recibió 2/],
    [
      'a second statement in the text',
      "INSERT INTO t(v) VALUES('a'); DELETE FROM t",
      [],
      /más de una sentencia/,
    ],
  ])('refuses %s and writes nothing', async (_, sql, args, message) => {
    await expect(db.execute(sql, args)).rejects.toThrow(message);
    expect(await count()).toBe(0);
  });

  // What follows the INSERT is a line comment ended by its newline, a block comment, a semicolon
  // and white space. onlySeparators accepts each of these, so the text still counts as one
  // statement.
  it('takes a statement followed only by separators and comments', async () => {
    await db.execute("INSERT INTO t(v) VALUES('a'); -- first\n /* done */ ;\n");
    expect(await count()).toBe(1);
  });
});

/**
 * Counts across tests because the files stay in the shared engine's file system. A repeated folder
 * name would open the ledger an earlier test left there.
 */
let pools = 0;

describe('browserStorePlatform', () => {
  // The name is what isHeldPool tests, while the message is what the failing open is matched
  // against.
  const held = () =>
    Object.assign(new Error('Access Handles cannot be created'), {
      name: 'NoModificationAllowedError',
    });

  /**
   * The WASM engine with its OPFS installer replaced: `failures` are thrown first, in order.
   * Its pool keeps files in the engine's own file system, which, like the OPFS pool, has
   * no shared memory and so refuses WAL.
   */
  function engine(failures: Error[]) {
    const folder = `/pool-${++pools}`;
    const installs: Record<string, unknown>[] = [];
    const opened: string[] = [];
    // The real engine is the prototype, so everything but the installer still resolves to it.
    // Assigning the installer on this child leaves the shared engine as it was for the next test.
    const fake = Object.create(sqlite3) as Sqlite3Static;
    fake.installOpfsSAHPoolVfs = (async (options: Record<string, unknown>) => {
      installs.push(options);
      const failure = failures.shift();
      // Failures are used up from the front. With two of them, attempts 1 and 2 throw and attempt
      // 3 returns a pool.
      if (failure) throw failure;
      return {
        // The pool's database class; here a database of the same engine in memory.
        OpfsSAHPoolDb: function (path: string) {
          opened.push(path);
          // A constructor that returns an object hands that object to `new`, so the caller gets a
          // real database. '/ostrel_v1.db' becomes '/pool-1-ostrel_v1.db' in the first engine, and
          // 'c' creates the file if absent, so a second open finds the first one's data.
          return new sqlite3.oo1.DB(`${folder}-${path.slice(1)}`, 'c');
        },
      };
    }) as unknown as Sqlite3Static['installOpfsSAHPoolVfs'];
    return { fake, installs, opened };
  }

  it('waits for a pool still held by a closing page, then opens the ledger in it', async () => {
    const { fake, installs, opened } = engine([held(), held()]);
    const store = await openStoreOn(browserStorePlatform(fake, { attempts: 3, delayMs: 1 }), {
      passwordRounds: 1000,
    });
    // Two held attempts and the one that succeeds. The options are checked on the first call
    // because that install fails, which is when preserveOnInitFailure matters.
    expect(installs).toHaveLength(3);
    expect(installs[0]).toMatchObject({ name: POOL_VFS, preserveOnInitFailure: true });
    // supportDirectory gives '/', and joinPath drops that slash before adding its own, so the path
    // has one leading slash and not two.
    expect(opened).toEqual(['/ostrel_v1.db']);

    // The store's own schema and rules on the WASM engine.
    const admin = await store.setup({
      name: 'Ana',
      password: 'clave-segura-1',
      series: 'B01',
      username: 'ana',
    });
    const [vehicle] = await store.vehicleTypes();
    const ticket = await store.issue({
      actor: admin,
      note: '',
      plate: 'abc123',
      requestId: crypto.randomUUID(),
      vehicle: vehicle!,
    });
    expect(ticket).toBeInstanceOf(ParkingTicket);
    expect(ticket.code).toBe('B01-000001');
  });

  it('runs the ledger with a rollback journal and full syncs where WAL is refused', async () => {
    const { fake } = engine([]);
    const pragma = async (store: TicketStore, name: string) =>
      Object.values((await store.db.query(`PRAGMA ${name}`))[0] ?? {})[0];
    const first = await openStoreOn(browserStorePlatform(fake), { passwordRounds: 1000 });
    expect(await pragma(first, 'journal_mode')).toBe('truncate');
    // 2 is SQLite's number for FULL.
    expect(await pragma(first, 'synchronous')).toBe(2);
    const admin = await first.setup({
      name: 'Ana',
      password: 'clave-segura-1',
      series: 'B01',
      username: 'ana',
    });
    const [vehicle] = await first.vehicleTypes();
    await first.issue({
      actor: admin,
      note: '',
      plate: 'abc123',
      requestId: crypto.randomUUID(),
      vehicle: vehicle!,
    });
    // Closing first means the second open has to read the ticket from the file and cannot owe it
    // to a live connection.
    await first.db.close();

    // The next start finds the committed ticket in the file and keeps the same mode.
    const next = await openStoreOn(browserStorePlatform(fake), { passwordRounds: 1000 });
    expect(await pragma(next, 'journal_mode')).toBe('truncate');
    const [row] = await next.db.query('SELECT series, number, plate FROM tickets');
    expect(row).toEqual({ series: 'B01', number: 1, plate: 'ABC-123' });
    await next.db.close();
  });

  it('searches with a NUL in the text on the WASM engine as the Node one does', async () => {
    const { fake } = engine([]);
    const store = await openStoreOn(browserStorePlatform(fake), { passwordRounds: 1000 });
    const admin = await store.setup({
      name: 'Ana',
      password: 'clave-segura-1',
      series: 'B01',
      username: 'ana',
    });
    const [vehicle] = await store.vehicleTypes();
    await store.issue({
      actor: admin,
      note: '',
      plate: 'abc123',
      requestId: crypto.randomUUID(),
      vehicle: vehicle!,
    });
    await store.issue({
      actor: admin,
      note: '',
      plate: 'xyz999',
      requestId: crypto.randomUUID(),
      vehicle: vehicle!,
    });
    // The first search carries a NUL after a full plate and still finds it. The second must find
    // nothing: cut at the NUL it would look for 'ab', and with the NUL dropped for 'abc', both of
    // which begin the plate ABC-123. The list and the export have to agree on each.
    for (const [search, plates] of [
      ['abc-123\u0000', ['ABC-123']],
      ['ab\u0000c', []],
    ] as const) {
      const page = await store.records({
        actor: admin,
        start: null,
        offset: 0,
        search,
        vehicle: null,
      });
      expect(page.map((r) => r.ticket.plate)).toEqual(plates);
      const data = await store.exportData({ actor: admin, days: 0, query: search, vehicle: null });
      expect(data.tickets.map((t) => t.plate)).toEqual(plates);
    }
    await store.db.close();
  });

  // The third column is the number of installs expected. A held pool is tried until attempt 3
  // reaches the limit and its error is rethrown; an error of another kind is rethrown on attempt
  // 1. Either way the open stops in supportDirectory, before openDriver is reached.
  it.each([
    ['a pool held past the last attempt', [held(), held(), held()], 3, /Access Handles/],
    ['a browser without OPFS', [new Error('Missing required OPFS APIs.')], 1, /OPFS/],
  ])('fails the open on %s and opens no database', async (_, failures, attempts, message) => {
    const { fake, installs, opened } = engine(failures);
    await expect(
      openStoreOn(browserStorePlatform(fake, { attempts: 3, delayMs: 1 })),
    ).rejects.toThrow(message);
    expect(installs).toHaveLength(attempts);
    expect(opened).toEqual([]);
  });
});

describe('engineLogs', () => {
  const inUse = Object.assign(new Error('Access Handles cannot be created'), {
    name: 'NoModificationAllowedError',
  });

  it.each<[string, 'error' | 'warn' | 'log', unknown[], boolean]>([
    ['the pool held by another tab', 'error', ['opfs-sahpool:', inUse], false],
    ['any other engine error', 'error', ['opfs-sahpool:', new Error('disk I/O error')], true],
    ['a warning, even about a held pool', 'warn', ['opfs-sahpool:', inUse], true],
    ['a plain log line', 'log', ['VFS initialized.'], true],
  ])('%s (%s): passed on unless it is the held pool', (_, level, args, shown) => {
    // Each entry keeps the level beside the arguments, so a message passed on at the wrong level
    // fails the test as surely as one that was dropped.
    const seen: [string, unknown[]][] = [];
    const target = {
      error: (...a: unknown[]) => seen.push(['error', a]),
      warn: (...a: unknown[]) => seen.push(['warn', a]),
      log: (...a: unknown[]) => seen.push(['log', a]),
      debug: (...a: unknown[]) => seen.push(['debug', a]),
    };
    engineLogs(target)[level](...args);
    expect(seen).toEqual(shown ? [[level, args]] : []);
  });
});
