import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ParkingTicket } from '../domain/parking-ticket.ts';
import { openLedger, type Ledger } from './testing/ops-fixture.ts';

const MIN = 60_000;
const HOUR = 60 * MIN;
/** 2025-03-10 00:00 in Peru. */
const MIDNIGHT = Date.UTC(2025, 2, 10, 5, 0, 0);

let l: Ledger;

beforeEach(async () => {
  l = await openLedger(MIDNIGHT - 30 * HOUR);
  await l.store.saveTariff({
    actor: l.admin,
    vehicle: 'Auto',
    tariff: {
      graceMinutes: 0,
      fractionMinutes: 60,
      priceCents: 200,
      capCents: null,
      lostCents: 1000,
    },
  });
});

afterEach(async () => {
  await l.close();
});

async function issueAt(at: number, user = l.ana): Promise<ParkingTicket> {
  l.now = at;
  return l.store.issue({
    actor: user,
    note: '',
    plate: '',
    requestId: crypto.randomUUID(),
    vehicle: 'Auto',
  });
}

async function exitAt(at: number, ticket: ParkingTicket, user = l.admin): Promise<void> {
  l.now = at;
  await l.store.registerExit({ actor: user, input: { code: ticket.code } });
}

describe('the exit figures of the analytics', () => {
  it('count who is inside, the average stay, each day’s fees and today’s hours', async () => {
    // Yesterday 18:00: one in for 30 h (still inside at the end), one out at 20:30.
    const old = await issueAt(MIDNIGHT - 6 * HOUR);
    const evening = await issueAt(MIDNIGHT - 6 * HOUR + MIN, l.beto);
    await exitAt(MIDNIGHT - 3 * HOUR - 29 * MIN, evening);
    // Today: in at 01:10 out at 03:10 (2 h), in at 02:00 out at 02:45 (45 min), in at 04:30;
    // each hour counts who is inside at its end.
    const early = await issueAt(MIDNIGHT + HOUR + 10 * MIN);
    const short = await issueAt(MIDNIGHT + 2 * HOUR);
    await exitAt(MIDNIGHT + 2 * HOUR + 45 * MIN, short, l.ana);
    await exitAt(MIDNIGHT + 3 * HOUR + 10 * MIN, early);
    await issueAt(MIDNIGHT + 4 * HOUR + 30 * MIN);
    void old;
    // 05:59:59 today: the oldest one has been inside for 12 hours.
    l.now = MIDNIGHT + 6 * HOUR - 1000;

    const week = (await l.store.metrics({ actor: l.admin, days: 7 })).exits!;
    expect(week).toEqual({
      inside: 2,
      insideOverDay: 0,
      averageStayMinutes: Math.round((151 + 45 + 120) / 3),
      fees: [
        { bucket: '2025-03-09', n: 600 },
        { bucket: '2025-03-10', n: 200 + 400 },
      ],
      occupancy: [1, 2, 2, 1, 2, 2, ...new Array<number>(18).fill(0)],
    });
    // A minute past a day since it entered, it counts as inside over 24 h.
    l.now = MIDNIGHT + 18 * HOUR + MIN;
    expect((await l.store.metrics({ actor: l.admin, days: 7 })).exits).toMatchObject({
      inside: 2,
      insideOverDay: 1,
    });

    // Today only: the ticket of yesterday is outside the period, but still inside the lot.
    const today = (await l.store.metrics({ actor: l.admin, days: 1 })).exits!;
    expect(today).toMatchObject({
      inside: 1,
      insideOverDay: 0,
      fees: [{ bucket: '2025-03-10', n: 600 }],
    });
    expect(today.occupancy.slice(0, 7)).toEqual([1, 2, 2, 1, 2, 2, 2]);
  });

  it('show a cashier the vehicles of their own tickets and the fees they took', async () => {
    const anas = await issueAt(MIDNIGHT + HOUR);
    const betos = await issueAt(MIDNIGHT + HOUR + MIN, l.beto);
    await exitAt(MIDNIGHT + 2 * HOUR, anas, l.beto);
    await exitAt(MIDNIGHT + 3 * HOUR, betos, l.ana);
    l.now = MIDNIGHT + 4 * HOUR;
    await issueAt(MIDNIGHT + 4 * HOUR);
    const ana = (await l.store.metrics({ actor: l.ana, days: 1 })).exits!;
    expect(ana).toMatchObject({
      inside: 1,
      fees: [{ bucket: '2025-03-10', n: 400 }],
      averageStayMinutes: 119,
    });
    expect(ana.occupancy.slice(0, 5)).toEqual([0, 1, 0, 0, 1]);
  });
});
