/*
 * Exercises the file-copy backup against real SQLite ledgers on disk, with a WAL and with a
 * rollback journal. Each test fills a ledger, captures it into a temporary directory and checks
 * the outcome from outside the capture, by reading the copy as an ordinary database or by probing
 * the ledger's lock from another process. Ledgers, directories and the changed PATH are queued as
 * cleanups and undone after each test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { backupLedger } from '../../store/backup.ts';
import { dropCredential, readCredential, writeCredential } from '../../store/cloud-state.ts';
import { requestId } from '../../store/testing/ops-fixture.ts';
import {
  fileContents,
  openConfiguredLedger,
  removeDirectory,
  tableContents,
  tempDirectory,
  type ConfiguredLedger,
} from '../../store/testing/temp-ledger.ts';
import type { SqlConnection } from '../sql-connection.ts';
import { directoryTarget } from './ledger-files.ts';
import { fileImager } from './ledger-imagers.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before anything runs, so nothing carries over to the next test.
  // Cleanups run in the order queued: the ledger closes before the output directory goes.
  for (const f of cleanups.splice(0)) await f();
});

/**
 * Numbering restarts on each call: a count of 20 gives plates ABC100 to ABC119, and a later call
 * with 1 uses ABC100 again.
 */
async function issue(ledger: ConfiguredLedger, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    ledger.clock.advance(60_000);
    await ledger.store.issue({
      actor: ledger.admin,
      note: `nota ${i}`,
      plate: `ABC${100 + i}`,
      requestId: requestId(),
      vehicle: 'Auto',
    });
  }
}

async function ledgerWith(journal: string): Promise<ConfiguredLedger> {
  const ledger = await openConfiguredLedger();
  cleanups.push(() => ledger.close());
  // Set before any ticket is issued, so that the tickets and the credential are committed through
  // the journal under test.
  await ledger.store.db.query(`PRAGMA journal_mode=${journal}`);
  await issue(ledger, 20);
  await writeCredential(ledger.store.db, 'a'.repeat(64));
  return ledger;
}

const pageCount = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return Number(db.pragma('page_count', { simple: true }));
  } finally {
    db.close();
  }
};

describe('fileImager', () => {
  it.each([
    { journal: 'WAL', pending: true, by: 'cp' },
    { journal: 'TRUNCATE', pending: false, by: 'cp' },
    // No program on the PATH: Node itself, in a child process.
    { journal: 'WAL', pending: true, by: 'Node' },
  ])(
    'copies a $journal ledger page for page ($by), its last commits included, and leaves nothing beside it',
    async ({ journal, pending, by }) => {
      const ledger = await ledgerWith(journal);
      if (by === 'Node') {
        const path = process.env.PATH;
        // Spawning `cp` now fails with ENOENT, so `copyApart` falls through to `process.execPath`,
        // which needs no PATH lookup.
        process.env.PATH = '';
        cleanups.push(() => void (process.env.PATH = path));
      }
      // The WAL still holds the last commits: the copy must have them from the checkpoint.
      expect(existsSync(`${ledger.path}-wal`) && statSync(`${ledger.path}-wal`).size > 0).toBe(
        pending,
      );
      const before = await tableContents(ledger.store.db);
      const out = tempDirectory('ostrel-copia-');
      cleanups.push(() => removeDirectory(out));

      const result = await backupLedger(
        ledger.store,
        ledger.admin,
        fileImager(),
        directoryTarget(out),
      );

      const copy = join(out, result.fileName);
      expect(readdirSync(out)).toEqual([result.fileName]);
      expect(statSync(copy).size).toBe(result.bytes);
      const db = new Database(copy, { readonly: true });
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // A header still marked as WAL would answer 'wal' here; 'delete' shows that bytes 18 and 19
      // were rewritten.
      expect(db.pragma('journal_mode', { simple: true })).toBe('delete');
      db.close();
      const { config: ledgerConfig, ...ledgerRest } = before;
      const { config: copyConfig, ...copyRest } = fileContents(copy);
      expect(copyRest).toEqual(ledgerRest);
      // The credential is the one row left out; the ledger keeps it.
      expect(copyConfig).toEqual(ledgerConfig!.filter((row) => row.key !== 'cloud_credential'));
      // The filter above would also match if the ledger had no credential at all; one row fewer
      // proves there was one to drop.
      expect(copyConfig!.length).toBe(ledgerConfig!.length - 1);
      expect(await readCredential(ledger.store.db)).toBe('a'.repeat(64));
      // Deleting the credential frees space inside the copy without shortening it, so the counts
      // still agree.
      expect(pageCount(copy)).toBe(pageCount(ledger.path));
      expect(readdirSync(ledger.directory).filter((name) => name.startsWith('.ostrel'))).toEqual(
        [],
      );
    },
  );

  it('keeps the write lock on the ledger while the image is written: another process cannot write meanwhile', async () => {
    const ledger = await ledgerWith('TRUNCATE');
    const out = tempDirectory('ostrel-copia-');
    cleanups.push(() => removeDirectory(out));
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    // With `timeout: 0` the probe answers at once instead of waiting for the lock, and it prints
    // 'locked' when it did get it. It has to be another process: POSIX locks lost by this one
    // would only show from outside.
    const otherWriter = () =>
      spawnSync(
        process.execPath,
        [
          '-e',
          `const D = require(process.argv[1]); const db = new D(process.argv[2], { timeout: 0 });
           try { db.exec('BEGIN IMMEDIATE'); db.exec('ROLLBACK'); console.log('locked'); }
           catch (e) { console.log(e.code); }`,
          driver,
          ledger.path,
        ],
        { encoding: 'utf8' },
      ).stdout.trim();

    const seen = await fileImager().capture(ledger.store.db, async (image) => {
      // The copy comes before the probe because copying is the step that could drop the lock.
      await image.writeFile!(join(out, 'copia.sqlite'));
      return otherWriter();
    });

    expect(seen).toBe('SQLITE_BUSY');
    // The lock is the transaction's: once it ends, the other process may write.
    expect(otherWriter()).toBe('locked');
  });

  it('takes a VACUUM INTO copy when a write lands between the checkpoint and the lock', async () => {
    const ledger = await ledgerWith('WAL');
    const db = ledger.store.db;
    const statements: string[] = [];
    // The store's own connection; right after the checkpoint one more ticket is issued on it.
    const racing: SqlConnection = {
      async query(sql, args) {
        statements.push(sql);
        const rows = await db.query(sql, args);
        // The checkpoint has just emptied the WAL, so this commit leaves it non-empty and the
        // check under the lock gives up on the plain copy. Issuing goes through the ledger's own
        // store, so it does not re-enter this wrapper.
        if (sql.startsWith('PRAGMA wal_checkpoint')) await issue(ledger, 1);
        return rows;
      },
      async execute(sql, args) {
        statements.push(sql);
        return db.execute(sql, args);
      },
      transaction: (mode, body) => db.transaction(mode, body),
      close: () => db.close(),
    };

    const out = tempDirectory('ostrel-copia-');
    cleanups.push(() => removeDirectory(out));
    const copy = join(out, 'copia.sqlite');
    const image = await fileImager().capture(
      racing,
      async (image) => {
        const sink = await directoryTarget(out)('copia.sqlite');
        // The chunks must be drained inside the callback, since the scratch file is removed when
        // `capture` ends.
        for await (const chunk of image.chunks()) await sink.write(chunk);
        await sink.close();
        return image;
      },
      dropCredential,
    );

    expect(statements.filter((sql) => sql.startsWith('VACUUM INTO'))).toHaveLength(1);
    // 20 tickets from the setup plus the one issued after the checkpoint.
    expect(image.ticketCount).toBe(21);
    const { config, ...rest } = fileContents(copy);
    // Read after the capture, so that the expected rows include the late ticket.
    const { config: ledgerConfig, ...ledgerRest } = await tableContents(db);
    expect(rest).toEqual(ledgerRest);
    expect(config).toEqual(ledgerConfig!.filter((row) => row.key !== 'cloud_credential'));
  });
});
