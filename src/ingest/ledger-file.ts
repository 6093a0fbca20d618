// A terminal's ledger or backup file as the central database sees it: opened
// read-only, checked before any of it counts, then read table by table.
import { basename } from 'node:path';
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import Database from 'better-sqlite3';
import { RecordFormatError, type Row } from '../domain/row.ts';
import { ticketCode } from '../domain/parking-ticket.ts';
import { AppFailure } from '../domain/app-failure.ts';
// The one place this module reaches the seal rule of issuing; when the rule moves,
// only this import changes.
import { fingerprint, fingerprintFieldsOf } from '../store/fingerprint.ts';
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

/** The fingerprint recomputed from a row holding the 13 sealed columns. */
export function recomputedFingerprint(row: Row): string {
  return fingerprint(fingerprintFieldsOf(row));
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

/**
 * Checks a file before anything of it is used: SQLite's integrity check, a ledger
 * of the schema version this tool knows, a set-up terminal, and every ticket
 * belonging to that terminal with a fingerprint that recomputes from its row.
 * Fails with the first problem found, as an `AppFailure` naming the file.
 */
export function verifyLedgerFile(path: string): LedgerSummary {
  const name = basename(path);
  const db = openLedgerFile(path);
  try {
    return verifyOpenLedger(db, name, path);
  } finally {
    db.close();
  }
}

export function verifyOpenLedger(db: Database.Database, name: string, path: string): LedgerSummary {
  let integrity: unknown[];
  try {
    integrity = db.pragma('integrity_check', { simple: false }) as unknown[];
  } catch {
    throw fileFailure(name, DAMAGED);
  }
  const first = integrity[0] as Row | undefined;
  if (integrity.length !== 1 || first?.integrity_check !== 'ok') {
    throw fileFailure(name, DAMAGED);
  }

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

  if (db.prepare('PRAGMA foreign_key_check').all().length > 0) {
    throw fileFailure(
      name,
      'el archivo está dañado (tiene registros que apuntan a otros que no existen).',
    );
  }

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
  for (const row of db.prepare('SELECT * FROM tickets ORDER BY rowid').iterate() as Iterable<Row>) {
    const code = ticketCode(String(row.series), Number(row.number));
    let recomputed: string;
    try {
      recomputed = recomputedFingerprint(row);
    } catch (error) {
      if (error instanceof RecordFormatError) {
        throw fileFailure(name, `el ticket ${code} tiene un valor no válido: ${error.message}`);
      }
      throw error;
    }
    if (row.device_id !== deviceId) {
      throw fileFailure(
        name,
        `el ticket ${code} pertenece a otra terminal (${String(row.device_id)}).`,
      );
    }
    if (recomputed !== row.fingerprint) {
      throw fileFailure(
        name,
        `el ticket ${code} fue alterado: su huella no coincide con su contenido.`,
      );
    }
    const at = row.created_at as number;
    tickets++;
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
