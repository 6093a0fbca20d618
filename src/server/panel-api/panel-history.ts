// "Historial" over every terminal: the same filters, search, order and page size as a
// terminal's own history, on the central tables, one page per request.
import { HISTORY_PAGE_SIZE } from '../../domain/ledger-rules.ts';
import { periodBounds } from '../../domain/panel-periods.ts';
import type {
  HistoryRequest,
  PanelScope,
  PanelTicket,
  RecordsAnswer,
  TicketJobsAnswer,
} from '../../domain/panel-wire.ts';
import type { JobState } from '../../domain/print-job-states.ts';
import type { DbRow, Queryable } from '../central-db.ts';
import {
  Params,
  PRINT_STATUS_SQL,
  REFUSED_SQL,
  scopeCondition,
  searchCondition,
} from './scope-sql.ts';

const num = (value: unknown) => Number(value);

function panelTicket(r: DbRow): PanelTicket {
  return {
    deviceId: String(r.device_id),
    id: String(r.id),
    series: String(r.series),
    number: num(r.number),
    cycle: num(r.cycle),
    userId: String(r.user_id),
    userName: String(r.user_name),
    plate: String(r.plate),
    vehicle: String(r.vehicle),
    note: String(r.note),
    createdAt: num(r.created_at),
    fingerprint: String(r.fingerprint),
    designHash: String(r.design_hash),
    printStatus: String(r.print_status),
    exit:
      r.exit_at === null
        ? null
        : {
            exitedAt: num(r.exit_at),
            minutes: num(r.exit_minutes),
            amountCents: num(r.exit_amount),
          },
    refused: Boolean(r.refused),
  };
}

/**
 * A page of 40 tickets, newest first. Between tickets of one instant a terminal's
 * ledger goes by its local order, which follows its numbers; here by terminal, then
 * cycle and number.
 */
export async function historyRecords(
  db: Queryable,
  request: HistoryRequest,
  now: number,
): Promise<RecordsAnswer> {
  const { start, end } = periodBounds(request.period, now);
  const params = new Params();
  const conditions: string[] = [];
  if (request.vehicle !== null && request.vehicle !== '') {
    conditions.push(`t.vehicle = ${params.add(request.vehicle)}`);
  }
  const scope = scopeCondition(request.scope, 't', params);
  if (scope) conditions.push(scope);
  if (start !== null) conditions.push(`t.created_at >= ${params.add(start)}`);
  if (end !== null) conditions.push(`t.created_at <= ${params.add(end)}`);
  const search = request.search.trim();
  if (search !== '') conditions.push(searchCondition(search, params));
  if (request.presence !== null) {
    const left =
      'EXISTS (SELECT 1 FROM ostrel.exits x WHERE x.device_id = t.device_id AND x.ticket_id = t.id)';
    conditions.push(request.presence === 'left' ? left : `NOT ${left}`);
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  // The page is chosen on the bare tickets first; only its 40 rows get their print
  // state, exit and refusals looked up.
  const { rows } = await db.query(
    `SELECT t.*, ${PRINT_STATUS_SQL('t')} AS print_status, ${REFUSED_SQL('t')} AS refused,
            e.created_at AS exit_at, e.minutes AS exit_minutes, e.amount AS exit_amount
       FROM (SELECT t.device_id, t.id, t.series, t.number, t.cycle, t.user_id, t.user_name, t.plate,
                    t.vehicle, t.note, t.created_at, t.design_hash, t.fingerprint
               FROM ostrel.tickets t ${where}
              ORDER BY t.created_at DESC, t.device_id DESC, t.cycle DESC, t.number DESC
              LIMIT ${params.add(HISTORY_PAGE_SIZE)} OFFSET ${params.add(request.offset)}) t
       LEFT JOIN ostrel.exits e ON e.device_id = t.device_id AND e.ticket_id = t.id
      ORDER BY t.created_at DESC, t.device_id DESC, t.cycle DESC, t.number DESC`,
    params.values,
  );
  const records = rows.map(panelTicket);
  const hashes = [...new Set(records.map((r) => r.designHash))];
  const designs: Record<string, string> = {};
  if (hashes.length > 0) {
    const found = await db.query(
      'SELECT hash, settings_json FROM ostrel.designs WHERE hash = ANY($1::text[])',
      [hashes],
    );
    for (const d of found.rows) designs[String(d.hash)] = String(d.settings_json);
  }
  return { records, designs };
}

/** The print jobs of one ticket, each at its latest state, newest first. */
export async function ticketJobs(
  db: Queryable,
  deviceId: string,
  ticketId: string,
): Promise<TicketJobsAnswer['jobs']> {
  const { rows } = await db.query(
    `SELECT * FROM (SELECT DISTINCT ON (id) id, status, is_copy, actor_name, created_at, error
                      FROM ostrel.print_jobs WHERE device_id = $1 AND ticket_id = $2
                     ORDER BY id, updated_at DESC) j
      ORDER BY created_at DESC, is_copy DESC, id DESC`,
    [deviceId, ticketId],
  );
  return rows.map((r) => ({
    status: String(r.status) as JobState,
    isCopy: num(r.is_copy) === 1,
    actorName: String(r.actor_name),
    createdAt: num(r.created_at),
    error: String(r.error),
  }));
}

/** Code-unit order of the lower-case forms, as the terminal's filter lists them. */
function byLowerCase(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * Every vehicle type the scope's tickets carry. The index on the type is walked one
 * value at a time, so a few types among millions of tickets cost a few lookups.
 */
export async function historyVehicleTypes(db: Queryable, scope: PanelScope): Promise<string[]> {
  const params = new Params();
  const condition = scopeCondition(scope, 't', params);
  const within = condition ? ` AND ${condition}` : '';
  const { rows } = await db.query(
    `WITH RECURSIVE v(vehicle) AS (
       (SELECT t.vehicle FROM ostrel.tickets t WHERE true${within} ORDER BY t.vehicle LIMIT 1)
       UNION ALL
       SELECT (SELECT t.vehicle FROM ostrel.tickets t WHERE t.vehicle > v.vehicle${within} ORDER BY t.vehicle LIMIT 1)
         FROM v WHERE v.vehicle IS NOT NULL)
     SELECT vehicle FROM v WHERE vehicle IS NOT NULL`,
    params.values,
  );
  return rows.map((r) => String(r.vehicle)).sort(byLowerCase);
}
