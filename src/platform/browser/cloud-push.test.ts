// The terminal's pushes against the real Ostrel server (in this process, on an embedded
// PostgreSQL in memory), through the DB worker's own fetch transport.
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ROUTES, WIRE_MESSAGES } from '../../domain/cloud-wire.ts';
import { buildServer } from '../../server/app.ts';
import { openEmbedded, type CentralDb } from '../../server/central-db.ts';
import { createLinkCode } from '../../server/pairing.ts';
import { readSyncState } from '../../store/cloud-state.ts';
import { pushOnce, type PushOutcome } from '../../store/cloud-sync.ts';
import { centralCounts, centralRecords, ledgerRecords } from '../../store/testing/central-rows.ts';
import { WALK_PRINTER } from '../../store/testing/job-walk.ts';
import { requestId } from '../../store/testing/ops-fixture.ts';
import {
  ADMIN_PASSWORD,
  ADMIN_USERNAME,
  addSignedInUser,
  openConfiguredLedger,
  openTempLedger,
  TestClock,
  tempDirectory,
  tableContents,
  type ConfiguredLedger,
} from '../../store/testing/temp-ledger.ts';
import type { CloudTransport } from '../cloud-transport.ts';
import { fetchCloudTransport } from './fetch-cloud-transport.ts';

/**
 * The database lasts for the whole file, while the server is replaced for each test and, in one of
 * them, halfway through.
 */
let central: CentralDb;
let server: FastifyInstance;
let port = 0;
const ledgers: ConfiguredLedger[] = [];

/**
 * Port 0 lets the system choose a free port, and the chosen one is stored. A second call in the
 * same test therefore listens on the same port, which the terminal's transport needs because its
 * URL was fixed when it was built.
 */
async function startServer(): Promise<void> {
  server = await buildServer({ db: central, now: () => Date.now() });
  await server.listen({ port, host: '127.0.0.1' });
  port = (server.server.address() as AddressInfo).port;
}

// One embedded PostgreSQL for the file (it takes seconds to start on a busy machine);
// each test's terminal is a device of its own in it.
beforeAll(async () => {
  central = await openEmbedded();
}, 60_000);

afterAll(async () => {
  await central.close();
});

beforeEach(async () => {
  // Forgetting the last test's port makes the system choose again, so a test does not depend on
  // the old one being free.
  port = 0;
  await startServer();
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands over its entries, so a ledger is not closed again
  // after the next test. The ledgers close before the server they talk to.
  for (const l of ledgers.splice(0)) await l.close();
  await server.close();
});

/** A terminal whose DB worker would reach the server at its origin; `through` may wrap the road. */
async function terminal(through: (t: CloudTransport) => CloudTransport = (t) => t) {
  const transport = through(fetchCloudTransport(`http://127.0.0.1:${port}`, 5_000));
  const ledger = await openConfiguredLedger({ cloud: transport });
  // Registered before linking, so the ledger is still closed if the link fails.
  ledgers.push(ledger);
  const { code } = await createLinkCode(central, 'Playa Norte', Date.now());
  await ledger.store.link({ actor: ledger.admin, code });
  // The server's rows are compared per device, so the tests need the id this ledger keeps in its
  // own database.
  const deviceId = String(
    (await ledger.store.db.query('SELECT device_id FROM counter'))[0]!.device_id,
  );
  return { ledger, deviceId };
}

/**
 * Issues tickets one second apart on the test clock, one after the other. With `count` 3 the
 * plates are ABC-100, ABC-101 and ABC-102, and the tickets come back in the order they were
 * issued.
 */
async function issue(ledger: ConfiguredLedger, count: number) {
  const tickets = [];
  for (let i = 0; i < count; i++) {
    ledger.clock.advance(1000);
    tickets.push(
      await ledger.store.issue({
        actor: ledger.admin,
        note: `nota ${i}`,
        plate: `ABC-${100 + i}`,
        requestId: requestId(),
        vehicle: 'Auto',
      }),
    );
  }
  return tickets;
}

/** Pushes until nothing waits, as the loop would; at most `limit` pushes. */
async function pushAll(ledger: ConfiguredLedger, limit = 50): Promise<PushOutcome[]> {
  const outcomes: PushOutcome[] = [];
  // The limit turns a push that never drains into a failed assertion instead of a hanging test.
  for (let i = 0; i < limit; i++) {
    // Pushes come a moment after the last write: a state of the current millisecond waits.
    ledger.clock.advance(1);
    const outcome = await pushOnce(ledger.store, { records: 40, bytes: 1_000_000 });
    outcomes.push(outcome);
    // An idle push or one with nothing waiting ends the loop, and so does a retry, as repeating at
    // once would meet the same failure. Other outcomes, such as `stale` or a push with records
    // still waiting, go round again.
    if (outcome.kind === 'idle' || (outcome.kind === 'pushed' && outcome.waiting === 0)) break;
    if (outcome.kind === 'retry') break;
  }
  return outcomes;
}

describe('pushes to the real server', () => {
  it('bring every ticket, exit, job state and audit line of the ledger, row for row', async () => {
    const { ledger, deviceId } = await terminal();
    const cashier = await addSignedInUser(ledger, 'beto');
    // Sixty tickets exceed the 40 records `pushAll` asks for per push, so the first upload has to
    // span several.
    const tickets = await issue(ledger, 60);
    await ledger.store.issue({
      actor: cashier,
      note: '',
      plate: 'XYZ-999',
      requestId: requestId(),
      vehicle: 'Moto',
    });
    // Pushed while pending, then sent: each state a push found reaches the server.
    await pushAll(ledger);
    const job = (await ledger.store.jobHistory({ actor: ledger.admin, ticket: tickets[0]! }))[0]!;
    await ledger.store.claimJob({ jobId: job.id, actor: ledger.admin, config: WALK_PRINTER });
    await ledger.store.finishJob({ jobId: job.id, status: 'sent' });
    // Exits of tickets the server already holds; later, one more.
    for (const ticket of [tickets[3]!, tickets[59]!, tickets[10]!]) {
      // The clock moves 45 minutes before each exit, so the three exits carry different times, and
      // in an order that is not the tickets' own.
      ledger.clock.advance(45 * 60_000);
      await ledger.store.registerExit({ actor: cashier, input: { code: ticket.code } });
    }
    ledger.clock.advance(1000);

    const outcomes = await pushAll(ledger);
    expect(outcomes.at(-1)).toEqual({ kind: 'pushed', waiting: 0 });
    // What changed since the first upload, one job state and three exits with their audit lines,
    // fits in a single push.
    expect(outcomes).toHaveLength(1);
    const records = await ledgerRecords(ledger.store.db);
    // Counting the exits first keeps the comparison below from passing on two empty lists.
    expect(records.exits).toHaveLength(3);
    expect(await centralRecords(central, deviceId)).toEqual(records);
    const state = await ledger.store.cloudState({ actor: ledger.admin });
    expect(state).toMatchObject({
      linked: true,
      lotName: 'Playa Norte',
      waiting: 0,
      lastError: '',
    });
    // The clock has not moved since the last push, so the sync time must equal it exactly.
    expect(state.lastSyncAt).toBe(ledger.clock.now);

    // A job's later states arrive too; the earlier ones stay on the server.
    ledger.clock.advance(1000);
    await ledger.store.confirmPrint({ actor: ledger.admin, ticket: tickets[0]! });
    await ledger.store.registerExit({ actor: ledger.admin, input: { code: tickets[0]!.code } });
    ledger.clock.advance(1000);
    await pushAll(ledger);
    // Three exits came before, for tickets 3, 59 and 10; ticket 0 makes the fourth.
    expect((await centralCounts(central, deviceId)).exits).toBe(4);
    expect(await centralRecords(central, deviceId)).toEqual(await ledgerRecords(ledger.store.db));
    const states = await central.query(
      'SELECT status FROM ostrel.print_jobs WHERE device_id=$1 AND id=$2 ORDER BY updated_at',
      [deviceId, job.id],
    );
    // Each of the three uploads found the job in a different state, and the server holds a row for
    // each instead of overwriting one.
    expect(states.rows.map((r) => r.status)).toEqual(['pending', 'sent', 'confirmed']);
  });

  it('keep nothing while the server is down, then bring everything once it is back', async () => {
    const { ledger, deviceId } = await terminal();
    await issue(ledger, 3);
    await pushAll(ledger);
    // This push target stays down until `startServer` runs again below; the ledger keeps issuing
    // meanwhile.
    await server.close();

    await issue(ledger, 50);
    const before = await readSyncState(ledger.store.db);
    ledger.clock.advance(1);
    expect(await pushOnce(ledger.store)).toEqual({ kind: 'retry' });
    const after = await readSyncState(ledger.store.db);
    expect(after.lastError).toBe(WIRE_MESSAGES.unreachable);
    // A failed push must not move the acknowledged positions, or the records behind them would be
    // skipped once the server is back.
    expect(after.acknowledged).toEqual(before.acknowledged);
    // The bound is three waiting records for each of the 50 new tickets: 50 × 3 = 150.
    expect((await ledger.store.cloudState({ actor: ledger.admin })).waiting).toBeGreaterThanOrEqual(
      150,
    );

    await startServer();
    await pushAll(ledger);
    expect(await centralRecords(central, deviceId)).toEqual(await ledgerRecords(ledger.store.db));
    // Three tickets arrived before the outage and 50 after it, 53 in all.
    expect((await centralCounts(central, deviceId)).tickets).toBe(53);
    expect((await ledger.store.cloudState({ actor: ledger.admin })).lastError).toBe('');
  });

  it('resume from the server after an answer that was lost, with nothing twice', async () => {
    // Stays at zero while `terminal` links and the tickets are issued, so losses start where the
    // test sets it.
    let loseNext = 0;
    const { ledger, deviceId } = await terminal((inner) => ({
      async send(request) {
        // The request is forwarded before the error is thrown; throwing first would imitate a
        // server that never received the batch, which is a different case.
        const reply = await inner.send(request);
        // The server applied the batch; its answer never reaches the terminal.
        if (request.path === ROUTES.push && loseNext > 0) {
          loseNext -= 1;
          throw new TypeError('network connection lost');
        }
        return reply;
      },
    }));
    await issue(ledger, 30);
    // Two answers lost in a row: the batch's, then the one telling where the server stands.
    loseNext = 2;
    const outcomes: PushOutcome[] = [];
    // `pushAll` stops at a retry, so each lost answer uses up one round. Rounds one and two end in
    // `retry`; round three starts with `stale`, where the terminal learns the server's position,
    // and then goes on to `pushed`.
    for (let round = 0; round < 5; round++) {
      outcomes.push(...(await pushAll(ledger)));
      if (outcomes.at(-1)?.kind === 'pushed') break;
    }
    expect(outcomes.slice(0, 3).map((o) => o.kind)).toEqual(['retry', 'retry', 'stale']);
    expect(outcomes.at(-1)).toEqual({ kind: 'pushed', waiting: 0 });
    expect(await centralRecords(central, deviceId)).toEqual(await ledgerRecords(ledger.store.db));
    const counts = await centralCounts(central, deviceId);
    expect(counts.tickets).toBe(30);
    // One pending state per ticket: none arrived twice.
    expect(counts.jobStates).toBe(30);
  });

  it('after a revoked credential, change nothing in the ledger but the sync state', async () => {
    const { ledger } = await terminal();
    await issue(ledger, 2);
    await pushAll(ledger);
    await issue(ledger, 2);
    // The terminal linked again elsewhere (a second phone restored from its backup).
    const { code } = await createLinkCode(central, 'Playa Norte', Date.now());
    const { deviceId, series } = (
      await ledger.store.db.query('SELECT device_id AS deviceId, series FROM counter')
    )[0]!;
    // Linking with a direct request, using this terminal's own device id and series, leaves the
    // ledger unaware of it: it still holds the earlier credential when it pushes next.
    const relinked = await fetch(`http://127.0.0.1:${port}${ROUTES.link}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code, deviceId, series }),
    });
    expect(relinked.status).toBe(200);

    // The sync state is kept in `config`, so that table is set apart: it has to change, while all
    // the others must stay equal.
    const { config: configBefore, ...before } = await tableContents(ledger.store.db);
    // The outcome is `idle` and not `retry`, since trying again with a revoked credential cannot
    // succeed.
    expect(await pushOnce(ledger.store)).toEqual({ kind: 'idle' });
    const { config: configAfter, ...after } = await tableContents(ledger.store.db);
    expect(after).toEqual(before);
    expect(configAfter).not.toEqual(configBefore);
    const state = await ledger.store.cloudState({ actor: ledger.admin });
    expect(state).toMatchObject({ linked: true, revoked: true, lastError: WIRE_MESSAGES.revoked });
    expect(state.waiting).toBeGreaterThan(0);
    // Revoked, it stops asking.
    expect(await pushOnce(ledger.store)).toEqual({ kind: 'idle' });
  });

  it('unlinking tells the server, and a new link of the same terminal resumes where it stood', async () => {
    const { ledger, deviceId } = await terminal();
    await issue(ledger, 5);
    await pushAll(ledger);
    await ledger.store.unlink({ actor: ledger.admin });
    expect(await ledger.store.cloudState({ actor: ledger.admin })).toMatchObject({
      linked: false,
      available: true,
    });
    await issue(ledger, 5);
    // Five new tickets wait, yet an unlinked terminal has nowhere to send them, so the push does
    // nothing.
    expect(await pushOnce(ledger.store)).toEqual({ kind: 'idle' });

    const { code } = await createLinkCode(central, 'Playa Norte', Date.now());
    await ledger.store.link({ actor: ledger.admin, code });
    const outcomes = await pushAll(ledger);
    // A `stale` outcome would mean that the terminal and the server disagreed on where to resume
    // after the new link.
    expect(outcomes.some((o) => o.kind === 'stale')).toBe(false);
    expect(await centralRecords(central, deviceId)).toEqual(await ledgerRecords(ledger.store.db));
    const audit = await ledger.store.db.query(
      "SELECT action,detail FROM audit WHERE action LIKE 'cloud_%' ORDER BY id",
    );
    expect(audit.map((a) => a.action)).toEqual(['cloud_linked', 'cloud_unlinked', 'cloud_linked']);
  });
  it('a terminal restored from an older copy and linked again sends what it issues, never stuck', async () => {
    const { ledger, deviceId } = await terminal();
    await issue(ledger, 4);
    await pushAll(ledger);
    // The copy the lot kept, taken before the last tickets of the lost phone.
    const copy = join(tempDirectory(), 'ostrel_v1.db');
    // `VACUUM INTO` writes a consistent copy of the open database to a new file. The copy knows
    // the first four tickets, not the four issued next.
    await ledger.store.db.execute(`VACUUM INTO '${copy}'`);
    await issue(ledger, 4);
    await pushAll(ledger);
    const before = await centralCounts(central, deviceId);

    // The restored terminal's clock starts a minute after the first one's, so what it writes is
    // later than anything already pushed.
    const clock = new TestClock(ledger.clock.read() + 60_000);
    const restored = await openTempLedger({
      path: copy,
      clock,
      cloud: fetchCloudTransport(`http://127.0.0.1:${port}`, 5_000),
    });
    // Added to the list so that `afterEach` closes it; the copy signs in its own admin below.
    ledgers.push({ ...restored, admin: ledger.admin });
    const admin = await restored.store.login({
      username: ADMIN_USERNAME,
      password: ADMIN_PASSWORD,
    });
    const { code } = await createLinkCode(central, 'Playa Norte', Date.now());
    await restored.store.link({ actor: admin, code });
    // The copy continues after its fourth ticket, so its three new ones fall on numbers the first
    // terminal gave to its fifth to eighth.
    const issued = await issue({ ...restored, admin }, 3);
    const outcomes = await pushAll({ ...restored, admin });

    // Its numbers were already used by the lost phone: the server keeps them aside and
    // says so, and the push goes on instead of failing again and again.
    expect(outcomes.at(-1)).toMatchObject({ kind: 'pushed', waiting: 0 });
    const state = await restored.store.cloudState({ actor: admin });
    // `arrayContaining` asks that each of the three new codes be among the refusals and allows
    // others beside them.
    expect(state.refusals.map((r) => r.label)).toEqual(
      expect.arrayContaining(issued.map((t) => t.code)),
    );
    // The total stays at the eight tickets of the first terminal, so the three refused ones
    // neither added to them nor replaced any in the count.
    expect(await centralCounts(central, deviceId)).toMatchObject({ tickets: before.tickets });
  });
});
