// A terminal's ledger or backup file as the central database sees it: opened
// read-only, checked by the same rules as a restore and the verifier before any of it
// counts, then read table by table.
import { fork } from 'node:child_process';
import { basename } from 'node:path';
import { closeSync, existsSync, openSync, readSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import type { Row } from '../domain/row.ts';
import { AppFailure, type FailureCode } from '../domain/app-failure.ts';
import { fingerprintFieldsOf, fingerprintText } from '../domain/fingerprint.ts';
import { integrityInWorker } from '../platform/node/integrity-worker.ts';
import { openReadOnly } from '../platform/node/ledger-files.ts';
import { nodeDigest, removeTempCopy, tempCopy } from '../platform/node/consolidation-files.ts';
import { BetterSqliteDriver } from '../platform/node/better-sqlite-driver.ts';
import { SerialConnection } from '../platform/serial-connection.ts';
import { KNOWN_SCHEMA_VERSION, type SealDigest } from '../store/ledger-facts.ts';
import { inspectBackup, type RestoreSummary } from '../store/ledger-checks.ts';
import { upgradeCopy } from '../store/upgrade-copy.ts';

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
  /** The schema version of a file of an older version, loaded from an up-to-date copy. */
  upgradedFrom: number | null;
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
/** A checked file open for reading: the file itself, or the up-to-date copy of an older one. */
export interface CheckedLedger {
  readonly db: Database.Database;
  readonly summary: LedgerSummary;
  /** Closes the file and removes the copy, if one was made. */
  close(): Promise<void>;
}

/**
 * Checks a file before anything of it is used, by the rules of every backup check
 * (`inspectBackup`). A file of an older schema version (a terminal whose phone is gone
 * cannot open it in the app first) is then copied to the temporary directory, brought
 * up to date there and checked again; the file itself is only ever read. Fails with an
 * `AppFailure` naming the file.
 */
export async function openCheckedLedger(
  path: string,
  /** Called every 50,000 tickets checked. */
  onProgress?: (checked: number) => void,
): Promise<CheckedLedger> {
  const name = basename(path);
  const db = openLedgerFile(path);
  let checked: RestoreSummary;
  try {
    checked = await inspectLedger(name, path, onProgress);
  } catch (error) {
    db.close();
    throw error;
  }
  if (checked.schemaVersion >= KNOWN_SCHEMA_VERSION) {
    return {
      db,
      summary: summaryOf(db, name, path, checked),
      close: async () => {
        db.close();
      },
    };
  }
  db.close();
  const copy = await tempCopy(path, 'ostrel-ingesta-');
  let upgraded: Database.Database | undefined;
  try {
    const writable = new SerialConnection(new BetterSqliteDriver(copy, { fileMustExist: true }));
    try {
      await upgradeCopy(writable);
    } catch {
      throw fileFailure(
        name,
        `es de una versión anterior de Ostrel (esquema ${checked.schemaVersion}) y no se pudo poner al día para cargarla. El archivo no cambió; si su terminal aún funciona, haz una copia nueva desde ella.`,
      );
    } finally {
      await writable.close().catch(() => undefined);
    }
    const summary = await inspectLedger(name, copy);
    upgraded = openLedgerFile(copy);
    const opened = upgraded;
    return {
      db: opened,
      summary: summaryOf(opened, name, path, summary, checked.schemaVersion),
      async close() {
        opened.close();
        await removeTempCopy(copy);
      },
    };
  } catch (error) {
    upgraded?.close();
    await removeTempCopy(copy);
    throw error;
  }
}

/**
 * A file open for loading while its checks still run: its rows may be read and
 * written where nothing counts yet (an open transaction), and `checked` settles with
 * the checks' verdict, which decides before any of it counts.
 */
export interface LedgerUnderCheck {
  readonly db: Database.Database;
  /** The terminal's id as the file's counter holds it; the checks confirm every ticket has it. */
  readonly deviceId: string;
  /** The summary once every check passed; the file's refusal otherwise. */
  readonly checked: Promise<LedgerSummary>;
  /** Closes the file (once the checks are over) and removes the copy, if one was made. */
  close(): Promise<void>;
}

/**
 * Files with more tickets than this are checked in a process of their own, on another
 * core; for fewer, starting the process (about 0.3 s) costs more than it saves.
 */
export const CHECKS_APART_ABOVE = 20_000;

/**
 * Opens a file to be loaded while it is checked: the checks (`openCheckedLedger`'s,
 * every one of them) run beside the reading, so a load costs the longer of the two
 * rather than their sum. A file of an older schema version, or one whose counter
 * cannot be read, is checked first and brought up to date as `openCheckedLedger` does.
 */
export async function openLedgerForLoad(
  path: string,
  onProgress?: (checked: number) => void,
  checksApartAbove = CHECKS_APART_ABOVE,
): Promise<LedgerUnderCheck> {
  const name = basename(path);
  const db = openLedgerFile(path);
  const current = currentFile(db);
  if (current === undefined) {
    db.close();
    const ledger = await openCheckedLedger(path, onProgress);
    return {
      ...ledger,
      deviceId: ledger.summary.deviceId,
      checked: Promise.resolve(ledger.summary),
    };
  }
  const { deviceId, tickets } = current;
  const inspected =
    tickets > checksApartAbove
      ? inspectInProcess(path, onProgress)
      : inspectLedger(name, path, onProgress);
  const checked = inspected.then((summary) => {
    // A connection of its own: the load's may be in the middle of a read.
    const counts = openLedgerFile(path);
    try {
      return summaryOf(counts, name, path, summary);
    } finally {
      counts.close();
    }
  });
  // Judged where the load awaits it; until then a refusal is not an unhandled one.
  checked.catch(() => undefined);
  return {
    db,
    deviceId,
    checked,
    async close() {
      await checked.catch(() => undefined);
      db.close();
    },
  };
}

/** What the checks' process sends: counts as it goes, then one verdict. */
export type CheckAnswer =
  | { checked: number }
  | { summary: RestoreSummary }
  | { refusal: { message: string; code: FailureCode } }
  | { error: string };

const CHECK_PROCESS = fileURLToPath(new URL('./check-process.ts', import.meta.url));

/**
 * `inspectLedger` in a child process (Node, with the TypeScript loader this code runs
 * under): Node 20's worker threads cannot load TypeScript through tsx. A refusal comes
 * back as the same `AppFailure`.
 */
function inspectInProcess(
  path: string,
  onProgress?: (checked: number) => void,
): Promise<RestoreSummary> {
  const loader = createRequire(import.meta.url).resolve('tsx');
  const child = fork(CHECK_PROCESS, [path], {
    execArgv: ['--import', pathToFileURL(loader).href],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  return new Promise<RestoreSummary>((resolve, reject) => {
    child.on('message', (answer: CheckAnswer) => {
      if ('checked' in answer) onProgress?.(answer.checked);
      else if ('summary' in answer) resolve(answer.summary);
      else if ('refusal' in answer)
        reject(new AppFailure(answer.refusal.message, answer.refusal.code));
      else reject(new Error(answer.error));
    });
    child.once('error', reject);
    // After a verdict this changes nothing; without one, the checks did not end.
    child.once('exit', (code, signal) =>
      reject(new Error(`El control del archivo terminó sin respuesta (${signal ?? code}).`)),
    );
  });
}

/** The counter's terminal id and the ticket count of a file of the current schema version; undefined for any other. */
function currentFile(db: Database.Database): { deviceId: string; tickets: number } | undefined {
  try {
    if (db.pragma('user_version', { simple: true }) !== KNOWN_SCHEMA_VERSION) return undefined;
    const row = db.prepare('SELECT device_id FROM counter WHERE id=1').get() as Row | undefined;
    if (typeof row?.device_id !== 'string') return undefined;
    return {
      deviceId: row.device_id,
      tickets: Number(db.prepare('SELECT count(*) FROM tickets').pluck().get()),
    };
  } catch {
    return undefined;
  }
}

/** Checks a file and returns its summary; a file of an older version is read as `openCheckedLedger` reads it. */
export async function verifyLedgerFile(path: string): Promise<LedgerSummary> {
  const ledger = await openCheckedLedger(path);
  await ledger.close();
  return ledger.summary;
}

export async function inspectLedger(
  name: string,
  path: string,
  onProgress?: (checked: number) => void,
): Promise<RestoreSummary> {
  const checks = openReadOnly(path);
  try {
    return await inspectBackup(checks, {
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
}

function summaryOf(
  db: Database.Database,
  name: string,
  path: string,
  checked: RestoreSummary,
  upgradedFrom: number | null = null,
): LedgerSummary {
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
    upgradedFrom,
  };
}
