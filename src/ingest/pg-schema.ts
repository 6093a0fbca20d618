// The central database's schema, in its own PostgreSQL schema "ostrel" so that it can
// share a database with the owner's other data. Migrations are a list: entry i brings
// the database from version i to i + 1; `schema_version` holds one row per version.
import { AppFailure } from '../domain/app-failure.ts';

/**
 * Columns of each record table, in COPY order. Every record is keyed by the
 * terminal's id and its own id. A print job changes state over its life, so each
 * state a backup shows is kept as its own row (keyed also by `updated_at`).
 *
 * PostgreSQL's text cannot hold NUL (U+0000), which older terminals accepted in a
 * note or a name. Such a value is stored readable, each NUL as U+FFFD, and exactly in
 * the row's last column, `exact_texts`: a JSON object of the column names whose values
 * held a NUL and their exact values (NULL for every other row).
 */
/** The exits' columns, in COPY order: loaded by `npm run ingest` and carried by the cloud wire. */
export const EXIT_COLUMNS = [
  'device_id',
  'id',
  'ticket_id',
  'entered_at',
  'user_id',
  'user_name',
  'found_by',
  'created_at',
  'minutes',
  'tariff_json',
  'amount',
  'fingerprint',
  'exact_texts',
] as const;

export const COLUMNS = {
  users: ['device_id', 'id', 'name', 'username', 'role', 'created_at', 'exact_texts'],
  designs: ['hash', 'settings_json', 'exact_texts'],
  tickets: [
    'device_id',
    'id',
    'request_id',
    'series',
    'number',
    'cycle',
    'user_id',
    'user_name',
    'plate',
    'vehicle',
    'note',
    'created_at',
    'design_hash',
    'fingerprint',
    'exact_texts',
  ],
  print_jobs: [
    'device_id',
    'id',
    'ticket_id',
    'actor_id',
    'actor_name',
    'is_copy',
    'status',
    'error',
    'created_at',
    'updated_at',
    'started_at',
    'sent_at',
    'confirmed_at',
    'confirmed_by',
    'printer_name',
    'printer_address',
    'printer_profile',
    'exact_texts',
  ],
  audit: [
    'device_id',
    'id',
    'actor_id',
    'action',
    'target_id',
    'detail',
    'created_at',
    'exact_texts',
  ],
  exits: EXIT_COLUMNS,
} as const;

export type RecordTable = keyof typeof COLUMNS;

export type ColumnValue = string | number | null;

const NUL = '\u0000';

/**
 * Makes a row fit PostgreSQL's text, which cannot hold NUL: each text holding one is
 * written with U+FFFD in its place, and exactly in the row's last value, a JSON object
 * by column name (JSON writes NUL as \u0000). Other rows get NULL there.
 */
export function withExactTexts(row: ColumnValue[], columns: readonly string[]): ColumnValue[] {
  let exact: Record<string, string> | undefined;
  for (let i = 0; i < row.length; i++) {
    const value = row[i];
    if (typeof value !== 'string' || !value.includes(NUL)) continue;
    (exact ??= {})[columns[i]!] = value;
    row[i] = value.replaceAll(NUL, '\uFFFD');
  }
  row.push(exact ? JSON.stringify(exact) : null);
  return row;
}

/** The record tables' shapes, also used by the benchmark's bare COPY reference. */
export const TICKETS_TABLE = `(
  device_id text NOT NULL,
  id text NOT NULL,
  request_id text NOT NULL,
  series text NOT NULL,
  number bigint NOT NULL CHECK (number >= 1),
  cycle bigint NOT NULL CHECK (cycle >= 1),
  user_id text NOT NULL,
  user_name text NOT NULL,
  plate text NOT NULL,
  vehicle text NOT NULL,
  note text NOT NULL,
  created_at bigint NOT NULL,
  design_hash text NOT NULL,
  fingerprint text NOT NULL,
  PRIMARY KEY (device_id, id),
  UNIQUE (device_id, series, cycle, number)
)`;

const VERSION_1: readonly string[] = [
  'CREATE SCHEMA IF NOT EXISTS ostrel',
  `CREATE TABLE ostrel.terminals (
    device_id text PRIMARY KEY,
    first_ingested_at timestamptz NOT NULL DEFAULT now()
  )`,
  // One line per load that added records: which file, the terminal's counter then, what it added.
  `CREATE TABLE ostrel.ingests (
    id bigserial PRIMARY KEY,
    device_id text NOT NULL REFERENCES ostrel.terminals (device_id),
    file_name text NOT NULL,
    series text NOT NULL,
    tickets_in_file bigint NOT NULL,
    tickets_added bigint NOT NULL,
    print_jobs_added bigint NOT NULL,
    audit_added bigint NOT NULL,
    users_added bigint NOT NULL,
    ingested_at timestamptz NOT NULL DEFAULT now()
  )`,
  // Password hashes and sign-in lockout state stay on the terminal; these columns never change there.
  `CREATE TABLE ostrel.users (
    device_id text NOT NULL,
    id text NOT NULL,
    name text NOT NULL,
    username text NOT NULL,
    role text NOT NULL,
    created_at bigint NOT NULL,
    PRIMARY KEY (device_id, id)
  )`,
  // A ticket design (with its logo, up to 100 KB) is the same for thousands of tickets: kept once, by its SHA-256.
  `CREATE TABLE ostrel.designs (
    hash text PRIMARY KEY,
    settings_json text NOT NULL
  )`,
  `CREATE TABLE ostrel.tickets ${TICKETS_TABLE}`,
  'CREATE INDEX tickets_date ON ostrel.tickets (created_at)',
  `CREATE TABLE ostrel.print_jobs (
    device_id text NOT NULL,
    id text NOT NULL,
    ticket_id text NOT NULL,
    actor_id text NOT NULL,
    actor_name text NOT NULL,
    is_copy integer NOT NULL,
    status text NOT NULL,
    error text NOT NULL,
    created_at bigint NOT NULL,
    updated_at bigint NOT NULL,
    started_at bigint,
    sent_at bigint,
    confirmed_at bigint,
    confirmed_by text,
    printer_name text,
    printer_address text,
    printer_profile text,
    PRIMARY KEY (device_id, id, updated_at)
  )`,
  `CREATE TABLE ostrel.audit (
    device_id text NOT NULL,
    id bigint NOT NULL,
    actor_id text,
    action text NOT NULL,
    target_id text,
    detail text NOT NULL,
    created_at bigint NOT NULL,
    PRIMARY KEY (device_id, id)
  )`,
  // What reporting tools read: tickets with their design text (the 13 sealed values are all
  // there, so the fingerprint recomputes from a row) and each print job's latest known state.
  `CREATE VIEW ostrel.ticket_rows AS
    SELECT t.device_id, t.id, t.request_id, t.series, t.number, t.cycle, t.user_id, t.user_name,
           t.plate, t.vehicle, t.note, t.created_at, d.settings_json, t.fingerprint,
           to_timestamp(t.created_at / 1000.0) AS issued_at
    FROM ostrel.tickets t JOIN ostrel.designs d ON d.hash = t.design_hash`,
  `CREATE VIEW ostrel.print_jobs_current AS
    SELECT DISTINCT ON (device_id, id) *
    FROM ostrel.print_jobs
    ORDER BY device_id, id, updated_at DESC`,
];

// Texts that held NUL, kept exactly beside their readable form (see `COLUMNS`).
const VERSION_2: readonly string[] = [
  ...['users', 'designs', 'tickets', 'print_jobs', 'audit'].map(
    (table) => `ALTER TABLE ostrel.${table} ADD COLUMN exact_texts text`,
  ),
  `CREATE OR REPLACE VIEW ostrel.ticket_rows AS
    SELECT t.device_id, t.id, t.request_id, t.series, t.number, t.cycle, t.user_id, t.user_name,
           t.plate, t.vehicle, t.note, t.created_at, d.settings_json, t.fingerprint,
           to_timestamp(t.created_at / 1000.0) AS issued_at,
           t.exact_texts, d.exact_texts AS design_exact_texts
    FROM ostrel.tickets t JOIN ostrel.designs d ON d.hash = t.design_hash`,
  `CREATE OR REPLACE VIEW ostrel.print_jobs_current AS
    SELECT DISTINCT ON (device_id, id) *
    FROM ostrel.print_jobs
    ORDER BY device_id, id, updated_at DESC`,
];

// The Ostrel server: lots, pairing, terminal credentials, each terminal's sync position
// and the records it refused. Secrets are kept only as their SHA-256. Rows that belong
// to a terminal carry `device_id` in every key, so the tables can be distributed by it;
// lots, codes and credentials are small and looked up by their own key.
const VERSION_3: readonly string[] = [
  `CREATE TABLE ostrel.lots (
    id text PRIMARY KEY,
    name text NOT NULL,
    created_at bigint NOT NULL
  )`,
  `CREATE TABLE ostrel.link_codes (
    code_hash text PRIMARY KEY,
    lot_id text NOT NULL REFERENCES ostrel.lots (id),
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL,
    used_at bigint,
    used_by text
  )`,
  // Attempts per code, whatever the caller's address: a code guessed from many addresses
  // is still slowed down.
  `CREATE TABLE ostrel.link_attempts (
    code_hash text NOT NULL,
    window_start bigint NOT NULL,
    attempts integer NOT NULL,
    PRIMARY KEY (code_hash, window_start)
  )`,
  `CREATE TABLE ostrel.credentials (
    token_hash text PRIMARY KEY,
    device_id text NOT NULL,
    series text NOT NULL,
    lot_id text NOT NULL REFERENCES ostrel.lots (id),
    created_at bigint NOT NULL,
    revoked_at bigint
  )`,
  'CREATE INDEX credentials_device ON ostrel.credentials (device_id)',
  // How far the server holds each record table of a terminal: the positions of the wire.
  `CREATE TABLE ostrel.sync_positions (
    device_id text PRIMARY KEY,
    lot_id text NOT NULL REFERENCES ostrel.lots (id),
    series text NOT NULL,
    tickets bigint NOT NULL DEFAULT 0,
    audit bigint NOT NULL DEFAULT 0,
    print_jobs_updated_at bigint NOT NULL DEFAULT 0,
    print_jobs_id text NOT NULL DEFAULT '',
    users_hash text NOT NULL DEFAULT '',
    waiting bigint NOT NULL DEFAULT 0,
    linked_at bigint NOT NULL,
    last_seen_at bigint
  )`,
  // A record refused for what it is, kept as it came (NUL as U+FFFD: jsonb cannot hold it).
  `CREATE TABLE ostrel.quarantine (
    device_id text NOT NULL,
    id bigserial,
    record_table text NOT NULL,
    record_id text NOT NULL,
    label text NOT NULL,
    code text NOT NULL,
    reason text NOT NULL,
    record jsonb NOT NULL,
    received_at bigint NOT NULL,
    PRIMARY KEY (device_id, id)
  )`,
];

// The exits: one per ticket at most, sealed on the terminal (the seal recomputes from the
// row and its ticket's fingerprint); the amount in integer cents of PEN.
const VERSION_4: readonly string[] = [
  `CREATE TABLE ostrel.exits (
    device_id text NOT NULL,
    id text NOT NULL,
    ticket_id text NOT NULL,
    entered_at bigint NOT NULL,
    user_id text NOT NULL,
    user_name text NOT NULL,
    found_by text NOT NULL CHECK (found_by IN ('qr', 'code', 'plate')),
    created_at bigint NOT NULL,
    minutes bigint NOT NULL CHECK (minutes >= 0),
    tariff_json text NOT NULL,
    amount bigint NOT NULL CHECK (amount >= 0),
    fingerprint text NOT NULL,
    exact_texts text,
    PRIMARY KEY (device_id, id),
    UNIQUE (device_id, ticket_id)
  )`,
  'CREATE INDEX exits_date ON ostrel.exits (created_at)',
  'ALTER TABLE ostrel.ingests ADD COLUMN exits_added bigint NOT NULL DEFAULT 0',
];

// The owner's panel: its accounts (passwords as PBKDF2, the terminal's format), sessions
// (the cookie's SHA-256 only), the one-time set-up code (its SHA-256, until the first
// administrator exists) and the audit of every change made on the panel.
const VERSION_5: readonly string[] = [
  `CREATE TABLE ostrel.panel_users (
    id text PRIMARY KEY,
    name text NOT NULL,
    username text NOT NULL UNIQUE,
    password text NOT NULL,
    role text NOT NULL CHECK (role IN ('Administrador', 'Consulta')),
    failures integer NOT NULL DEFAULT 0,
    blocked_until bigint NOT NULL DEFAULT 0,
    created_at bigint NOT NULL
  )`,
  `CREATE TABLE ostrel.panel_sessions (
    token_hash text PRIMARY KEY,
    user_id text NOT NULL REFERENCES ostrel.panel_users (id),
    created_at bigint NOT NULL,
    expires_at bigint NOT NULL,
    ended_at bigint
  )`,
  `CREATE TABLE ostrel.panel_setup (
    id integer PRIMARY KEY CHECK (id = 1),
    code_hash text NOT NULL,
    created_at bigint NOT NULL
  )`,
  `CREATE TABLE ostrel.panel_audit (
    id bigserial PRIMARY KEY,
    user_id text,
    action text NOT NULL,
    target text,
    detail text NOT NULL,
    address text NOT NULL,
    created_at bigint NOT NULL
  )`,
];

// Terminals that push exits: how far the server holds them, by the exit's local rowid.
const VERSION_6: readonly string[] = [
  'ALTER TABLE ostrel.sync_positions ADD COLUMN exits bigint NOT NULL DEFAULT 0',
];

// The panel's history and analytics of every terminal: a terminal's tickets by date, a
// ticket's print jobs and exit, the vehicle types in order (walked one value at a
// time), the exits by entry time, the refused seals by the ticket they name and the
// numbering changes that explain a skip in a terminal's numbers.
const VERSION_7: readonly string[] = [
  'CREATE INDEX tickets_device_date ON ostrel.tickets (device_id, created_at)',
  'CREATE INDEX tickets_vehicle ON ostrel.tickets (vehicle, device_id)',
  'CREATE INDEX print_jobs_ticket ON ostrel.print_jobs (device_id, ticket_id, created_at)',
  'CREATE INDEX exits_entered ON ostrel.exits (entered_at)',
  'CREATE INDEX exits_device_date ON ostrel.exits (device_id, created_at)',
  `CREATE INDEX quarantine_ticket ON ostrel.quarantine
     (device_id, (CASE WHEN record_table = 'tickets' THEN record_id ELSE record->>'ticketId' END))
     WHERE code = 'broken_seal'`,
  "CREATE INDEX audit_numbering ON ostrel.audit (device_id) WHERE action = 'numbering_changed'",
];

// The panel's workbook: the paper confirmations of the tickets it exports, looked up per
// ticket instead of read through every audit line of the terminals.
const VERSION_8: readonly string[] = [
  "CREATE INDEX audit_confirmations ON ostrel.audit (device_id, target_id) WHERE action = 'paper_confirmed'",
];

// The panel's figures: the tickets and exits of a period read from covering indexes
// alone, and each ticket's print state (the latest state of its newest job) kept beside
// it by a trigger as job states arrive, by its ticket's time, so a period's states are
// counted from one index range instead of one job lookup per ticket.
const VERSION_9: readonly string[] = [
  `CREATE INDEX tickets_figures ON ostrel.tickets (created_at)
     INCLUDE (device_id, user_id, user_name, vehicle, plate)`,
  'CREATE INDEX exits_figures ON ostrel.exits (created_at) INCLUDE (device_id, amount, minutes)',
  // The same for one terminal or one lot's few: by terminal first.
  `CREATE INDEX tickets_device_figures ON ostrel.tickets (device_id, created_at)
     INCLUDE (user_id, user_name, vehicle, plate)`,
  'CREATE INDEX exits_device_figures ON ostrel.exits (device_id, created_at) INCLUDE (amount, minutes)',
  'CREATE INDEX exits_device_entered ON ostrel.exits (device_id, entered_at)',
  `CREATE TABLE ostrel.ticket_states (
    device_id text NOT NULL,
    ticket_id text NOT NULL,
    ticket_created_at bigint NOT NULL,
    job_created_at bigint NOT NULL,
    is_copy integer NOT NULL,
    job_id text NOT NULL,
    updated_at bigint NOT NULL,
    status text NOT NULL,
    PRIMARY KEY (device_id, ticket_id)
  )`,
  'CREATE INDEX ticket_states_date ON ostrel.ticket_states (ticket_created_at) INCLUDE (device_id, status)',
  `CREATE INDEX ticket_states_device_date ON ostrel.ticket_states (device_id, ticket_created_at)
     INCLUDE (status)`,
  // Once per statement over the rows it added (a push's batch, a COPY): of each ticket's,
  // the newest, kept where newer than the one held. Newest is by the job's time, a copy
  // after the original, then its id, and within a job its latest state: the order the
  // history reads a ticket's print state in.
  `CREATE FUNCTION ostrel.keep_ticket_states() RETURNS trigger LANGUAGE plpgsql AS $$
   BEGIN
     INSERT INTO ostrel.ticket_states AS s
       (device_id, ticket_id, ticket_created_at, job_created_at, is_copy, job_id, updated_at, status)
     SELECT DISTINCT ON (j.device_id, j.ticket_id) j.device_id, j.ticket_id, t.created_at,
            j.created_at, j.is_copy, j.id, j.updated_at, j.status
       FROM added_jobs j JOIN ostrel.tickets t ON t.device_id = j.device_id AND t.id = j.ticket_id
      ORDER BY j.device_id, j.ticket_id, j.created_at DESC, j.is_copy DESC, j.id DESC, j.updated_at DESC
     ON CONFLICT (device_id, ticket_id) DO UPDATE
       SET job_created_at = EXCLUDED.job_created_at, is_copy = EXCLUDED.is_copy,
           job_id = EXCLUDED.job_id, updated_at = EXCLUDED.updated_at, status = EXCLUDED.status
       WHERE (EXCLUDED.job_created_at, EXCLUDED.is_copy, EXCLUDED.job_id, EXCLUDED.updated_at)
           > (s.job_created_at, s.is_copy, s.job_id, s.updated_at);
     RETURN NULL;
   END $$`,
  `CREATE TRIGGER print_jobs_states AFTER INSERT ON ostrel.print_jobs
     REFERENCING NEW TABLE AS added_jobs FOR EACH STATEMENT
     EXECUTE FUNCTION ostrel.keep_ticket_states()`,
  `INSERT INTO ostrel.ticket_states
     SELECT DISTINCT ON (j.device_id, j.ticket_id) j.device_id, j.ticket_id, t.created_at,
            j.created_at, j.is_copy, j.id, j.updated_at, j.status
       FROM ostrel.print_jobs j JOIN ostrel.tickets t ON t.device_id = j.device_id AND t.id = j.ticket_id
      ORDER BY j.device_id, j.ticket_id, j.created_at DESC, j.is_copy DESC, j.id DESC, j.updated_at DESC`,
];

export const MIGRATIONS: readonly (readonly string[])[] = [
  VERSION_1,
  VERSION_2,
  VERSION_3,
  VERSION_4,
  VERSION_5,
  VERSION_6,
  VERSION_7,
  VERSION_8,
  VERSION_9,
];

/** What the migrations need of a connection: `pg`'s clients and the embedded PGlite both fit. */
export interface SchemaClient {
  query(sql: string, params?: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
}

// Any fixed number: concurrent first uses wait for each other instead of racing.
const MIGRATION_LOCK = 0x05_7e_10;

/** Creates the schema on first use and runs the migrations it lacks, in one transaction. */
export async function ensureSchema(client: SchemaClient): Promise<number> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE SCHEMA IF NOT EXISTS ostrel');
    await client.query(
      'CREATE TABLE IF NOT EXISTS ostrel.schema_version (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query('SELECT max(version) AS v FROM ostrel.schema_version');
    const current = Number(rows[0]?.v ?? 0);
    if (current > MIGRATIONS.length) {
      throw new AppFailure(
        `La base de datos fue preparada por una versión más nueva de Ostrel (esquema ${current}); actualiza esta herramienta.`,
      );
    }
    for (let version = current; version < MIGRATIONS.length; version++) {
      for (const sql of MIGRATIONS[version]!) await client.query(sql);
      await client.query('INSERT INTO ostrel.schema_version (version) VALUES ($1)', [version + 1]);
    }
    await client.query('COMMIT');
    return MIGRATIONS.length;
  } catch (error) {
    await client.query('ROLLBACK');
    throw error;
  }
}
