// The read side of the ledger: history pages, analytics figures, the vehicle-type
// filter and the export data set. Cashiers see only the tickets they issued.

import { AppFailure } from '../domain/app-failure.ts';
import type { AppUser } from '../domain/app-user.ts';
import type { Presence } from '../domain/exit-input.ts';
import { exitMetricsOn, type ExitMetrics } from './exit-metrics.ts';
import { TicketRecord } from '../domain/parking-ticket.ts';
import {
  hourBucket,
  textBucket,
  userBucket,
  type HourBucket,
  type TextBucket,
  type UserBucket,
} from '../domain/ledger-rows.ts';
import { HISTORY_PAGE_SIZE, periodStart } from '../domain/ledger-rules.ts';
import type { Row } from '../domain/row.ts';
import type { SqlExecutor, SqlValue } from '../platform/sql-connection.ts';
import type { TicketSettings } from '../domain/ticket-settings.ts';
import { vehicleTypes } from './config-storage.ts';
import {
  EXPORT_ESCAPE,
  HISTORY_ESCAPE,
  searchArguments,
  searchCondition,
  type LikeEscape,
} from './like-pattern.ts';
import { narrowedBranches, searchNarrowing, type SearchNarrowing } from './search-narrowing.ts';
import { actorOf, type StoreContext } from './store-context.ts';

export const EXPORT_LIMIT = 50_000;

/** The analytics figures of a period of whole Peru days. */
export interface Metrics {
  /** Only hours with tickets, in no promised order. */
  hours: HourBucket[];
  /** Only days with tickets, oldest first; the bucket is the Peru date, "2026-03-05". */
  daily: TextBucket[];
  /** By vehicle type, most frequent first. */
  types: TextBucket[];
  /** By issuer, most tickets first. */
  users: UserBucket[];
  /** By the latest print state. */
  states: TextBucket[];
  total: number;
  withoutPlate: number;
  days: number;
  start: number;
  /** The exits' figures, where the source keeps exits. */
  exits?: ExitMetrics;
}

/** Everything a workbook export needs, read at one moment. */
export interface ExportData {
  tickets: Row[];
  jobs: Row[];
  confirmations: Row[];
  /** The exits of the exported tickets. */
  exits: Row[];
  days: number;
  query: string;
  vehicle: string;
  exportedAt: number;
  exportedBy: string;
  scope: string;
}

/**
 * Where a ticket's print facts come from. On a terminal's ledger they are read from its
 * print jobs; a consolidated set computes them beside each file's own tickets, so a
 * query never joins jobs across files.
 */
export interface TicketSource {
  /** The latest print state of the ticket row aliased `t`. */
  printStatus(t: string): string;
  /** How many copies of the ticket row aliased `t` were asked for. */
  copies(t: string): string;
  /**
   * True for a terminal's own ledger: a `tickets` table with rowids and the trigram search
   * index beside it. Views over several files have neither.
   */
  indexed?: boolean;
  /**
   * True where `tickets` has rowids of its own that a page can be chosen by (without the
   * search index), so only the page's rows are read whole.
   */
  rowids?: boolean;
  /** True where the source has the `exits` table of a current ledger. */
  exits?: boolean;
}

export const LEDGER_SOURCE: TicketSource = {
  printStatus: (t) =>
    `COALESCE((SELECT status FROM print_jobs p WHERE p.ticket_id=${t}.id ORDER BY p.rowid DESC LIMIT 1),'pending')`,
  copies: (t) => `(SELECT COUNT(*) FROM print_jobs p WHERE p.ticket_id=${t}.id AND p.is_copy=1)`,
  indexed: true,
  exits: true,
};

// The unique index of exits on their ticket makes each of these one lookup.
const EXIT_COLUMNS =
  ',(SELECT e.created_at FROM exits e WHERE e.ticket_id=t.id) AS exit_at,(SELECT e.minutes FROM exits e WHERE e.ticket_id=t.id) AS exit_minutes,(SELECT e.amount FROM exits e WHERE e.ticket_id=t.id) AS exit_amount';

/** The condition of a presence filter on the ticket row aliased `t`; none for null. */
function presenceCondition(source: TicketSource, presence: Presence | null): string | null {
  if (presence === null) return null;
  // A source without exits has every vehicle inside.
  if (!source.exits) return presence === 'inside' ? null : '0';
  const exists = 'EXISTS(SELECT 1 FROM exits e WHERE e.ticket_id=t.id)';
  return presence === 'left' ? exists : `NOT ${exists}`;
}

const recordsSelect = (source: TicketSource, from = 'tickets t') =>
  `SELECT t.*,${source.printStatus('t')} AS print_status,${source.copies('t')} AS copies${source.exits ? EXIT_COLUMNS : ''} FROM ${from} `;

/** A ticket's Peru hour and Peru date, as the figures group them (an index may hold them). */
export const PERU_HOUR = "strftime('%H',created_at/1000,'unixepoch','-5 hours')";
export const PERU_DATE = "strftime('%Y-%m-%d',created_at/1000,'unixepoch','-5 hours')";

const METRIC_QUERIES = (source: TicketSource) =>
  ({
    hours: [
      `SELECT CAST(${PERU_HOUR} AS INTEGER) AS bucket,COUNT(*) AS n FROM tickets WHERE `,
      ' GROUP BY bucket',
    ],
    daily: [
      `SELECT ${PERU_DATE} AS bucket,COUNT(*) AS n FROM tickets WHERE `,
      ' GROUP BY bucket ORDER BY bucket',
    ],
    types: [
      'SELECT vehicle AS bucket,COUNT(*) AS n FROM tickets WHERE ',
      ' GROUP BY vehicle ORDER BY n DESC',
    ],
    users: [
      'SELECT user_id,user_name AS bucket,COUNT(*) AS n FROM tickets WHERE ',
      ' GROUP BY user_id ORDER BY n DESC',
    ],
    states: [
      `SELECT ${source.printStatus('tickets')} AS bucket,COUNT(*) AS n FROM tickets WHERE `,
      ' GROUP BY bucket',
    ],
  }) as const;
const TOTALS_QUERY =
  "SELECT COUNT(*) AS n,SUM(CASE WHEN plate='' THEN 1 ELSE 0 END) AS withoutPlate FROM tickets WHERE ";

// The ticket columns of an export row. The design is read with its logo replaced by
// "-" (kept empty when empty): the workbook only tells "Propio" from "Ostrel", and a
// logo of up to 100 KB on every row would otherwise cross into the export data set.
const EXPORT_TICKET_COLUMNS =
  "t.id,t.request_id,t.series,t.number,t.user_id,t.user_name,t.plate,t.vehicle,t.note,t.created_at,CASE WHEN json_valid(t.settings_json) AND json_type(t.settings_json,'$.logoPng')='text' AND json_extract(t.settings_json,'$.logoPng')<>'' THEN json_set(t.settings_json,'$.logoPng','-') ELSE t.settings_json END AS settings_json,t.device_id,t.fingerprint,t.cycle";

function wholeDays(days: number, min: number): void {
  if (!Number.isInteger(days) || days < min) throw new RangeError(`Período no válido: ${days}`);
}

function count(value: unknown): number {
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/** The tickets a list shows: of one vehicle type, a cashier's own, since `start`. */
function ticketFilter(
  issuer: string | null,
  vehicle: string | null,
  start: number | null,
): { conditions: string[]; args: SqlValue[] } {
  const conditions: string[] = [];
  const args: SqlValue[] = [];
  if (vehicle !== null && vehicle !== '') {
    conditions.push('t.vehicle=?');
    args.push(vehicle);
  }
  if (issuer !== null) {
    conditions.push('t.user_id=?');
    args.push(issuer);
  }
  if (start !== null) {
    conditions.push('t.created_at>=?');
    args.push(start);
  }
  return { conditions, args };
}

/** The search on a ledger's indexes (`indexOn`), or null where they cannot narrow it. */
async function narrowingOn(
  indexOn: SqlExecutor | null,
  search: string,
  like: LikeEscape,
  issuer: string | null,
  vehicle: string | null,
): Promise<SearchNarrowing | null> {
  return search === '' || indexOn === null
    ? null
    : searchNarrowing(indexOn, search, like, issuer, vehicle);
}

/** `filter` with the search's LIKE condition, which alone decides what matches. */
function withSearch(
  filter: { conditions: string[]; args: SqlValue[] },
  search: string,
  like: LikeEscape,
): { conditions: string[]; args: SqlValue[] } {
  if (search === '') return filter;
  return {
    conditions: [...filter.conditions, searchCondition(like)],
    args: [...filter.args, ...searchArguments(search, like.escape)],
  };
}

export async function records(
  store: StoreContext,
  actor: AppUser,
  start: number | null,
  offset: number,
  search: string,
  vehicle: string | null,
  presence: Presence | null = null,
): Promise<TicketRecord[]> {
  const fresh = await actorOf(store.db, actor);
  return recordsOn(store.db, LEDGER_SOURCE, fresh.isAdmin ? null : fresh.id, {
    start,
    offset,
    search,
    vehicle,
    presence,
  });
}

export interface RecordsQuery {
  start: number | null;
  offset: number;
  search: string;
  vehicle: string | null;
  /** Only the vehicles inside, or only those that left; all when absent or null. */
  presence?: Presence | null;
}

/** A history page of the tickets `db` holds, only `issuer`'s when one is given. */
export async function recordsOn(
  db: SqlExecutor,
  source: TicketSource,
  issuer: string | null,
  { start, offset, search, vehicle, presence = null }: RecordsQuery,
): Promise<TicketRecord[]> {
  const trimmed = search.trim();
  const filter = ticketFilter(issuer, vehicle, start);
  const byPresence = presenceCondition(source, presence);
  if (byPresence !== null) filter.conditions.push(byPresence);
  const indexed = source.indexed === true;
  const narrowing = await narrowingOn(
    indexed ? db : null,
    trimmed,
    HISTORY_ESCAPE,
    issuer,
    vehicle,
  );
  let sql: string;
  let args: SqlValue[];
  if (narrowing !== null) {
    // Each branch lists its tickets in the page's order, so the page is merged from
    // their heads and ends once it is full, however many tickets each branch holds;
    // the page's rows are then read by rowid in that order, with nothing left to sort.
    const branches = narrowedBranches(narrowing, filter);
    const page = `(${branches.sql.join(' UNION ')} ORDER BY c DESC,r DESC LIMIT ? OFFSET ?) m CROSS JOIN tickets t ON t.rowid=m.r`;
    sql = `${recordsSelect(source, page)}ORDER BY m.c DESC,m.r DESC`;
    args = branches.args;
  } else {
    const chosen = withSearch(filter, trimmed, HISTORY_ESCAPE);
    const where = chosen.conditions.length > 0 ? `WHERE ${chosen.conditions.join(' AND ')}` : '';
    // On a ledger the page is chosen by rowid first, so only its 40 rows are read whole
    // (designs with a logo are large) and not every candidate the sort looks at.
    sql =
      indexed || source.rowids === true
        ? `${recordsSelect(source)}WHERE t.rowid IN (SELECT t.rowid FROM tickets t ${where} ORDER BY t.created_at DESC,t.rowid DESC LIMIT ? OFFSET ?) ORDER BY t.created_at DESC,t.rowid DESC`
        : `${recordsSelect(source)}${where} ORDER BY t.created_at DESC,t.rowid DESC LIMIT ? OFFSET ?`;
    args = chosen.args;
  }
  const rows = await db.query(sql, [...args, HISTORY_PAGE_SIZE, offset]);
  const designs = new Map<string, TicketSettings>();
  return rows.map((row) => TicketRecord.fromRow(row, designs));
}

export async function metrics(store: StoreContext, actor: AppUser, days: number): Promise<Metrics> {
  wholeDays(days, 1);
  return store.db.transaction('IMMEDIATE', async (tx) => {
    const fresh = await actorOf(tx, actor);
    const issuer = fresh.isAdmin ? null : fresh.id;
    const now = store.clock();
    const figures = await metricsOn(tx, LEDGER_SOURCE, issuer, now, days);
    return { ...figures, exits: await exitMetricsOn(tx, issuer, now, days) };
  });
}

/** The analytics figures of the tickets `db` holds, only `issuer`'s when one is given. */
export async function metricsOn(
  db: SqlExecutor,
  source: TicketSource,
  issuer: string | null,
  now: number,
  days: number,
): Promise<Metrics> {
  wholeDays(days, 1);
  const start = periodStart(now, days);
  let filter = 'created_at>=? AND created_at<=? ';
  const args: SqlValue[] = [start, now];
  if (issuer !== null) {
    filter += 'AND user_id=?';
    args.push(issuer);
  }
  const queries = METRIC_QUERIES(source);
  const list = async <T>([head, tail]: readonly [string, string], read: (row: Row) => T) =>
    (await db.query(head + filter + tail, args)).map(read);
  const hours = await list(queries.hours, hourBucket);
  const daily = await list(queries.daily, textBucket);
  const types = await list(queries.types, textBucket);
  const users = await list(queries.users, userBucket);
  const states = await list(queries.states, textBucket);
  const totals = (await db.query(TOTALS_QUERY + filter, args))[0];
  return {
    hours,
    daily,
    types,
    users,
    states,
    total: count(totals?.n),
    withoutPlate: count(totals?.withoutPlate),
    days,
    start,
  };
}

/** Code-unit order of the lower-case forms, as the filter lists them. */
function byLowerCase(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

export async function historyVehicleTypes(store: StoreContext, actor: AppUser): Promise<string[]> {
  const fresh = await actorOf(store.db, actor);
  return ticketVehicles(store.db, fresh.isAdmin ? null : fresh.id, await vehicleTypes(store));
}

/** `known` with every other vehicle type the tickets of `db` carry, in the filter's order. */
export async function ticketVehicles(
  db: SqlExecutor,
  issuer: string | null,
  known: readonly string[],
): Promise<string[]> {
  const rows =
    issuer === null
      ? await db.query('SELECT DISTINCT vehicle FROM tickets ')
      : await db.query('SELECT DISTINCT vehicle FROM tickets WHERE user_id=?', [issuer]);
  const types = [...known];
  for (const row of rows) {
    const vehicle = row.vehicle;
    if (typeof vehicle === 'string' && !types.includes(vehicle)) types.push(vehicle);
  }
  return types.sort(byLowerCase);
}

export async function exportData(
  store: StoreContext,
  actor: AppUser,
  days: number,
  query: string,
  vehicle: string | null,
): Promise<ExportData> {
  wholeDays(days, 0);
  return store.db.transaction('IMMEDIATE', async (tx) => {
    const fresh = await actorOf(tx, actor);
    const rows = await exportRowsOn(
      tx,
      fresh.isAdmin ? null : fresh.id,
      { now: store.clock(), days, query, vehicle },
      true,
    );
    if (rows.tickets.length > EXPORT_LIMIT) throw new AppFailure(EXPORT_TOO_LARGE);
    return {
      ...rows,
      days,
      query: query.trim(),
      vehicle: vehicle ?? '',
      exportedAt: store.clock(),
      exportedBy: fresh.name,
      scope: fresh.isAdmin ? 'Toda la terminal' : 'Solo mis tickets',
    };
  });
}

export const EXPORT_TOO_LARGE =
  'El período supera 50.000 tickets. Selecciona un período menor para exportar.';

export interface ExportQuery {
  now: number;
  days: number;
  query: string;
  vehicle: string | null;
}

/**
 * The rows of a workbook: tickets newest first, their jobs and confirmations. A period
 * over the limit is refused from a count, before any row is read. `indexed`: `db` is a
 * ledger with its search index, which narrows a search first.
 */
export async function exportRowsOn(
  db: SqlExecutor,
  issuer: string | null,
  { now, days, query, vehicle }: ExportQuery,
  indexed = false,
): Promise<Pick<ExportData, 'tickets' | 'jobs' | 'confirmations' | 'exits'>> {
  wholeDays(days, 0);
  const since = days === 0 ? null : periodStart(now, days);
  const trimmed = query.trim();
  const filter = ticketFilter(issuer, vehicle, since);
  filter.conditions.unshift('t.created_at<=?');
  filter.args.unshift(now);
  const narrowing = await narrowingOn(indexed ? db : null, trimmed, EXPORT_ESCAPE, issuer, vehicle);
  let where: string;
  let args: SqlValue[];
  if (narrowing !== null) {
    // The matching tickets are listed once, up to one past the limit (a list that long
    // is refused below as a count would be), for the count and the four reads after it.
    const branches = narrowedBranches(narrowing, filter);
    const listed = await db.query(
      `SELECT r FROM (${branches.sql.join(' UNION ')}) LIMIT ${EXPORT_LIMIT + 1}`,
      branches.args,
    );
    where = 't.rowid IN (SELECT value FROM json_each(?))';
    args = [`[${listed.map((row) => String(row.r)).join(',')}]`];
  } else {
    const chosen = withSearch(filter, trimmed, EXPORT_ESCAPE);
    where = chosen.conditions.join(' AND ');
    args = chosen.args;
  }

  // Counted only up to one past the limit: a period over it is refused without reading
  // its rows, and without counting all of them.
  const counted = await db.query(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM tickets t JOIN users u ON u.id=t.user_id WHERE ${where} LIMIT ${EXPORT_LIMIT + 1})`,
    args,
  );
  if (count(counted[0]?.n) > EXPORT_LIMIT) throw new AppFailure(EXPORT_TOO_LARGE);
  const tickets = await db.query(
    `SELECT ${EXPORT_TICKET_COLUMNS},u.username FROM tickets t JOIN users u ON u.id=t.user_id WHERE ${where} ORDER BY t.created_at DESC,t.rowid DESC LIMIT ${EXPORT_LIMIT + 1}`,
    args,
  );
  if (tickets.length > EXPORT_LIMIT) throw new AppFailure(EXPORT_TOO_LARGE);
  const jobs = await db.query(
    `SELECT p.*,t.series,t.number FROM print_jobs p JOIN tickets t ON t.id=p.ticket_id WHERE ${where} ORDER BY t.created_at DESC,t.rowid DESC,p.rowid`,
    args,
  );
  const confirmations = await db.query(
    `SELECT a.target_id,a.created_at,u.name FROM audit a JOIN tickets t ON t.id=a.target_id LEFT JOIN users u ON u.id=a.actor_id WHERE ${where} AND a.action='paper_confirmed' ORDER BY a.created_at`,
    args,
  );
  const exits = await db.query(
    `SELECT e.*,t.series,t.number FROM exits e JOIN tickets t ON t.id=e.ticket_id WHERE ${where} ORDER BY t.created_at DESC,t.rowid DESC`,
    args,
  );
  return { tickets, jobs, confirmations, exits };
}
