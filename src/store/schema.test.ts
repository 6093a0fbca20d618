/*
 * Exercises the ledger schema against real SQLite files: a new file, files built at older versions
 * and then opened, and the triggers that guard issued rows. A test usually builds a file in a
 * temporary directory, opens it so that creation or migration runs, and then checks it through the
 * open connection or, after closing, by reading the file by its path. The helpers register
 * directories and open ledgers in two shared arrays, which are emptied after each test. Because
 * both kinds of file climb the same upgrade steps, a new file's schema serves as the expected
 * result for a migrated one.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_TICKET_SETTINGS, TicketSettings } from '../domain/ticket-settings.ts';
import type { Row } from '../domain/row.ts';
import { DATABASE_NAME } from './open-store.ts';
import { SCHEMA_VERSION } from './schema.ts';
import { RECOVERY_ERROR } from './ticket-store.ts';
import {
  buildOldLedger,
  oldLedgerData,
  OLD_IDS,
  type OldLedgerData,
  type OldVersion,
} from './testing/old-schemas.ts';
import {
  fileContents,
  fileSchema,
  fileUserVersion,
  openTempLedger,
  removeDirectory,
  tempDirectory,
  TestClock,
  type TempLedger,
} from './testing/temp-ledger.ts';

/**
 * Shared by the tests and filled by the helpers, so a test that fails halfway still has its files
 * and connections cleaned up.
 */
const directories: string[] = [];
const ledgers: TempLedger[] = [];

// Ledgers close before their directories go, since some platforms refuse to delete a file that is
// still open. `splice(0)` empties the array as it hands over the entries, so nothing carries into
// the next test.
afterEach(async () => {
  for (const ledger of ledgers.splice(0)) await ledger.close();
  for (const directory of directories.splice(0)) removeDirectory(directory);
});

function newDirectory(): string {
  const directory = tempDirectory();
  directories.push(directory);
  return directory;
}

/**
 * The ledger is registered only once opening has succeeded. When a migration is refused, the
 * rejection reaches the test and there is no ledger to close, while the directory is already
 * registered for removal.
 */
async function open(directory: string, clock = new TestClock()): Promise<TempLedger> {
  const ledger = await openTempLedger({ directory, clock });
  ledgers.push(ledger);
  return ledger;
}

/**
 * Closes in mid-test, before the file is read by path. Emptying the array keeps `afterEach` from
 * closing the same ledgers a second time.
 */
async function closeAll(): Promise<void> {
  for (const ledger of ledgers.splice(0)) await ledger.close();
}

/** An old file in a fresh directory, at the product's file name. */
function oldFile(version: OldVersion, data?: OldLedgerData): { directory: string; path: string } {
  const directory = newDirectory();
  const path = join(directory, DATABASE_NAME);
  buildOldLedger(path, version, data);
  return { directory, path };
}

/** Step B replaces the counter's row, so marks are compared by series. */
function sortedMarks(path: string): Row[] {
  // INSERT OR REPLACE deletes the old row and adds a new one, so in a file with marks A and B,
  // replacing A puts it behind B. The spread sorts a copy.
  return [...fileContents(path).series_counters!].sort((a, b) =>
    String(a.series).localeCompare(String(b.series)),
  );
}

/**
 * Gives the reference schema for migrated files. It closes only the database and leaves the ledger
 * registered, so `ledger.close()` runs later on a store whose database is already closed.
 */
async function freshSchema(): Promise<Row[]> {
  const directory = newDirectory();
  const ledger = await open(directory);
  await ledger.store.db.close();
  return fileSchema(ledger.path);
}

describe('a new file', () => {
  it('has the final tables, columns, indexes and triggers and one config row', async () => {
    const ledger = await open(newDirectory());
    const db = ledger.store.db;
    const columns = async (table: string) =>
      (await db.query(`PRAGMA table_info(${table})`)).map((c) => `${c.name} ${c.type}`);

    // `sqlite_sequence` comes from the AUTOINCREMENT of `audit`, and the three `tickets_search_*`
    // tables belong to FTS5. With `content=''` and `columnsize=0`, FTS5 makes no content or
    // docsize table, so changing those options would change this list.
    expect(
      (await db.query("SELECT name FROM sqlite_master WHERE type='table' ORDER BY name")).map(
        (r) => r.name,
      ),
    ).toEqual([
      'audit',
      'config',
      'counter',
      'exits',
      'print_jobs',
      'series_counters',
      'sqlite_sequence',
      'tickets',
      'tickets_search',
      'tickets_search_config',
      'tickets_search_data',
      'tickets_search_idx',
      'users',
    ]);
    expect(await columns('tickets')).toEqual([
      'id TEXT',
      'request_id TEXT',
      'series TEXT',
      'number INTEGER',
      'user_id TEXT',
      'user_name TEXT',
      'plate TEXT',
      'vehicle TEXT',
      'note TEXT',
      'created_at INTEGER',
      'settings_json TEXT',
      'device_id TEXT',
      'fingerprint TEXT',
      'cycle INTEGER',
    ]);
    // The first version of `print_jobs` has nine columns, `id` to `updated_at`, so the slice
    // leaves the seven that step A appends.
    expect((await columns('print_jobs')).slice(9)).toEqual([
      'started_at INTEGER',
      'sent_at INTEGER',
      'confirmed_at INTEGER',
      'confirmed_by TEXT',
      'printer_name TEXT',
      'printer_address TEXT',
      'printer_profile TEXT',
    ]);
    expect(await columns('exits')).toEqual([
      'id TEXT',
      'ticket_id TEXT',
      'entered_at INTEGER',
      'user_id TEXT',
      'user_name TEXT',
      'found_by TEXT',
      'created_at INTEGER',
      'minutes INTEGER',
      'tariff_json TEXT',
      'amount INTEGER',
      'device_id TEXT',
      'fingerprint TEXT',
    ]);
    expect(await columns('series_counters')).toEqual([
      'series TEXT',
      'number INTEGER',
      'cycle INTEGER',
    ]);
    expect(await columns('counter')).toEqual([
      'id INTEGER',
      'series TEXT',
      'number INTEGER',
      'device_id TEXT',
      'cycle INTEGER',
    ]);
    // `sql IS NOT NULL` leaves out the indexes SQLite makes itself for UNIQUE and PRIMARY KEY.
    // Sorting by type first puts the indexes ahead of the triggers.
    expect(
      await db.query(
        "SELECT name,tbl_name FROM sqlite_master WHERE type IN ('index','trigger') AND sql IS NOT NULL ORDER BY type,name",
      ),
    ).toEqual([
      { name: 'exits_date', tbl_name: 'exits' },
      { name: 'exits_entered', tbl_name: 'exits' },
      { name: 'jobs_ticket', tbl_name: 'print_jobs' },
      { name: 'tickets_date', tbl_name: 'tickets' },
      { name: 'tickets_issuer_date', tbl_name: 'tickets' },
      { name: 'tickets_plate', tbl_name: 'tickets' },
      { name: 'tickets_user_date', tbl_name: 'tickets' },
      { name: 'tickets_user_number', tbl_name: 'tickets' },
      { name: 'tickets_vehicle_date', tbl_name: 'tickets' },
      { name: 'counter_no_rewind', tbl_name: 'counter' },
      { name: 'exits_no_delete', tbl_name: 'exits' },
      { name: 'exits_no_update', tbl_name: 'exits' },
      { name: 'tickets_no_delete', tbl_name: 'tickets' },
      { name: 'tickets_no_update', tbl_name: 'tickets' },
      { name: 'tickets_search_insert', tbl_name: 'tickets' },
    ]);
    // Versions 1, 3 and 4 each define a trigger under this same name, so the name alone does not
    // show which one survived. The message belongs to step C's definition.
    const rewind = await db.query("SELECT sql FROM sqlite_master WHERE name='counter_no_rewind'");
    expect(rewind[0]?.sql).toContain("'La identidad de la terminal no puede cambiar'");

    const config = await db.query('SELECT key,value FROM config');
    expect(config).toHaveLength(1);
    expect(config[0]?.key).toBe('ticket');
    const design = JSON.parse(String(config[0]?.value)) as Record<string, unknown>;
    // Parsed objects keep the order of their keys, so this fixes the order in which the settings
    // are written as well as their names.
    expect(Object.keys(design)).toEqual([
      'business',
      'address',
      'ruc',
      'phone',
      'location',
      'header',
      'footer',
      'layoutVersion',
      'showIssuer',
      'useLogo',
      'logoPng',
      'footerSize',
    ]);
    expect(design.layoutVersion).toBe(3);
    expect(TicketSettings.fromJson(design).fields()).toEqual(DEFAULT_TICKET_SETTINGS);
    // `config` is left out because creation gives it its one row. The counter starts empty too:
    // its row arrives with the terminal's setup, not with the schema.
    for (const table of [
      'users',
      'counter',
      'series_counters',
      'tickets',
      'print_jobs',
      'audit',
      'exits',
    ]) {
      expect(await db.query(`SELECT * FROM ${table}`)).toEqual([]);
    }
  });
});

describe('migrating an old file', () => {
  it.each<OldVersion>([1, 2, 3, 4, 5, 6, 7])(
    'brings version %i to the schema of a new file with every row kept in order',
    async (version) => {
      const expectedSchema = await freshSchema();
      const { directory, path } = oldFile(version);
      const before = fileContents(path);
      // The same clock is passed to the opening and read in the expected jobs, so the time stamped
      // on recovered jobs can be compared exactly.
      const clock = new TestClock();
      await open(directory, clock);
      await closeAll();

      expect(fileUserVersion(path)).toBe(SCHEMA_VERSION);
      expect(fileSchema(path)).toEqual(expectedSchema);

      const after = fileContents(path);
      // Files older than version 4 have no `cycle`; step C's column default gives their rows 1.
      // From version 4 on the column is already there and the rows must come through unchanged.
      const withCycle = (rows: Row[]) =>
        version < 4 ? rows.map((r) => ({ ...r, cycle: 1 })) : rows;
      const jobDetails = {
        started_at: null,
        sent_at: null,
        confirmed_at: null,
        confirmed_by: null,
        printer_name: null,
        printer_address: null,
        printer_profile: null,
      };
      // Two effects meet here. Step A adds seven null columns to version 1 jobs, and opening the
      // store turns a job left in `sending` into `uncertain` with the recovery error. No upgrade
      // step touches the status, so the second change is expected at every old version.
      const expectedJobs = before.print_jobs!.map((job) => {
        const full = version < 2 ? { ...job, ...jobDetails } : { ...job };
        return job.status === 'sending'
          ? { ...full, status: 'uncertain', error: RECOVERY_ERROR, updated_at: clock.now }
          : full;
      });

      expect(after.users).toEqual(before.users);
      expect(after.config).toEqual(before.config);
      expect(after.audit).toEqual(before.audit);
      expect(after.counter).toEqual(withCycle(before.counter!));
      expect(after.tickets).toEqual(withCycle(before.tickets!));
      // Step C copies the tickets `ORDER BY rowid`. The numbers are deliberately out of sequence,
      // so a copy sorted by number would give 3, 7, 50, 95 and fail here.
      expect(after.tickets!.map((t) => t.number)).toEqual([95, 3, 7, 50]);
      expect(after.print_jobs).toEqual(expectedJobs);
      // Step B derives the marks only for files that had none.
      expect(sortedMarks(path)).toEqual([
        { series: 'A', number: 120, cycle: 1 },
        { series: 'B', number: 7, cycle: 1 },
      ]);
    },
  );

  // The columns are the file's version, the counter's number, series A's highest ticket and the
  // expected mark. Step B takes the larger of the two numbers: counter 120 with ticket 130 gives
  // 130, so the mark never falls below an issued number.
  it.each<[string, OldVersion, number, number, number]>([
    ['a counter ahead of its tickets (v2)', 2, 120, 95, 120],
    ['a ticket ahead of the counter (v2)', 2, 120, 130, 130],
    ['a counter ahead of its tickets (v1)', 1, 120, 95, 120],
    ['a ticket ahead of the counter (v1)', 1, 120, 130, 130],
    ['a counter equal to its highest ticket', 2, 95, 95, 95],
  ])('marks series A with the larger number for %s', async (_, version, counter, highest, mark) => {
    const data = oldLedgerData(version);
    data.counter[0]!.number = counter;
    // The first ticket holds series A's highest number, 95, so changing it moves that series'
    // maximum and leaves B at 7.
    data.tickets[0]!.number = highest;
    const { directory, path } = oldFile(version, data);
    await open(directory);
    await closeAll();
    expect(sortedMarks(path)).toEqual([
      { series: 'A', number: mark, cycle: 1 },
      { series: 'B', number: 7, cycle: 1 },
    ]);
  });

  // No ticket means no row from step B's GROUP BY, so the mark starts at 0 and max(0, 12) gives
  // 12. Series A, no longer the counter's, keeps its highest ticket, 95.
  it('marks a counter series that has no ticket yet with the counter number', async () => {
    const data = oldLedgerData(2);
    data.counter[0]!.series = 'NUEVA';
    data.counter[0]!.number = 12;
    const { directory, path } = oldFile(2, data);
    await open(directory);
    await closeAll();
    expect(sortedMarks(path)).toEqual([
      { series: 'A', number: 95, cycle: 1 },
      { series: 'B', number: 7, cycle: 1 },
      { series: 'NUEVA', number: 12, cycle: 1 },
    ]);
  });

  // The versions enter the ladder at different points: 3 and 5 build the five-column index and
  // then replace it, while 6 and 7 arrive with that index already in the file.
  it.each<OldVersion>([3, 5, 6, 7])(
    'indexes the searched texts of every ticket of a version-%i file and of each new ticket',
    async (version) => {
      const { directory } = oldFile(version);
      const ledger = await open(directory);
      const db = ledger.store.db;
      // The index is contentless and cannot return the texts it was given, so hits are joined to
      // their tickets by rowid.
      const matches = async (query: string) =>
        (
          await db.query(
            'SELECT t.number FROM tickets_search s JOIN tickets t ON t.rowid=s.rowid WHERE tickets_search MATCH ? ORDER BY t.number',
            [query],
          )
        ).map((r) => r.number);

      // The trigram tokenizer ignores case, so `abc-0` finds upper-case plates. `BC09` matches
      // only where the dash has been removed, and number 50 is indexed with six digits, as
      // `A-000050`.
      expect(await matches('plate:"abc-0"')).toEqual([3, 7, 50, 95]);
      expect(await matches('plate_compact:"BC09"')).toEqual([95]);
      expect(await matches('code:"A-000050"')).toEqual([50]);
      // Names and types are read in date order from indexes of their own.
      const byIndex = async (index: string, where: string, args: string[]) =>
        (
          await db.query(
            `SELECT number FROM tickets INDEXED BY ${index} WHERE ${where} ORDER BY created_at`,
            args,
          )
        ).map((r) => r.number);
      // `INDEXED BY` makes SQLite fail the query if it cannot use that index, so these calls check
      // more than the rows. The order 50, 95, 7 is by `created_at`, not by number.
      expect(
        await byIndex('tickets_issuer_date', 'user_id=? AND user_name=?', [
          OLD_IDS.cashier,
          'Carlos Caja',
        ]),
      ).toEqual([50, 95, 7]);
      expect(await byIndex('tickets_vehicle_date', 'vehicle=?', ['Moto'])).toEqual([50]);

      // Inserted after the migration, so only the insert trigger can have indexed it. `cycle` is
      // omitted and defaults to 1, where A-121 is still free.
      await db.execute(
        "INSERT INTO tickets(id,request_id,series,number,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint) VALUES('nuevo','req-nuevo','A',121,?,'Ana Admin','XYZ-777','Bus','',1,'{}',?,'f')",
        [OLD_IDS.admin, (await db.query('SELECT device_id FROM counter'))[0]!.device_id as string],
      );
      expect(await matches('plate_compact:"XYZ777" AND code:"A-000121"')).toEqual([121]);
    },
  );

  it('rolls back a step that cannot run and leaves the file at its old version', async () => {
    // Version 3 accepted number 0; the rebuilt tickets table of step C refuses it.
    const data = oldLedgerData(3);
    // The copy gets its own `id` and `request_id` so that no UNIQUE constraint fails first; the
    // number 0 is its only fault.
    data.tickets.push({ ...data.tickets[0]!, id: 'cero', request_id: 'req-cero', number: 0 });
    const { directory, path } = oldFile(3, data);
    const schemaBefore = fileSchema(path);
    const contentsBefore = fileContents(path);

    // The failure comes from step C's INSERT … SELECT, after `cycle` has been added to two tables
    // and `tickets_v4` created. The comparisons below hold only if those changes are undone as
    // well.
    await expect(open(directory)).rejects.toThrow('CHECK constraint failed');

    expect(fileUserVersion(path)).toBe(3);
    expect(fileSchema(path)).toEqual(schemaBefore);
    expect(fileContents(path)).toEqual(contentsBefore);
  });
});

/**
 * The cases below swap single columns with `replace`, which changes the first match only. `id`
 * must stay first, because `id,` also ends `request_id,`, `user_id,` and `device_id,`.
 */
const TICKET_COLUMNS =
  'id,request_id,series,number,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint,cycle';

describe('the ledger triggers', () => {
  // Both files need a ticket and a counter row, because these triggers fire per row and a
  // statement that touches none would succeed. Version 3 is used so that the migrated file goes
  // through step C, which drops `tickets` with its triggers and creates them again.
  async function migratedAndFresh(): Promise<TempLedger[]> {
    const { directory } = oldFile(3);
    const migrated = await open(directory);
    const fresh = await open(newDirectory());
    await fresh.store.setup({
      name: 'Ana Admin',
      password: 'clave-segura-1',
      series: 'OS01',
      username: 'ana',
    });
    // `tickets.user_id` references `users`, so the ticket needs the id of the administrator that
    // setup created.
    const admin = (await fresh.store.db.query('SELECT id FROM users'))[0]!.id as string;
    await fresh.store.db.execute(
      "INSERT INTO tickets(id,request_id,series,number,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint) VALUES(?,?,'OS01',1,?,'Ana','ABC-123','Auto','',1,'{}','d','f')",
      [OLD_IDS.ticketA95, 'req-1', admin],
    );
    return [migrated, fresh];
  }

  // Each REPLACE case clashes on a chosen key. The second takes a new `id` and adds 1000 to the
  // number, leaving `request_id` to clash; the third renews both ids, leaving series, cycle and
  // number.
  it.each([
    [
      'changing the terminal identity',
      "UPDATE counter SET device_id='otra-terminal'",
      'La identidad de la terminal no puede cambiar',
    ],
    [
      'changing a ticket',
      "UPDATE tickets SET plate='XYZ-999'",
      'Los tickets emitidos son inmutables',
    ],
    ['deleting a ticket', 'DELETE FROM tickets', 'Los tickets emitidos no se eliminan'],
    // REPLACE deletes the row it clashes with; the connection fires the delete trigger for it.
    [
      'rewriting a ticket in place with INSERT OR REPLACE',
      `INSERT OR REPLACE INTO tickets(${TICKET_COLUMNS}) SELECT ${TICKET_COLUMNS.replace('plate,', "'XYZ-999',").replace('note,', "'cambiada',")} FROM tickets`,
      'Los tickets emitidos no se eliminan',
    ],
    [
      'replacing a ticket through its request with REPLACE',
      `REPLACE INTO tickets(${TICKET_COLUMNS}) SELECT ${TICKET_COLUMNS.replace('id,', "'otro-id',").replace('number,', 'number+1000,')} FROM tickets`,
      'Los tickets emitidos no se eliminan',
    ],
    [
      'replacing a ticket through its number with REPLACE',
      `REPLACE INTO tickets(${TICKET_COLUMNS}) SELECT ${TICKET_COLUMNS.replace('id,request_id,', "'otro-id','otra-solicitud',")} FROM tickets`,
      'Los tickets emitidos no se eliminan',
    ],
  ])('abort %s on a migrated and a new file', async (_, sql, message) => {
    for (const ledger of await migratedAndFresh()) {
      // One query captures both tables, so the check after the refusal covers tickets and counter
      // together.
      const before = await ledger.store.db.query('SELECT * FROM tickets, counter');
      await expect(ledger.store.db.execute(sql)).rejects.toThrow(message);
      expect(await ledger.store.db.query('SELECT * FROM tickets, counter')).toEqual(before);
    }
  });

  // Version 3's trigger would have refused this, as 0 is below the highest ticket, 95; step C's
  // compares only `device_id`. Within one cycle, UNIQUE(series,cycle,number) still refuses an
  // issued number.
  it('let the number of the counter go down at the database level', async () => {
    for (const ledger of await migratedAndFresh()) {
      await ledger.store.db.execute('UPDATE counter SET number=0');
      expect((await ledger.store.db.query('SELECT number FROM counter'))[0]?.number).toBe(0);
    }
  });

  it('keep usernames unique regardless of letter case', async () => {
    const ledger = await open(newDirectory());
    // The ids differ, so only the username can clash. Its NOCASE collation makes `maria` and
    // `MARIA` equal; it folds ASCII letters only.
    const insert = (id: string, username: string) =>
      ledger.store.db.execute(
        "INSERT INTO users(id,name,username,password,role,created_at) VALUES(?,'X',?,'h','cashier',1)",
        [id, username],
      );
    await insert('u1', 'maria');
    await expect(insert('u2', 'MARIA')).rejects.toThrow('UNIQUE constraint failed: users.username');
  });
});
