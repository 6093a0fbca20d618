/*
 * Checks what the store's reads return, on a ledger opened before each test and closed after it.
 * Rows arrive through `seed`, or through the store's own issue and print calls where the path of a
 * job matters, and are read back with records, metrics, historyVehicleTypes and exportData. The
 * clock is the mutable `l.now`, which a test moves before the read whose period depends on it.
 * Expected figures follow from the seeded times, users and plates, so the two have to change
 * together.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import type { AppUser } from '../domain/app-user.ts';
import type { TicketRecord } from '../domain/parking-ticket.ts';
import { escapeBackslash, escapeBang } from './like-pattern.ts';
import {
  NOON,
  openLedger,
  requestId,
  seedTickets,
  snapshot,
  type Ledger,
  type SeedTicket,
} from './testing/ops-fixture.ts';

/**
 * Reassigned before each test, so a clock moved through `l.now` in one test does not carry into
 * the next. The outer hook runs before a nested one, which is why the search block can seed from
 * its own beforeEach.
 */
let l: Ledger;
beforeEach(async () => {
  l = await openLedger();
});
afterEach(async () => {
  await l.close();
});

/** 2025-03-10 00:00 Peru time. */
const MIDNIGHT = Date.UTC(2025, 2, 10, 5, 0, 0, 0);
const MINUTE = 60_000;

/**
 * One transaction holds the whole batch, so the 50,000 rows of the limit test are committed once
 * and not row by row. Array order matters where times are equal, because reads break ties by
 * rowid.
 */
async function seed(tickets: SeedTicket[]): Promise<void> {
  await l.store.db.transaction('IMMEDIATE', (tx) => seedTickets(tx, tickets));
}
const codes = (records: TicketRecord[]) => records.map((r) => r.ticket.code);

describe('search in the history and the export alike', () => {
  beforeEach(async () => {
    // The vehicles come in near-identical sets: "50%" beside "500", and "Moto" and "Carga" joined
    // by a backslash, an underscore or an x. A wildcard left unescaped in a search would therefore
    // find a neighbour as well.
    await seed([
      { number: 123, plate: 'XYZ-999', user: l.ana, createdAt: NOON - 9 * MINUTE },
      { number: 1123, plate: 'ABC-123', user: l.ana, createdAt: NOON - 8 * MINUTE },
      { number: 3, vehicle: 'Tarifa 50%', user: l.ana, createdAt: NOON - 7 * MINUTE },
      { number: 4, vehicle: 'Tarifa 500', user: l.ana, createdAt: NOON - 6 * MINUTE },
      { number: 5, vehicle: 'Moto\\Carga', user: l.ana, createdAt: NOON - 5 * MINUTE },
      { number: 6, vehicle: 'Moto_Carga', user: l.ana, createdAt: NOON - 4 * MINUTE },
      { number: 7, vehicle: 'MotoxCarga!', user: l.beto, createdAt: NOON - 3 * MINUTE },
    ]);
  });

  // Each search must give the same tickets from both reads, although they escape LIKE differently.
  // With a raw underscore, "o_C" would find tickets 5, 6 and 7 instead of 6 alone, and a raw "%"
  // would find all seven. "abc123" matches the plate ABC-123 without its hyphen, and "beto"
  // matches the issuer. A NUL at the end leaves the result as it is, while one in the middle finds
  // nothing.
  it.each([
    ['000123', ['OS01-000123']],
    ['1123', ['OS01-001123']],
    ['abc123', ['OS01-001123']],
    ['abc-123', ['OS01-001123']],
    [' xyz-9 ', ['OS01-000123']],
    ['50%', ['OS01-000003']],
    ['\\', ['OS01-000005']],
    ['o_C', ['OS01-000006']],
    ['!', ['OS01-000007']],
    ['beto', ['OS01-000007']],
    ['%', ['OS01-000003']],
    ['nada', []],
    ['abc-123\u0000', ['OS01-001123']],
    ['ab\u0000c', []],
  ])('%j finds %j', async (search, expected) => {
    expect(
      codes(
        await l.store.records({ actor: l.admin, start: null, offset: 0, search, vehicle: null }),
      ),
    ).toEqual(expected);
    // Zero days sets no lower bound on the creation time, which matches the null `start` given to
    // records above.
    const data = await l.store.exportData({
      actor: l.admin,
      days: 0,
      query: search,
      vehicle: null,
    });
    // Export rows carry series and number as separate columns, so the code is rebuilt here: 123 is
    // padded to "000123".
    expect(data.tickets.map((t) => `OS01-${String(t.number).padStart(6, '0')}`)).toEqual(expected);
    expect(data.query).toBe(search.trim());
  });

  // The escape character itself has to be doubled too, or it would swallow the character after it.
  // Each function leaves the other's escape character alone: the backslash form keeps "!" and the
  // bang form keeps "\".
  it('escapes each query with its own escape character', () => {
    expect(escapeBackslash('a\\b%c_d!')).toBe('a\\\\b\\%c\\_d!');
    expect(escapeBang('a\\b%c_d!')).toBe('a\\b!%c!_d!!');
  });
});

describe('records', () => {
  // Tickets 6 and 5 share the time NOON minus 20 minutes, yet the page of 40 ends between them.
  // Without the rowid tie-break, a ticket could show up on both pages or on neither.
  it('pages 40 at a time, newest first, with the status of the latest job', async () => {
    await seed(
      Array.from({ length: 45 }, (_, i) => ({
        number: i + 1,
        user: i % 2 ? l.ana : l.beto,
        // Pairs share a time: the later insert comes first.
        createdAt: NOON - Math.floor((45 - i) / 2) * MINUTE,
        jobs: i === 44 ? ['failed', 'sent'] : i === 43 ? [] : ['pending'],
      })),
    );
    const first = await l.store.records({
      actor: l.admin,
      start: null,
      offset: 0,
      search: '',
      vehicle: null,
    });
    expect(first).toHaveLength(40);
    expect(first.map((r) => r.ticket.number)).toEqual(Array.from({ length: 40 }, (_, i) => 45 - i));
    // Ticket 45 has a failed job and then a sent one, and the later job decides. Ticket 44 has no
    // job at all and reads as pending through the COALESCE fallback; ticket 43 has a real pending
    // job.
    expect(first.slice(0, 3).map((r) => r.printStatus)).toEqual(['sent', 'pending', 'pending']);
    const rest = await l.store.records({
      actor: l.admin,
      start: null,
      offset: 40,
      search: '',
      vehicle: null,
    });
    expect(rest.map((r) => r.ticket.number)).toEqual([5, 4, 3, 2, 1]);
  });

  it('filters by vehicle type and period start, and shows cashiers only their tickets', async () => {
    await seed([
      { number: 1, user: l.ana, vehicle: 'Auto', createdAt: NOON - 2 * MINUTE },
      { number: 2, user: l.ana, vehicle: 'Moto', createdAt: NOON - MINUTE },
      { number: 3, user: l.beto, vehicle: 'Moto', createdAt: NOON },
    ]);
    const numbers = async (actor: AppUser, start: number | null, vehicle: string | null) =>
      (await l.store.records({ actor, start, offset: 0, search: '', vehicle })).map(
        (r) => r.ticket.number,
      );
    expect(await numbers(l.admin, null, null)).toEqual([3, 2, 1]);
    // An empty vehicle means no filter, the same as null.
    expect(await numbers(l.admin, null, '')).toEqual([3, 2, 1]);
    expect(await numbers(l.admin, null, 'Moto')).toEqual([3, 2]);
    // The start is inclusive: ticket 2 was created exactly at that moment and is listed.
    expect(await numbers(l.admin, NOON - MINUTE, null)).toEqual([3, 2]);
    expect(await numbers(l.ana, null, null)).toEqual([2, 1]);
    expect(await numbers(l.ana, null, 'Moto')).toEqual([2]);
    // An Auto ticket exists, but it is Ana's, so the issuer condition hides it from Beto.
    expect(await numbers(l.beto, null, 'Auto')).toEqual([]);
  });

  it('refuses a deactivated user in every read', async () => {
    await l.store.setActive({ actor: l.admin, target: l.ana, active: false });
    const message = 'La sesión ya no está autorizada. Vuelve a iniciar sesión.';
    // Functions are listed, not promises, so each read starts when its turn comes and its
    // rejection is awaited at once. Four reads started together could reject before anything
    // handled them.
    for (const read of [
      () => l.store.records({ actor: l.ana, start: null, offset: 0, search: '', vehicle: null }),
      () => l.store.metrics({ actor: l.ana, days: 1 }),
      () => l.store.historyVehicleTypes({ actor: l.ana }),
      () => l.store.exportData({ actor: l.ana, days: 0, query: '', vehicle: null }),
    ]) {
      await expect(read()).rejects.toThrow(message);
    }
  });
});

describe('metrics', () => {
  // Both ends of the period are inclusive and it starts at Peru midnight. Ticket 1 misses it by
  // one millisecond, ticket 2 falls exactly on the start, and ticket 4 lies one minute after the
  // clock's time.
  it('with n = 1 at 00:30 Peru time counts only the last 30 minutes', async () => {
    l.now = MIDNIGHT + 30 * MINUTE;
    await seed([
      { number: 1, user: l.ana, createdAt: MIDNIGHT - 1 },
      { number: 2, user: l.ana, createdAt: MIDNIGHT, plate: 'ABC-123' },
      { number: 3, user: l.ana, createdAt: MIDNIGHT + 29 * MINUTE },
      { number: 4, user: l.ana, createdAt: MIDNIGHT + 31 * MINUTE },
    ]);
    const m = await l.store.metrics({ actor: l.admin, days: 1 });
    expect(m).toEqual({
      hours: [{ bucket: 0, n: 2 }],
      daily: [{ bucket: '2025-03-10', n: 2 }],
      types: [{ bucket: 'Auto', n: 2 }],
      users: [{ userId: l.ana.id, bucket: 'Ana Cajera', n: 2 }],
      states: [{ bucket: 'pending', n: 2 }],
      total: 2,
      withoutPlate: 1,
      days: 1,
      start: MIDNIGHT,
      // The ticket of 23:59 yesterday is still inside too; the one after now is not yet.
      exits: {
        inside: 2,
        insideOverDay: 0,
        averageStayMinutes: null,
        fees: [],
        occupancy: [3, ...new Array<number>(23).fill(0)],
      },
    });
  });

  // The period starts at 00:00 on 9 March, so ticket 4 sits exactly on its first moment and counts
  // in hour 0. Ticket 1 is one minute before the next midnight, which gives hour 23 of the same
  // date.
  it('puts a ticket of 23:59 yesterday in hour 23 of yesterday in a 2-day period', async () => {
    await seed([
      { number: 1, user: l.ana, createdAt: MIDNIGHT - MINUTE, jobs: ['sent', 'confirmed'] },
      { number: 2, user: l.beto, vehicle: 'Moto', createdAt: NOON - MINUTE, jobs: ['failed'] },
      { number: 3, user: l.beto, vehicle: 'Moto', createdAt: NOON, plate: 'ABC-123' },
      { number: 4, user: l.beto, createdAt: MIDNIGHT - 86_400_000, jobs: ['sent'] },
    ]);
    const m = await l.store.metrics({ actor: l.admin, days: 2 });
    expect(m.start).toBe(MIDNIGHT - 86_400_000);
    expect(m.total).toBe(4);
    // The hour is the integer the chart indexes by, not its text.
    expect([...m.hours].sort((a, b) => a.bucket - b.bucket)).toEqual([
      { bucket: 0, n: 1 },
      { bucket: 11, n: 1 },
      { bucket: 12, n: 1 },
      { bucket: 23, n: 1 },
    ]);
    expect(m.daily).toEqual([
      { bucket: '2025-03-09', n: 2 },
      { bucket: '2025-03-10', n: 2 },
    ]);
    // Auto and Moto tie at two tickets each and the query sorts by count alone, so their order is
    // left open.
    expect(m.types).toEqual([
      { bucket: expect.any(String), n: 2 },
      { bucket: expect.any(String), n: 2 },
    ]);
    expect(m.users).toEqual([
      { userId: l.beto.id, bucket: 'Beto Cajero', n: 3 },
      { userId: l.ana.id, bucket: 'Ana Cajera', n: 1 },
    ]);
    // The states query has no ORDER BY, hence the comparison by key. Ticket 1 has two jobs but
    // counts once, under its latest state, confirmed.
    expect(Object.fromEntries(m.states.map((s) => [s.bucket, s.n]))).toEqual({
      confirmed: 1,
      failed: 1,
      pending: 1,
      sent: 1,
    });
    expect(m.withoutPlate).toBe(3);

    const own = await l.store.metrics({ actor: l.ana, days: 2 });
    expect([own.total, own.users]).toEqual([1, [{ userId: l.ana.id, bucket: 'Ana Cajera', n: 1 }]]);
  });

  // SUM over no rows is NULL in SQL, and `count` turns that into 0. The one ticket belongs to the
  // asking cashier, so it is the period that excludes it, not the issuer filter.
  it('gives zero figures and empty lists for a period without tickets', async () => {
    await seed([{ number: 1, user: l.ana, createdAt: MIDNIGHT - 1 }]);
    const m = await l.store.metrics({ actor: l.ana, days: 1 });
    expect(m).toMatchObject({
      hours: [],
      daily: [],
      types: [],
      users: [],
      states: [],
      total: 0,
      withoutPlate: 0,
    });
  });
});

describe('historyVehicleTypes', () => {
  // "camión" sorts before "Moto" because lower-case forms are compared; plain code-unit order
  // would put it last. Auto is both configured and used, and is listed once.
  it('adds types found in old tickets to the configured ones, sorted without case', async () => {
    await l.store.saveVehicleTypes({ actor: l.admin, types: ['Moto', 'Auto'] });
    await seed([
      { number: 1, user: l.ana, vehicle: 'Bicicleta', createdAt: NOON },
      { number: 2, user: l.beto, vehicle: 'camión', createdAt: NOON },
      { number: 3, user: l.beto, vehicle: 'Auto', createdAt: NOON },
    ]);
    expect(await l.store.historyVehicleTypes({ actor: l.admin })).toEqual([
      'Auto',
      'Bicicleta',
      'camión',
      'Moto',
    ]);
    // Ana does not see "camión", which occurs on Beto's ticket alone, but keeps "Moto" because
    // configured types are listed whether or not her tickets use them.
    expect(await l.store.historyVehicleTypes({ actor: l.ana })).toEqual([
      'Auto',
      'Bicicleta',
      'Moto',
    ]);
  });
});

describe('exportData', () => {
  it('gives every ticket, job and confirmation of the period with the header values', async () => {
    const old = await l.store.issue({
      actor: l.ana,
      note: '',
      plate: 'ABC123',
      requestId: requestId(),
      vehicle: 'Auto',
    });
    l.now = NOON + 86_400_000; // the next day
    const today = await l.store.issue({
      actor: l.ana,
      note: '',
      plate: 'XYZ999',
      requestId: requestId(),
      vehicle: 'Moto',
    });
    // A copy skips the check on the original's state and adds a second job, so the original stays
    // pending through the steps below.
    const copy = await l.store.printJob({ actor: l.ana, ticket: today, copy: true });
    // Claiming has to come first: finishJob updates a job that is in the sending state, and
    // without it the copy would stay pending and confirmPrint would refuse.
    await l.store.claimJob({
      jobId: String(copy.id),
      actor: l.ana,
      config: await l.store.printer(),
    });
    await l.store.finishJob({ jobId: String(copy.id), status: 'sent' });
    l.now += 1000;
    // An admin may confirm another user's ticket. The confirmation goes to the ticket's latest
    // job, here the copy, and the export names the admin and not the issuer.
    await l.store.confirmPrint({ actor: l.admin, ticket: today });
    await l.store.issue({
      actor: l.beto,
      note: '',
      plate: '',
      requestId: requestId(),
      vehicle: 'Auto',
    });

    const before = await snapshot(l.store.db);
    // A query of blanks trims to no search and an empty vehicle is no filter, so what narrows this
    // export is the one-day period and the issuer. Yesterday's ticket and Beto's both drop out.
    const data = await l.store.exportData({ actor: l.ana, days: 1, query: '  ', vehicle: '' });
    expect(await snapshot(l.store.db)).toEqual(before);
    expect(Object.keys(data).sort()).toEqual(
      [
        'confirmations',
        'days',
        'exits',
        'exportedAt',
        'exportedBy',
        'jobs',
        'query',
        'scope',
        'tickets',
        'vehicle',
      ].sort(),
    );
    expect(data.tickets.map((t) => [t.id, t.username])).toEqual([[today.id, 'ana']]);
    // Jobs of one ticket come in the order they were created, the original before its copy, each
    // with the series and number of its ticket.
    expect(data.jobs.map((j) => [j.ticket_id, j.is_copy, j.status, j.series, j.number])).toEqual([
      [today.id, 0, 'pending', 'OS01', 2],
      [today.id, 1, 'confirmed', 'OS01', 2],
    ]);
    expect(data.confirmations).toEqual([
      { target_id: today.id, created_at: l.now, name: 'Administradora' },
    ]);
    expect(data).toMatchObject({
      days: 1,
      query: '',
      vehicle: '',
      exportedAt: l.now,
      exportedBy: 'Ana Cajera',
      scope: 'Solo mis tickets',
    });

    const all = await l.store.exportData({ actor: l.admin, days: 0, query: '', vehicle: null });
    expect(all.scope).toBe('Toda la terminal');
    expect(all.tickets).toHaveLength(3);
    expect(all.jobs.map((j) => j.ticket_id)).toContain(old.id);
    expect(
      (
        await l.store.exportData({ actor: l.admin, days: 0, query: '', vehicle: 'Moto' })
      ).tickets.map((t) => t.id),
    ).toEqual([today.id]);
  });

  it('exports 50000 tickets and refuses 50001 with the limit message', async () => {
    const many = (from: number, count: number): SeedTicket[] =>
      Array.from({ length: count }, (_, i) => ({
        number: from + i,
        user: l.ana,
        createdAt: NOON - 1000 - i,
      }));
    await seed(many(1, 50_000));
    // Every ticket matches the issuer's name and the type, which their indexes list.
    for (const query of ['', 'Ana Cajera', 'Auto']) {
      const data = await l.store.exportData({ actor: l.admin, days: 0, query, vehicle: null });
      expect(data.tickets).toHaveLength(50_000);
    }

    // One ticket more makes 50,001, the point at which the capped count stops and the export is
    // refused.
    await seed(many(50_001, 1));
    const before = await snapshot(l.store.db);
    for (const query of ['', 'Ana Cajera', 'Auto']) {
      // Both outcomes become plain objects, so an export that wrongly succeeds fails on the
      // `value` check, and the error's class and message can be checked separately.
      const result = await l.store
        .exportData({ actor: l.admin, days: 0, query, vehicle: null })
        .then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
      expect(result).not.toHaveProperty('value');
      const error = (result as { error: unknown }).error;
      expect(error).toBeInstanceOf(AppFailure);
      expect((error as Error).message).toBe(
        'El período supera 50.000 tickets. Selecciona un período menor para exportar.',
      );
    }
    expect(await snapshot(l.store.db)).toEqual(before);
    // A cashier's own period may still be under the limit.
    expect(
      (await l.store.exportData({ actor: l.beto, days: 0, query: '', vehicle: null })).tickets,
    ).toEqual([]);
  }, 60_000);
});
