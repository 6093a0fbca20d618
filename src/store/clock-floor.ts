// The clock guard of issuing and its way out. Issuing refuses while the device clock is
// more than the tolerance behind the floor: the newest ticket's time or, after an
// administrator confirmed that a ticket's time was wrong, the time of that confirmation
// (the 'clock_reset' audit line) and of every ticket issued since.

import { AppFailure } from '../domain/app-failure.ts';
import type { AppUser } from '../domain/app-user.ts';
import { CLOCK_TOLERANCE_MS } from '../domain/ledger-rules.ts';
import { integer, text } from '../domain/row.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';
import { CLOCK_RESET, clockResetDetail, parseClockReset, type ClockReset } from './clock-resets.ts';
import { actorOf, audit, type StoreContext } from './store-context.ts';

export const CLOCK_NOT_BEHIND =
  'La hora del dispositivo ya no está detrás del último ticket: puedes emitir sin confirmar nada.';

/**
 * Whether issuing at `now` must refuse. The common case costs one step down the date
 * index. Only when a ticket lies beyond `now` is the audit read, backwards from its end,
 * and never further back than that ticket's own line: a reset written before it is
 * overruled by it.
 */
export async function clockWentBack(tx: SqlExecutor, now: number): Promise<boolean> {
  const newest = (
    await tx.query('SELECT created_at FROM tickets ORDER BY created_at DESC, rowid DESC LIMIT 1')
  )[0];
  if (!newest || now >= integer(newest, 'created_at') - CLOCK_TOLERANCE_MS) return false;
  // The last ticket issued with a time beyond the tolerance: a wrong time of a clock
  // that was ahead, or one issued after a reset by a clock that went back again.
  // "rowid+0" keeps the planner on the date index, which holds only those tickets.
  const lastAhead = (
    await tx.query(
      'SELECT id FROM tickets WHERE rowid=(SELECT MAX(rowid+0) FROM tickets WHERE created_at>?)',
      [now + CLOCK_TOLERANCE_MS],
    )
  )[0];
  const line = (
    await tx.query(
      "SELECT action,detail FROM audit WHERE action=? OR (action='ticket_issued' AND target_id=?) ORDER BY id DESC LIMIT 1",
      [CLOCK_RESET, lastAhead ? text(lastAhead, 'id') : null],
    )
  )[0];
  if (line?.action !== CLOCK_RESET) return true;
  const reset = parseClockReset(line.detail);
  return !reset || now < reset.floor - CLOCK_TOLERANCE_MS;
}

interface Floor {
  readonly floor: number;
  /** The last ticket issued: a reset written now applies after it. */
  readonly lastTicket: string;
}

/** The floor as the newest reset and the tickets issued since define it; undefined with no ticket. */
async function currentFloor(tx: SqlExecutor): Promise<Floor | undefined> {
  const last = (await tx.query('SELECT id FROM tickets ORDER BY rowid DESC LIMIT 1'))[0];
  if (!last) return undefined;
  const line = (
    await tx.query('SELECT target_id,detail FROM audit WHERE action=? ORDER BY id DESC LIMIT 1', [
      CLOCK_RESET,
    ])
  )[0];
  const reset: ClockReset | undefined = line ? parseClockReset(line.detail) : undefined;
  const since = reset
    ? await tx.query(
        'SELECT MAX(created_at) AS m FROM tickets WHERE rowid>(SELECT rowid FROM tickets WHERE id=?)',
        [String(line!.target_id)],
      )
    : await tx.query('SELECT MAX(created_at) AS m FROM tickets');
  const newest = since[0]?.m;
  const floor =
    newest === null || newest === undefined
      ? reset!.floor
      : Math.max(reset?.floor ?? -Infinity, Number(newest));
  return { floor, lastTicket: text(last, 'id') };
}

/**
 * An administrator confirms that the floor is wrong and the device clock right: the
 * floor becomes now. Refused unless issuing is refusing right now, so the line is only
 * ever written where a clock had gone back.
 */
export async function resetClock(store: StoreContext, actor: AppUser): Promise<void> {
  await store.db.transaction('IMMEDIATE', async (tx) => {
    const admin = await actorOf(tx, actor, true);
    const now = store.clock();
    const current = await currentFloor(tx);
    if (!current || now >= current.floor - CLOCK_TOLERANCE_MS) {
      throw new AppFailure(CLOCK_NOT_BEHIND);
    }
    const detail = clockResetDetail({ previousFloor: current.floor, floor: now });
    await audit(store, tx, admin.id, CLOCK_RESET, current.lastTicket, detail);
  });
}
