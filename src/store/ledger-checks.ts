// The one check of a ledger file from outside: a backup before it becomes the ledger of
// a new terminal, a terminal's file in a consolidation, in the central database or in
// the verifier. The file is only read; each refusal is one plain Spanish message.

import { AppFailure } from '../domain/app-failure.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';
import {
  classifyOpenError,
  codeOf,
  danglingReferences,
  exitProblems,
  type ExitProblemKind,
  firstForeignTicket,
  forEachTicket,
  integrityProblems,
  KNOWN_SCHEMA_VERSION,
  ledgerUsers,
  missingTables,
  missingTickets,
  repeatedNumbers,
  schemaVersion,
  sealHolds,
  type LedgerUser,
  type SealDigest,
} from './ledger-facts.ts';
import { clockHistory } from './clock-resets.ts';
import { schemaObjectProblems } from './schema-objects.ts';
import { ticketCode } from '../domain/parking-ticket.ts';

export const RESTORE_MESSAGES = {
  notSqlite: 'El archivo no es una base de datos SQLite. Elige una copia de seguridad de Ostrel.',
  damaged: 'La copia está dañada y no se puede restaurar.',
  notOstrel: 'El archivo no es una copia de seguridad de Ostrel.',
  newer: 'La copia es de una versión más nueva de Ostrel. Actualiza la app antes de abrirla.',
  noUsers: 'La copia es de una terminal que aún no fue preparada: no tiene usuarios.',
  inUse:
    'Esta terminal ya tiene usuarios o tickets. Solo se restaura una copia en una terminal nueva.',
} as const;

export function tamperedMessage(code: string): string {
  return `El ticket ${code} no coincide con su huella: la copia fue modificada.`;
}

export function missingTicketMessage(code: string): string {
  return `Falta el ticket ${code} en el archivo.`;
}

/** Issuing never dates a ticket before the ones issued earlier, unless a clock reset says so. */
export function clockStepMessage(code: string): string {
  return `El ticket ${code} tiene una hora anterior a la de los tickets emitidos antes y ningún ajuste de hora lo explica: la copia fue modificada.`;
}

export function repeatedMessage(code: string, cycle: number): string {
  return `La copia repite el correlativo ${code} (ciclo ${cycle}).`;
}

const EXIT_PROBLEM_TEXTS: Readonly<Record<ExitProblemKind, (code: string) => string>> = {
  seal: (code) =>
    `La salida del ticket ${code} no coincide con su huella: la copia fue modificada.`,
  entry: (code) =>
    `La salida del ticket ${code} no lleva la hora de entrada del ticket: la copia fue modificada.`,
  fee: (code) =>
    `La salida del ticket ${code} no cobra lo que da su tarifa: la copia fue modificada.`,
  foreign: (code) => `La salida del ticket ${code} es de otra terminal: la copia fue modificada.`,
  unaudited: (code) =>
    `La salida del ticket ${code} no tiene su línea de auditoría: la copia fue modificada.`,
  missing: (code) => `Falta la salida del ticket ${code} en el archivo.`,
};

export function exitProblemMessage(kind: ExitProblemKind, code: string): string {
  return EXIT_PROBLEM_TEXTS[kind](code);
}

/** What the set-up form shows before a restore is confirmed. */
export interface RestoreSummary {
  readonly series: string;
  readonly deviceId: string;
  readonly schemaVersion: number;
  readonly ticketCount: number;
  /** ms of the first and last ticket, null when the copy holds none. */
  readonly firstTicketAt: number | null;
  readonly lastTicketAt: number | null;
  readonly users: readonly LedgerUser[];
}

/** Runs `work`, turning the engine's "not a database" and "damaged" errors into their messages. */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof AppFailure) throw error;
    const kind = classifyOpenError(error);
    if (kind === 'not-sqlite') throw new AppFailure(RESTORE_MESSAGES.notSqlite);
    // Anything else the engine cannot read in a file that opened is damage too.
    throw new AppFailure(RESTORE_MESSAGES.damaged);
  }
}

/** How a platform runs the checks; every rule stays the same. */
export interface InspectOptions {
  /** A native SHA-256 for the seals (see `SealDigest`). */
  readonly digest?: SealDigest;
  /**
   * SQLite's integrity check, when the platform runs it on a connection of its own
   * beside the rest (Node: a worker thread). Its answer still decides first: a damaged
   * file is reported as damaged whatever else went wrong in it.
   */
  readonly integrity?: () => Promise<string[]>;
  /** Called as the seals are checked: how many so far, of how many tickets. */
  readonly onProgress?: (checked: number, total: number) => void;
}

// Often enough for a smooth percentage, seldom enough to cost nothing beside the hashing.
const PROGRESS_EVERY = 2_000;

export const ANOTHER_TERMINAL_PREFIX = 'La copia tiene el ticket';

export function foreignTicketMessage(code: string): string {
  return `${ANOTHER_TERMINAL_PREFIX} ${code} de otra terminal: la copia fue modificada.`;
}

export const DANGLING_MESSAGE =
  'La copia está dañada: tiene registros que apuntan a otros que no existen.';

/**
 * Checks a candidate backup, read through `db` (a connection to the candidate file,
 * opened read-only where the platform allows), and returns its summary. The restore,
 * the consolidation of terminals and the central database all check a file here.
 */
export async function inspectBackup(
  db: SqlExecutor,
  options: InspectOptions = {},
): Promise<RestoreSummary> {
  // The first read of the schema is where a file that is not SQLite shows itself.
  await guarded(() => db.query('SELECT COUNT(*) FROM sqlite_master'));
  const integrity = (options.integrity ?? (() => integrityProblems(db)))();
  // Engine errors while the integrity check still runs are judged once it has answered.
  integrity.catch(() => undefined);
  let summary: RestoreSummary | undefined;
  let failure: unknown;
  try {
    if (!options.integrity && (await integrity).length > 0) {
      throw new AppFailure(RESTORE_MESSAGES.damaged);
    }
    summary = await guarded(() => checkContents(db, options));
  } catch (error) {
    failure = error;
  }
  const problems = await guarded(() => integrity);
  if (problems.length > 0) throw new AppFailure(RESTORE_MESSAGES.damaged);
  if (failure !== undefined) throw failure;
  return summary!;
}

async function checkContents(db: SqlExecutor, options: InspectOptions): Promise<RestoreSummary> {
  const version = await schemaVersion(db);
  if (!Number.isInteger(version) || version < 1) throw new AppFailure(RESTORE_MESSAGES.notOstrel);
  const expected = Math.min(version, KNOWN_SCHEMA_VERSION);
  if ((await missingTables(db, expected)).length > 0) {
    throw new AppFailure(RESTORE_MESSAGES.notOstrel);
  }
  if (version > KNOWN_SCHEMA_VERSION) throw new AppFailure(RESTORE_MESSAGES.newer);
  const schemaProblem = (await schemaObjectProblems(db, version))[0];
  if (schemaProblem) throw new AppFailure(schemaProblem);

  let tampered: string | undefined;
  let checked = 0;
  const report = options.onProgress;
  const total = report
    ? Number((await db.query('SELECT COUNT(*) AS n FROM tickets'))[0]?.n ?? 0)
    : 0;
  report?.(0, total);
  await forEachTicket(db, (row) => {
    if (++checked % PROGRESS_EVERY === 0) report?.(checked, total);
    if (sealHolds(row, options.digest)) return;
    tampered = codeOf(row);
    return 'stop';
  });
  if (tampered) throw new AppFailure(tamperedMessage(tampered));
  if (checked % PROGRESS_EVERY !== 0) report?.(checked, total);
  const repeat = (await repeatedNumbers(db))[0];
  if (repeat) {
    throw new AppFailure(repeatedMessage(ticketCode(repeat.series, repeat.number), repeat.cycle));
  }
  const missing = (await missingTickets(db))[0];
  if (missing) throw new AppFailure(missingTicketMessage(missing));
  const exitProblem = (await exitProblems(db))[0];
  if (exitProblem) throw new AppFailure(exitProblemMessage(exitProblem.kind, exitProblem.code));
  const step = (await clockHistory(db)).steps.find((s) => !s.explained);
  if (step) throw new AppFailure(clockStepMessage(step.code));
  if ((await danglingReferences(db)).length > 0) throw new AppFailure(DANGLING_MESSAGE);

  const users = await ledgerUsers(db);
  const counter = (await db.query('SELECT series,device_id FROM counter WHERE id=1'))[0];
  if (users.length === 0 || !counter) throw new AppFailure(RESTORE_MESSAGES.noUsers);
  const deviceId = String(counter.device_id);
  const foreign = await firstForeignTicket(db, deviceId);
  if (foreign) throw new AppFailure(foreignTicketMessage(foreign));
  const span = (
    await db.query(
      'SELECT COUNT(*) AS n,MIN(created_at) AS first,MAX(created_at) AS last FROM tickets',
    )
  )[0]!;
  const count = Number(span.n);
  return {
    series: String(counter.series),
    deviceId,
    schemaVersion: version,
    ticketCount: count,
    firstTicketAt: count > 0 ? Number(span.first) : null,
    lastTicketAt: count > 0 ? Number(span.last) : null,
    users,
  };
}
