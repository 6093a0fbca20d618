// A terminal's ledger or backup file as the central database sees it: opened
// read-only, checked by the same rules as a restore and the verifier before any of it
// counts, then read table by table.
import { basename } from 'node:path';
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Row } from '../domain/row.ts';
import { AppFailure } from '../domain/app-failure.ts';
import { fingerprintFieldsOf, fingerprintText } from '../domain/fingerprint.ts';
import { openReadOnly } from '../platform/node/ledger-files.ts';
import { nodeDigest } from '../platform/node/consolidation-files.ts';
import { KNOWN_SCHEMA_VERSION, type SealDigest } from '../store/ledger-facts.ts';
import { inspectBackup } from '../store/ledger-checks.ts';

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

/** Node's native SHA-256 of a sealed text: the seal rule of issuing, hashed faster. */
export const nativeDigest: SealDigest = nodeDigest;

/** The fingerprint recomputed from a row holding the 13 sealed columns. */
export function recomputedFingerprint(row: Row): string {
  return nativeDigest(fingerprintText(fingerprintFieldsOf(row)));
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

// SQLite's integrity check runs in a worker thread on its own read-only connection
// while this thread recomputes the seals: a backup is checked in the time of the
// longer of the two instead of their sum. Plain JavaScript, so that the worker needs
// no TypeScript loader.
const INTEGRITY_CHECK = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
let lines = ['no se pudo leer'];
try {
  const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
  try {
    lines = db.pragma('integrity_check').map((r) => String(r.integrity_check));
    if (lines.length === 1 && lines[0] === 'ok') lines = [];
  } finally {
    db.close();
  }
} catch {}
parentPort.postMessage(lines);
`;

function integrityInWorker(path: string): Promise<string[]> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(INTEGRITY_CHECK, { eval: true, workerData: { path, driver } });
  return new Promise<string[]>((resolve, reject) => {
    worker.once('message', (lines: string[]) => resolve(lines));
    worker.once('error', reject);
    worker.once('exit', () => resolve(['el control terminó sin respuesta']));
  });
}

/**
 * Checks a file before anything of it is used, by the rules of every backup check
 * (`inspectBackup`), and then that it has the schema version this tool reads. Fails
 * with an `AppFailure` naming the file.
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
  const checks = openReadOnly(path);
  let checked;
  try {
    checked = await inspectBackup(checks, {
      digest: nativeDigest,
      integrity: () => integrityInWorker(path),
      onProgress,
    });
  } catch (error) {
    if (error instanceof AppFailure) throw fileFailure(name, error.message);
    throw error;
  } finally {
    await checks.close().catch(() => undefined);
  }
  if (checked.schemaVersion < KNOWN_SCHEMA_VERSION) {
    // The central tables take the current columns; the app upgrades a file on opening it.
    throw fileFailure(
      name,
      `tiene el esquema antiguo ${checked.schemaVersion}; ábrelo una vez en la app de Ostrel y vuelve a hacer la copia.`,
    );
  }
  const count = (table: string) =>
    Number((db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as Row).n);
  return {
    name,
    path,
    deviceId: checked.deviceId,
    series: checked.series,
    tickets: checked.ticketCount,
    firstTicketAt: checked.firstTicketAt,
    lastTicketAt: checked.lastTicketAt,
    users: checked.users.length,
    printJobs: count('print_jobs'),
    auditLines: count('audit'),
  };
}
