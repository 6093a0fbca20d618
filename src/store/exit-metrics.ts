// The figures of the exits for the analytics: vehicles inside now, the average stay, each
// day's fees and the vehicles inside at each hour of today. Every figure is a count or a
// sum in SQL over indexed ranges; no ticket row is read into the app.

import type { TextBucket } from '../domain/ledger-rows.ts';
import { DAY_MS, peruStart } from '../domain/peru-time.ts';
import { periodStart } from '../domain/ledger-rules.ts';
import type { SqlExecutor, SqlValue } from '../platform/sql-connection.ts';

const HOUR_MS = 3_600_000;

export interface ExitMetrics {
  /** Tickets of the period without an exit, and those of them that entered over 24 h ago. */
  readonly inside: number;
  readonly insideOverDay: number;
  /** Whole minutes, over the exits registered in the period; null when there were none. */
  readonly averageStayMinutes: number | null;
  /** Fees in cents by the Peru day of the exit, oldest first; only days with exits. */
  readonly fees: TextBucket[];
  /** Vehicles inside at the end of each hour of today (Peru time) so far; later hours 0. */
  readonly occupancy: number[];
}

function n(value: unknown): number {
  return typeof value === 'number' ? value : Number(value ?? 0);
}

/**
 * The exit figures of the tickets `db` holds for the period of `days` ending `now`; for
 * a cashier (`issuer`) those of their own tickets, and the fees of the exits they
 * registered (the money that went through their hands).
 */
export async function exitMetricsOn(
  db: SqlExecutor,
  issuer: string | null,
  now: number,
  days: number,
): Promise<ExitMetrics> {
  const start = periodStart(now, days);
  const mine: SqlValue[] = issuer === null ? [] : [issuer];

  const inside = await insideNow(db, issuer, now, days);
  const registered = issuer === null ? '' : ' AND e.user_id=?';
  const daily = await db.query(
    `SELECT strftime('%Y-%m-%d',e.created_at/1000,'unixepoch','-5 hours') AS bucket,SUM(e.amount) AS n,SUM(e.minutes) AS minutes,COUNT(*) AS exits FROM exits e WHERE e.created_at>=? AND e.created_at<=?${registered} GROUP BY bucket ORDER BY bucket`,
    [start, now, ...mine],
  );
  let minutes = 0;
  let exits = 0;
  for (const row of daily) {
    minutes += n(row.minutes);
    exits += n(row.exits);
  }

  return {
    inside: inside.inside,
    insideOverDay: inside.overDay,
    averageStayMinutes: exits === 0 ? null : Math.round(minutes / exits),
    fees: daily.map((row) => ({ bucket: String(row.bucket), n: n(row.n) })),
    occupancy: await occupancyByHour(db, issuer, now),
  };
}

/** "Dentro ahora": tickets of the period without an exit, and those that entered over 24 h ago. */
export async function insideNow(
  db: SqlExecutor,
  issuer: string | null,
  now: number,
  days: number,
): Promise<{ inside: number; overDay: number }> {
  const start = periodStart(now, days);
  const dayAgo = now - DAY_MS;
  if (issuer === null) {
    // Every exit of a ticket of the period carries that ticket's entry time.
    const row = (
      await db.query(
        'SELECT (SELECT COUNT(*) FROM tickets WHERE created_at>=? AND created_at<=?)-(SELECT COUNT(*) FROM exits WHERE entered_at>=? AND entered_at<=?) AS n,(SELECT COUNT(*) FROM tickets WHERE created_at>=? AND created_at<?)-(SELECT COUNT(*) FROM exits WHERE entered_at>=? AND entered_at<?) AS old',
        [start, now, start, now, start, dayAgo, start, dayAgo],
      )
    )[0];
    return { inside: n(row?.n), overDay: n(row?.old) };
  }
  // A cashier's own tickets are few beside the terminal's: each is looked up.
  const row = (
    await db.query(
      'SELECT COUNT(*) AS n,COALESCE(SUM(t.created_at<?),0) AS old FROM tickets t WHERE t.user_id=? AND t.created_at>=? AND t.created_at<=? AND NOT EXISTS(SELECT 1 FROM exits e WHERE e.ticket_id=t.id)',
      [dayAgo, issuer, start, now],
    )
  )[0];
  return { inside: n(row?.n), overDay: n(row?.old) };
}

/**
 * Inside at an instant = tickets entered by then − exits registered by then. An exit is
 * never registered before its ticket except on a clock that went back between the two,
 * where the stay already counts as nothing; so no join is needed, and both counts run on
 * the date indexes.
 */
export async function occupancyByHour(
  db: SqlExecutor,
  issuer: string | null,
  now: number,
): Promise<number[]> {
  const day = peruStart(now);
  const tickets = issuer === null ? 'tickets t WHERE 1' : 'tickets t WHERE t.user_id=?';
  const exits =
    issuer === null
      ? 'exits e WHERE 1'
      : 'exits e JOIN tickets t ON t.id=e.ticket_id WHERE t.user_id=?';
  const mine: SqlValue[] = issuer === null ? [] : [issuer];
  const before = async (from: string, column: string) =>
    n((await db.query(`SELECT COUNT(*) AS n FROM ${from} AND ${column}<?`, [...mine, day]))[0]?.n);
  const byHour = async (from: string, column: string) => {
    const rows = await db.query(
      `SELECT CAST((${column}-?)/${HOUR_MS} AS INTEGER) AS hour,COUNT(*) AS n FROM ${from} AND ${column}>=? AND ${column}<=? GROUP BY hour`,
      [day, ...mine, day, now],
    );
    const out = new Array<number>(24).fill(0);
    for (const row of rows) {
      const hour = n(row.hour);
      if (hour >= 0 && hour < 24) out[hour] = n(row.n);
    }
    return out;
  };
  let present = (await before(tickets, 't.created_at')) - (await before(exits, 'e.created_at'));
  const entered = await byHour(tickets, 't.created_at');
  const left = await byHour(exits, 'e.created_at');
  const current = Math.floor((now - day) / HOUR_MS);
  return entered.map((entries, hour) => {
    if (hour > current) return 0;
    present += entries - left[hour]!;
    return present;
  });
}
