/*
 * Opens ledger files in temporary directories and checks what the open did to them, through
 * openStore, which shares stores within the process, and through openStoreOn, which works on a
 * given platform. With openStoreOn a recording driver keeps the SQL statements, so their order can
 * be checked along with the file's contents afterwards. Opened stores and created directories go
 * on two module-level lists that are emptied after each test. A test that inspects or edits a file
 * from outside first pops its store off the list and closes it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import { openStore } from '../platform/node/open-store.ts';
import { DATABASE_NAME, openStoreOn } from './open-store.ts';
import { SCHEMA_VERSION } from './schema.ts';
import { RECOVERY_ERROR, type TicketStore } from './ticket-store.ts';
import { buildOldLedger, oldLedgerData, OLD_IDS, type OldVersion } from './testing/old-schemas.ts';
import {
  fileContents,
  fileSchema,
  fileUserVersion,
  recordingPlatform,
  removeDirectory,
  tempDirectory,
  TestClock,
  TEST_ROUNDS,
  type RecordingDriver,
} from './testing/temp-ledger.ts';

const directories: string[] = [];
const stores: TicketStore[] = [];

// Stores are closed before their directories are removed, since an open SQLite file may not be
// deletable on every system. `splice(0)` empties the lists for the next test, and a rejected close
// is swallowed so that the remaining stores and directories are still cleaned up.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.db.close().catch(() => undefined);
  for (const directory of directories.splice(0)) removeDirectory(directory);
});

function newDirectory(): string {
  const directory = tempDirectory();
  directories.push(directory);
  return directory;
}

/** Opens the file in `directory` through a recording driver. */
async function openRecorded(
  directory: string,
  clock = new TestClock(),
): Promise<{ store: TicketStore; driver: RecordingDriver }> {
  const { platform, drivers } = recordingPlatform(directory);
  try {
    const store = await openStoreOn(platform, { clock: clock.read, passwordRounds: TEST_ROUNDS });
    stores.push(store);
    return { store, driver: drivers[0]! };
  } catch (error) {
    // On failure there is no store to return, so the driver travels on the error itself, where
    // failedOpen picks it up. The same error object is rethrown, which keeps its class and message
    // intact for the assertions.
    Object.assign(error as object, { driver: drivers[0] });
    throw error;
  }
}

async function failedOpen(directory: string): Promise<{ error: unknown; driver: RecordingDriver }> {
  try {
    await openRecorded(directory);
  } catch (error) {
    return { error, driver: (error as { driver: RecordingDriver }).driver };
  }
  // Thrown outside the try block, so an open that unexpectedly succeeds fails the test instead of
  // being caught above and returned as the expected error.
  throw new Error('the open was expected to fail');
}

/**
 * Builds a ledger with the schema of an older version under DATABASE_NAME, the name openStoreOn
 * falls back to when no databasePath is given. Pass altered `data` to plant rows that the
 * migration has to trip over.
 */
function oldFile(version: OldVersion, data = oldLedgerData(version)): string {
  const directory = newDirectory();
  buildOldLedger(join(directory, DATABASE_NAME), version, data);
  return directory;
}

const pragma = async (store: TicketStore, name: string) =>
  Object.values((await store.db.query(`PRAGMA ${name}`))[0] ?? {})[0];

describe('openStore on a new install', () => {
  it('creates the support directory, the file at version 5 and sets the connection up', async () => {
    const base = newDirectory();
    const support = join(base, 'datos', 'ostrel');
    const store = await openStore({ supportDirectory: support, passwordRounds: TEST_ROUNDS });
    stores.push(store);

    expect(existsSync(join(support, DATABASE_NAME))).toBe(true);
    expect(await pragma(store, 'user_version')).toBe(SCHEMA_VERSION);
    expect(await pragma(store, 'foreign_keys')).toBe(1);
    expect(await pragma(store, 'journal_mode')).toBe('wal');
    // SQLite reports synchronous as a number, and 2 is FULL.
    expect(await pragma(store, 'synchronous')).toBe(2);
    expect(await pragma(store, 'busy_timeout')).toBe(5000);
    expect(await pragma(store, 'recursive_triggers')).toBe(1);
    expect(await store.configured()).toBe(false);
  });

  it('creates the support directory even when the file path is given', async () => {
    const base = newDirectory();
    const support = join(base, 'soporte');
    // openStoreOn asks the platform for the support directory before it looks at `databasePath`,
    // so the directory appears although the ledger itself is placed beside it.
    const store = await openStore({
      supportDirectory: support,
      databasePath: join(base, 'ledger.db'),
      passwordRounds: TEST_ROUNDS,
    });
    stores.push(store);
    expect(existsSync(support)).toBe(true);
    expect(existsSync(join(base, 'ledger.db'))).toBe(true);
    expect(existsSync(join(support, DATABASE_NAME))).toBe(false);
  });
});

describe('openStore in one process', () => {
  // Returns a new but equal object on each call, so a shared store cannot depend on callers
  // passing the identical options object.
  const options = (directory: string) => ({
    databasePath: join(directory, DATABASE_NAME),
    passwordRounds: TEST_ROUNDS,
  });

  it('gives every caller on one path the same store, so their writes never lock each other', async () => {
    const directory = newDirectory();
    // Both calls start before either open has finished, so the second has to join an open in
    // progress rather than find a finished store.
    const [a, b] = await Promise.all([
      openStore(options(directory)),
      openStore(options(directory)),
    ]);
    stores.push(a);
    expect(b).toBe(a);
    // The same file by another spelling of its path is the same store too.
    expect(await openStore(options(join(directory, '.')))).toBe(a);

    const admin = await a.setup({
      name: 'Ana',
      password: 'clave-segura-1',
      series: 'OS01',
      username: 'ana',
    });
    const [vehicle] = await a.vehicleTypes();
    // Calls alternate between the two handles: odd indexes use `a`, even ones `b`. The numbers are
    // sorted before the comparison, so the test demands 1 to 10 without a gap or a duplicate, but
    // not that the calls were served in order.
    const issued = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        (i % 2 ? a : b).issue({
          actor: admin,
          note: '',
          plate: '',
          requestId: crypto.randomUUID(),
          vehicle: vehicle!,
        }),
      ),
    );
    expect(issued.map((t) => t.number).sort((x, y) => x - y)).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
    ]);

    // Sharing goes by path: with the same kind of options, another directory gets its own, still
    // unconfigured ledger.
    const other = await openStore(options(newDirectory()));
    stores.push(other);
    expect(other).not.toBe(a);
    expect(await other.configured()).toBe(false);
  });

  it('opens the file again once the shared store is closed, for every holder', async () => {
    const directory = newDirectory();
    const first = await openStore(options(directory));
    await first.setup({ name: 'Ana', password: 'clave-segura-1', series: 'OS01', username: 'ana' });
    // Deliberately not awaited. The platform's `released` is told when a connection starts
    // closing, not when it has closed, and the next open has to fall into that gap.
    const closing = first.db.close();
    // Asked while the close is still queued: already a new store, never the closing one.
    const next = await openStore(options(directory));
    stores.push(next);
    await closing;
    expect(next).not.toBe(first);
    // A holder of the closed store gets an error; its calls are not passed on to the new store.
    await expect(first.configured()).rejects.toThrow('La base de datos está cerrada.');
    expect(await next.configured()).toBe(true);
  });

  it('refuses a second caller with other options instead of handing it a store it did not ask for', async () => {
    const directory = newDirectory();
    stores.push(await openStore(options(directory)));
    // The added clock is the sole difference from the first call; path and round count are the
    // same.
    await expect(openStore({ ...options(directory), clock: new TestClock().read })).rejects.toThrow(
      'Este libro ya está abierto en este proceso con otras opciones.',
    );
  });

  it('does not keep a failed open: the next call tries the file again', async () => {
    const directory = newDirectory();
    const path = join(directory, DATABASE_NAME);
    const db = new Database(path);
    // A negative version makes prepareSchema throw before it changes anything, which is a failure
    // that can be undone from outside.
    db.pragma('user_version=-1');
    db.close();
    await expect(openStore(options(directory))).rejects.toThrow('Versión de esquema desconocida');

    const repaired = new Database(path);
    // Version 0 is what a new SQLite file reports, so the next open takes the create path. Had the
    // rejected promise been kept for this path, the call below would fail with the old error.
    repaired.pragma('user_version=0');
    repaired.close();
    const store = await openStore(options(directory));
    stores.push(store);
    expect(await store.configured()).toBe(false);
  });
});

describe('the open hooks', () => {
  it('run a migration with foreign keys off, commit, then check foreign keys once', async () => {
    const { store, driver } = await openRecorded(oldFile(3));
    const s = driver.statements;
    // Position of the first statement whose text matches exactly, which lets the order of steps be
    // checked by comparing indexes.
    const at = (sql: string) => s.indexOf(sql);

    // The version is read first because it decides the next statement: 3 is at least 1 and below
    // SCHEMA_VERSION, so this is a migration and foreign keys go off. That has to come before
    // BEGIN, as SQLite ignores a change of `foreign_keys` inside a transaction.
    expect(s.slice(0, 6)).toEqual([
      'PRAGMA user_version',
      'PRAGMA foreign_keys=OFF',
      'PRAGMA journal_mode=WAL',
      'PRAGMA synchronous=FULL',
      'PRAGMA busy_timeout=5000',
      'PRAGMA recursive_triggers=ON',
    ]);
    expect(at('BEGIN EXCLUSIVE')).toBe(6);
    // The new number is written after the schema steps but in the same transaction, so a rollback
    // also brings back the old version and the next open migrates again.
    expect(at(`PRAGMA user_version=${SCHEMA_VERSION}`)).toBeGreaterThan(at('DROP TABLE tickets'));
    expect(at('COMMIT')).toBeGreaterThan(at(`PRAGMA user_version=${SCHEMA_VERSION}`));
    // Enforcement returns directly after the commit. Turning it on does not examine existing rows,
    // hence the separate `foreign_key_check` that follows.
    expect(at('PRAGMA foreign_keys=ON')).toBe(at('COMMIT') + 1);
    expect(at('PRAGMA foreign_key_check')).toBe(at('COMMIT') + 2);
    expect(s.filter((x) => x === 'PRAGMA foreign_key_check')).toHaveLength(1);
    expect(await pragma(store, 'foreign_keys')).toBe(1);
    // On after the open: a job for a missing ticket is refused.
    await expect(
      store.db.execute(
        "INSERT INTO print_jobs(id,ticket_id,actor_id,actor_name,is_copy,status,created_at,updated_at) VALUES('j','no-existe',?,'Ana',0,'pending',1,1)",
        [OLD_IDS.admin],
      ),
    ).rejects.toThrow('FOREIGN KEY constraint failed');
  });

  it('open a current file with foreign keys on, no schema step and no check', async () => {
    const directory = newDirectory();
    await openRecorded(directory);
    // Popping the store takes it off the cleanup list, and closing it lets the file be read from
    // outside in its settled state.
    await stores.pop()!.db.close();
    const schema = fileSchema(join(directory, DATABASE_NAME));

    const { driver } = await openRecorded(directory);
    // `foreign_keys=ON` appears twice: once while the connection is configured, because no
    // migration is due, and once from the closing step that runs for every version.
    expect(driver.statements.slice(0, 7)).toEqual([
      'PRAGMA user_version',
      'PRAGMA foreign_keys=ON',
      'PRAGMA journal_mode=WAL',
      'PRAGMA synchronous=FULL',
      'PRAGMA busy_timeout=5000',
      'PRAGMA recursive_triggers=ON',
      'PRAGMA foreign_keys=ON',
    ]);
    expect(driver.statements).not.toContain('BEGIN EXCLUSIVE');
    expect(driver.statements).not.toContain('PRAGMA foreign_key_check');
    await stores.pop()!.db.close();
    expect(fileSchema(join(directory, DATABASE_NAME))).toEqual(schema);
  });

  it('only renumber a file of a later version', async () => {
    const directory = newDirectory();
    const path = join(directory, DATABASE_NAME);
    await openRecorded(directory);
    await stores.pop()!.db.close();
    const db = new Database(path);
    // Stands for something a later schema added. It has to survive the open, as the schema
    // comparison at the end shows.
    db.exec('CREATE TABLE later_feature(x INTEGER)');
    db.pragma(`user_version=${SCHEMA_VERSION + 1}`);
    db.close();
    const schema = fileSchema(path);

    const { store, driver } = await openRecorded(directory);
    expect(await pragma(store, 'user_version')).toBe(SCHEMA_VERSION);
    expect(await pragma(store, 'foreign_keys')).toBe(1);
    expect(driver.statements).not.toContain('PRAGMA foreign_key_check');
    // A later version differs from SCHEMA_VERSION, so the transaction is entered, but it is
    // neither 0 nor a migration: no create and no upgrade runs, and the number is all that gets
    // written.
    expect(driver.statements.slice(6, 9)).toEqual([
      'BEGIN EXCLUSIVE',
      `PRAGMA user_version=${SCHEMA_VERSION}`,
      'COMMIT',
    ]);
    await stores.pop()!.db.close();
    expect(fileSchema(path)).toEqual(schema);
  });

  it('refuse a file with a negative version and leave it untouched', async () => {
    const directory = newDirectory();
    const path = join(directory, DATABASE_NAME);
    const db = new Database(path);
    db.exec('CREATE TABLE desconocida(x INTEGER)');
    db.pragma('user_version=-3');
    db.close();

    const { error, driver } = await failedOpen(directory);
    expect(error).toBeInstanceOf(Error);
    expect(driver.closed).toBe(true);
    expect(fileUserVersion(path)).toBe(-3);
  });

  it('fail a migration with a dangling reference after committing it; the next open succeeds', async () => {
    const data = oldLedgerData(3);
    // Possible to carry through the migration because foreign keys are off while it runs; the
    // reference comes to light in the check after the commit.
    data.print_jobs[0]!.ticket_id = 'ticket-que-no-existe';
    const directory = oldFile(3, data);
    const path = join(directory, DATABASE_NAME);

    const { error, driver } = await failedOpen(directory);
    expect(error).toBeInstanceOf(AppFailure);
    expect((error as Error).message).toBe(
      'La migración requiere revisar la integridad de los datos.',
    );
    expect(driver.closed).toBe(true);
    // The check runs after COMMIT, so its failure cannot roll the migration back: the file already
    // carries the current version.
    expect(fileUserVersion(path)).toBe(SCHEMA_VERSION);

    const again = await openRecorded(directory);
    // With the version now current, `migration` is false and the check is not repeated, so this
    // open goes through with the same data.
    expect(again.driver.statements).not.toContain('PRAGMA foreign_key_check');
    expect(again.driver.statements).not.toContain('BEGIN EXCLUSIVE');
    expect(await again.store.configured()).toBe(true);
  });

  it('close the database when the schema step fails', async () => {
    const data = oldLedgerData(3);
    // The old schema accepts number 0, since oldFile has finished before failedOpen starts. The
    // CHECK fails when the upgrade writes the row.
    data.tickets[0]!.number = 0;
    const { error, driver } = await failedOpen(oldFile(3, data));
    expect(String(error)).toContain('CHECK constraint failed');
    expect(driver.closed).toBe(true);
  });

  it('close the database when the repair of jobs fails', async () => {
    const directory = newDirectory();
    await openRecorded(directory);
    await stores.pop()!.db.close();
    const db = new Database(join(directory, DATABASE_NAME));
    // Lets the schema step pass and makes the later one fail: recover has to update the job left
    // in `sending`, and this trigger aborts any update of print_jobs. It fires per row, so without
    // the job inserted below nothing would fail.
    db.exec(
      "CREATE TRIGGER jobs_frozen BEFORE UPDATE ON print_jobs BEGIN SELECT RAISE(ABORT,'sin cambios'); END",
    );
    db.exec(
      "INSERT INTO users(id,name,username,password,role,created_at) VALUES('u','U','u','h','admin',1)",
    );
    db.exec(
      "INSERT INTO tickets(id,request_id,series,number,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint) VALUES('t','r','A',1,'u','U','P','Auto','',1,'{}','d','f')",
    );
    db.exec(
      "INSERT INTO print_jobs(id,ticket_id,actor_id,actor_name,is_copy,status,created_at,updated_at) VALUES('j','t','u','U',0,'sending',1,1)",
    );
    db.close();

    const { error, driver } = await failedOpen(directory);
    expect(String(error)).toContain('sin cambios');
    expect(driver.closed).toBe(true);
  });
});

describe('recover', () => {
  it('marks the jobs left sending as uncertain with a fresh time and leaves the others alone', async () => {
    const directory = oldFile(4);
    const path = join(directory, DATABASE_NAME);
    const { print_jobs: before, audit: auditBefore } = fileContents(path);
    const clock = new TestClock(Date.UTC(2025, 2, 3, 12, 0, 0));

    await openRecorded(directory, clock);
    await stores.pop()!.db.close();

    const { print_jobs: after, audit: auditAfter } = fileContents(path);
    // Whole rows are compared, so a change to any other column, or to a job in another state,
    // would show up as well.
    expect(after).toEqual(
      before!.map((job) =>
        job.status === 'sending'
          ? { ...job, status: 'uncertain', error: RECOVERY_ERROR, updated_at: clock.now }
          : job,
      ),
    );
    // Pins the count, so that the comparison above cannot pass on data without interrupted jobs.
    expect(after!.filter((j) => j.status === 'uncertain')).toHaveLength(2);
    // Neither the migration nor the recovery writes an audit line.
    expect(auditAfter).toEqual(auditBefore);
  });

  it('runs on every open, also of a current file', async () => {
    const directory = newDirectory();
    const { store } = await openRecorded(directory);
    await store.setup({
      name: 'Ana Admin',
      password: 'clave-segura-1',
      series: 'OS01',
      username: 'ana',
    });
    const user = (await store.db.query('SELECT id FROM users'))[0]!.id as string;
    // Inserted by hand instead of through `issue`, which would add a print job of its own; the
    // final query expects exactly j1 and j2.
    await store.db.execute(
      "INSERT INTO tickets(id,request_id,series,number,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint) VALUES('t','r','OS01',1,?,'Ana','P','Auto','',1,'{}','d','f')",
      [user],
    );
    // Both rows start with error 'x' and updated_at 20. After reopening, j1 has the recovery error
    // and the new clock's time, while j2 keeps both old values.
    for (const [id, status] of [
      ['j1', 'sending'],
      ['j2', 'failed'],
    ]) {
      await store.db.execute(
        "INSERT INTO print_jobs(id,ticket_id,actor_id,actor_name,is_copy,status,error,created_at,updated_at) VALUES(?,'t',?,'Ana',0,?,'x',10,20)",
        [id!, user, status!],
      );
    }
    // Counted after setup, so whatever setup logged is included and a difference after reopening
    // could come from the open alone.
    const auditLines = (await store.db.query('SELECT COUNT(*) AS n FROM audit'))[0]!.n;
    await stores.pop()!.db.close();

    const clock = new TestClock(Date.UTC(2025, 5, 1));
    const reopened = await openRecorded(directory, clock);
    expect(
      await reopened.store.db.query(
        'SELECT id,status,error,updated_at FROM print_jobs ORDER BY id',
      ),
    ).toEqual([
      { id: 'j1', status: 'uncertain', error: RECOVERY_ERROR, updated_at: clock.now },
      { id: 'j2', status: 'failed', error: 'x', updated_at: 20 },
    ]);
    expect((await reopened.store.db.query('SELECT COUNT(*) AS n FROM audit'))[0]!.n).toBe(
      auditLines,
    );
  });
});
