// A terminal's ledger or backup file as the central database sees it: opened
// read-only, checked before any of it counts, then read table by table.
import { basename } from 'node:path';
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { RecordFormatError, type Row } from '../domain/row.ts';
import { ticketCode } from '../domain/parking-ticket.ts';
import { AppFailure } from '../domain/app-failure.ts';
// The one place the central side reaches the seal rule of issuing; when the rule
// moves, only this import changes.
import { fingerprintText, type FingerprintFields } from '../store/fingerprint.ts';
import { integer, text } from '../domain/row.ts';
import { SCHEMA_VERSION } from '../store/schema.ts';

/** The tables a ledger of the current schema holds. */
const LEDGER_TABLES = [
  'users',
  'config',
  'counter',
  'series_counters',
  'tickets',
  'print_jobs',
  'audit',
] as const;

export interface LedgerSummary {
  /** File name as given to the user in messages. */
  name: string;
  path: string;
  deviceId: string;
  /** The terminal's active series when the file was made. */
  series: string;
  tickets: number;
  firstTicketAt: number | null;
  lastTicketAt: number | null;
  users: number;
  printJobs: number;
  auditLines: number;
}

/**
 * The fingerprint recomputed from a row holding the 13 sealed columns: the sealed
 * text of issuing, hashed with Node's native SHA-256 (the terminal's portable one
 * hashes a backup of 200,000 tickets several times slower; both give U+FFFD for an
 * unpaired surrogate, so the digests agree).
 */
export function recomputedFingerprint(row: Row): string {
  return createHash('sha256')
    .update(fingerprintText(fingerprintFieldsOf(row)), 'utf8')
    .digest('hex');
}

/** The sealed values of a stored ticket row, for checking its seal. */
export function fingerprintFieldsOf(row: Row): FingerprintFields {
  return {
    id: text(row, 'id'),
    request_id: text(row, 'request_id'),
    series: text(row, 'series'),
    number: integer(row, 'number'),
    cycle: integer(row, 'cycle'),
    user_id: text(row, 'user_id'),
    user_name: text(row, 'user_name'),
    plate: text(row, 'plate'),
    vehicle: text(row, 'vehicle'),
    note: text(row, 'note'),
    created_at: integer(row, 'created_at'),
    settings_json: text(row, 'settings_json'),
    device_id: text(row, 'device_id'),
  };
}

const NOT_SQLITE = 'no es una copia de seguridad de Ostrel (no es una base de datos SQLite).';
const DAMAGED = 'el archivo está dañado (falló la verificación de integridad de SQLite).';

/** A failure about one file: its name first, so that a list of files reads clearly. */
function fileFailure(name: string, message: string): AppFailure {
  return new AppFailure(`"${name}": ${message}`);
}

/** Opens a file read-only, refusing what is not a SQLite database. */
export function openLedgerFile(path: string): Database.Database {
  const name = basename(path);
  if (!existsSync(path)) throw fileFailure(name, 'no se encontró el archivo.');
  let db: Database.Database | undefined;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    // Reading the schema is what detects a file that is not SQLite at all.
    db.prepare('SELECT count(*) FROM sqlite_master').get();
    return db;
  } catch {
    db?.close();
    throw fileFailure(name, hasSqliteHeader(path) ? DAMAGED : NOT_SQLITE);
  }
}

/** Whether the file starts as every SQLite database does: a cut or damaged one is told apart from a stranger. */
function hasSqliteHeader(path: string): boolean {
  const header = Buffer.alloc(16);
  const fd = openSync(path, 'r');
  try {
    readSync(fd, header, 0, 16, 0);
  } finally {
    closeSync(fd);
  }
  return header.toString('latin1') === 'SQLite format 3\0';
}

// SQLite's whole-file checks run in a worker thread on their own read-only connection
// while this thread recomputes the seals: a backup is checked in the time of the
// longer of the two instead of their sum. Plain JavaScript, so that the worker needs
// no TypeScript loader.
const FILE_CHECKS = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
let result = { sound: false, linked: false };
try {
  const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check');
    const sound = integrity.length === 1 && integrity[0].integrity_check === 'ok';
    result = { sound, linked: sound && db.prepare('PRAGMA foreign_key_check').all().length === 0 };
  } finally {
    db.close();
  }
} catch {}
parentPort.postMessage(result);
`;

interface FileChecks {
  /** `PRAGMA integrity_check` answered "ok". */
  sound: boolean;
  /** `PRAGMA foreign_key_check` found no dangling reference. */
  linked: boolean;
}

function fileChecks(path: string): Promise<FileChecks> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(FILE_CHECKS, { eval: true, workerData: { path, driver } });
  return new Promise<FileChecks>((resolve, reject) => {
    worker.once('message', (result: FileChecks) => resolve(result));
    worker.once('error', reject);
    worker.once('exit', () => resolve({ sound: false, linked: false }));
  });
}

/**
 * Checks a file before anything of it is used: SQLite's integrity and foreign-key
 * checks, a ledger of the schema version this tool knows, a set-up terminal, and
 * every ticket belonging to that terminal with a fingerprint that recomputes from
 * its row. Fails with an `AppFailure` naming the file; a damaged file is reported
 * as damaged whatever else went wrong in it.
 */
export async function verifyLedgerFile(path: string): Promise<LedgerSummary> {
  const name = basename(path);
  const db = openLedgerFile(path);
  try {
    return await verifyOpenLedger(db, name, path);
  } finally {
    db.close();
  }
}

export async function verifyOpenLedger(
  db: Database.Database,
  name: string,
  path: string,
  /** Called every 50,000 tickets checked. */
  onProgress?: (checked: number) => void,
): Promise<LedgerSummary> {
  const checks = fileChecks(path);
  let summary: LedgerSummary | undefined;
  let failure: unknown;
  try {
    summary = verifyContents(db, name, path, onProgress);
  } catch (error) {
    failure = error;
  }
  const { sound, linked } = await checks;
  if (!sound) throw fileFailure(name, DAMAGED);
  if (failure !== undefined) throw failure;
  if (!linked) {
    throw fileFailure(
      name,
      'el archivo está dañado (tiene registros que apuntan a otros que no existen).',
    );
  }
  return summary!;
}

/** The checks of the ledger's own rules, on this thread. */
function verifyContents(
  db: Database.Database,
  name: string,
  path: string,
  onProgress?: (checked: number) => void,
): LedgerSummary {
  const tables = new Set(
    (db.prepare("SELECT name FROM sqlite_master WHERE type='table'").all() as Row[]).map((r) =>
      String(r.name),
    ),
  );
  const notLedger =
    'no es una copia de seguridad de Ostrel (le faltan tablas del libro de tickets).';
  if (!tables.has('tickets') || !tables.has('users')) throw fileFailure(name, notLedger);
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version > SCHEMA_VERSION) {
    throw fileFailure(
      name,
      `es de una versión más nueva de Ostrel (esquema ${version}); actualiza esta herramienta.`,
    );
  }
  if (version < SCHEMA_VERSION) {
    throw fileFailure(
      name,
      `tiene el esquema antiguo ${version}; ábrelo una vez en la app de Ostrel y vuelve a hacer la copia.`,
    );
  }
  if (!LEDGER_TABLES.every((t) => tables.has(t))) throw fileFailure(name, notLedger);

  const counter = db.prepare('SELECT series,device_id FROM counter WHERE id=1').get() as
    Row | undefined;
  if (!counter || typeof counter.device_id !== 'string' || counter.device_id === '') {
    throw fileFailure(
      name,
      'es de una terminal que aún no fue preparada (no tiene identidad de terminal).',
    );
  }
  const deviceId = counter.device_id;

  let tickets = 0;
  let firstTicketAt: number | null = null;
  let lastTicketAt: number | null = null;
  // Arrays instead of row objects: reading a backup of 200,000 tickets takes half the time.
  const rows = db
    .prepare(
      'SELECT id,request_id,series,number,cycle,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint FROM tickets ORDER BY rowid',
    )
    .raw()
    .iterate() as Iterable<unknown[]>;
  for (const r of rows) {
    const row: Row = {
      id: r[0],
      request_id: r[1],
      series: r[2],
      number: r[3],
      cycle: r[4],
      user_id: r[5],
      user_name: r[6],
      plate: r[7],
      vehicle: r[8],
      note: r[9],
      created_at: r[10],
      settings_json: r[11],
      device_id: r[12],
      fingerprint: r[13],
    };
    const code = () => ticketCode(String(row.series), Number(row.number));
    let recomputed: string;
    try {
      recomputed = recomputedFingerprint(row);
    } catch (error) {
      if (error instanceof RecordFormatError) {
        throw fileFailure(name, `el ticket ${code()} tiene un valor no válido: ${error.message}`);
      }
      throw error;
    }
    if (row.device_id !== deviceId) {
      throw fileFailure(
        name,
        `el ticket ${code()} pertenece a otra terminal (${String(row.device_id)}).`,
      );
    }
    if (recomputed !== row.fingerprint) {
      throw fileFailure(
        name,
        `el ticket ${code()} fue alterado: su huella no coincide con su contenido.`,
      );
    }
    const at = row.created_at as number;
    if (++tickets % 50_000 === 0) onProgress?.(tickets);
    if (firstTicketAt === null || at < firstTicketAt) firstTicketAt = at;
    if (lastTicketAt === null || at > lastTicketAt) lastTicketAt = at;
  }

  const count = (table: string) =>
    Number((db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as Row).n);
  return {
    name,
    path,
    deviceId,
    series: String(counter.series),
    tickets,
    firstTicketAt,
    lastTicketAt,
    users: count('users'),
    printJobs: count('print_jobs'),
    auditLines: count('audit'),
  };
}
