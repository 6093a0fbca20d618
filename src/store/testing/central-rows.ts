// A terminal's records as its ledger holds them and as the central database holds them,
// in one shape, so that a test compares the two row for row.
import { COLUMNS } from '../../ingest/pg-schema.ts';
import type { SqlExecutor } from '../../platform/sql-connection.ts';

/** Any PostgreSQL client (pg, PGlite, the server's seam). */
export interface CentralQueries {
  query(sql: string, params?: unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
}

export interface TerminalRecords {
  tickets: string[];
  exits: string[];
  jobs: string[];
  audit: string[];
}

// The central columns less the terminal's id and the NUL-free copies; a ticket's design
// is compared by its text (the central view joins it back in).
const ownColumns = (columns: readonly string[]) =>
  columns.filter((c) => c !== 'device_id' && c !== 'exact_texts');
const TICKET = ownColumns(COLUMNS.tickets).map((c) => (c === 'design_hash' ? 'settings_json' : c));
const EXIT = ownColumns(COLUMNS.exits);
const JOB = ownColumns(COLUMNS.print_jobs);
const AUDIT = ownColumns(COLUMNS.audit);

/** One line per row: its columns in a fixed order. */
function lines(rows: Record<string, unknown>[], columns: string[]): string[] {
  return rows
    .map((row) =>
      JSON.stringify(columns.map((c) => (typeof row[c] === 'bigint' ? Number(row[c]) : row[c]))),
    )
    .sort();
}

export async function ledgerRecords(db: SqlExecutor): Promise<TerminalRecords> {
  return {
    tickets: lines(await db.query(`SELECT ${TICKET.join(',')} FROM tickets`), TICKET),
    exits: lines(await db.query(`SELECT ${EXIT.join(',')} FROM exits`), EXIT),
    jobs: lines(await db.query(`SELECT ${JOB.join(',')} FROM print_jobs`), JOB),
    audit: lines(await db.query(`SELECT ${AUDIT.join(',')} FROM audit`), AUDIT),
  };
}

/** The terminal's rows in the central database; print jobs in their latest state, as the ledger keeps them. */
export async function centralRecords(
  db: CentralQueries,
  deviceId: string,
): Promise<TerminalRecords> {
  const read = async (sql: string) => (await db.query(sql, [deviceId])).rows;
  const numbers = (rows: Record<string, unknown>[], columns: string[]) =>
    rows.map((row) =>
      Object.fromEntries(
        Object.entries(row).map(([k, value]) => [
          k,
          columns.includes(k) && value !== null ? Number(value) : value,
        ]),
      ),
    );
  return {
    tickets: lines(
      numbers(await read(`SELECT ${TICKET.join(',')} FROM ostrel.ticket_rows WHERE device_id=$1`), [
        'number',
        'cycle',
        'created_at',
      ]),
      TICKET,
    ),
    exits: lines(
      numbers(await read(`SELECT ${EXIT.join(',')} FROM ostrel.exits WHERE device_id=$1`), [
        'entered_at',
        'created_at',
        'minutes',
        'amount',
      ]),
      EXIT,
    ),
    jobs: lines(
      numbers(
        await read(`SELECT ${JOB.join(',')} FROM ostrel.print_jobs_current WHERE device_id=$1`),
        ['is_copy', 'created_at', 'updated_at', 'started_at', 'sent_at', 'confirmed_at'],
      ),
      JOB,
    ),
    audit: lines(
      numbers(await read(`SELECT ${AUDIT.join(',')} FROM ostrel.audit WHERE device_id=$1`), [
        'id',
        'created_at',
      ]),
      AUDIT,
    ),
  };
}

/** How many rows of each table the central database holds for the terminal (every job state). */
export async function centralCounts(db: CentralQueries, deviceId: string) {
  const count = async (table: string) =>
    Number(
      (await db.query(`SELECT COUNT(*) AS n FROM ostrel.${table} WHERE device_id=$1`, [deviceId]))
        .rows[0]!.n,
    );
  return {
    tickets: await count('tickets'),
    exits: await count('exits'),
    jobStates: await count('print_jobs'),
    audit: await count('audit'),
  };
}
