/*
 * Checks that the outbox hands over the ledger's rows completely, in order and without needless
 * repeats, using a configured store and a test clock. `drain` plays the server: it asks nextBatch
 * for a batch, treats it as acknowledged, feeds the resulting positions into the next call and
 * stops when nothing waits. `sent` then flattens the batches so they can be compared with the
 * tables. The state returned by one drain can start another, which is how later changes, clocks
 * moved back and positions from a restored ledger are tested.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import type { AppUser } from '../domain/app-user.ts';
import {
  MAX_BATCH_RECORDS,
  MAX_BODY_BYTES,
  PushRequest,
  START_POSITIONS,
  type Positions,
} from '../domain/cloud-wire.ts';
import { WALK_PRINTER } from './testing/job-walk.ts';
import { requestId } from './testing/ops-fixture.ts';
import {
  addSignedInUser,
  openConfiguredLedger,
  type ConfiguredLedger,
} from './testing/temp-ledger.ts';
import { TicketSettings } from '../domain/ticket-settings.ts';
import {
  boundedCursor,
  CLOCK_BACK_MARGIN_MS,
  nextBatch,
  waitingCount,
  type Batch,
  type BatchLimits,
  type OutboxState,
} from './outbox.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Runs one after another, and `splice(0)` clears the list so that no ledger is closed a second
  // time by a later test.
  for (const f of cleanups.splice(0)) await f();
});

async function ledger(): Promise<ConfiguredLedger> {
  const opened = await openConfiguredLedger();
  cleanups.push(() => opened.close());
  return opened;
}

/**
 * Issues tickets strictly in sequence, one second apart, so array order, rowid order and time
 * order agree. Callers rely on this when they index into the result. Plates start again at ABC-100
 * on each call and are not unique within a test.
 */
async function issue(l: ConfiguredLedger, count: number, actor: AppUser = l.admin) {
  const tickets = [];
  for (let i = 0; i < count; i++) {
    l.clock.advance(1000);
    tickets.push(
      await l.store.issue({
        actor,
        note: '',
        plate: `ABC-${100 + i}`,
        requestId: requestId(),
        vehicle: 'Auto',
      }),
    );
  }
  return tickets;
}

/**
 * The state of a terminal that has never synced. `acknowledged` is what the server is known to
 * hold, and `cursor` is where reading the local rows resumes; they start equal but can differ
 * after a restore.
 */
const FRESH: OutboxState = {
  acknowledged: START_POSITIONS,
  cursor: START_POSITIONS,
  jobsBehind: null,
  lastSyncAt: null,
};

/** Reads batch after batch as if the server acknowledged each, until nothing waits. */
async function drain(
  l: ConfiguredLedger,
  limits?: BatchLimits,
  from: OutboxState = FRESH,
): Promise<{ batches: Batch[]; state: OutboxState }> {
  const batches: Batch[] = [];
  let state = from;
  const deviceId = String((await l.store.db.query('SELECT device_id FROM counter'))[0]!.device_id);
  for (;;) {
    const batch = await nextBatch(
      l.store.db,
      state,
      // A push a moment after the last write.
      { deviceId, batchId: crypto.randomUUID(), now: l.clock.now + 1 },
      limits,
    );
    // A missing batch means nothing waits. The state is returned too, so a test can change the
    // ledger and drain again from this point.
    if (!batch) return { batches, state };
    batches.push(batch);
    // `acknowledged` comes from the request's end, while `cursor` and `jobsBehind` are taken from
    // the batch itself, because the positions told to the server need not be those the local read
    // has reached.
    state = {
      acknowledged: batch.request.to,
      cursor: batch.cursor,
      jobsBehind: batch.jobsBehind,
      lastSyncAt: l.clock.now,
    };
    // Turns a cursor that stops advancing into a failure instead of an endless loop.
    if (batches.length > 1000) throw new Error('the outbox never ran dry');
  }
}

/**
 * Keeps the order of sending and does not remove duplicates, so a row sent twice shows up as an
 * extra element in the comparisons.
 */
const sent = (batches: Batch[]) => ({
  tickets: batches.flatMap((b) => b.request.tickets),
  exits: batches.flatMap((b) => b.request.exits),
  jobs: batches.flatMap((b) => b.request.printJobs),
  audit: batches.flatMap((b) => b.request.audit),
  users: batches.flatMap((b) => b.request.users),
  designs: batches.flatMap((b) => b.request.designs),
});

describe('the outbox reads the ledger in batches', () => {
  it.each([
    { name: 'five records a batch', limits: { records: 5, bytes: 10_000_000 } },
    { name: 'two records a batch', limits: { records: 2, bytes: 10_000_000 } },
    { name: 'a byte budget smaller than a design', limits: { records: 500, bytes: 1500 } },
    { name: 'the default limits', limits: undefined },
  ])(
    'with $name: every row once, in order, jobs and exits never before their ticket',
    async ({ limits }) => {
      const l = await ledger();
      const cashier = await addSignedInUser(l, 'beto');
      // Twelve tickets: indexes 0 to 6 by the admin, 7 to 11 by the cashier.
      const tickets = [...(await issue(l, 7)), ...(await issue(l, 5, cashier))];
      const printed = await l.store.printJob({ actor: l.admin, ticket: tickets[2]!, copy: true });
      // Claimed and finished before the first drain, so the outbox sees just the final state and
      // the job is expected once, as `sent`.
      await l.store.claimJob({ jobId: printed.id, actor: l.admin, config: WALK_PRINTER });
      await l.store.finishJob({ jobId: printed.id, status: 'sent' });
      // The last ticket leaves first: the exits after it wait with it for its ticket.
      for (const ticket of [tickets[11]!, tickets[0]!, tickets[5]!]) {
        l.clock.advance(60_000);
        await l.store.registerExit({ actor: cashier, input: { code: ticket.code } });
      }

      const { batches } = await drain(l, limits);
      const all = sent(batches);

      const rows = await l.store.db.query(
        'SELECT rowid AS position,id FROM tickets ORDER BY rowid',
      );
      expect(all.tickets.map((t) => [t.position, t.id])).toEqual(
        rows.map((r) => [r.position, r.id]),
      );
      const jobs = await l.store.db.query('SELECT id,status,updated_at FROM print_jobs');
      // Sorted on both sides: jobs are read by update time and id, not by rowid, so the content is
      // compared here and not the order.
      expect(all.jobs.map((j) => `${j.id} ${j.status} ${j.updatedAt}`).sort()).toEqual(
        jobs.map((j) => `${String(j.id)} ${String(j.status)} ${Number(j.updated_at)}`).sort(),
      );
      const exits = await l.store.db.query('SELECT rowid AS position,* FROM exits ORDER BY rowid');
      expect(all.exits.map((e) => [e.position, e.ticketId, e.fingerprint])).toEqual(
        exits.map((e) => [e.position, e.ticket_id, e.fingerprint]),
      );
      expect(all.exits.map((e) => e.ticketId)).toEqual([11, 0, 5].map((i) => tickets[i]!.id));
      const audit = await l.store.db.query('SELECT id FROM audit ORDER BY id');
      expect(all.audit.map((a) => a.id)).toEqual(audit.map((a) => a.id));
      expect(all.users.map((u) => u.username).sort()).toEqual(['ana', 'beto']);

      const positionOf = new Map(all.tickets.map((t) => [t.id, t.position]));
      for (const [i, batch] of batches.entries()) {
        const { request } = batch;
        expect(v.safeParse(PushRequest, request).success).toBe(true);
        // Designs are left out of the sum: they accompany the tickets that need them and do not
        // count against the record limit.
        const records =
          request.users.length +
          request.tickets.length +
          request.exits.length +
          request.printJobs.length +
          request.audit.length;
        expect(records).toBe(batch.records);
        // The 500 is the record limit expected when a case passes no limits; MAX_BATCH_RECORDS
        // caps it either way.
        expect(records).toBeLessThanOrEqual(Math.min(limits?.records ?? 500, MAX_BATCH_RECORDS));
        // Measured in encoded bytes, because a character outside ASCII takes more than one byte
        // and the string's length would come out too small.
        expect(new TextEncoder().encode(JSON.stringify(request)).length).toBeLessThan(
          MAX_BODY_BYTES,
        );
        // Each batch starts where the one before it ended.
        if (i > 0) expect(request.from).toEqual(batches[i - 1]!.request.to);
        for (const record of [...request.printJobs, ...request.exits]) {
          // A ticket's position at or below the batch's end means it travels in this batch or went
          // in an earlier one, so the receiver never gets a job or exit for a ticket it does not
          // know.
          expect(positionOf.get(record.ticketId)).toBeLessThanOrEqual(request.to.tickets);
        }
        // The waiting count is what the later batches still carry.
        const later = batches.slice(i + 1).reduce((n, b) => n + b.records, 0);
        expect(request.waiting).toBe(later);
      }
    },
  );

  it('sends each design once a batch, keyed by the SHA-256 of its stored text', async () => {
    const l = await ledger();
    await issue(l, 2);
    const design = await l.store.settings();
    // Changes one field of the design between two pairs of tickets, so the four stored texts hash
    // to A, A, B, B and the designs are expected as A, B, in order of first use.
    await l.store.saveSettings({
      actor: l.admin,
      settings: new TicketSettings({ ...design.fields(), business: 'Playa Norte' }),
    });
    await issue(l, 2);

    const { batches } = await drain(l);
    const all = sent(batches);
    const stored = await l.store.db.query('SELECT settings_json FROM tickets ORDER BY rowid');
    const hashes = stored.map((r) =>
      createHash('sha256').update(String(r.settings_json)).digest('hex'),
    );
    expect(all.tickets.map((t) => t.designHash)).toEqual(hashes);
    expect(all.designs.map((d) => d.hash)).toEqual([...new Set(hashes)]);
    for (const d of all.designs) {
      // The text has to travel exactly as stored: parsing it and writing it out again could change
      // spacing or key order, and with them the hash.
      expect(createHash('sha256').update(d.settingsJson).digest('hex')).toBe(d.hash);
    }
  });

  it('sends users without password material, and again only when they changed', async () => {
    const l = await ledger();
    await issue(l, 1);
    const first = await drain(l);
    const hashes = await l.store.db.query('SELECT password FROM users');
    const text = JSON.stringify(first.batches.map((b) => b.request));
    for (const { password } of hashes) expect(text).not.toContain(String(password));
    // Covers field names as well as values, since the serialized requests contain both.
    expect(text).not.toMatch(/password|failures|blocked/i);

    // Starting from the state already reached, an unchanged ledger yields no batch at all, not an
    // empty one.
    expect((await drain(l, undefined, first.state)).batches).toEqual([]);
    await addSignedInUser(l, 'carla');
    const next = await drain(l, undefined, first.state);
    expect(next.batches).toHaveLength(1);
    // Adding carla sends ana again too: the users go as a group when something among them changed,
    // not one by one.
    expect(next.batches[0]!.request.users.map((u) => u.username).sort()).toEqual(['ana', 'carla']);
    expect(await waitingCount(l.store.db, next.state.cursor)).toBe(0);
  });

  it('sends a job again each time its state changes', async () => {
    const l = await ledger();
    const [ticket] = await issue(l, 1);
    const first = await drain(l);
    const job = (await l.store.jobHistory({ actor: l.admin, ticket: ticket! }))[0]!;
    l.clock.advance(1000);
    await l.store.claimJob({ jobId: job.id, actor: l.admin, config: WALK_PRINTER });
    l.clock.advance(1000);
    await l.store.finishJob({ jobId: job.id, status: 'sent' });
    // Two changes, claimed and finished, count as one waiting record, because the job is a single
    // row holding its latest state. The intermediate state is therefore never sent.
    expect(await waitingCount(l.store.db, first.state.cursor)).toBe(1);

    const next = await drain(l, undefined, first.state);
    expect(sent(next.batches).jobs.map((j) => j.status)).toEqual(['sent']);
    // The ticket was acknowledged in the first drain and is not repeated just because its job
    // moved on.
    expect(next.batches[0]!.request.tickets).toEqual([]);
  });
});

describe('the print-job cursor survives a device clock that went back', () => {
  it.each([
    { name: 'behind the cursor', back: 3 * 60 * 60 * 1000, then: 0 },
    // Past the cursor again by the next push, but behind the last sync.
    { name: 'behind the last sync only', back: 5_000, then: 4_000 },
  ])('a state written while the clock is $name is sent, once', async ({ back, then }) => {
    const l = await ledger();
    const tickets = await issue(l, 3);
    const first = await drain(l);
    expect(first.state.cursor.printJobs.updatedAt).toBe(l.clock.now);

    // From here the store stamps times earlier than the cursor's. Going back three hours, the
    // job's new state is dated 10,800,000 ms before the cursor, so reading only what lies after
    // the cursor would miss it for good.
    l.clock.now -= back;
    const job = (await l.store.jobHistory({ actor: l.admin, ticket: tickets[0]! }))[0]!;
    await l.store.claimJob({ jobId: job.id, actor: l.admin, config: WALK_PRINTER });
    await l.store.finishJob({ jobId: job.id, status: 'failed', error: 'Sin papel' });
    l.clock.advance(then);

    const next = await drain(l, undefined, first.state);
    // Narrowed to the changed job, so the assertion says nothing about jobs of the other two
    // tickets that may be read again.
    const states = sent(next.batches).jobs.filter((j) => j.id === job.id);
    expect(states.map((j) => j.status)).toEqual(['failed']);
    // Caught up once the clock is past the cursor again: what was read behind the clock
    // is not read again and again.
    l.clock.advance(back + 60_000);
    const after = await drain(l, undefined, next.state);
    expect(after.state.jobsBehind).toBeNull();
    // One more batch is tolerated while the read behind the clock winds down; the drain after it
    // has to find nothing.
    expect(after.batches.length).toBeLessThanOrEqual(1);
    expect((await drain(l, undefined, after.state)).batches).toEqual([]);
  });

  it('reads no further back than the margin', async () => {
    const l = await ledger();
    await issue(l, 1);
    const first = await drain(l);
    // The job keeps its stored time, now ten margins ahead of the clock, and must not be sent
    // again because of the jump.
    l.clock.now -= 10 * CLOCK_BACK_MARGIN_MS;
    const next = await drain(l, undefined, first.state);
    // The states before the margin were sent already; only the move back was read.
    expect(sent(next.batches).jobs).toEqual([]);
  });
});

describe('positions from the server', () => {
  it('are bounded by the rows a restored ledger holds', async () => {
    const l = await ledger();
    const [left] = await issue(l, 3);
    await l.store.registerExit({ actor: l.admin, input: { code: left!.code } });
    const tickets = Number((await l.store.db.query('SELECT MAX(rowid) AS n FROM tickets'))[0]!.n);
    const audit = Number((await l.store.db.query('SELECT MAX(id) AS n FROM audit'))[0]!.n);
    // The server remembers more than this ledger holds, as after restoring an older backup: 40
    // tickets against the 3 issued here, 7 exits against 1.
    const server: Positions = {
      tickets: 40,
      exits: 7,
      audit: 90,
      printJobs: { updatedAt: 5, id: 'x' },
      users: 'a'.repeat(64),
    };
    // The row positions drop to the highest one present. The print-job and user positions are no
    // row numbers and pass through unchanged.
    expect(await boundedCursor(l.store.db, server)).toEqual({
      ...server,
      tickets,
      exits: 1,
      audit,
    });
    expect(await boundedCursor(l.store.db, START_POSITIONS)).toEqual(START_POSITIONS);

    // Issued after the restore, beyond the bounded cursor: sent, while the server's own
    // forward positions are never moved back.
    const cursor = await boundedCursor(l.store.db, server);
    const [next] = await issue(l, 2);
    await l.store.registerExit({ actor: l.admin, input: { code: next!.code } });
    // The two positions differ on purpose: reading from the server's 40 would skip the new
    // tickets, whose rowids follow directly after the restored ones.
    const { batches } = await drain(l, undefined, {
      acknowledged: server,
      cursor,
      jobsBehind: null,
      lastSyncAt: null,
    });
    expect(sent(batches).tickets.map((t) => t.position)).toEqual([tickets + 1, tickets + 2]);
    expect(sent(batches).exits.map((e) => [e.position, e.ticketId])).toEqual([[2, next!.id]]);
    expect(batches[0]!.request.from).toEqual(server);
    // The end of the batch is the higher of what the server had and what was read: the new exit is
    // at position 2, yet `to` stays at 7, and tickets stay at 40.
    expect(batches[0]!.request.to).toMatchObject({ tickets: 40, exits: 7 });
  });
});
