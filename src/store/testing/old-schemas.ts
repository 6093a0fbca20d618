// Ledger files as older app versions wrote them: each version's schema is replayed
// from its own statements (written out here, not taken from the store's code), then
// filled with rows of that version's shape.
import { pbkdf2Sync } from 'node:crypto';
import Database from 'better-sqlite3';
import { fingerprint, fingerprintFieldsOf } from '../../domain/fingerprint.ts';

/**
 * Picks the schema steps a ledger file is built from and the shape of the rows put into it. One
 * value must be used for both: `buildOldLedger` takes version and data separately, and rows shaped
 * for version 4 carry a `cycle` column that a version 3 table does not have, so their INSERT
 * fails.
 */
export type OldVersion = 1 | 2 | 3 | 4 | 5 | 6 | 7;
/**
 * Null is a stored NULL written by name; a column a row should not mention is left out of the
 * object instead, since naming one the table lacks makes the INSERT fail.
 */
type Value = string | number | null;
/**
 * The keys are the column names exactly as they go into the INSERT text, so a misspelt key fails
 * when the file is built, not when it is type-checked.
 */
export type OldRow = Record<string, Value>;
/**
 * The exits table of version 7 is not in this union, so a version 7 file built here has that table
 * but no rows in it.
 */
export type OldTable =
  'users' | 'config' | 'counter' | 'series_counters' | 'tickets' | 'print_jobs' | 'audit';
/**
 * Each table needs its key at every version. Where the version has no such table, as with
 * `series_counters` before 3, the array must be empty: no row means no INSERT is prepared against
 * it.
 */
export type OldLedgerData = Record<OldTable, OldRow[]>;

/**
 * One statement per element, because better-sqlite3 prepares a single statement at a time and the
 * trigger bodies contain semicolons of their own. Order matters: a table comes before its indexes
 * and triggers, and later steps drop or alter what is created here under these names.
 */
const VERSION_1: readonly string[] = [
  "CREATE TABLE users(id TEXT PRIMARY KEY,name TEXT NOT NULL,username TEXT NOT NULL UNIQUE COLLATE NOCASE,password TEXT NOT NULL,role TEXT NOT NULL CHECK(role IN ('admin','cashier')),active INTEGER NOT NULL DEFAULT 1,failures INTEGER NOT NULL DEFAULT 0,blocked_until INTEGER NOT NULL DEFAULT 0,created_at INTEGER NOT NULL)",
  'CREATE TABLE config(key TEXT PRIMARY KEY,value TEXT NOT NULL)',
  'CREATE TABLE counter(id INTEGER PRIMARY KEY CHECK(id=1),series TEXT NOT NULL,number INTEGER NOT NULL DEFAULT 0 CHECK(number>=0),device_id TEXT NOT NULL)',
  'CREATE TABLE tickets(id TEXT PRIMARY KEY,request_id TEXT NOT NULL UNIQUE,series TEXT NOT NULL,number INTEGER NOT NULL,user_id TEXT NOT NULL REFERENCES users(id),user_name TEXT NOT NULL,plate TEXT NOT NULL,vehicle TEXT NOT NULL,note TEXT NOT NULL,created_at INTEGER NOT NULL,settings_json TEXT NOT NULL,device_id TEXT NOT NULL,fingerprint TEXT NOT NULL,UNIQUE(series,number))',
  'CREATE INDEX tickets_user_number ON tickets(user_id,number DESC)',
  'CREATE INDEX tickets_date ON tickets(created_at DESC)',
  'CREATE INDEX tickets_plate ON tickets(plate)',
  "CREATE TABLE print_jobs(id TEXT PRIMARY KEY,ticket_id TEXT NOT NULL REFERENCES tickets(id),actor_id TEXT NOT NULL REFERENCES users(id),actor_name TEXT NOT NULL,is_copy INTEGER NOT NULL,status TEXT NOT NULL CHECK(status IN ('pending','sending','sent','confirmed','failed','uncertain')),error TEXT NOT NULL DEFAULT '',created_at INTEGER NOT NULL,updated_at INTEGER NOT NULL)",
  'CREATE INDEX jobs_ticket ON print_jobs(ticket_id,created_at DESC)',
  'CREATE TABLE audit(id INTEGER PRIMARY KEY AUTOINCREMENT,actor_id TEXT,action TEXT NOT NULL,target_id TEXT,detail TEXT NOT NULL,created_at INTEGER NOT NULL)',
  "CREATE TRIGGER tickets_no_update BEFORE UPDATE ON tickets BEGIN SELECT RAISE(ABORT,'Los tickets emitidos son inmutables'); END",
  "CREATE TRIGGER tickets_no_delete BEFORE DELETE ON tickets BEGIN SELECT RAISE(ABORT,'Los tickets emitidos no se eliminan'); END",
  "CREATE TRIGGER counter_no_rewind BEFORE UPDATE ON counter WHEN NEW.number<OLD.number OR NEW.series<>OLD.series OR NEW.device_id<>OLD.device_id BEGIN SELECT RAISE(ABORT,'El correlativo no puede retroceder'); END",
];

// Version 2 added the print-job details.
const TO_VERSION_2: readonly string[] = [
  'started_at INTEGER',
  'sent_at INTEGER',
  'confirmed_at INTEGER',
  'confirmed_by TEXT',
  'printer_name TEXT',
  'printer_address TEXT',
  'printer_profile TEXT',
].map((column) => `ALTER TABLE print_jobs ADD COLUMN ${column}`);

// Version 3 added the per-series marks (filled by the data below) and the no-reuse trigger.
const TO_VERSION_3: readonly string[] = [
  'CREATE TABLE series_counters(series TEXT PRIMARY KEY,number INTEGER NOT NULL CHECK(number>=0))',
  'DROP TRIGGER IF EXISTS counter_no_rewind',
  "CREATE TRIGGER counter_no_rewind BEFORE UPDATE ON counter WHEN NEW.device_id<>OLD.device_id OR NEW.number<COALESCE((SELECT MAX(number) FROM tickets WHERE series=NEW.series),0) BEGIN SELECT RAISE(ABORT,'No se pueden reutilizar correlativos emitidos'); END",
];

// Version 4 added numbering cycles and rebuilt the tickets table.
const TO_VERSION_4: readonly string[] = [
  'ALTER TABLE counter ADD COLUMN cycle INTEGER NOT NULL DEFAULT 1 CHECK(cycle>=1)',
  'ALTER TABLE series_counters ADD COLUMN cycle INTEGER NOT NULL DEFAULT 1 CHECK(cycle>=1)',
  'CREATE TABLE tickets_v4(id TEXT PRIMARY KEY,request_id TEXT NOT NULL UNIQUE,series TEXT NOT NULL,number INTEGER NOT NULL CHECK(number>=1),user_id TEXT NOT NULL REFERENCES users(id),user_name TEXT NOT NULL,plate TEXT NOT NULL,vehicle TEXT NOT NULL,note TEXT NOT NULL,created_at INTEGER NOT NULL,settings_json TEXT NOT NULL,device_id TEXT NOT NULL,fingerprint TEXT NOT NULL,cycle INTEGER NOT NULL DEFAULT 1 CHECK(cycle>=1),UNIQUE(series,cycle,number))',
  'DROP TRIGGER IF EXISTS counter_no_rewind',
  'DROP TABLE tickets',
  'ALTER TABLE tickets_v4 RENAME TO tickets',
  'CREATE INDEX tickets_user_number ON tickets(user_id,number DESC)',
  'CREATE INDEX tickets_date ON tickets(created_at DESC)',
  'CREATE INDEX tickets_plate ON tickets(plate)',
  "CREATE TRIGGER tickets_no_update BEFORE UPDATE ON tickets BEGIN SELECT RAISE(ABORT,'Los tickets emitidos son inmutables'); END",
  "CREATE TRIGGER tickets_no_delete BEFORE DELETE ON tickets BEGIN SELECT RAISE(ABORT,'Los tickets emitidos no se eliminan'); END",
  "CREATE TRIGGER counter_no_rewind BEFORE UPDATE ON counter WHEN NEW.device_id<>OLD.device_id BEGIN SELECT RAISE(ABORT,'La identidad de la terminal no puede cambiar'); END",
];

// Version 5 changed no schema object: a version-4 file was only renumbered.

// Version 6 added the cashier's date index and the trigram search index with its trigger.
const TO_VERSION_6: readonly string[] = [
  'CREATE INDEX tickets_user_date ON tickets(user_id,created_at)',
  "CREATE VIRTUAL TABLE tickets_search USING fts5(plate,plate_compact,code,issuer,vehicle,content='',columnsize=0,tokenize='trigram case_sensitive 0')",
  "CREATE TRIGGER tickets_search_insert AFTER INSERT ON tickets BEGIN INSERT INTO tickets_search(rowid,plate,plate_compact,code,issuer,vehicle) VALUES(NEW.rowid,NEW.plate,REPLACE(NEW.plate,'-',''),NEW.series||'-'||printf('%06d',NEW.number),NEW.user_name,NEW.vehicle); END",
];

// Version 7 added the exits, sealed and immutable.
const TO_VERSION_7: readonly string[] = [
  "CREATE TABLE exits(id TEXT PRIMARY KEY,ticket_id TEXT NOT NULL UNIQUE REFERENCES tickets(id),entered_at INTEGER NOT NULL,user_id TEXT NOT NULL REFERENCES users(id),user_name TEXT NOT NULL,found_by TEXT NOT NULL CHECK(found_by IN ('qr','code','plate')),created_at INTEGER NOT NULL,minutes INTEGER NOT NULL CHECK(minutes>=0),tariff_json TEXT NOT NULL,amount INTEGER NOT NULL CHECK(amount>=0),device_id TEXT NOT NULL,fingerprint TEXT NOT NULL)",
  'CREATE INDEX exits_date ON exits(created_at)',
  'CREATE INDEX exits_entered ON exits(entered_at)',
  "CREATE TRIGGER exits_no_update BEFORE UPDATE ON exits BEGIN SELECT RAISE(ABORT,'Las salidas registradas son inmutables'); END",
  "CREATE TRIGGER exits_no_delete BEFORE DELETE ON exits BEGIN SELECT RAISE(ABORT,'Las salidas registradas no se eliminan'); END",
];

/** The statements that build an empty file of the given version. */
export function oldSchemaStatements(version: OldVersion): string[] {
  // The steps add up and must stay in ascending order. Version 3, for example, yields 13 + 7 + 3 =
  // 23 statements. Step 4 drops the tickets table, which takes its indexes and triggers along, so
  // the search trigger of step 6 would be lost if it ran earlier. Versions 4 and 5 return the same
  // list and differ only in the `user_version` that `buildOldLedger` writes.
  return [
    ...VERSION_1,
    ...(version >= 2 ? TO_VERSION_2 : []),
    ...(version >= 3 ? TO_VERSION_3 : []),
    ...(version >= 4 ? TO_VERSION_4 : []),
    ...(version >= 6 ? TO_VERSION_6 : []),
    ...(version >= 7 ? TO_VERSION_7 : []),
  ];
}

/** A stored password as the app always wrote them, made with Node's own PBKDF2. */
export function oldPasswordHash(
  password: string,
  rounds = 1000,
  salt = 'c2FsdC1kZS1wcnVlYmEtMjQtYnl0ZXMhISEh',
): string {
  // The salt is hashed as its decoded bytes, not as its base64 text; hashing the text would give a
  // key that does not match the stored salt. The key is 32 bytes long.
  const key = pbkdf2Sync(password, Buffer.from(salt, 'base64'), rounds, 32, 'sha256');
  // Four fields parted by `$`: scheme, rounds, salt and key. Base64 never contains a `$`, so the
  // fields split without ambiguity, and the rounds travel with the hash, so a caller may pass
  // another count.
  return `pbkdf2-sha256$${rounds}$${salt}$${key.toString('base64')}`;
}

/**
 * The administrator's password in `oldLedgerData`; the two cashiers have their own, written out in
 * their rows.
 */
export const OLD_PASSWORD = 'clave-antigua-1';
/**
 * The counter row and every ticket carry this same id. The counter's trigger, at each version,
 * aborts an update that changes it.
 */
export const OLD_DEVICE = '5f0c8d9e-2a4b-4c6d-8e1f-0a2b3c4d5e6f';
/**
 * Tickets, jobs and audit lines refer to users and to each other through these ids. As foreign
 * keys are off while the file is written, a wrong reference here would not stop the build.
 */
export const OLD_IDS = {
  admin: '0b6a1f52-7c1e-4a8e-9d3b-2f4c6e8a0b1d',
  cashier: '9e2d4c6a-8b0f-4e1d-a3c5-7b9d1f3e5a7c',
  retired: '3c5e7a9b-1d3f-4b5d-8f7a-9c1e3a5b7d9f',
  ticketA95: 'f1e2d3c4-b5a6-4978-8a6b-5c4d3e2f1a0b',
  ticketA3: '21436587-a9cb-4edf-8012-3456789abcde',
  ticketA50: 'c0ffee00-1234-4abc-9def-0123456789ab',
  ticketB7: '7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d',
  jobSent: 'aa000001-0000-4000-8000-000000000001',
  jobSending: 'aa000002-0000-4000-8000-000000000002',
  jobConfirmed: 'aa000003-0000-4000-8000-000000000003',
  jobPending: 'aa000004-0000-4000-8000-000000000004',
  jobCopySending: 'aa000005-0000-4000-8000-000000000005',
} as const;

/**
 * The month argument of `Date.UTC` counts from zero, so 5 is June. Every time in the rows is an
 * offset in milliseconds from this instant, independent of the machine's time zone.
 */
const T0 = Date.UTC(2024, 5, 1, 14, 0, 0);
/**
 * Kept as text because the same string is stored twice: as the `ticket` configuration entry and as
 * the `settings_json` frozen into each ticket.
 */
const OLD_DESIGN = JSON.stringify({
  business: 'Ostrel',
  address: 'Av. Larco 123',
  ruc: '',
  phone: '',
  location: 'Sede Miraflores',
  header: '',
  footer: 'Gracias',
  showIssuer: true,
  useLogo: false,
  logoPng: '',
});

/**
 * Derives the varying columns from the number: 95 gives plate `ABC-095`, vehicle `Auto` (odd) and
 * the fingerprint `0095` sixteen times, 64 characters. That fingerprint is only a filler of fixed
 * length, not computed from the row; `soundOldLedgerData` replaces it. Any user other than the
 * administrator gets the cashier's name, so another id needs a change here.
 */
function ticket(id: string, series: string, number: number, minutes: number, user: string): OldRow {
  return {
    id,
    request_id: `req-${id}`,
    series,
    number,
    user_id: user,
    user_name: user === OLD_IDS.admin ? 'Ana Admin' : 'Carlos Caja',
    plate: `ABC-${String(number).padStart(3, '0')}`,
    vehicle: number % 2 === 0 ? 'Moto' : 'Auto',
    note: number === 3 ? 'Lunas polarizadas' : '',
    created_at: T0 + minutes * 60_000,
    settings_json: OLD_DESIGN,
    device_id: OLD_DEVICE,
    fingerprint: `${String(number).padStart(4, '0')}`.repeat(16),
  };
}

/**
 * The actor is the cashier whoever issued the ticket. `minutes` counts from `T0` and is the job's
 * own creation time, so a copy can be later than its ticket: ticket A 95 is from minute 30 and its
 * copy from minute 50.
 */
function job(
  id: string,
  ticketId: string,
  status: string,
  minutes: number,
  version: OldVersion,
  isCopy = 0,
): OldRow {
  // These columns exist since version 1, so they are set whatever the version.
  const row: OldRow = {
    id,
    ticket_id: ticketId,
    actor_id: OLD_IDS.cashier,
    actor_name: 'Carlos Caja',
    is_copy: isCopy,
    status,
    error: status === 'sent' ? '' : status === 'pending' ? '' : 'Sin respuesta',
    created_at: T0 + minutes * 60_000,
    updated_at: T0 + minutes * 60_000 + 5000,
  };
  // The detail columns arrive with version 2; naming them in a version 1 row would make its INSERT
  // fail. A pending job leaves them out at every version, and SQLite then stores NULL.
  if (version >= 2 && status !== 'pending') {
    row.started_at = T0 + minutes * 60_000 + 1000;
    // A job left in `sending` has started but never ended, so it has a start and no send time. The
    // sent job of minute 30 starts 1 s after its creation, is sent at 4 s and last updated at 5 s.
    row.sent_at = status === 'sending' ? null : T0 + minutes * 60_000 + 4000;
    row.printer_name = 'RPP02N';
    row.printer_address = '66:22:AA:BB:CC:DD';
    row.printer_profile = 'REDPO RE-P11';
    // Only a confirmed job names these two columns; for the others they stay NULL.
    if (status === 'confirmed') {
      row.confirmed_at = T0 + minutes * 60_000 + 9000;
      row.confirmed_by = 'Carlos Caja';
    }
  }
  return row;
}

/**
 * Rows of a terminal in use at the given version: three users (one deactivated),
 * counter A at 120, tickets A 95, A 3, A 50 and B 7 inserted out of order, jobs in
 * several states (two left 'sending'), audit lines and configuration rows.
 */
export function oldLedgerData(version: OldVersion): OldLedgerData {
  // Counter, series marks and tickets gain their `cycle` column in version 4. Below that the row
  // is returned untouched, since the column does not exist yet.
  const cycle = (row: OldRow): OldRow => (version >= 4 ? { ...row, cycle: 1 } : row);
  // Built anew on each call, so a caller may alter the result without touching another's. Audit
  // rows carry no id: SQLite numbers them in array order. Likewise the tickets' order here becomes
  // their rowid order, which differs from their time order (A 3, A 50, A 95, B 7).
  return {
    users: [
      {
        id: OLD_IDS.admin,
        name: 'Ana Admin',
        username: 'ana',
        password: oldPasswordHash(OLD_PASSWORD),
        role: 'admin',
        active: 1,
        failures: 2,
        blocked_until: 0,
        created_at: T0 - 86_400_000,
      },
      {
        id: OLD_IDS.cashier,
        name: 'Carlos Caja',
        username: 'carlos',
        password: oldPasswordHash('clave-de-carlos'),
        role: 'cashier',
        active: 1,
        failures: 0,
        blocked_until: 0,
        created_at: T0 - 3_600_000,
      },
      {
        id: OLD_IDS.retired,
        name: 'Beto Baja',
        username: 'beto',
        password: oldPasswordHash('clave-de-beto'),
        role: 'cashier',
        active: 0,
        failures: 0,
        blocked_until: 0,
        created_at: T0 - 1_800_000,
      },
    ],
    config: [
      { key: 'ticket', value: OLD_DESIGN },
      {
        key: 'printer',
        value:
          '{"name":"RPP02N","address":"66:22:AA:BB:CC:DD","profile":"REDPO RE-P11","width":384,"chunk":256,"delay":20}',
      },
      { key: 'vehicle_types', value: '["Auto","Moto","Bus"]' },
    ],
    counter: [cycle({ id: 1, series: 'A', number: 120, device_id: OLD_DEVICE })],
    series_counters:
      version >= 3 ? [cycle({ series: 'A', number: 120 }), cycle({ series: 'B', number: 7 })] : [],
    tickets: [
      cycle(ticket(OLD_IDS.ticketA95, 'A', 95, 30, OLD_IDS.cashier)),
      cycle(ticket(OLD_IDS.ticketA3, 'A', 3, 10, OLD_IDS.admin)),
      cycle(ticket(OLD_IDS.ticketB7, 'B', 7, 40, OLD_IDS.cashier)),
      cycle(ticket(OLD_IDS.ticketA50, 'A', 50, 20, OLD_IDS.cashier)),
    ],
    print_jobs: [
      job(OLD_IDS.jobSent, OLD_IDS.ticketA95, 'sent', 30, version),
      job(OLD_IDS.jobSending, OLD_IDS.ticketA3, 'sending', 10, version),
      job(OLD_IDS.jobConfirmed, OLD_IDS.ticketB7, 'confirmed', 40, version),
      job(OLD_IDS.jobPending, OLD_IDS.ticketA50, 'pending', 20, version),
      job(OLD_IDS.jobCopySending, OLD_IDS.ticketA95, 'sending', 50, version, 1),
    ],
    audit: [
      {
        actor_id: OLD_IDS.admin,
        action: 'setup',
        target_id: OLD_IDS.admin,
        detail: 'Administrador inicial y serie A creados',
        created_at: T0 - 86_400_000,
      },
      {
        actor_id: OLD_IDS.cashier,
        action: 'ticket_issued',
        target_id: OLD_IDS.ticketA95,
        detail: 'A-95',
        created_at: T0 + 30 * 60_000,
      },
    ],
  };
}

/**
 * The same terminal as the check of a file from outside finds it sound: every seal
 * recomputes by the issuing rule, and each skip of its numbers (and the counter's last
 * number, A 120) comes from a numbering change in its audit.
 */
export function soundOldLedgerData(version: OldVersion): OldLedgerData {
  const data = oldLedgerData(version);
  // Series and next number of each change. The audit detail stores the number before it as the
  // last one: `A` with 50 records 49, and the final entry, 121, records 120, which is where the
  // counter stands although no ticket has that number.
  const changes: [string, number][] = [
    ['A', 3],
    ['A', 50],
    ['A', 95],
    ['B', 7],
    ['A', 121],
  ];
  // Only tickets and audit are replaced. The cycle of 1 goes into the fingerprint's input but not
  // into the returned row, which below version 4 has no such column. Sealing comes last, over the
  // row's final values; changing a ticket afterwards may leave its seal stale.
  return {
    ...data,
    // In issuing order, which is time order; before cycles every ticket was in cycle 1.
    tickets: [...data.tickets]
      .sort((a, b) => Number(a.created_at) - Number(b.created_at))
      .map((t) => ({
        ...t,
        fingerprint: fingerprint(fingerprintFieldsOf({ ...t, cycle: 1 })),
      })),
    audit: [
      ...data.audit,
      ...changes.map(([series, next], i) => ({
        actor_id: OLD_IDS.admin,
        action: 'numbering_changed',
        target_id: series,
        detail: JSON.stringify({
          series,
          lastNumber: next - 1,
          nextNumber: next,
          ...(version >= 4 ? { cycle: 1 } : {}),
        }),
        created_at: T0 + i * 10 * 60_000 - 30_000,
      })),
      // The confirmation and the copy among the jobs wrote theirs.
      {
        actor_id: OLD_IDS.cashier,
        action: 'paper_confirmed',
        target_id: OLD_IDS.ticketB7,
        detail: 'El usuario confirmó la impresión física',
        created_at: T0 + 40 * 60_000 + 9000,
      },
      {
        actor_id: OLD_IDS.cashier,
        action: 'reprint',
        target_id: OLD_IDS.ticketA95,
        detail: 'Copia del mismo correlativo',
        created_at: T0 + 50 * 60_000,
      },
    ],
  };
}

/**
 * Referenced tables come before those that refer to them. The type does not require the list to be
 * complete: a table added to `OldTable` but not here would be skipped without an error.
 */
const INSERT_ORDER: readonly OldTable[] = [
  'users',
  'config',
  'counter',
  'series_counters',
  'tickets',
  'print_jobs',
  'audit',
];

/** Writes a file of the given version at `path` with `data`; foreign keys are not enforced, so dangling rows can be crafted. */
export function buildOldLedger(
  path: string,
  version: OldVersion,
  data: OldLedgerData = oldLedgerData(version),
): void {
  // Creates the file if there is none. It must not already hold a ledger, because the first CREATE
  // TABLE would fail on the existing table.
  const db = new Database(path);
  try {
    db.pragma('foreign_keys=OFF');
    // Schema, rows and version number are committed together; if any statement throws, all of them
    // are rolled back and the error reaches the caller.
    db.transaction(() => {
      // Each statement is prepared just before it runs, because preparing one needs the tables
      // created by those before it. From version 6 on, the search trigger is in place before the
      // rows, so inserting a ticket also fills the search index.
      for (const sql of oldSchemaStatements(version)) db.prepare(sql).run();
      for (const table of INSERT_ORDER) {
        for (const row of data[table]) {
          // Taken per row, not per table: a pending job has fewer columns than a sent one. The
          // same array orders the names, the placeholders and the values, which keeps them
          // aligned.
          const columns = Object.keys(row);
          db.prepare(
            `INSERT INTO ${table}(${columns.join(',')}) VALUES(${columns.map(() => '?').join(',')})`,
          ).run(...columns.map((c) => row[c]));
        }
      }
      db.pragma(`user_version=${version}`);
    })();
  } finally {
    // Runs after a failure too, so the file is not left open for whoever opens or removes it next.
    db.close();
  }
}
