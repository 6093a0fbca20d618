/*
 * Checks backup files and restores them onto terminals, using one sound backup that is built once
 * and never changed. Damaged, foreign and tampered candidates are made from copies of it or from
 * scratch, and each must be refused with its own message while the candidate and the target keep
 * their contents. Sound files, one of them with an old schema, must instead end in an open store
 * where users sign in. Every test closes the target's database before restoring over its path, and
 * closes the store it gets back.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import { fingerprint, fingerprintFieldsOf } from '../domain/fingerprint.ts';
import type { Row } from '../domain/row.ts';
import {
  directoryTarget,
  inspectBackupFile,
  restoreBackupFile,
  vacuumImager,
} from '../platform/node/ledger-files.ts';
import { backupLedger } from './backup.ts';
import { RESTORE_MESSAGES, tamperedMessage } from './ledger-checks.ts';
import { changedObjectMessage } from './schema-objects.ts';
import { requestId } from './testing/ops-fixture.ts';
import { editedCopy as rawEditedCopy, withoutTicketTriggers } from './testing/raw-edits.ts';
import {
  buildOldLedger,
  OLD_PASSWORD,
  soundOldLedgerData,
  oldSchemaStatements,
} from './testing/old-schemas.ts';
import {
  ADMIN_PASSWORD,
  ADMIN_USERNAME,
  addSignedInUser,
  fileContents,
  openConfiguredLedger,
  openTempLedger,
  removeDirectory,
  TEST_ROUNDS,
  tempDirectory,
} from './testing/temp-ledger.ts';
import { SCHEMA_VERSION } from './schema.ts';

/**
 * Assigned in beforeAll, like the two variables below, so code that runs while the tests are being
 * collected cannot use it yet.
 */
let directory: string;
/** A sound backup of a terminal with two users and 8 tickets (OS01 1–5, then 20–22). */
let goodBackup: string;
let firstTicketAt: number;

beforeAll(async () => {
  directory = tempDirectory('ostrel-restaurar-');
  const ledger = await openConfiguredLedger({ directory });
  const cashier = await addSignedInUser(ledger, 'beto');
  // Before the sixth ticket the next number is set to 20, so the numbers run 1 to 5 and then 20 to
  // 22. The clock moves one minute before each ticket, which puts the last one 7 minutes after the
  // first. Odd turns belong to the cashier, so both users own tickets.
  for (let i = 0; i < 8; i++) {
    if (i === 5)
      await ledger.store.saveNumbering({ actor: ledger.admin, nextNumber: 20, series: 'OS01' });
    ledger.clock.advance(60_000);
    const t = await ledger.store.issue({
      actor: i % 2 ? cashier : ledger.admin,
      note: '',
      plate: 'ABC123',
      requestId: requestId(),
      vehicle: 'Auto',
    });
    if (i === 0) firstTicketAt = t.created_at;
  }
  const result = await backupLedger(
    ledger.store,
    ledger.admin,
    vacuumImager(),
    directoryTarget(directory),
  );
  goodBackup = join(directory, result.fileName);
  await ledger.store.db.close();
});

afterAll(() => removeDirectory(directory));

/** A copy of the good backup changed by `edit` through a raw connection. */
function editedCopy(name: string, edit: (db: Database.Database) => void): string {
  // The path of the backup is read at the time of the call, so this may be used only once the
  // setup has run.
  return rawEditedCopy(goodBackup, join(directory, name), edit);
}

/**
 * Each entry holds the test's name, a function that makes the file and the expected message. The
 * file is made by a function because it.each reads this list before beforeAll has set the
 * directory and the backup.
 */
const hostile: [string, () => string, string][] = [
  [
    'a truncated backup',
    () => {
      // The first half keeps the SQLite header, so the file still counts as a database and must be
      // reported as damaged, not as some other kind of file.
      const path = join(directory, 'truncada.sqlite');
      const bytes = readFileSync(goodBackup);
      writeFileSync(path, bytes.subarray(0, Math.floor(bytes.length / 2)));
      return path;
    },
    RESTORE_MESSAGES.damaged,
  ],
  [
    'random bytes',
    () => {
      const path = join(directory, 'azar.sqlite');
      writeFileSync(path, randomBytes(16_384));
      return path;
    },
    RESTORE_MESSAGES.notSqlite,
  ],
  [
    'a text file renamed',
    () => {
      const path = join(directory, 'notas.sqlite');
      writeFileSync(path, 'Lista de placas del lunes\nABC-123\nXYZ-987\n'.repeat(40));
      return path;
    },
    RESTORE_MESSAGES.notSqlite,
  ],
  [
    'an empty file',
    () => {
      // SQLite opens a file of zero bytes as an empty database, hence the message about a foreign
      // database and not the one for files that are not SQLite.
      const path = join(directory, 'vacia.sqlite');
      writeFileSync(path, '');
      return path;
    },
    RESTORE_MESSAGES.notOstrel,
  ],
  [
    "another app's SQLite file",
    () => {
      // A proper database whose user_version is 3, a number that old ledgers carry too: the
      // version alone must not pass it as a ledger.
      const path = join(directory, 'otra-app.sqlite');
      const db = new Database(path);
      db.exec('CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT); PRAGMA user_version=3');
      db.prepare('INSERT INTO notes(body) VALUES(?)').run('hola');
      db.close();
      return path;
    },
    RESTORE_MESSAGES.notOstrel,
  ],
  [
    'a ledger whose tickets table was replaced by a view',
    () =>
      editedCopy('vista.sqlite', (db) => {
        withoutTicketTriggers(db, () => undefined);
        // The name tickets still exists afterwards, but as a view, so a check that looked only for
        // the name would be fooled.
        db.exec('DROP TABLE tickets; CREATE VIEW tickets AS SELECT * FROM users');
      }),
    RESTORE_MESSAGES.notOstrel,
  ],
  [
    'a tampered ticket',
    () =>
      editedCopy('alterada.sqlite', (db) =>
        withoutTicketTriggers(db, () =>
          db.prepare("UPDATE tickets SET plate='ZZZ-999' WHERE number=3").run(),
        ),
      ),
    tamperedMessage('OS01-000003'),
  ],
  [
    'a repeated number with a valid seal',
    () =>
      editedCopy('repetida.sqlite', (db) => {
        // The only way to repeat a number: rebuild the table without its UNIQUE rule.
        const sql = (
          db.prepare("SELECT sql FROM sqlite_master WHERE name='tickets'").get() as { sql: string }
        ).sql;
        // With legacy renaming, SQLite leaves triggers and views that mention tickets as they are,
        // instead of pointing them at tickets_old.
        db.pragma('legacy_alter_table=ON');
        withoutTicketTriggers(db, () => {
          db.exec('ALTER TABLE tickets RENAME TO tickets_old');
          // The table's SQL was read before the rename, so it still creates one called tickets.
          // The removal depends on the exact text of the rule: if the schema spelled it
          // differently, nothing would be removed and the insert of the twin below would fail.
          db.exec(sql.replace(',UNIQUE(series,cycle,number)', ''));
          db.exec('INSERT INTO tickets SELECT * FROM tickets_old; DROP TABLE tickets_old');
          const row = db.prepare('SELECT * FROM tickets WHERE number=4').get() as Row;
          const twin: Row = { ...row, id: crypto.randomUUID(), request_id: requestId() };
          // The seal is computed after the new id and request id are in place, so it fits the
          // twin's own fields; only the number is repeated.
          twin.fingerprint = fingerprint(fingerprintFieldsOf(twin));
          const cols = Object.keys(twin);
          db.prepare(
            `INSERT INTO tickets(${cols.join(',')}) VALUES(${cols.map(() => '?').join(',')})`,
          ).run(...cols.map((c) => twin[c]));
        });
      }),
    // The rebuilt table is no longer the ledger's own: refused before its numbers are read.
    changedObjectMessage('table', 'tickets'),
  ],
  [
    'a ledger of a terminal never set up',
    () => {
      // Built from schema statements alone, with no user added, so the refusal concerns the
      // missing users and not the shape of the file.
      const path = join(directory, 'sin-usuarios.sqlite');
      const db = new Database(path);
      for (const sql of oldSchemaStatements(4)) db.exec(sql);
      db.pragma('user_version=5');
      db.close();
      return path;
    },
    RESTORE_MESSAGES.noUsers,
  ],
  [
    'a newer schema version',
    () => editedCopy('futura.sqlite', (db) => db.pragma(`user_version=${SCHEMA_VERSION + 1}`)),
    RESTORE_MESSAGES.newer,
  ],
];

/**
 * A hash of the whole file, so a change of a single byte in a candidate shows.
 */
const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('checking a backup', () => {
  it('reports how many seals it has checked, of all the tickets, up to the last', async () => {
    const larger = editedCopy('mayor.sqlite', (db) => {
      const row = db.prepare('SELECT * FROM tickets WHERE number=4').get() as Row;
      const insert = db.prepare(
        `INSERT INTO tickets(${Object.keys(row).join(',')}) VALUES(${Object.keys(row)
          .map(() => '?')
          .join(',')})`,
      );
      withoutTicketTriggers(db, () =>
        db.transaction(() => {
          // Numbers 23 to 2522 add 2,500 tickets to the 8 of the backup, which makes 2,508. They
          // continue after the last issued number, 22, so none is repeated.
          for (let n = 23; n < 2523; n++) {
            const twin: Row = {
              ...row,
              id: crypto.randomUUID(),
              request_id: requestId(),
              number: n,
              created_at: Number(row.created_at) + n * 60_000,
            };
            // The spread copied the seal of ticket 4, which no longer fits once the id, number and
            // time differ; without a new one the check would stop at the first added ticket.
            twin.fingerprint = fingerprint(fingerprintFieldsOf(twin));
            // Overwriting a key keeps its place in the object, so the values come in the same
            // order as the columns taken from the original row.
            insert.run(...Object.values(twin));
          }
        })(),
      );
    });
    const seen: [number, number][] = [];
    const summary = await inspectBackupFile(larger, {
      onProgress: (done, total) => seen.push([done, total]),
    });
    expect(summary.ticketCount).toBe(2508);
    // One report comes at the start, one after 2,000 seals and one at the end. The last step is
    // shorter, 508 tickets, and still has to reach the total.
    expect(seen).toEqual([
      [0, 2508],
      [2000, 2508],
      [2508, 2508],
    ]);
  });

  it('stops reporting at a broken seal: the check never reaches the end', async () => {
    const seen: number[] = [];
    const tampered = editedCopy('alterada-progreso.sqlite', (db) =>
      withoutTicketTriggers(db, () =>
        db.prepare("UPDATE tickets SET plate='ZZZ-999' WHERE number=3").run(),
      ),
    );
    await expect(
      inspectBackupFile(tampered, { onProgress: (done) => seen.push(done) }),
    ).rejects.toEqual(new AppFailure(tamperedMessage('OS01-000003')));
    // The broken seal belongs to the third ticket, so only the report made before any seal was
    // checked has arrived.
    expect(seen).toEqual([0]);
  });
});

describe('restoring a backup', () => {
  it.each(hostile)(
    'refuses %s with its message; the candidate and the new terminal stay as they were',
    async (_, make, message) => {
      // The candidate is hashed before the restore is tried, because even opening a database for
      // reading could write to it.
      const candidate = make();
      const before = digest(candidate);
      const target = await openTempLedger();
      // Closing first lets SQLite finish its writes, so the contents recorded next change only if
      // the restore changes them.
      await target.store.db.close();
      const targetBefore = fileContents(target.path);
      await expect(
        restoreBackupFile(candidate, { databasePath: target.path, passwordRounds: TEST_ROUNDS }),
      ).rejects.toEqual(new AppFailure(message));
      expect(digest(candidate)).toBe(before);
      expect(fileContents(target.path)).toEqual(targetBefore);
      await target.close();
    },
  );

  it('installs a sound backup on a new terminal: its users sign in and numbering goes on', async () => {
    const target = await openTempLedger();
    await target.store.db.close();
    // The restore hands back an open store on the target's path. The test owns it and closes it in
    // the finally block, before the target itself is closed.
    const { store, summary } = await restoreBackupFile(goodBackup, {
      databasePath: target.path,
      passwordRounds: TEST_ROUNDS,
    });
    try {
      // The last time is the first plus 7 minutes: eight tickets, one minute apart.
      expect(summary).toMatchObject({
        series: 'OS01',
        schemaVersion: SCHEMA_VERSION,
        ticketCount: 8,
        firstTicketAt,
        lastTicketAt: firstTicketAt + 7 * 60_000,
      });
      expect(summary.users.map((u) => [u.name, u.role])).toEqual([
        ['Ana Admin', 'admin'],
        ['Usuario beto', 'cashier'],
      ]);
      const admin = await store.login({ username: ADMIN_USERNAME, password: ADMIN_PASSWORD });
      const next = await store.issue({
        actor: admin,
        note: '',
        plate: '',
        requestId: requestId(),
        vehicle: 'Auto',
      });
      // The last ticket in the backup is number 22, so 23 shows that the counter came along with
      // the tickets and did not start again at 1.
      expect(next.code).toBe('OS01-000023');
      // Once it holds a restored ledger, the terminal no longer accepts another restore.
      expect(await store.restorable()).toBe(false);
    } finally {
      await store.db.close();
      await target.close();
    }
  });

  it('refuses a terminal in use and leaves its ledger untouched', async () => {
    // Unlike the empty ledgers used as targets elsewhere, this one is already set up, and that
    // alone must lead to the refusal: the backup offered is the sound one.
    const ledger = await openConfiguredLedger();
    await ledger.store.db.close();
    const before = fileContents(ledger.path);
    await expect(
      restoreBackupFile(goodBackup, { databasePath: ledger.path, passwordRounds: TEST_ROUNDS }),
    ).rejects.toEqual(new AppFailure(RESTORE_MESSAGES.inUse));
    expect(fileContents(ledger.path)).toEqual(before);
    await ledger.close();
  });

  it('takes a version-3 file through the normal migrations', async () => {
    const data = soundOldLedgerData(3);
    const old = join(directory, 'version-3.sqlite');
    buildOldLedger(old, 3, data);
    // The check reports the version the file itself has, 3, while the restored store further down
    // is at the current version.
    expect((await inspectBackupFile(old)).schemaVersion).toBe(3);
    const target = await openTempLedger();
    await target.store.db.close();
    const { store, summary } = await restoreBackupFile(old, {
      databasePath: target.path,
      passwordRounds: TEST_ROUNDS,
    });
    try {
      expect(summary).toMatchObject({ series: 'A', ticketCount: data.tickets.length });
      // After the migrations all tickets of the old file must share cycle 1.
      const cycles = await store.db.query('SELECT DISTINCT cycle FROM tickets');
      expect(cycles).toEqual([{ cycle: 1 }]);
      expect(Number((await store.db.query('PRAGMA user_version'))[0]!.user_version)).toBe(
        SCHEMA_VERSION,
      );
      const users = (await store.db.query('SELECT username FROM users')).map((u) => u.username);
      // Signing in with the old password shows that the migrated users keep their credentials.
      const admin = await store.login({ username: String(users[0]), password: OLD_PASSWORD });
      expect(admin.name).not.toBe('');
    } finally {
      await store.db.close();
      await target.close();
    }
  });
});
