// Checking a backup before it becomes the ledger of a new terminal. The candidate is
// read only; each refusal is one plain Spanish message, and nothing is installed.

import { AppFailure } from '../domain/app-failure.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';
import {
  classifyOpenError,
  codeOf,
  forEachTicket,
  integrityProblems,
  KNOWN_SCHEMA_VERSION,
  ledgerUsers,
  missingTables,
  repeatedNumbers,
  schemaVersion,
  sealHolds,
  type LedgerUser,
} from './ledger-checks.ts';
import { ticketCode } from '../domain/parking-ticket.ts';

export const RESTORE_MESSAGES = {
  notSqlite: 'El archivo no es una base de datos SQLite. Elige una copia de seguridad de Ostrel.',
  damaged: 'La copia está dañada y no se puede restaurar.',
  notOstrel: 'El archivo no es una copia de seguridad de Ostrel.',
  newer: 'La copia es de una versión más nueva de Ostrel. Actualiza la app antes de restaurarla.',
  noUsers: 'La copia no tiene usuarios: no hay nada que restaurar.',
  inUse:
    'Esta terminal ya tiene usuarios o tickets. Solo se restaura una copia en una terminal nueva.',
} as const;

export function tamperedMessage(code: string): string {
  return `El ticket ${code} no coincide con su huella: la copia fue modificada.`;
}

export function repeatedMessage(code: string, cycle: number): string {
  return `La copia repite el correlativo ${code} (ciclo ${cycle}).`;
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

/**
 * Checks a candidate backup, read through `db` (a connection to the candidate file,
 * opened read-only where the platform allows), and returns its summary.
 */
export async function inspectBackup(db: SqlExecutor): Promise<RestoreSummary> {
  return guarded(async () => {
    // The first read of the schema is where a file that is not SQLite shows itself.
    await db.query('SELECT COUNT(*) FROM sqlite_master');
    if ((await integrityProblems(db)).length > 0) throw new AppFailure(RESTORE_MESSAGES.damaged);
    const version = await schemaVersion(db);
    if (!Number.isInteger(version) || version < 1) throw new AppFailure(RESTORE_MESSAGES.notOstrel);
    const expected = Math.min(version, KNOWN_SCHEMA_VERSION);
    if ((await missingTables(db, expected)).length > 0) {
      throw new AppFailure(RESTORE_MESSAGES.notOstrel);
    }
    if (version > KNOWN_SCHEMA_VERSION) throw new AppFailure(RESTORE_MESSAGES.newer);

    let tampered: string | undefined;
    await forEachTicket(db, (row) => {
      if (sealHolds(row)) return;
      tampered = codeOf(row);
      return 'stop';
    });
    if (tampered) throw new AppFailure(tamperedMessage(tampered));
    const repeat = (await repeatedNumbers(db))[0];
    if (repeat) {
      throw new AppFailure(repeatedMessage(ticketCode(repeat.series, repeat.number), repeat.cycle));
    }

    const users = await ledgerUsers(db);
    const counter = (await db.query('SELECT series,device_id FROM counter WHERE id=1'))[0];
    if (users.length === 0 || !counter) throw new AppFailure(RESTORE_MESSAGES.noUsers);
    const span = (
      await db.query(
        'SELECT COUNT(*) AS n,MIN(created_at) AS first,MAX(created_at) AS last FROM tickets',
      )
    )[0]!;
    const count = Number(span.n);
    return {
      series: String(counter.series),
      deviceId: String(counter.device_id),
      schemaVersion: version,
      ticketCount: count,
      firstTicketAt: count > 0 ? Number(span.first) : null,
      lastTicketAt: count > 0 ? Number(span.last) : null,
      users,
    };
  });
}
