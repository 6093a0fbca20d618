// The workbook of every terminal the panel's filter selects: the terminal's export data
// set read from PostgreSQL, each row naming its terminal, for the product's writer.
import { periodBounds } from '../../domain/panel-periods.ts';
import { PANEL_MESSAGES, type HistoryRequest, type PanelUser } from '../../domain/panel-wire.ts';
import { periodFileWord, periodTitle, terminalDays } from '../../domain/workbook-period.ts';
import type { Row } from '../../domain/row.ts';
import { fileTimeStamp } from '../../excel_export/export-workbook.ts';
import { periodText, ticketWorkbookContent } from '../../excel_export/ticket-workbook.ts';
import { packageChunks } from '../../excel_export/xlsx-package.ts';
import { zlibDeflate } from '../../platform/node/zlib-deflate.ts';
import { terminalLabel } from '../../store/consolidation.ts';
import { EXPORT_LIMIT, EXPORT_TOO_LARGE } from '../../store/queries.ts';
import type { CentralDb, DbRow, Queryable } from '../central-db.ts';
import { Params, scopeCondition, searchCondition } from './scope-sql.ts';
import type { PanelContext } from './accounts.ts';
import { auditPanel } from './panel-audit.ts';
import { PanelError } from './panel-errors.ts';

/** What a workbook shows: the history's filter, without its paging and presence choice. */
export type WorkbookRequest = Pick<HistoryRequest, 'scope' | 'period' | 'search' | 'vehicle'>;

/**
 * The tickets `t` of the request at `now`: as the terminal's export, never newer than
 * now, of one vehicle type, matching the search as the history matches it.
 */
function ticketCondition(request: WorkbookRequest, now: number) {
  const params = new Params();
  const conditions: string[] = [];
  const scope = scopeCondition(request.scope, 't', params);
  if (scope !== null) conditions.push(scope);
  const { start, end } = periodBounds(request.period, now);
  if (start !== null) conditions.push(`t.created_at >= ${params.add(start)}`);
  conditions.push(`t.created_at <= ${params.add(end ?? now)}`);
  if (request.vehicle !== null && request.vehicle !== '') {
    conditions.push(`t.vehicle = ${params.add(request.vehicle)}`);
  }
  const search = request.search.trim();
  if (search !== '') conditions.push(searchCondition(search, params));
  return { where: conditions.join(' AND '), params: params.values };
}

/** Rows fetched from a cursor at a time: the driver never holds a whole result set. */
export const PAGE_ROWS = 5000;

interface ScopeFacts {
  /** The summary's scope: "Todas las terminales", the lot's name, or the terminal. */
  text: string;
  /** Each terminal's name by device id, where the workbook shows several. */
  terminals: Record<string, string> | null;
}

/**
 * Texts that held NUL are stored readable and exactly in `exact_texts` (a JSON object by
 * column): the workbook gets the exact ones, as the terminal's own would.
 */
function exactRow(row: DbRow, exactKey = 'exact_texts'): DbRow {
  const exact = row[exactKey];
  delete row[exactKey];
  if (typeof exact === 'string') Object.assign(row, JSON.parse(exact) as DbRow);
  return row;
}

/** Reads `sql`'s rows through a cursor, `pageRows` at a time, into `into`. */
async function readInPages(
  tx: Queryable,
  cursor: string,
  sql: string,
  params: readonly unknown[],
  pageRows: number,
  into: (row: DbRow) => void,
): Promise<void> {
  await tx.query(`DECLARE ${cursor} NO SCROLL CURSOR FOR ${sql}`, [...params]);
  for (;;) {
    const { rows } = await tx.query(`FETCH FORWARD ${pageRows} FROM ${cursor}`);
    for (const row of rows) into(row);
    if (rows.length < pageRows) break;
  }
  await tx.query(`CLOSE ${cursor}`);
}

/** The scope's text, and every known terminal's name: the series it goes by and its id. */
async function scopeFacts(tx: Queryable, filter: WorkbookRequest): Promise<ScopeFacts> {
  const { rows } = await tx.query(
    `SELECT k.device_id,
            COALESCE(p.series,
                     (SELECT i.series FROM ostrel.ingests i WHERE i.device_id = k.device_id
                       ORDER BY i.id DESC LIMIT 1),
                     (SELECT t.series FROM ostrel.tickets t WHERE t.device_id = k.device_id
                       ORDER BY t.created_at DESC LIMIT 1),
                     '') AS series
       FROM ostrel.terminals k
       LEFT JOIN ostrel.sync_positions p ON p.device_id = k.device_id`,
  );
  const names = Object.fromEntries(
    rows.map((r) => [String(r.device_id), terminalLabel(String(r.series), String(r.device_id))]),
  );
  const { scope } = filter;
  if (scope.kind === 'terminal') {
    const name = names[scope.deviceId];
    if (name === undefined) throw new PanelError(404, 'not_found', PANEL_MESSAGES.notFound);
    return { text: `Terminal ${name}`, terminals: null };
  }
  if (scope.kind === 'lot') {
    const lot = await tx.query('SELECT name FROM ostrel.lots WHERE id = $1', [scope.lotId]);
    if (lot.rows.length === 0) {
      throw new PanelError(404, 'not_found', PANEL_MESSAGES.lotNotFound);
    }
    return { text: String(lot.rows[0]!.name), terminals: names };
  }
  return { text: 'Todas las terminales', terminals: names };
}

// The columns the writer reads, as the terminal's export names them; bigint as float8,
// which both drivers hand over as a JavaScript number (milliseconds are exact in it).
const TICKET_COLUMNS = `t.id, t.request_id, t.series, t.number::float8 AS number,
  t.cycle::float8 AS cycle, t.user_id, t.user_name, t.plate, t.vehicle, t.note,
  t.created_at::float8 AS created_at, t.design_hash, t.device_id, t.fingerprint, t.exact_texts,
  u.username, u.exact_texts AS user_exact`;
const JOB_COLUMNS = `p.id, p.ticket_id, p.actor_id, p.actor_name, p.is_copy, p.status, p.error,
  p.created_at::float8 AS created_at, p.started_at::float8 AS started_at,
  p.sent_at::float8 AS sent_at, p.confirmed_at::float8 AS confirmed_at, p.confirmed_by,
  p.printer_name, p.printer_address, p.printer_profile, p.exact_texts`;
const EXIT_COLUMNS_READ = `e.ticket_id, e.created_at::float8 AS created_at,
  e.minutes::float8 AS minutes, e.amount::float8 AS amount, e.user_name, e.found_by,
  e.fingerprint, e.exact_texts`;

/** The workbook's rows only tell "Propio" from "Ostrel": a logo of up to 100 KB is not carried. */
function withoutLogo(json: string): string {
  try {
    const settings = JSON.parse(json) as Record<string, unknown>;
    if (typeof settings.logoPng !== 'string' || settings.logoPng === '') return json;
    return JSON.stringify({ ...settings, logoPng: '-' });
  } catch {
    // Malformed: the writer refuses it with its own words.
    return json;
  }
}

export interface PanelExport {
  /** The writer's data set (the terminal's export map, with `terminals` and `period`). */
  readonly data: Row;
  readonly ticketCount: number;
  /** The summary line of the audit: period, scope, tickets. */
  readonly summary: string;
}

/**
 * The export data set of `filter` at `now`, read in one snapshot: refused from a count
 * before any row is read when it holds more tickets than a terminal exports.
 */
export async function readPanelExport(
  db: CentralDb,
  filter: WorkbookRequest,
  user: PanelUser,
  now: number,
  pageRows = PAGE_ROWS,
): Promise<PanelExport> {
  if (!Number.isInteger(pageRows) || pageRows < 1) throw new RangeError(`pageRows: ${pageRows}`);
  const { where, params } = ticketCondition(filter, now);
  return db.transaction(async (tx) => {
    // Every list describes the same moment, as the terminal's one transaction does.
    await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
    const scope = await scopeFacts(tx, filter);
    const counted = await tx.query(
      `SELECT count(*)::float8 AS n FROM (SELECT 1 FROM ostrel.tickets t WHERE ${where}
        LIMIT ${EXPORT_LIMIT + 1}) c`,
      [...params],
    );
    if (Number(counted.rows[0]!.n) > EXPORT_LIMIT) {
      throw new PanelError(400, 'too_large', EXPORT_TOO_LARGE);
    }

    const designs = new Map<string, string>();
    const designRows = await tx.query(
      `SELECT d.hash, d.settings_json, d.exact_texts FROM ostrel.designs d
        WHERE d.hash IN (SELECT DISTINCT t.design_hash FROM ostrel.tickets t WHERE ${where})`,
      [...params],
    );
    for (const row of designRows.rows) {
      const design = exactRow(row);
      designs.set(String(design.hash), withoutLogo(String(design.settings_json)));
    }

    const tickets: Row[] = [];
    await readInPages(
      tx,
      'workbook_tickets',
      `SELECT ${TICKET_COLUMNS} FROM ostrel.tickets t
         LEFT JOIN ostrel.users u ON u.device_id = t.device_id AND u.id = t.user_id
        WHERE ${where} ORDER BY t.created_at DESC, t.device_id, t.cycle DESC, t.number DESC`,
      params,
      pageRows,
      (row) => {
        const ticket = exactRow(row);
        // The issuer's user row has exact texts of its own.
        const issuer = exactRow({ username: ticket.username, exact_texts: ticket.user_exact });
        ticket.username = issuer.username;
        delete ticket.user_exact;
        // One text per design: the writer reads each design once.
        ticket.settings_json = designs.get(String(ticket.design_hash)) ?? null;
        delete ticket.design_hash;
        tickets.push(ticket);
      },
    );

    // A job's central rows are its states over time, which come together here, its latest
    // last: the job stands as its latest. Oldest job first, in the order the history
    // takes a ticket's newest job by.
    const jobs: Row[] = [];
    await readInPages(
      tx,
      'workbook_jobs',
      `SELECT p.device_id, ${JOB_COLUMNS}
         FROM ostrel.print_jobs p
         JOIN ostrel.tickets t ON t.device_id = p.device_id AND t.id = p.ticket_id
        WHERE ${where}
        ORDER BY p.created_at, p.is_copy, p.id, p.device_id, p.updated_at`,
      params,
      pageRows,
      (row) => {
        const job = exactRow(row);
        const last = jobs.at(-1);
        if (last !== undefined && last.id === job.id && last.device_id === job.device_id) {
          jobs[jobs.length - 1] = job;
        } else {
          jobs.push(job);
        }
      },
    );

    const confirmations: Row[] = [];
    await readInPages(
      tx,
      'workbook_confirmations',
      `SELECT a.target_id, a.created_at::float8 AS created_at, u.name, u.exact_texts
         FROM ostrel.audit a
         JOIN ostrel.tickets t ON t.device_id = a.device_id AND t.id = a.target_id
         LEFT JOIN ostrel.users u ON u.device_id = a.device_id AND u.id = a.actor_id
        WHERE ${where} AND a.action = 'paper_confirmed'
        ORDER BY a.created_at, a.device_id, a.id`,
      params,
      pageRows,
      (row) => {
        const line = exactRow(row);
        confirmations.push({
          target_id: line.target_id,
          created_at: line.created_at,
          name: line.name,
        });
      },
    );

    const exits: Row[] = [];
    await readInPages(
      tx,
      'workbook_exits',
      `SELECT ${EXIT_COLUMNS_READ} FROM ostrel.exits e
         JOIN ostrel.tickets t ON t.device_id = e.device_id AND t.id = e.ticket_id
        WHERE ${where}`,
      params,
      pageRows,
      (row) => exits.push(exactRow(row)),
    );

    const days = terminalDays(filter.period, now);
    const period = periodTitle(filter.period, now) ?? periodText(days ?? 0);
    const data: Row = {
      ...(scope.terminals ? { terminals: scope.terminals } : {}),
      tickets,
      jobs,
      confirmations,
      exits,
      days: days ?? 0,
      period,
      query: filter.search.trim(),
      vehicle: filter.vehicle ?? '',
      exportedAt: now,
      exportedBy: user.name,
      scope: scope.text,
    };
    return {
      data,
      ticketCount: tickets.length,
      summary: `${period} · ${scope.text} · ${tickets.length} tickets`,
    };
  });
}

/** "Ostrel_7dias_2026-03-05_18-05-09.xlsx": ASCII only, safe in any header and file system. */
export function panelWorkbookFileName(filter: WorkbookRequest, now: number): string {
  return `Ostrel_${periodFileWord(filter.period, now)}_${fileTimeStamp(now)}.xlsx`;
}

export interface WorkbookDownload {
  readonly fileName: string;
  /** The package as it is framed; every row was read and checked before the first chunk. */
  readonly chunks: AsyncIterable<Uint8Array>;
}

/**
 * The workbook of `filter` for `user`, audited. The rows are all read and checked before
 * anything is answered, so a refusal is a plain error answer, never a broken download.
 */
export async function panelWorkbook(
  context: Pick<PanelContext, 'db' | 'now' | 'address'>,
  user: PanelUser,
  filter: WorkbookRequest,
): Promise<WorkbookDownload> {
  const { db, now } = context;
  const found = await readPanelExport(db, filter, user, now);
  const content = ticketWorkbookContent(found.data);
  const { scope } = filter;
  await auditPanel(db, {
    userId: user.id,
    action: 'workbook_downloaded',
    target: scope.kind === 'all' ? null : scope.kind === 'lot' ? scope.lotId : scope.deviceId,
    detail: `Excel: ${found.summary}`,
    address: context.address,
    at: now,
  });
  return {
    fileName: panelWorkbookFileName(filter, now),
    // Node's zlib compresses on its thread pool while the rows are written.
    chunks: packageChunks(content, { deflate: zlibDeflate(), modified: new Date(now) }),
  };
}
