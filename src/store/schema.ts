import type { SqlExecutor } from '../platform/sql-connection.ts';
import { TicketSettings } from '../domain/ticket-settings.ts';

export const SCHEMA_VERSION = 8;

// Statements of the first schema version, in order; `create` replays them and then
// climbs the same upgrade ladder as an old file, so both end in the same schema.
export const VERSION_1_STATEMENTS: readonly string[] = [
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

export const STEP_A_COLUMNS: readonly string[] = [
  'started_at INTEGER',
  'sent_at INTEGER',
  'confirmed_at INTEGER',
  'confirmed_by TEXT',
  'printer_name TEXT',
  'printer_address TEXT',
  'printer_profile TEXT',
];

// Version 3: the per-series marks and a trigger that refuses reusing an issued number.
export const STEP_B_SERIES_TABLE =
  'CREATE TABLE series_counters(series TEXT PRIMARY KEY,number INTEGER NOT NULL CHECK(number>=0))';
export const STEP_B_REWIND_TRIGGER =
  "CREATE TRIGGER counter_no_rewind BEFORE UPDATE ON counter WHEN NEW.device_id<>OLD.device_id OR NEW.number<COALESCE((SELECT MAX(number) FROM tickets WHERE series=NEW.series),0) BEGIN SELECT RAISE(ABORT,'No se pueden reutilizar correlativos emitidos'); END";

export const STEP_C_STATEMENTS: readonly string[] = [
  'ALTER TABLE counter ADD COLUMN cycle INTEGER NOT NULL DEFAULT 1 CHECK(cycle>=1)',
  'ALTER TABLE series_counters ADD COLUMN cycle INTEGER NOT NULL DEFAULT 1 CHECK(cycle>=1)',
  'CREATE TABLE tickets_v4(id TEXT PRIMARY KEY,request_id TEXT NOT NULL UNIQUE,series TEXT NOT NULL,number INTEGER NOT NULL CHECK(number>=1),user_id TEXT NOT NULL REFERENCES users(id),user_name TEXT NOT NULL,plate TEXT NOT NULL,vehicle TEXT NOT NULL,note TEXT NOT NULL,created_at INTEGER NOT NULL,settings_json TEXT NOT NULL,device_id TEXT NOT NULL,fingerprint TEXT NOT NULL,cycle INTEGER NOT NULL DEFAULT 1 CHECK(cycle>=1),UNIQUE(series,cycle,number))',
  'INSERT INTO tickets_v4(id,request_id,series,number,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint) SELECT id,request_id,series,number,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint FROM tickets ORDER BY rowid',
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

// Version 6: read paths for a large ledger. A cashier's history and figures walk their
// own tickets by time instead of sorting or scanning everyone's; searches of three or
// more characters find their candidates in a trigram index of the searched texts
// (plate, plate without dash, code, issuer, vehicle), keyed by the ticket's rowid. The
// index only narrows the candidates: the queries still apply their LIKE conditions, so
// their results do not change. Tickets are never changed or deleted, so one insert
// trigger keeps the index complete.
export const SEARCH_TABLE = 'tickets_search';
/**
 * The fill and the trigger must build the same texts, or old and new tickets would be found
 * differently: plate ABC-095 is also indexed as ABC095, and series A number 95 as A-000095. With
 * `content=''` the index keeps no readable copy of the texts, so a match yields only a rowid to
 * look up in `tickets`.
 */
export const STEP_D_STATEMENTS: readonly string[] = [
  'CREATE INDEX tickets_user_date ON tickets(user_id,created_at)',
  `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(plate,plate_compact,code,issuer,vehicle,content='',columnsize=0,tokenize='trigram case_sensitive 0')`,
  `INSERT INTO ${SEARCH_TABLE}(rowid,plate,plate_compact,code,issuer,vehicle) SELECT rowid,plate,REPLACE(plate,'-',''),series||'-'||printf('%06d',number),user_name,vehicle FROM tickets`,
  `CREATE TRIGGER tickets_search_insert AFTER INSERT ON tickets BEGIN INSERT INTO ${SEARCH_TABLE}(rowid,plate,plate_compact,code,issuer,vehicle) VALUES(NEW.rowid,NEW.plate,REPLACE(NEW.plate,'-',''),NEW.series||'-'||printf('%06d',NEW.number),NEW.user_name,NEW.vehicle); END`,
];

// Version 7: the exits. One row per ticket at most, sealed and immutable like the
// tickets. Each keeps its ticket's entry time, so the vehicles inside during a period
// are two counts on date indexes (entries, and exits of those entries) with no join.
export const EXIT_MESSAGES = {
  update: 'Las salidas registradas son inmutables',
  delete: 'Las salidas registradas no se eliminan',
} as const;
export const STEP_E_STATEMENTS: readonly string[] = [
  "CREATE TABLE exits(id TEXT PRIMARY KEY,ticket_id TEXT NOT NULL UNIQUE REFERENCES tickets(id),entered_at INTEGER NOT NULL,user_id TEXT NOT NULL REFERENCES users(id),user_name TEXT NOT NULL,found_by TEXT NOT NULL CHECK(found_by IN ('qr','code','plate')),created_at INTEGER NOT NULL,minutes INTEGER NOT NULL CHECK(minutes>=0),tariff_json TEXT NOT NULL,amount INTEGER NOT NULL CHECK(amount>=0),device_id TEXT NOT NULL,fingerprint TEXT NOT NULL)",
  'CREATE INDEX exits_date ON exits(created_at)',
  'CREATE INDEX exits_entered ON exits(entered_at)',
  `CREATE TRIGGER exits_no_update BEFORE UPDATE ON exits BEGIN SELECT RAISE(ABORT,'${EXIT_MESSAGES.update}'); END`,
  `CREATE TRIGGER exits_no_delete BEFORE DELETE ON exits BEGIN SELECT RAISE(ABORT,'${EXIT_MESSAGES.delete}'); END`,
];

// Version 8: an issuer's name and a vehicle type are each one of a few values shared by
// many tickets, so the trigram index listed too many candidates for them to help and
// reading its lists cost more than walking the tickets by date. They get indexes of
// their own, in date order (a name with its user, as a cashier sees only their own), and
// the trigram index keeps the texts that are many: plates and codes.
export const STEP_F_STATEMENTS: readonly string[] = [
  'DROP TRIGGER tickets_search_insert',
  `DROP TABLE ${SEARCH_TABLE}`,
  `CREATE VIRTUAL TABLE ${SEARCH_TABLE} USING fts5(plate,plate_compact,code,content='',columnsize=0,tokenize='trigram case_sensitive 0')`,
  `INSERT INTO ${SEARCH_TABLE}(rowid,plate,plate_compact,code) SELECT rowid,plate,REPLACE(plate,'-',''),series||'-'||printf('%06d',number) FROM tickets`,
  `CREATE TRIGGER tickets_search_insert AFTER INSERT ON tickets BEGIN INSERT INTO ${SEARCH_TABLE}(rowid,plate,plate_compact,code) VALUES(NEW.rowid,NEW.plate,REPLACE(NEW.plate,'-',''),NEW.series||'-'||printf('%06d',NEW.number)); END`,
  'CREATE INDEX tickets_issuer_date ON tickets(user_id,user_name,created_at)',
  'CREATE INDEX tickets_vehicle_date ON tickets(vehicle,created_at)',
];

/** Builds a new file: the first version's schema and row, then every upgrade step. */
export async function create(db: SqlExecutor, newVersion: number): Promise<void> {
  void newVersion;
  for (const sql of VERSION_1_STATEMENTS) await db.execute(sql);
  await db.execute('INSERT INTO config(key,value) VALUES(?,?)', [
    'ticket',
    new TicketSettings().toJsonText(),
  ]);
  // Starting at 1 runs all the steps; with no tickets or counter row yet, their copying statements
  // simply move nothing.
  await upgrade(db, 1, SCHEMA_VERSION);
}

export async function upgrade(
  db: SqlExecutor,
  oldVersion: number,
  newVersion: number,
): Promise<void> {
  if (oldVersion < 2) {
    for (const column of STEP_A_COLUMNS) {
      await db.execute(`ALTER TABLE print_jobs ADD COLUMN ${column}`);
    }
  }
  if (oldVersion < 3 && newVersion > 2) {
    await db.execute(STEP_B_SERIES_TABLE);
    await db.execute(
      'INSERT INTO series_counters(series,number) SELECT series,MAX(number) FROM tickets GROUP BY series',
    );
    for (const counter of await db.query('SELECT * FROM counter')) {
      const series = counter.series as string;
      const rows = await db.query('SELECT number FROM series_counters WHERE series=?', [series]);
      const mark = rows.length > 0 ? Number(rows[0]!.number) : 0;
      await db.execute('INSERT OR REPLACE INTO series_counters(series,number) VALUES(?,?)', [
        series,
        Math.max(mark, Number(counter.number)),
      ]);
    }
    await db.execute('DROP TRIGGER IF EXISTS counter_no_rewind');
    await db.execute(STEP_B_REWIND_TRIGGER);
  }
  if (oldVersion < 4 && newVersion > 3) {
    for (const sql of STEP_C_STATEMENTS) await db.execute(sql);
  }
  if (oldVersion < 6 && newVersion > 5) {
    for (const sql of STEP_D_STATEMENTS) await db.execute(sql);
  }
  if (oldVersion < 7 && newVersion > 6) {
    for (const sql of STEP_E_STATEMENTS) await db.execute(sql);
  }
  if (oldVersion < 8 && newVersion > 7) {
    for (const sql of STEP_F_STATEMENTS) await db.execute(sql);
  }
}
