// The one check of a ledger file from outside, as each of its four readers meets it: the
// restore on a new terminal, the consolidation of terminals, the central database's
// ingest and the bookkeeper's verifier. A hostile file gets one message from all four
// and changes nothing; a genuine file of every kind is taken by all four.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import { verifyLedgerFile } from '../ingest/ledger-file.ts';
import { openConsolidation } from '../platform/node/consolidation-files.ts';
import { directoryTarget, restoreBackupFile, vacuumImager } from '../platform/node/ledger-files.ts';
import { verifyLedgerProcess } from '../../scripts/testing/run-verify-ledger.ts';
import { backupLedger } from './backup.ts';
import { clockStepMessage, exitProblemMessage, missingTicketMessage } from './ledger-checks.ts';
import { exitSeal, exitSealFieldsOf } from '../domain/exit-seal.ts';
import { fingerprint, fingerprintFieldsOf } from '../domain/fingerprint.ts';
import type { Row } from '../domain/row.ts';
import {
  addedObjectMessage,
  changedObjectMessage,
  missingObjectMessage,
  schemaObjectProblems,
} from './schema-objects.ts';
import { openStore } from '../platform/node/open-store.ts';
import { requestId } from './testing/ops-fixture.ts';
import { editedCopy, withoutTicketTriggers } from './testing/raw-edits.ts';
import {
  buildOldLedger,
  oldSchemaStatements,
  soundOldLedgerData,
  type OldVersion,
} from './testing/old-schemas.ts';
import {
  fileContents,
  openConfiguredLedger,
  openTempLedger,
  removeDirectory,
  TEST_ROUNDS,
  tempDirectory,
} from './testing/temp-ledger.ts';
import { BetterSqliteDriver } from '../platform/node/better-sqlite-driver.ts';
import { SerialConnection } from '../platform/serial-connection.ts';
import { SCHEMA_VERSION } from './schema.ts';

/**
 * Both variables are set in `beforeAll`, while the tables of cases below are built as soon as the
 * module loads. A case therefore holds a function that makes its file, and that function runs
 * inside the test.
 */
let directory: string;
/**
 * A backup of OS01 1–5, the next number moved to 20 by an administrator, then 20–22;
 * tickets 1 (by its QR) and 2 (lost, found by plate) left under a tariff for Auto.
 */
let good: string;

// One minute passes before each of the eight tickets and 45 more after the last. With T as the
// starting time, ticket 1 is dated T+1 min and leaves at T+53, a stay of 52 minutes; ticket 2
// stays 51. The cases below rely on these times, on which tickets have an exit (1 and 2) and on
// which have none.
beforeAll(async () => {
  directory = tempDirectory('ostrel-libro-ajeno-');
  const ledger = await openConfiguredLedger({ directory });
  await ledger.store.saveTariff({
    actor: ledger.admin,
    vehicle: 'Auto',
    tariff: {
      graceMinutes: 0,
      fractionMinutes: 30,
      priceCents: 150,
      capCents: null,
      lostCents: 2000,
    },
  });
  const issued = [];
  for (let i = 0; i < 8; i++) {
    // The sixth turn (`i` = 5) gets number 20, so 6 to 19 were never issued. This gap is genuine:
    // the good file has to pass the check for missing tickets in spite of it.
    if (i === 5)
      await ledger.store.saveNumbering({ actor: ledger.admin, nextNumber: 20, series: 'OS01' });
    ledger.clock.advance(60_000);
    issued.push(
      await ledger.store.issue({
        actor: ledger.admin,
        note: '',
        plate: 'ABC123',
        requestId: requestId(),
        vehicle: 'Auto',
      }),
    );
  }
  ledger.clock.advance(45 * 60_000);
  await ledger.store.registerExit({ actor: ledger.admin, input: { qr: issued[0]!.qr } });
  await ledger.store.registerExit({
    actor: ledger.admin,
    input: { lostTicketId: issued[1]!.id, reason: 'Perdido' },
  });
  const result = await backupLedger(
    ledger.store,
    ledger.admin,
    vacuumImager(),
    directoryTarget(directory),
  );
  good = join(directory, result.fileName);
  await ledger.store.db.close();
});

afterAll(() => removeDirectory(directory));

/**
 * Shared by each helper that makes a numbered file, and raised before use, so that no two cases
 * write to the same path in `directory`.
 */
let copies = 0;
/** A copy of the good backup changed through a raw connection, as an attacker would. */
function edited(edit: (db: Database.Database) => void): () => string {
  // Returns a maker and copies nothing yet: `good` and `directory` are still undefined when the
  // table of cases calls `edited`.
  return () => editedCopy(good, join(directory, `ajena-${++copies}.sqlite`), edit);
}

/** Changes the exit of ticket `number` behind its triggers; `reseal` recomputes its seal. */
function editExit(db: Database.Database, number: number, change: Row, reseal: boolean): void {
  // An exit's seal also covers the seal of its ticket, so the ticket's fingerprint is read along
  // with the exit, under another name because both tables have a `fingerprint` column.
  const exit = db
    .prepare(
      'SELECT e.*,t.fingerprint AS ticket_fingerprint FROM exits e JOIN tickets t ON t.id=e.ticket_id WHERE t.number=?',
    )
    .get(number) as Row;
  const changed: Row = { ...exit, ...change };
  // Without `reseal` the old seal is written back beside the new values, and the two disagree.
  // With it the seal holds again, and the file gets as far as the rules on entry time and fee.
  const seal = reseal
    ? exitSeal(exitSealFieldsOf(changed, String(exit.ticket_fingerprint)))
    : exit.fingerprint;
  // The trigger refuses any update of an exit, so it goes first and comes back afterwards with the
  // same text. The schema objects are compared before the exits are looked at: left out or
  // reworded, the trigger would be the problem reported, not the edit under test.
  db.exec('DROP TRIGGER exits_no_update');
  const columns = Object.keys(change);
  // The column names come from the keys of `change`, and the seal is set in either case. For `{
  // amount: 150 }` the statement is `UPDATE exits SET amount=?,fingerprint=? WHERE id=?`.
  db.prepare(
    `UPDATE exits SET ${columns.map((c) => `${c}=?`).join(',')},fingerprint=? WHERE id=?`,
  ).run(...columns.map((c) => changed[c] as string | number), seal as string, exit.id as string);
  db.exec(
    "CREATE TRIGGER exits_no_update BEFORE UPDATE ON exits BEGIN SELECT RAISE(ABORT,'Las salidas registradas son inmutables'); END",
  );
}

function deleteTicket(db: Database.Database, number: number, withAudit: boolean): void {
  // The number alone finds the ticket because the good file has a single series and cycle.
  const id = (db.prepare('SELECT id FROM tickets WHERE number=?').get(number) as { id: string }).id;
  withoutTicketTriggers(db, () => {
    // Print jobs go before their ticket, so no job is left pointing at a deleted one. Exits are
    // not handled here: the tickets deleted in the cases (3, 4 and 22) have none.
    db.prepare('DELETE FROM print_jobs WHERE ticket_id=?').run(id);
    if (withAudit) db.prepare('DELETE FROM audit WHERE target_id=?').run(id);
    db.prepare('DELETE FROM tickets WHERE id=?').run(id);
  });
}

/**
 * Builds a sound ledger as the given version laid it out, then runs the `extra` statements on the
 * finished file. Like `edited`, it returns a maker, because `directory` is not set yet when the
 * cases are listed.
 */
function oldFile(version: OldVersion, extra: string[] = []): () => string {
  return () => {
    const path = join(directory, `version-${version}-${++copies}.sqlite`);
    buildOldLedger(path, version, soundOldLedgerData(version));
    const db = new Database(path);
    for (const sql of extra) db.exec(sql);
    db.close();
    return path;
  };
}

// The takeover the check exists for: on the next ticket, an administrator with a known
// password appears.
const TAKEOVER =
  "CREATE TRIGGER soporte AFTER INSERT ON tickets BEGIN INSERT INTO users(id,name,username,password,role,created_at) VALUES('soporte','Soporte','soporte','pbkdf2-sha256$1000$c2Fs$a2V5','admin',0); END";

/**
 * Each row is a title, a maker and the message expected. `checkContents` stops at the first
 * problem, in this order: schema objects, ticket seals, repeated numbers, missing tickets, exits,
 * clock steps. An edit aimed at a later rule must therefore satisfy the earlier ones, which is why
 * the helpers put triggers back and recompute seals.
 */
const hostile: [string, () => string, string][] = [
  ['an added trigger', edited((db) => db.exec(TAKEOVER)), addedObjectMessage('trigger', 'soporte')],
  [
    'an added view',
    edited((db) => db.exec('CREATE VIEW resumen AS SELECT * FROM tickets')),
    addedObjectMessage('view', 'resumen'),
  ],
  [
    'an added index',
    edited((db) => db.exec('CREATE INDEX tickets_note ON tickets(note)')),
    addedObjectMessage('index', 'tickets_note'),
  ],
  [
    'a trigger whose body was changed',
    edited((db) =>
      db.exec(
        'DROP TRIGGER tickets_no_delete; CREATE TRIGGER tickets_no_delete BEFORE DELETE ON tickets BEGIN SELECT 1; END',
      ),
    ),
    changedObjectMessage('trigger', 'tickets_no_delete'),
  ],
  [
    'a dropped trigger',
    edited((db) => db.exec('DROP TRIGGER tickets_no_update')),
    missingObjectMessage('trigger', 'tickets_no_update'),
  ],
  [
    'a deleted middle ticket',
    edited((db) => deleteTicket(db, 3, false)),
    missingTicketMessage('OS01-000003'),
  ],
  [
    'a deleted middle ticket with its jobs and audit line',
    edited((db) => deleteTicket(db, 4, true)),
    missingTicketMessage('OS01-000004'),
  ],
  [
    'the last ticket deleted with its job',
    edited((db) => deleteTicket(db, 22, false)),
    missingTicketMessage('OS01-000022'),
  ],
  [
    'the last ticket deleted with its job and audit line (the counter still says 22)',
    edited((db) => deleteTicket(db, 22, true)),
    missingTicketMessage('OS01-000022'),
  ],
  [
    'a middle ticket dated an hour before the one issued ahead of it, resealed',
    edited((db) =>
      withoutTicketTriggers(db, () => {
        // Ticket 4 has no exit. With ticket 1 or 2 the moved date would first show as an exit with
        // the wrong entry time, since exits are judged before clock steps.
        const row = db.prepare('SELECT * FROM tickets WHERE number=4').get() as Row;
        // Times are in milliseconds, so this is one hour: ticket 4 goes from T+4 min to T−56 min,
        // before ticket 3 at T+3.
        const moved: Row = { ...row, created_at: Number(row.created_at) - 3_600_000 };
        db.prepare('UPDATE tickets SET created_at=?,fingerprint=? WHERE id=?').run(
          moved.created_at,
          fingerprint(fingerprintFieldsOf(moved)),
          row.id,
        );
      }),
    ),
    clockStepMessage('OS01-000004'),
  ],
  [
    'an exit charged less, not resealed',
    edited((db) => editExit(db, 1, { amount: 0 }, false)),
    exitProblemMessage('seal', 'OS01-000001'),
  ],
  [
    'an exit charged less and resealed',
    edited((db) => editExit(db, 1, { amount: 150 }, true)),
    exitProblemMessage('fee', 'OS01-000001'),
  ],
  [
    'an exit whose entry time was moved an hour later, resealed',
    edited((db) => {
      // Either of the two exits will do here: an hour after the entry of ticket 1 or of ticket 2
      // is in both cases not the entry time of ticket 1.
      const [row] = db.prepare('SELECT entered_at FROM exits LIMIT 1').all() as Row[];
      editExit(db, 1, { entered_at: Number(row!.entered_at) + 3_600_000 }, true);
    }),
    exitProblemMessage('entry', 'OS01-000001'),
  ],
  [
    'a lost ticket turned into a read QR, resealed',
    edited((db) => editExit(db, 2, { found_by: 'qr' }, true)),
    exitProblemMessage('fee', 'OS01-000002'),
  ],
  [
    'an exit moved to another ticket',
    edited((db) => {
      // Ticket 3 has no exit of its own, so the moved one does not become a second exit of the
      // same ticket. The message names ticket 3, the one the row now points at, whose seal is not
      // the one the exit was sealed over.
      const other = db.prepare('SELECT id FROM tickets WHERE number=3').get() as Row;
      editExit(db, 1, { ticket_id: String(other.id) }, false);
    }),
    exitProblemMessage('seal', 'OS01-000003'),
  ],
  [
    'a deleted exit whose audit line stays',
    edited((db) => {
      // Both exits are deleted and the message names the first, ticket 1. The audit lines that
      // stay are what shows that the exits once existed.
      db.exec('DROP TRIGGER exits_no_delete');
      db.exec('DELETE FROM exits');
      db.exec(
        "CREATE TRIGGER exits_no_delete BEFORE DELETE ON exits BEGIN SELECT RAISE(ABORT,'Las salidas registradas no se eliminan'); END",
      );
    }),
    exitProblemMessage('missing', 'OS01-000001'),
  ],
  [
    'an exit whose audit line was deleted',
    edited((db) => db.exec("DELETE FROM audit WHERE action='exit_registered'")),
    exitProblemMessage('unaudited', 'OS01-000001'),
  ],
  [
    'a version-3 file with an extra view',
    oldFile(3, ['CREATE VIEW caja AS SELECT * FROM users']),
    addedObjectMessage('view', 'caja'),
  ],
];

const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

async function refusal(work: Promise<unknown>): Promise<string> {
  // Turns a rejection into a value. If the work succeeds, `error` is undefined and the next
  // expectation fails, so a file wrongly accepted cannot pass for a refusal.
  const error: unknown = await work.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  return (error as AppFailure).message;
}

describe('a hostile ledger file', () => {
  it.each(hostile)(
    '%s is refused by all four readers with one message, and nothing is written',
    async (_, make, message) => {
      const file = make();
      // Taken before the first reader opens the file and compared after the last one, so a single
      // byte changed by any of the four fails the test.
      const before = sha(file);

      const target = await openTempLedger();
      await target.store.db.close();
      const targetBefore = fileContents(target.path);
      expect(
        await refusal(
          restoreBackupFile(file, { databasePath: target.path, passwordRounds: TEST_ROUNDS }),
        ),
      ).toBe(message);
      expect(fileContents(target.path)).toEqual(targetBefore);
      await target.close();

      const set = openConsolidation();
      try {
        expect(await refusal(set.add(file, 'ajena.sqlite'))).toBe(message);
        // The same set must still take the good file and then hold exactly one: the refused file
        // neither blocked the set nor stayed in it.
        expect((await set.add(good, 'buena.sqlite')).files).toHaveLength(1);
      } finally {
        await set.close();
      }

      const name = file.split('/').pop()!;
      // This reader puts the file's name in quotes before the shared message, as in
      // `"ajena-1.sqlite": Falta el ticket OS01-000003 en el archivo.`
      expect(await refusal(verifyLedgerFile(file))).toBe(`"${name}": ${message}`);

      const report = await verifyLedgerProcess(file);
      // The verifier has to fail by its exit code as well as by its text, so that a script calling
      // it notices the refusal.
      expect(report.code).toBe(1);
      expect(report.out).toContain(message);

      expect(sha(file)).toBe(before);
    },
  );
});

describe('a genuine ledger file', () => {
  const restoredAndGoingOn = async (): Promise<string> => {
    // A terminal restored from a backup that then kept issuing, backed up again.
    const target = join(directory, `restaurada-${++copies}.db`);
    const { store } = await restoreBackupFile(good, {
      databasePath: target,
      passwordRounds: TEST_ROUNDS,
    });
    // The login uses an account that came with the backup, so it also shows that the restored
    // users can still sign in. The ticket issued next makes nine: eight restored and one new.
    const admin = await store.login({ username: 'ana', password: 'clave-segura-1' });
    await store.issue({
      actor: admin,
      note: 'después',
      plate: '',
      requestId: requestId(),
      vehicle: 'Auto',
    });
    await store.db.close();
    return target;
  };
  const migratedFromVersion1 = async (): Promise<string> => {
    // The first call gives the maker, the second builds the file. Opening it with `openStore` then
    // upgrades it in place, so the path returned holds a former version-1 ledger in the current
    // schema.
    const path = oldFile(1)();
    const store = await openStore({
      databasePath: path,
      passwordRounds: TEST_ROUNDS,
    });
    await store.db.close();
    return path;
  };

  const afterAClockReset = async (): Promise<string> => {
    // A clock a day ahead, corrected; an administrator confirmed the newest time was wrong.
    const own = join(directory, `hora-${++copies}`);
    mkdirSync(own);
    const ledger = await openConfiguredLedger({ directory: own });
    ledger.clock.advance(86_400_000);
    await ledger.store.issue({
      actor: ledger.admin,
      note: '',
      plate: '',
      requestId: requestId(),
      vehicle: 'Auto',
    });
    // Goes back one day less a minute. The second ticket is thus dated 23 h 59 min before the
    // first, a backward step like the one refused above.
    ledger.clock.advance(-86_400_000 + 60_000);
    // Has to come between the two tickets: the recorded reset is what explains the step. Without
    // it the file would be refused with `clockStepMessage`.
    await ledger.store.resetClock({ actor: ledger.admin });
    await ledger.store.issue({
      actor: ledger.admin,
      note: '',
      plate: '',
      requestId: requestId(),
      vehicle: 'Auto',
    });
    await ledger.store.db.close();
    return ledger.path;
  };

  // The number is the count of tickets that the readers must report. A maker may return a path or
  // a promise of one; the `await` in the test takes both.
  const genuine: [string, () => string | Promise<string>, number][] = [
    ['a backup of a terminal in use', () => good, 8],
    ['a restored terminal that went on issuing', restoredAndGoingOn, 9],
    ['a version-1 file after the app opened it', migratedFromVersion1, 4],
    ['a terminal whose wrong clock an administrator reset', afterAClockReset, 2],
  ];

  it.each(genuine)('%s is taken by all four readers', async (_, make, tickets) => {
    const file = await make();
    const target = await openTempLedger();
    await target.store.db.close();
    const { store, summary } = await restoreBackupFile(file, {
      databasePath: target.path,
      passwordRounds: TEST_ROUNDS,
    });
    expect(summary.ticketCount).toBe(tickets);
    await store.db.close();
    await target.close();

    const set = openConsolidation();
    try {
      expect((await set.add(file, 'buena.sqlite')).files[0]?.ticketCount).toBe(tickets);
    } finally {
      await set.close();
    }
    expect((await verifyLedgerFile(file)).tickets).toBe(tickets);
    const report = await verifyLedgerProcess(file);
    expect(report.out).toContain('Resultado: el libro está en orden');
    expect(report.code).toBe(0);
  });

  it.each([1, 2, 3, 4, 5, 6] as const)(
    'of schema version %i is taken by all four readers',
    async (version) => {
      const file = oldFile(version)();
      const target = await openTempLedger();
      await target.store.db.close();
      const { store, summary } = await restoreBackupFile(file, {
        databasePath: target.path,
        passwordRounds: TEST_ROUNDS,
      });
      // The summary gives the version the file was written with, not the one it has after the
      // restore, because it is read from the candidate file itself.
      expect(summary).toMatchObject({ schemaVersion: version, ticketCount: 4 });
      await store.db.close();
      await target.close();
      const set = openConsolidation();
      try {
        expect((await set.add(file, 'antigua.sqlite')).files[0]?.ticketCount).toBe(4);
      } finally {
        await set.close();
      }
      expect((await verifyLedgerFile(file)).tickets).toBe(4);
      const report = await verifyLedgerProcess(file);
      expect(report.out).toContain('Resultado: el libro está en orden');
    },
  );
});

describe('the schema objects of each version', () => {
  async function problemsOf(path: string, version: number): Promise<string[]> {
    const db = new SerialConnection(new BetterSqliteDriver(path));
    try {
      // The `await` matters: with a plain `return` of the promise, `finally` would start closing
      // the connection while the schema was still being read.
      return await schemaObjectProblems(db, version);
    } finally {
      await db.close();
    }
  }

  it.each([1, 2, 3, 4, 5, 6] as const)(
    'are those that version %i of the app wrote',
    async (version) => {
      const path = join(directory, `vacia-${version}.sqlite`);
      const db = new Database(path);
      // Runs the schema statements alone, with no rows, so the comparison rests on the objects
      // themselves. The version is passed in by the caller, not read from the file.
      for (const sql of oldSchemaStatements(version)) db.exec(sql);
      db.close();
      expect(await problemsOf(path, version)).toEqual([]);
    },
  );

  it('are those of a new ledger and of every older file once the app opened it', async () => {
    const fresh = await openTempLedger();
    await fresh.store.db.close();
    expect(await problemsOf(fresh.path, SCHEMA_VERSION)).toEqual([]);
    await fresh.close();
    // An upgraded file must end up with the same objects as a new ledger. A migration that left
    // out an index or worded a trigger differently would make the app's own backups be refused.
    for (const version of [1, 2, 3, 4, 5, 6] as const) {
      const path = oldFile(version)();
      const store = await openStore({ databasePath: path, passwordRounds: TEST_ROUNDS });
      await store.db.close();
      expect(await problemsOf(path, SCHEMA_VERSION)).toEqual([]);
    }
  });

  it('differ from a newer version, so a file cannot pass for an older one', async () => {
    // A file's recorded version picks the list of objects it is held to, so a current file
    // claiming version 4 shows everything added since. `toEqual` also fixes the order: by type,
    // then by name. The `sqlite_autoindex_` entries are indexes SQLite creates itself for key and
    // unique constraints, and the `tickets_search_` tables are those its full-text index keeps for
    // its own use.
    expect(await problemsOf(good, 4)).toEqual([
      addedObjectMessage('index', 'exits_date'),
      addedObjectMessage('index', 'exits_entered'),
      addedObjectMessage('index', 'sqlite_autoindex_exits_1'),
      addedObjectMessage('index', 'sqlite_autoindex_exits_2'),
      addedObjectMessage('index', 'tickets_issuer_date'),
      addedObjectMessage('index', 'tickets_user_date'),
      addedObjectMessage('index', 'tickets_vehicle_date'),
      addedObjectMessage('table', 'exits'),
      addedObjectMessage('table', 'tickets_search'),
      addedObjectMessage('table', 'tickets_search_config'),
      addedObjectMessage('table', 'tickets_search_data'),
      addedObjectMessage('table', 'tickets_search_idx'),
      addedObjectMessage('trigger', 'exits_no_delete'),
      addedObjectMessage('trigger', 'exits_no_update'),
      addedObjectMessage('trigger', 'tickets_search_insert'),
    ]);
    // The search index of version 7 had more columns, under the same names.
    expect(await problemsOf(good, 7)).toEqual([
      addedObjectMessage('index', 'tickets_issuer_date'),
      addedObjectMessage('index', 'tickets_vehicle_date'),
      changedObjectMessage('table', 'tickets_search'),
      changedObjectMessage('trigger', 'tickets_search_insert'),
    ]);
  });
});
