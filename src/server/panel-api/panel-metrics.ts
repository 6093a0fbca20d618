// "Actividad" over every terminal: the terminal's analytics figures and its exits'
// figures, each a count or a sum computed by PostgreSQL over an indexed range.
import { AppFailure } from '../../domain/app-failure.ts';
import { periodBounds, PERIOD_MESSAGES } from '../../domain/panel-periods.ts';
import type { PanelPeriod } from '../../domain/panel-periods.ts';
import type { MetricsAnswer, PanelScope } from '../../domain/panel-wire.ts';
import { DAY_MS, PERU_OFFSET_MS, peruStart } from '../../domain/peru-time.ts';
import type { CentralDb, Queryable } from '../central-db.ts';
import { Params, scopeCondition } from './scope-sql.ts';

const HOUR_MS = 3_600_000;
const PERU_SECONDS = PERU_OFFSET_MS / 1000;
const n = (value: unknown) => Number(value ?? 0);

// As the terminal's SQLite computes them, from whole seconds shifted to Peru time: hours
// and days counted from 1970-01-01 00:00 Peru time, named here rather than by the database.
const PERU_HOUR_NUMBER = (t: string) => `(${t}.created_at / 1000 - ${PERU_SECONDS}) / 3600`;
const PERU_DAY_NUMBER = (column: string) => `(${column} / 1000 - ${PERU_SECONDS}) / 86400`;
const dayText = (day: number) => new Date(day * DAY_MS).toISOString().slice(0, 10);

/** Tickets of the scope issued between two instants, both included. */
function within(scope: PanelScope, start: number, end: number, alias = 't', column = 'created_at') {
  const params = new Params();
  const conditions = [
    `${alias}.${column} >= ${params.add(start)}`,
    `${alias}.${column} <= ${params.add(end)}`,
  ];
  const chosen = scopeCondition(scope, alias, params);
  if (chosen) conditions.push(chosen);
  return { where: conditions.join(' AND '), params: params.values };
}

export async function panelMetrics(
  db: CentralDb,
  scope: PanelScope,
  period: PanelPeriod,
  now: number,
): Promise<MetricsAnswer> {
  // The analytics count whole days: "since an instant" is the history's only.
  if (period.kind === 'since') throw new AppFailure(PERIOD_MESSAGES.badDays, 'invalid_input');
  const bounds = periodBounds(period, now);
  const start = bounds.start!;
  const end = bounds.end ?? now;
  // Every list of one answer describes one moment, even while terminals push.
  return db.transaction(async (tx) => {
    await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
    const { where, params } = within(scope, start, end);
    // Two passes over the period's tickets, from the covering index: by Peru hour of the
    // period and type (hours, days, types and totals add up from it), and by issuer.
    const byHour = (
      await tx.query(
        `SELECT ${PERU_HOUR_NUMBER('t')} AS hour, t.vehicle, count(*) AS n,
                sum(CASE WHEN t.plate = '' THEN 1 ELSE 0 END) AS without
           FROM ostrel.tickets t WHERE ${where} GROUP BY 1, 2`,
        params,
      )
    ).rows;
    const issuers = (
      await tx.query(
        `SELECT t.user_id, max(t.user_name) AS name, count(*) AS n
           FROM ostrel.tickets t WHERE ${where} GROUP BY t.device_id, t.user_id`,
        params,
      )
    ).rows;
    const hours = new Map<number, number>();
    const days = new Map<string, number>();
    const types = new Map<string, number>();
    let total = 0;
    let withoutPlate = 0;
    const add = <K>(map: Map<K, number>, key: K, count: number) =>
      map.set(key, (map.get(key) ?? 0) + count);
    for (const r of byHour) {
      const hour = n(r.hour);
      const count = n(r.n);
      add(hours, ((hour % 24) + 24) % 24, count);
      add(days, dayText(Math.floor(hour / 24)), count);
      add(types, String(r.vehicle), count);
      total += count;
      withoutPlate += n(r.without);
    }
    const mostFirst = <T extends { bucket: string; n: number }>(list: T[]) =>
      list.sort((a, b) => b.n - a.n || (a.bucket < b.bucket ? -1 : a.bucket > b.bucket ? 1 : 0));

    // Print states from the states kept beside the tickets; a ticket without a job is pending.
    const byState = within(scope, start, end, 's', 'ticket_created_at');
    const stateRows = (
      await tx.query(
        `SELECT s.status AS bucket, count(*) AS n FROM ostrel.ticket_states s WHERE ${byState.where} GROUP BY 1`,
        byState.params,
      )
    ).rows.map((r) => ({ bucket: String(r.bucket), n: n(r.n) }));
    const withoutJob = total - stateRows.reduce((sum, r) => sum + r.n, 0);
    if (withoutJob > 0) {
      const pending = stateRows.find((r) => r.bucket === 'pending');
      if (pending) pending.n += withoutJob;
      else stateRows.push({ bucket: 'pending', n: withoutJob });
    }

    return {
      hours: [...hours].map(([bucket, count]) => ({ bucket, n: count })),
      daily: [...days]
        .map(([bucket, count]) => ({ bucket, n: count }))
        .sort((a, b) => (a.bucket < b.bucket ? -1 : 1)),
      types: mostFirst([...types].map(([bucket, count]) => ({ bucket, n: count }))),
      // An issuer is one user of one terminal.
      users: mostFirst(
        issuers.map((r) => ({ userId: String(r.user_id), bucket: String(r.name), n: n(r.n) })),
      ),
      states: mostFirst(stateRows),
      total,
      withoutPlate,
      days: bounds.days,
      start,
      exits: await exitFigures(tx, scope, start, end, now),
    };
  });
}

/**
 * The terminal's exit figures, for the whole scope: inside = tickets of the period
 * less the exits of tickets that entered in it (an exit carries its ticket's entry
 * time), the fees and stays of the exits registered in the period, and today's
 * vehicles inside hour by hour.
 */
async function exitFigures(
  tx: Queryable,
  scope: PanelScope,
  start: number,
  end: number,
  now: number,
): Promise<NonNullable<MetricsAnswer['exits']>> {
  const count = async (table: string, alias: string, column: string, from: number, to: number) => {
    if (to < from) return 0;
    const { where, params } = within(scope, from, to, alias, column);
    return n(
      (await tx.query(`SELECT count(*) AS n FROM ${table} ${alias} WHERE ${where}`, params)).rows[0]
        ?.n,
    );
  };
  const inside =
    (await count('ostrel.tickets', 't', 'created_at', start, end)) -
    (await count('ostrel.exits', 'e', 'entered_at', start, end));
  const old = Math.min(end, now - DAY_MS - 1);
  const insideOverDay =
    (await count('ostrel.tickets', 't', 'created_at', start, old)) -
    (await count('ostrel.exits', 'e', 'entered_at', start, old));

  const fees = within(scope, start, end, 'e');
  const daily = (
    await tx.query(
      `SELECT ${PERU_DAY_NUMBER('e.created_at')} AS day, sum(e.amount) AS n, sum(e.minutes) AS minutes, count(*) AS exits
         FROM ostrel.exits e WHERE ${fees.where} GROUP BY 1 ORDER BY 1`,
      fees.params,
    )
  ).rows;
  let minutes = 0;
  let exits = 0;
  for (const row of daily) {
    minutes += n(row.minutes);
    exits += n(row.exits);
  }

  // Inside at the end of each hour of today: entered by then less left by then.
  const day = peruStart(now);
  const byHour = async (table: string, alias: string) => {
    const { where, params } = within(scope, day, now, alias);
    const rows = (
      await tx.query(
        `SELECT (${alias}.created_at - ${day}) / ${HOUR_MS} AS hour, count(*) AS n FROM ${table} ${alias} WHERE ${where} GROUP BY 1`,
        params,
      )
    ).rows;
    const out = new Array<number>(24).fill(0);
    for (const row of rows) {
      const hour = n(row.hour);
      if (hour >= 0 && hour < 24) out[hour] = n(row.n);
    }
    return out;
  };
  let present =
    (await count('ostrel.tickets', 't', 'created_at', 0, day - 1)) -
    (await count('ostrel.exits', 'e', 'created_at', 0, day - 1));
  const entered = await byHour('ostrel.tickets', 't');
  const left = await byHour('ostrel.exits', 'e');
  const current = Math.floor((now - day) / HOUR_MS);
  const occupancy = entered.map((entries, hour) => {
    if (hour > current) return 0;
    present += entries - left[hour]!;
    return present;
  });

  return {
    inside,
    insideOverDay,
    averageStayMinutes: exits === 0 ? null : Math.round(minutes / exits),
    fees: daily.map((r) => ({ bucket: dayText(n(r.day)), n: n(r.n) })),
    occupancy,
  };
}
