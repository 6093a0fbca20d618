// A terminal whose clock was far ahead, then corrected: issuing refuses until an
// administrator confirms that the newest ticket's time was wrong, and the guard then
// measures from that confirmation, catching a clock that goes back again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import { CLOCK_BACK_MESSAGE } from '../domain/ledger-rules.ts';
import type { ParkingTicket } from '../domain/parking-ticket.ts';
import { assertLedger } from '../faults/ledger-invariants.ts';
import { CLOCK_NOT_BEHIND } from './clock-floor.ts';
import { clockHistory } from './clock-resets.ts';
import { inspectBackup } from './ledger-checks.ts';
import { NOON, openLedger, requestId, snapshot, type Ledger } from './testing/ops-fixture.ts';

const DAY = 86_400_000;
const AHEAD = NOON + 90 * DAY;
const ADMIN_ONLY = 'Esta opción requiere un administrador.';

let l: Ledger;
beforeEach(async () => {
  l = await openLedger();
});
afterEach(async () => {
  await l.close();
});

async function refusal(action: () => Promise<unknown>): Promise<string> {
  const before = await snapshot(l.store.db);
  const error = await action().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  expect(await snapshot(l.store.db)).toEqual(before);
  return (error as AppFailure).message;
}

const issueAt = (at: number, who = l.ana): Promise<ParkingTicket> => {
  l.now = at;
  return l.store.issue({
    actor: who,
    note: '',
    plate: '',
    requestId: requestId(),
    vehicle: 'Auto',
  });
};

async function resets() {
  const rows = await l.store.db.query(
    "SELECT actor_id,target_id,detail,created_at FROM audit WHERE action='clock_reset' ORDER BY id",
  );
  return rows.map((r) => ({
    actor_id: r.actor_id,
    target_id: r.target_id,
    detail: JSON.parse(String(r.detail)) as unknown,
    created_at: r.created_at,
  }));
}

/** Two tickets issued while the clock was three months ahead, then the clock corrected. */
async function aheadThenCorrected(): Promise<ParkingTicket[]> {
  await issueAt(NOON - DAY);
  const wrong = [await issueAt(AHEAD), await issueAt(AHEAD + 60_000, l.beto)];
  l.now = NOON;
  return wrong;
}

describe('the clock guard after a clock that was ahead', () => {
  it('refuses everyone, lets only an administrator reset it, then measures from the reset', async () => {
    const [, last] = await aheadThenCorrected();

    expect(await refusal(() => issueAt(l.now))).toBe(CLOCK_BACK_MESSAGE);
    expect(
      await refusal(() =>
        l.store.issue({
          actor: l.admin,
          note: '',
          plate: '',
          requestId: requestId(),
          vehicle: 'Auto',
        }),
      ),
    ).toBe(CLOCK_BACK_MESSAGE);
    expect(await refusal(() => l.store.resetClock({ actor: l.ana }))).toBe(ADMIN_ONLY);

    await l.store.resetClock({ actor: l.admin });
    expect(await resets()).toEqual([
      {
        actor_id: l.admin.id,
        target_id: last!.id,
        detail: { previousFloor: AHEAD + 60_000, floor: NOON },
        created_at: NOON,
      },
    ]);

    // Up to a minute behind the reset is still the usual drift; more is refused again.
    expect(await refusal(() => issueAt(NOON - 60_001))).toBe(CLOCK_BACK_MESSAGE);
    expect((await issueAt(NOON - 60_000)).created_at).toBe(NOON - 60_000);
    const after = await issueAt(NOON + 3_600_000);
    // The tickets issued after the reset are the floor now: going back past them is caught.
    expect(await refusal(() => issueAt(after.created_at - 60_001))).toBe(CLOCK_BACK_MESSAGE);
    expect(await refusal(() => l.store.resetClock({ actor: l.ana }))).toBe(ADMIN_ONLY);
    expect((await issueAt(after.created_at - 60_000, l.beto)).number).toBe(6);

    // Every rule of the ledger holds, and the one step back is the one the line explains.
    await assertLedger(l.store.db);
    // The check of a file from outside (restore, consolidation, the central database) takes it.
    expect(await inspectBackup(l.store.db)).toMatchObject({ ticketCount: 6 });
    const history = await clockHistory(l.store.db);
    expect(history).toMatchObject({ resets: 1, stray: [] });
    expect(history.steps.map((s) => [s.createdAt, s.floor, s.explained])).toEqual([
      [NOON - 60_000, AHEAD + 60_000, true],
    ]);
  });

  it('is reset again after the clock went back once more, from the floor then in force', async () => {
    const [, last] = await aheadThenCorrected();
    await l.store.resetClock({ actor: l.admin });
    // Back again before any ticket: the reset's own time is the floor.
    l.now = NOON - 2 * 3_600_000;
    expect(await refusal(() => issueAt(l.now))).toBe(CLOCK_BACK_MESSAGE);
    await l.store.resetClock({ actor: l.admin });
    const issued = await issueAt(NOON - 2 * 3_600_000 + 1_000);
    // Ahead a second time, then corrected: the first reset no longer helps.
    await issueAt(AHEAD + DAY);
    l.now = NOON;
    expect(await refusal(() => issueAt(l.now))).toBe(CLOCK_BACK_MESSAGE);
    await l.store.resetClock({ actor: l.admin });
    await issueAt(NOON + 1_000);

    const ahead = (
      await l.store.db.query('SELECT id FROM tickets ORDER BY rowid DESC LIMIT 1 OFFSET 1')
    )[0]!;
    expect((await resets()).map((r) => [r.target_id, r.detail])).toEqual([
      [last!.id, { previousFloor: AHEAD + 60_000, floor: NOON }],
      [last!.id, { previousFloor: NOON, floor: NOON - 2 * 3_600_000 }],
      [ahead.id, { previousFloor: AHEAD + DAY, floor: NOON }],
    ]);
    expect(issued.number).toBe(4);
    await assertLedger(l.store.db);
    const history = await clockHistory(l.store.db);
    expect(history.stray).toEqual([]);
    expect(history.steps.every((s) => s.explained)).toBe(true);
    expect(history.steps).toHaveLength(2);
  });

  it.each([
    ['no ticket at all', async () => undefined],
    ['a clock within the minute of the newest ticket', () => issueAt(NOON + 59_000)],
    ['a clock ahead of the newest ticket', () => issueAt(NOON - DAY)],
  ])('refuses to reset with %s, and writes nothing', async (_, make) => {
    await make();
    l.now = NOON;
    expect(await refusal(() => l.store.resetClock({ actor: l.admin }))).toBe(CLOCK_NOT_BEHIND);
  });

  it('refuses a reset for a deactivated administrator', async () => {
    await aheadThenCorrected();
    const other = await l.store.login({ username: 'admin', password: 'clave-segura-123' });
    await l.store.addUser({
      actor: other,
      name: 'Segunda Admin',
      username: 'admin2',
      password: 'clave-segura-123',
      role: 'admin',
    });
    const second = await l.store.login({ username: 'admin2', password: 'clave-segura-123' });
    await l.store.setActive({ actor: other, target: second, active: false });
    expect(await refusal(() => l.store.resetClock({ actor: second }))).toBe(
      'La sesión ya no está autorizada. Vuelve a iniciar sesión.',
    );
  });
});
