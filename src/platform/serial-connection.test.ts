/*
 * Exercises `SerialConnection` over a real SQLite file, with a new directory and an empty table
 * `t` for each test. Most tests start several calls without awaiting them and then compare the
 * order of events or the row counts, which shows that calls run one at a time in the order they
 * were made. The others make a statement, a transaction body or a commit fail and check that the
 * same connection still works afterwards.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { removeDirectory, tempDirectory } from '../store/testing/temp-ledger.ts';
import { BetterSqliteDriver } from './node/better-sqlite-driver.ts';
import { SerialConnection } from './serial-connection.ts';
import type { SqlExecutor } from './sql-connection.ts';

let directory: string;
let db: SerialConnection;

beforeEach(async () => {
  directory = tempDirectory();
  db = new SerialConnection(new BetterSqliteDriver(join(directory, 'serial.db')));
  await db.execute('CREATE TABLE t(n INTEGER NOT NULL)');
});

// The connection is closed before its directory goes. A rejected close is swallowed so that the
// directory is removed all the same, also after the test that has already closed it.
afterEach(async () => {
  await db.close().catch(() => undefined);
  removeDirectory(directory);
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/**
 * Called without an argument it goes through `db` and so waits its turn behind earlier calls.
 */
const count = async (on: SqlExecutor = db) =>
  Number((await on.query('SELECT COUNT(*) AS n FROM t'))[0]!.n);

describe('SerialConnection', () => {
  it('finishes a transaction started first before a later query runs', async () => {
    const events: string[] = [];
    const tx = db.transaction('IMMEDIATE', async (t) => {
      await t.execute('INSERT INTO t VALUES(1)');
      // Holds the transaction open while the query and the insert below are already waiting. The
      // count must then be 2: both rows of the body, but not the 3 inserted after it.
      await pause(20);
      await t.execute('INSERT INTO t VALUES(2)');
      events.push('body done');
    });
    const seen = count().then((n) => {
      events.push('query');
      return n;
    });
    const inserted = db.execute('INSERT INTO t VALUES(3)').then(() => events.push('insert'));
    await Promise.all([tx, seen, inserted]);
    expect(await seen).toBe(2);
    expect(events).toEqual(['body done', 'query', 'insert']);
  });

  it('runs transactions one after another in call order', async () => {
    const events: string[] = [];
    // The first transaction pauses longest and the second not at all, so if they overlapped, `b`
    // would end before `a` and the list would differ.
    const run = (name: string, ms: number) =>
      db.transaction('EXCLUSIVE', async (t) => {
        events.push(`${name} begins`);
        await pause(ms);
        await t.execute('INSERT INTO t VALUES(?)', [events.length]);
        events.push(`${name} ends`);
      });
    await Promise.all([run('a', 15), run('b', 0), run('c', 5)]);
    expect(events).toEqual(['a begins', 'a ends', 'b begins', 'b ends', 'c begins', 'c ends']);
  });

  it('rolls back a failing body, passes its error on and keeps serving', async () => {
    await db.execute('INSERT INTO t VALUES(1)');
    const failure = new Error('cuerpo fallido');
    // Asked for before the transaction starts, so it counts the single row already there.
    const later = count();
    await expect(
      db.transaction('IMMEDIATE', async (t) => {
        await t.execute('INSERT INTO t VALUES(2)');
        await t.execute('DELETE FROM t WHERE n=1');
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(await later).toBe(1);
    // The body had deleted this row and added another; finding exactly `n: 1` shows that both
    // changes were undone, which a count of 1 alone would not.
    expect(await db.query('SELECT n FROM t')).toEqual([{ n: 1 }]);
    await db.transaction('IMMEDIATE', (t) => t.execute('INSERT INTO t VALUES(5)'));
    expect(await count()).toBe(2);
  });

  it('keeps serving after a statement fails, and reports the database error as it is', async () => {
    // The second insert is issued before the first has failed, so it shows that an error does not
    // take down the calls queued behind it.
    const bad = db.execute('INSERT INTO t VALUES(NULL)');
    const next = db.execute('INSERT INTO t VALUES(7)');
    await expect(bad).rejects.toThrow('NOT NULL constraint failed: t.n');
    await expect(next).resolves.toMatchObject({ changes: 1 });
    expect(await count()).toBe(1);
  });

  it('rolls back when the commit itself fails and can begin again', async () => {
    await db.execute('PRAGMA foreign_keys=ON');
    await db.execute('CREATE TABLE parent(id INTEGER PRIMARY KEY)');
    // A deferred constraint is checked at COMMIT and not at the insert. The body below therefore
    // succeeds with a parent 99 that does not exist, and only the commit fails. SQLite keeps the
    // transaction open after that, so without a rollback the next one could not begin.
    await db.execute(
      'CREATE TABLE child(p INTEGER REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)',
    );
    await expect(
      db.transaction('IMMEDIATE', async (t) => {
        await t.execute('INSERT INTO t VALUES(1)');
        await t.execute('INSERT INTO child VALUES(99)');
      }),
    ).rejects.toThrow('FOREIGN KEY constraint failed');
    expect(await count()).toBe(0);
    await db.transaction('IMMEDIATE', (t) => t.execute('INSERT INTO t VALUES(2)'));
    expect(await count()).toBe(1);
  });

  it('refuses the executor of a finished transaction', async () => {
    // Carries the executor out of the body, to be used once its transaction has ended. The count
    // of 0 then shows that the late insert was refused, not run outside any transaction.
    let kept: SqlExecutor | undefined;
    await db.transaction('IMMEDIATE', async (t) => {
      kept = t;
    });
    await expect(kept!.execute('INSERT INTO t VALUES(1)')).rejects.toThrow(
      'La transacción ya terminó.',
    );
    expect(await count()).toBe(0);
  });

  it('returns rows, changes and the last row id', async () => {
    expect(await db.execute('INSERT INTO t VALUES(?)', [41])).toEqual({
      changes: 1,
      lastInsertRowid: 1,
    });
    expect(await db.execute('UPDATE t SET n=n+1')).toMatchObject({ changes: 1 });
    expect(await db.query('SELECT n FROM t WHERE n=?', [42])).toEqual([{ n: 42 }]);
  });

  // The insert is not awaited before `close` is called, so it is still pending at that moment and
  // must complete all the same.
  it('finishes queued calls before closing and refuses calls after it', async () => {
    const queued = db.execute('INSERT INTO t VALUES(1)');
    const closing = db.close();
    await expect(queued).resolves.toMatchObject({ changes: 1 });
    await closing;
    await expect(db.query('SELECT 1')).rejects.toThrow('La base de datos está cerrada.');
  });
});
