// The clock floor of issuing, as a file from outside shows it. Issuing refuses a time
// more than a minute before the newest ticket; when a terminal's clock had been far
// ahead, an administrator confirms that the newest ticket's time was wrong and an audit
// line 'clock_reset' moves the floor back to the corrected time. Replaying the tickets
// in issue order with those lines tells every step back of the times, and whether a
// line explains it. Read only.

import { CLOCK_TOLERANCE_MS } from '../domain/ledger-rules.ts';
import { ticketCode } from '../domain/parking-ticket.ts';
import { isObject } from '../domain/row.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';

export const CLOCK_RESET = 'clock_reset';

/** The detail of a 'clock_reset' line: the floor it replaced and the one it set (ms). */
export interface ClockReset {
  readonly previousFloor: number;
  readonly floor: number;
}

export function clockResetDetail(reset: ClockReset): string {
  return JSON.stringify({ previousFloor: reset.previousFloor, floor: reset.floor });
}

/**
 * The detail read back; undefined unless it is the JSON object that the store writes:
 * two integers, the new floor before the old one by more than the tolerance (a reset
 * is only written while issuing refuses).
 */
export function parseClockReset(detail: unknown): ClockReset | undefined {
  if (typeof detail !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(detail);
  } catch {
    return undefined;
  }
  if (!isObject(value)) return undefined;
  const { previousFloor, floor } = value;
  if (!Number.isSafeInteger(previousFloor) || !Number.isSafeInteger(floor)) return undefined;
  const reset = { previousFloor: previousFloor as number, floor: floor as number };
  return reset.floor < reset.previousFloor - CLOCK_TOLERANCE_MS ? reset : undefined;
}

/** A ticket stamped more than the tolerance before the floor in force when it was issued. */
export interface ClockStep {
  readonly code: string;
  readonly createdAt: number;
  /** The floor without the 'clock_reset' lines written just before the ticket. */
  readonly floor: number;
  /** Whether 'clock_reset' lines written just before the ticket moved the floor down to it. */
  readonly explained: boolean;
}

/** A 'clock_reset' line that does not fit the ledger, so it explains nothing. */
export interface StrayClockReset {
  readonly auditId: number;
  readonly reason: string;
}

export interface ClockHistory {
  readonly steps: readonly ClockStep[];
  /** How many 'clock_reset' lines the ledger holds. */
  readonly resets: number;
  readonly stray: readonly StrayClockReset[];
}

const PAGE = 5_000;

/**
 * The steps back of a ledger that never reset its clock: each ticket against the latest
 * time issued before it, compared by the engine so that only the steps come back.
 */
async function plainSteps(db: SqlExecutor): Promise<ClockStep[]> {
  const rows = await db.query(
    'SELECT series,number,created_at,floor FROM (SELECT rowid AS rid,series,number,created_at,MAX(created_at) OVER (ORDER BY rowid ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING) AS floor FROM tickets) WHERE created_at<floor-? ORDER BY rid',
    [CLOCK_TOLERANCE_MS],
  );
  return rows.map((r) => ({
    code: ticketCode(String(r.series), Number(r.number)),
    createdAt: Number(r.created_at),
    floor: Number(r.floor),
    explained: false,
  }));
}

/**
 * Every step back of the ticket times in issue order (rowid order, which is also the
 * order of their audit lines). A 'clock_reset' line names as its target the last ticket
 * issued before it; it applies right after that ticket, and only when its previous floor
 * is the floor the replay has reached there.
 */
export async function clockHistory(db: SqlExecutor): Promise<ClockHistory> {
  const resetsAfter = new Map<string, { auditId: number; detail: unknown }[]>();
  const lines = await db.query(
    "SELECT id,target_id,detail FROM audit WHERE action='clock_reset' ORDER BY id",
  );
  for (const line of lines) {
    const target = String(line.target_id);
    const list = resetsAfter.get(target) ?? [];
    list.push({ auditId: Number(line.id), detail: line.detail });
    resetsAfter.set(target, list);
  }

  if (lines.length === 0) return { steps: await plainSteps(db), resets: 0, stray: [] };

  const steps: ClockStep[] = [];
  const stray: StrayClockReset[] = [];
  // The floor after the previous ticket, and the same once the resets written after it apply.
  let plain: number | undefined;
  let floor: number | undefined;
  let after = Number.MIN_SAFE_INTEGER;
  for (;;) {
    const rows = await db.query(
      `SELECT rowid AS rid,id,series,number,created_at FROM tickets WHERE rowid>? ORDER BY rowid LIMIT ${PAGE}`,
      [after],
    );
    for (const row of rows) {
      const createdAt = Number(row.created_at);
      const id = String(row.id);
      // Resets only lower the floor, so `floor` is at most `plain`.
      if (plain !== undefined && floor !== undefined && createdAt < plain - CLOCK_TOLERANCE_MS) {
        steps.push({
          code: ticketCode(String(row.series), Number(row.number)),
          createdAt,
          floor: plain,
          explained: createdAt >= floor - CLOCK_TOLERANCE_MS,
        });
      }
      floor = floor === undefined ? createdAt : Math.max(floor, createdAt);
      plain = floor;
      for (const line of resetsAfter.get(id) ?? []) {
        const reset = parseClockReset(line.detail);
        if (!reset) stray.push({ auditId: line.auditId, reason: 'detalle ilegible' });
        else if (reset.previousFloor !== floor) {
          stray.push({
            auditId: line.auditId,
            reason: `su hora anterior (${reset.previousFloor}) no es la del libro (${floor})`,
          });
        } else floor = reset.floor;
      }
      resetsAfter.delete(id);
    }
    if (rows.length < PAGE) break;
    after = Number(rows[rows.length - 1]!.rid);
  }
  for (const list of resetsAfter.values()) {
    for (const line of list) stray.push({ auditId: line.auditId, reason: 'sin ticket anterior' });
  }
  stray.sort((a, b) => a.auditId - b.auditId);
  return { steps, resets: lines.length, stray };
}
