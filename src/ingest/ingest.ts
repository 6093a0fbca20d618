// Loads verified ledger files into the central PostgreSQL database, one transaction
// per file. A terminal's first file is copied straight into the tables (COPY); a
// later one is copied into temporary staging tables, matched against what is already
// loaded, and only what is new is added (INSERT … ON CONFLICT DO NOTHING). So loading
// a file again adds nothing, a newer backup of the same terminal adds only what is
// new, and a file that contradicts what is loaded adds nothing at all.
import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type Database from 'better-sqlite3';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { AppFailure } from '../domain/app-failure.ts';
import { ticketCode } from '../domain/parking-ticket.ts';
import { openLedgerForLoad, type LedgerSummary } from './ledger-file.ts';
import { COLUMNS, ensureSchema, withExactTexts, type RecordTable } from './pg-schema.ts';

export interface IngestCounts {
  users: number;
  tickets: number;
  printJobs: number;
  audit: number;
  exits: number;
}

export interface IngestResult {
  summary: LedgerSummary;
  added: IngestCounts;
}

export interface IngestOptions {
  /** Files with more tickets than this are checked in a process of their own (`CHECKS_APART_ABOVE`). */
  readonly checksApartAbove?: number;
}

/** Progress of a long load, in words for the person running it. */
export type IngestProgress = (message: string) => void;

type CopyValue = string | number | null;

// COPY's text format: backslash, tab, line feed and carriage return escaped, NULL as \N.
const COPY_SPECIAL = /[\\\t\n\r]/g;
const COPY_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  '\t': '\\t',
  '\n': '\\n',
  '\r': '\\r',
};

const HAS_COPY_SPECIAL = /[\\\t\n\r]/;

function copyField(value: CopyValue): string {
  if (value === null) return '\\N';
  if (typeof value === 'number') return String(value);
  // Most texts hold nothing to escape: tested first, they are used as they are.
  return HAS_COPY_SPECIAL.test(value)
    ? value.replace(COPY_SPECIAL, (c) => COPY_ESCAPES[c]!)
    : value;
}

export function copyLine(values: readonly CopyValue[]): string {
  let line = '';
  for (let i = 0; i < values.length; i++) line += (i > 0 ? '\t' : '') + copyField(values[i]!);
  return line + '\n';
}

const CHUNK_BYTES = 262_144;

/**
 * Rows as COPY text in chunks of about 256 KB, so the stream has few, large writes. Each
 * line is written as UTF-8 straight into the chunk: no long string is built and then
 * encoded again whole.
 */
function* copyChunks(rows: Iterable<readonly CopyValue[]>, onRow?: () => void): Generator<Buffer> {
  let chunk = Buffer.allocUnsafe(CHUNK_BYTES);
  let used = 0;
  for (const values of rows) {
    const line = copyLine(values);
    onRow?.();
    // A UTF-16 unit takes at most 3 bytes of UTF-8.
    const most = line.length * 3;
    if (used + most > chunk.length) {
      if (used > 0) yield chunk.subarray(0, used);
      chunk = Buffer.allocUnsafe(Math.max(CHUNK_BYTES, most));
      used = 0;
    }
    used += chunk.write(line, used);
  }
  if (used > 0) yield chunk.subarray(0, used);
}

/** COPY of `rows` into `table` (columns in `columns` order); the number of rows copied. */
export async function copyInto(
  client: pg.ClientBase,
  table: string,
  columns: readonly string[],
  rows: Iterable<readonly CopyValue[]>,
  onRow?: () => void,
): Promise<number> {
  const stream = client.query(copyFrom(`COPY ${table} (${columns.join(',')}) FROM STDIN`));
  await pipeline(Readable.from(copyChunks(rows, onRow)), stream);
  return stream.rowCount;
}

/** The designs met while the tickets were read (text → hash), as rows in COPY order. */
export function designRows(designs: Map<string, string>): CopyValue[][] {
  return [...designs].map(([text, hash]) => withExactTexts([hash, text], COLUMNS.designs));
}

/** The designs met while the tickets were read, into their staging table. */
function copyDesigns(client: pg.ClientBase, designs: Map<string, string>): Promise<number> {
  return copyInto(client, 'stage_designs', COLUMNS.designs, designRows(designs));
}

function designHash(settingsJson: string): string {
  return createHash('sha256').update(settingsJson).digest('hex');
}

/**
 * The rows of one file, read straight from SQLite as arrays in COPY's column order
 * (the terminal's id first, from the file's counter). A ticket's design text is
 * replaced by its hash, and each distinct design is kept in `designs` (text → hash).
 */
export function ledgerRows(db: Database.Database, deviceId: string, designs: Map<string, string>) {
  const select = (table: string, columns: readonly string[], order: string) => {
    // The last column, `exact_texts`, is made from the others (`withExactTexts`).
    const read = columns.slice(1, -1);
    const statement = db
      .prepare(
        `SELECT ?,${read
          .map((c) => (c === 'design_hash' ? 'settings_json' : c))
          .join(',')} FROM ${table} ORDER BY ${order}`,
      )
      .raw();
    return () => statement.iterate(deviceId) as IterableIterator<CopyValue[]>;
  };
  const exact = (table: RecordTable, order: string) => {
    const rows = select(table, COLUMNS[table], order);
    return function* (): Generator<CopyValue[]> {
      for (const row of rows()) yield withExactTexts(row, COLUMNS[table]);
    };
  };
  const hashAt = COLUMNS.tickets.indexOf('design_hash');
  const tickets = select('tickets', COLUMNS.tickets, 'rowid');
  return {
    users: exact('users', 'rowid'),
    tickets: function* (): Generator<CopyValue[]> {
      for (const row of tickets()) {
        // The design is hashed as the file holds it; its text goes to `designs`.
        const text = row[hashAt] as string;
        let hash = designs.get(text);
        if (hash === undefined) {
          hash = designHash(text);
          designs.set(text, hash);
        }
        row[hashAt] = hash;
        yield withExactTexts(row, COLUMNS.tickets);
      }
    },
    print_jobs: exact('print_jobs', 'rowid'),
    audit: exact('audit', 'id'),
    exits: exact('exits', 'rowid'),
  };
}

// Record tables keyed by terminal and own id; print jobs also by the state's time.
const KEYS: Record<RecordTable, readonly string[]> = {
  users: ['device_id', 'id'],
  designs: ['hash'],
  tickets: ['device_id', 'id'],
  print_jobs: ['device_id', 'id', 'updated_at'],
  audit: ['device_id', 'id'],
  exits: ['device_id', 'id'],
};

type MergedTable = 'tickets' | 'print_jobs' | 'audit' | 'exits';

/** The values that make a row of this terminal one already loaded: its key, and a ticket's seal. */
function knownBy(table: MergedTable): readonly string[] {
  const key = KEYS[table].filter((k) => k !== 'device_id');
  return table === 'tickets' ? [...key, 'fingerprint'] : key;
}

/** NUL cannot be in a value by now (`withExactTexts`), so it parts the values of a key. */
const keyOf = (values: readonly unknown[]) => values.map(String).join('\u0000');

/**
 * The rows of this terminal already loaded, by `knownBy`. A newer backup repeats most of
 * an older one: what is known is left out before it is staged, rather than copied and
 * then deleted again in a join. The terminal's lock keeps the set as it is until COMMIT.
 */
async function loadedKeys(
  client: pg.ClientBase,
  table: MergedTable,
  deviceId: string,
): Promise<Set<string>> {
  const result = await client.query<unknown[]>({
    text: `SELECT ${knownBy(table).join(',')} FROM ostrel.${table} WHERE device_id=$1`,
    values: [deviceId],
    rowMode: 'array',
  });
  return new Set(result.rows.map(keyOf));
}

/** The rows whose key (and seal) is not among those loaded. */
function* notLoaded(
  table: MergedTable,
  rows: Iterable<CopyValue[]>,
  loaded: ReadonlySet<string>,
): Generator<CopyValue[]> {
  const columns: readonly string[] = COLUMNS[table];
  const at = knownBy(table).map((column) => columns.indexOf(column));
  for (const row of rows) if (!loaded.has(keyOf(at.map((i) => row[i])))) yield row;
}

/** Adds the staged rows; ON CONFLICT covers what another terminal's load added (designs, shared). */
async function addNew(client: pg.ClientBase, table: RecordTable): Promise<number> {
  const columns = COLUMNS[table].join(',');
  const result = await client.query(
    `INSERT INTO ostrel.${table} (${columns}) SELECT ${columns} FROM stage_${table}
     ON CONFLICT (${KEYS[table].join(', ')}) DO NOTHING`,
  );
  return result.rowCount ?? 0;
}

/** A staged ticket that contradicts one already loaded: same id with another seal, or same number as another ticket. */
async function firstConflict(client: pg.ClientBase): Promise<string | undefined> {
  const changed = await client.query<{ series: string; number: string }>(
    `SELECT s.series, s.number FROM stage_tickets s
       JOIN ostrel.tickets t ON t.device_id = s.device_id AND t.id = s.id
      WHERE t.fingerprint <> s.fingerprint
      ORDER BY s.series, s.cycle, s.number LIMIT 1`,
  );
  const a = changed.rows[0];
  if (a) {
    return `el ticket ${ticketCode(a.series, Number(a.number))} ya está cargado con otro contenido (su huella es distinta).`;
  }
  const renumbered = await client.query<{ series: string; number: string; cycle: string }>(
    `SELECT s.series, s.number, s.cycle FROM stage_tickets s
       JOIN ostrel.tickets t ON t.device_id = s.device_id AND t.series = s.series
                            AND t.cycle = s.cycle AND t.number = s.number
      WHERE t.id <> s.id
      ORDER BY s.series, s.cycle, s.number LIMIT 1`,
  );
  const b = renumbered.rows[0];
  if (b) {
    return `el número ${ticketCode(b.series, Number(b.number))} (ciclo ${b.cycle}) ya está cargado como otro ticket de esta terminal.`;
  }
  return undefined;
}

/** A database error caused by the file's own data refuses that file; anything else passes through. */
function refusalOf(name: string, error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  // Classes 22 (data exception) and 23 (integrity constraint violation).
  if (typeof code === 'string' && (code.startsWith('22') || code.startsWith('23'))) {
    return new AppFailure(
      `"${name}": PostgreSQL rechazó sus datos (${(error as Error).message}). No se cargó nada de este archivo.`,
    );
  }
  return error;
}

/**
 * Verifies one file and loads it in one transaction. A file that fails a check, or
 * whose tickets contradict those already loaded, is refused with an `AppFailure`
 * and nothing of it is written. The schema must exist (`ensureSchema`).
 */
export async function ingestLedgerFile(
  client: pg.ClientBase,
  path: string,
  progress: IngestProgress = () => undefined,
  options: IngestOptions = {},
): Promise<IngestResult> {
  const name = basename(path);
  progress(`"${name}": verificando y cargando…`);
  const ledger = await openLedgerForLoad(
    path,
    (checked) => progress(`"${name}": ${checked} tickets verificados…`),
    options.checksApartAbove,
  );
  // The checks run while the rows are copied; their verdict is awaited before anything
  // of the file can count or be refused for another reason.
  let summary: LedgerSummary | undefined;
  const verified = async (): Promise<LedgerSummary> => {
    if (summary) return summary;
    summary = await ledger.checked;
    const upgraded =
      summary.upgradedFrom === null
        ? ''
        : ` (versión anterior ${summary.upgradedFrom}, leída de una copia puesta al día)`;
    progress(
      `"${name}": terminal ${summary.deviceId}, serie ${summary.series}, ${summary.tickets} tickets verificados${upgraded}.`,
    );
    return summary;
  };
  try {
    const { db, deviceId } = ledger;
    let copied = 0;
    const onTicket = () => {
      if (++copied % 50_000 === 0) progress(`"${name}": ${copied} tickets copiados…`);
    };

    await client.query('BEGIN');
    try {
      const designs = new Map<string, string>();
      const rows = ledgerRows(db, deviceId, designs);
      // Two loads of the same terminal at once wait for each other, so each sees the other's rows.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [deviceId]);
      // Matching a backup of 100,000 tickets against those loaded sorts or hashes tens of
      // MB; the default 4 MB sends that to disk.
      await client.query("SET LOCAL work_mem = '256MB'");
      const known = await client.query('SELECT 1 FROM ostrel.terminals WHERE device_id=$1', [
        deviceId,
      ]);
      // Designs are shared by all terminals: always staged and merged.
      await client.query('CREATE TEMP TABLE stage_designs (LIKE ostrel.designs) ON COMMIT DROP');
      let added: IngestCounts;
      if (known.rowCount === 0) {
        // A terminal's first load holds nothing to compare with: its rows go straight in.
        await client.query('INSERT INTO ostrel.terminals (device_id) VALUES ($1)', [deviceId]);
        added = {
          users: await copyInto(client, 'ostrel.users', COLUMNS.users, rows.users()),
          tickets: await copyInto(
            client,
            'ostrel.tickets',
            COLUMNS.tickets,
            rows.tickets(),
            onTicket,
          ),
          printJobs: await copyInto(
            client,
            'ostrel.print_jobs',
            COLUMNS.print_jobs,
            rows.print_jobs(),
          ),
          audit: await copyInto(client, 'ostrel.audit', COLUMNS.audit, rows.audit()),
          exits: await copyInto(client, 'ostrel.exits', COLUMNS.exits, rows.exits()),
        };
        await copyDesigns(client, designs);
        await addNew(client, 'designs');
      } else {
        for (const table of ['users', 'tickets', 'print_jobs', 'audit', 'exits'] as const) {
          await client.query(
            `CREATE TEMP TABLE stage_${table} (LIKE ostrel.${table}) ON COMMIT DROP`,
          );
        }
        await copyInto(client, 'stage_users', COLUMNS.users, rows.users());
        for (const table of ['tickets', 'print_jobs', 'audit', 'exits'] as const) {
          const loaded = await loadedKeys(client, table, deviceId);
          const staged = notLoaded(table, rows[table](), loaded);
          const onRow = table === 'tickets' ? onTicket : undefined;
          await copyInto(client, `stage_${table}`, COLUMNS[table], staged, onRow);
          // The designs are those the tickets' rows met, all of them read by now.
          if (table === 'tickets') await copyDesigns(client, designs);
        }
        const conflict = await firstConflict(client);
        // A file that fails its checks is refused for that, whatever else it contradicts.
        await verified();
        if (conflict) {
          throw new AppFailure(`"${name}": ${conflict} No se cargó nada de este archivo.`);
        }
        await addNew(client, 'designs');
        added = {
          users: await addNew(client, 'users'),
          tickets: await addNew(client, 'tickets'),
          printJobs: await addNew(client, 'print_jobs'),
          audit: await addNew(client, 'audit'),
          exits: await addNew(client, 'exits'),
        };
      }
      const checked = await verified();
      if (added.users + added.tickets + added.printJobs + added.audit + added.exits > 0) {
        await client.query(
          `INSERT INTO ostrel.ingests (device_id, file_name, series, tickets_in_file, tickets_added,
             print_jobs_added, audit_added, users_added, exits_added) VALUES ($1,$2,$3,$4,$5,$6,$7,$8,$9)`,
          [
            checked.deviceId,
            name,
            checked.series,
            checked.tickets,
            added.tickets,
            added.printJobs,
            added.audit,
            added.users,
            added.exits,
          ],
        );
      }
      await client.query('COMMIT');
      return { summary: checked, added };
    } catch (error) {
      // A lost connection fails the ROLLBACK too; the error worth showing is the first.
      await client.query('ROLLBACK').catch(() => undefined);
      // A file that fails its checks is refused for that, even where reading or loading
      // it failed first.
      const refusal = await ledger.checked.then(
        () => undefined,
        (failure: unknown) => failure,
      );
      throw refusal ?? refusalOf(name, error);
    }
  } finally {
    await ledger.close();
  }
}

export interface FileOutcome {
  path: string;
  result?: IngestResult;
  /** The message of a refused file. */
  refused?: string;
}

/**
 * Loads several files one after another, each on its own: a refused file is
 * reported and the others still load. Failures that are not about a file (the
 * connection, the schema) stop the whole run.
 */
export async function ingestFiles(
  client: pg.ClientBase,
  paths: readonly string[],
  progress: IngestProgress = () => undefined,
  options: IngestOptions = {},
): Promise<FileOutcome[]> {
  await ensureSchema(client);
  const outcomes: FileOutcome[] = [];
  for (const path of paths) {
    try {
      outcomes.push({ path, result: await ingestLedgerFile(client, path, progress, options) });
    } catch (error) {
      if (!(error instanceof AppFailure)) throw error;
      outcomes.push({ path, refused: error.message });
    }
  }
  return outcomes;
}
