/*
 * Pushes batches cut from real terminal ledgers to a test server, once for each kind of database,
 * and checks the answer, the rows then held and the positions kept. The two terminals are opened
 * once and shared, so north's ledger keeps growing from test to test, while each test opens and
 * links its own server. Most tests therefore first bring the server level with pushAll, then issue
 * new tickets to have something to send. Altered records are made on copies of a batch, so the
 * ledger stays the reference that the central rows are compared with.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  MAX_BODY_BYTES,
  ROUTES,
  START_POSITIONS,
  type Positions,
  type PushAnswer,
  type PushRequest,
  type StatusAnswer,
  type WireExit,
  type WireTicket,
} from '../domain/cloud-wire.ts';
import { exitSeal, exitSealFieldsOf } from '../domain/exit-seal.ts';
import { fingerprint, fingerprintFieldsOf } from '../domain/fingerprint.ts';
import { openTerminal, printAsSent, type Terminal } from '../ingest/testing/terminal-files.ts';
import { removeDirectory, tempDirectory } from '../store/testing/temp-ledger.ts';
import { BATCH_REASONS, exitRow, reusedNumberReason, sealedRow } from '../store/ledger-checks.ts';
import { wireRecord } from './central-records.ts';
import { ledgerContents, nextBatch } from './testing/ledger-batches.ts';
import {
  centralCounts,
  DATABASE_KINDS,
  heldPositions,
  linkTerminal,
  openTestServer,
  push,
  stopDatabases,
  DATABASE_HOOK_TIMEOUT,
  type TestServer,
} from './testing/server-fixture.ts';

/**
 * Shared by all tests and both terminals' files; a test may add to north's ledger but must not
 * count on how many tickets it holds.
 */
let directory: string;
let north: Terminal;
let south: Terminal;

beforeAll(async () => {
  directory = tempDirectory('ostrel-server-');
  north = await openTerminal(directory, 'N01');
  south = await openTerminal(directory, 'S01', 'sur');
  // Quotes, a backslash and a character outside the BMP travel in JSON and in the seal.
  await north.issue(24, (i) => (i % 6 === 0 ? `llave ${i} "caja" \\ 🚗` : ''));
  // Four tickets are printed and only the first is confirmed, which leaves the others for the
  // first test to confirm, a different one for each database.
  await printAsSent(north, north.tickets.slice(0, 4));
  await north.store.confirmPrint({ actor: north.admin, ticket: north.tickets[0]! });
  // A late ticket leaves between two early ones: the exits after it wait for its ticket.
  for (const ticket of [north.tickets[1]!, north.tickets[20]!, north.tickets[4]!]) {
    // The clock moves before each exit to keep their times apart: centralContents orders exits by
    // created_at alone, with no id to settle a tie.
    north.clock.advance(30 * 60_000);
    await north.store.registerExit({ actor: north.admin, input: { code: ticket.code } });
  }
  // South registers no exits, so its batch can also stand for a terminal that does not send them.
  await south.issue(5);
}, DATABASE_HOOK_TIMEOUT);

// The terminals close before the directory is removed, because their ledgers live in it.
afterAll(async () => {
  await north.close();
  await south.close();
  await stopDatabases();
  removeDirectory(directory);
}, DATABASE_HOOK_TIMEOUT);

/** Pushes `path`'s ledger until nothing waits; the answers in order. */
async function pushAll(server: TestServer, credential: string, path: string, perTable = 7) {
  // Starting from what the server holds, not from START_POSITIONS, lets a second call send only
  // what was added since the first.
  let from: Positions = await heldPositions(server.db, ledgerContents(path).deviceId);
  const answers: PushAnswer[] = [];
  for (
    let batch = nextBatch(path, from, { perTable });
    batch;
    batch = nextBatch(path, from, { perTable })
  ) {
    const reply = await push(server, credential, batch);
    expect(reply.statusCode, reply.body).toBe(200);
    answers.push(reply.json<PushAnswer>());
    // The next batch must start exactly where the server says it stands; from any other positions
    // it would be answered 409.
    from = answers.at(-1)!.acknowledged;
  }
  return answers;
}

/**
 * Reads the central rows back in wire form. Print jobs come from print_jobs_current because
 * print_jobs keeps a row for each state of a job, while the ledger changes its one row in place.
 */
async function centralContents(server: TestServer, deviceId: string) {
  const read = async (sql: string) => (await server.db.query(sql, [deviceId])).rows;
  return {
    users: (
      await read('SELECT * FROM ostrel.users WHERE device_id=$1 ORDER BY created_at, id')
    ).map((r) => wireRecord('users', r)),
    tickets: (
      await read('SELECT * FROM ostrel.tickets WHERE device_id=$1 ORDER BY created_at, id')
    ).map((r) => ({ ...wireRecord('tickets', r) })),
    exits: (await read('SELECT * FROM ostrel.exits WHERE device_id=$1 ORDER BY created_at')).map(
      (r) => wireRecord('exits', r),
    ),
    printJobs: (
      await read(
        'SELECT * FROM ostrel.print_jobs_current WHERE device_id=$1 ORDER BY created_at, id',
      )
    ).map((r) => wireRecord('print_jobs', r)),
    audit: (await read('SELECT * FROM ostrel.audit WHERE device_id=$1 ORDER BY id')).map((r) =>
      wireRecord('audit', r),
    ),
  };
}

/**
 * Brings the ledger to the shape centralContents returns: the local position is dropped from
 * tickets and exits, and users, jobs and audit rows gain the deviceId.
 */
function ledgerAsCentral(path: string) {
  const l = ledgerContents(path);
  // Copies before sorting, then orders by time and id, as the central queries for users, tickets
  // and jobs do; without the id, rows of the same instant could come out in a different order.
  const byTime = <T extends { createdAt: number; id: string | number }>(rows: T[]) =>
    [...rows].sort((a, b) => a.createdAt - b.createdAt || String(a.id).localeCompare(String(b.id)));
  return {
    users: byTime(l.users).map((u) => ({ deviceId: l.deviceId, ...u })),
    tickets: byTime(l.tickets).map(({ position: _, ...t }) => t),
    exits: byTime(l.exits).map(({ position: _, ...e }) => e),
    printJobs: byTime(l.printJobs).map((j) => ({ deviceId: l.deviceId, ...j })),
    audit: l.audit.map((a) => ({ deviceId: l.deviceId, ...a })),
  };
}

/** The exit with its seal recomputed over `change` and `ticketSeal`, as a forger with the rule would. */
function resealedExit(exit: WireExit, ticketSeal: string, change: Partial<WireExit>): WireExit {
  // The seal is computed over the changed row together with the ticket's seal, so the result holds
  // only against a ticket with that same seal.
  const e = { ...exit, ...change };
  return { ...e, fingerprint: exitSeal(exitSealFieldsOf(exitRow(e), ticketSeal)) };
}

/** The ticket with its seal recomputed over `change`, as a forger with the rule would. */
function resealed(ticket: WireTicket, design: string, change: Partial<WireTicket>): WireTicket {
  // The seal also takes in the design's settings, so the caller must pass the settings of the
  // design this ticket names.
  const t = { ...ticket, ...change };
  return { ...t, fingerprint: fingerprint(fingerprintFieldsOf(sealedRow(t, design))) };
}

describe.each(DATABASE_KINDS)('pushes on %s', (kind) => {
  let server: TestServer;
  let credential: string;

  // A new link stands at START_POSITIONS, so each test has to push what it needs the server to
  // hold.
  beforeEach(async () => {
    server = await openTestServer(kind);
    credential = (await linkTerminal(server, north.deviceId, 'N01')).credential;
  }, DATABASE_HOOK_TIMEOUT);
  afterEach(() => server.close());

  it('lands every record row for row equal to the ledger, then only what is new', async () => {
    const answers = await pushAll(server, credential, north.path);
    // North has at least 24 tickets, and at 7 a table they need four batches (7 + 7 + 7 + 3), so
    // the loop really runs over several pushes.
    expect(answers.length).toBeGreaterThan(3);
    expect(answers.flatMap((a) => a.refused)).toEqual([]);
    expect(await centralContents(server, north.deviceId)).toEqual(ledgerAsCentral(north.path));

    // Later work on the terminal: new tickets, the exit of one, a job changing state in place.
    await north.issue(3);
    north.clock.advance(5000);
    await north.store.registerExit({
      actor: north.admin,
      input: { code: north.tickets.at(-2)!.code },
    });
    // Each database's run confirms another of the printed tickets of the shared ledger.
    const printed = north.tickets[1 + DATABASE_KINDS.indexOf(kind)]!;
    // Tickets 0 to 3 were printed and 0 is already confirmed, so the first kind of database takes
    // ticket 1 and the next ticket 2. Confirming changes updatedAt, which is part of the print job
    // position, so the job is sent again.
    await north.store.confirmPrint({ actor: north.admin, ticket: printed });
    await pushAll(server, credential, north.path);
    expect(await centralContents(server, north.deviceId)).toEqual(ledgerAsCentral(north.path));
    const states = await server.db.query(
      'SELECT status FROM ostrel.print_jobs WHERE device_id=$1 AND ticket_id=$2 ORDER BY updated_at',
      [north.deviceId, printed.id],
    );
    // The second state is added beside the first instead of replacing it.
    expect(states.rows.map((r) => r.status)).toEqual(['sent', 'confirmed']);
    const held = (await server.db.query('SELECT waiting, last_seen_at FROM ostrel.sync_positions'))
      .rows[0]!;
    // The last batch leaves nothing behind, so it reports 0 waiting. Number evens out how a driver
    // returns the column.
    expect(Number(held.waiting)).toBe(0);
    // The time seen is the server's clock; the terminal's own clock was moved separately.
    expect(Number(held.last_seen_at)).toBe(server.clock.now);
  });

  it('changes nothing for a batch sent twice or an old batch replayed, and answers where it stands', async () => {
    const first = nextBatch(north.path, START_POSITIONS, { perTable: 5 })!;
    const second = nextBatch(north.path, first.to, { perTable: 5 })!;
    // A stale push must answer 409 with the positions to go on from, and leave both the row counts
    // and the held positions as they were.
    const expectStale = async (sent: PushRequest, standing: Positions) => {
      const before = await centralCounts(server.db);
      const again = await push(server, credential, sent);
      expect(again.statusCode).toBe(409);
      expect(again.json()).toEqual({
        error: { code: 'stale_position', message: expect.any(String), acknowledged: standing },
      });
      expect(await centralCounts(server.db)).toEqual(before);
      expect(await heldPositions(server.db, north.deviceId)).toEqual(standing);
    };
    expect((await push(server, credential, first)).statusCode).toBe(200);
    await expectStale(first, first.to);
    // Here just one field of from is altered: samePositions compares every field, so the otherwise
    // valid next batch is turned away too.
    await expectStale({ ...second, from: { ...second.from, users: '' } }, first.to);
    expect((await push(server, credential, second)).statusCode).toBe(200);
    await expectStale(second, second.to);
    // A new batchId makes no difference, since the positions alone decide whether a batch is
    // stale.
    await expectStale({ ...first, batchId: randomUUID() }, second.to);
  });

  it('refuses every hostile request with its 4xx and writes nothing', async () => {
    await pushAll(server, credential, north.path);
    // With everything pushed there would be no batch to alter; two new tickets give a valid one
    // that the cases below change in one respect each.
    await north.issue(2);
    const from = await heldPositions(server.db, north.deviceId);
    const batch = nextBatch(north.path, from)!;
    const southLink = await linkTerminal(server, south.deviceId, 'S01');
    const southBatch = nextBatch(south.path, START_POSITIONS)!;
    // A third terminal is linked and then unlinked with its own credential, which gives a
    // credential that was once valid.
    const revoked = (await linkTerminal(server, 'terminal-dada-de-baja', 'X01')).credential;
    await server.app.inject({
      method: 'POST',
      url: ROUTES.unlink,
      headers: { authorization: `Bearer ${revoked}` },
    });
    const foreignTicket = { ...batch.tickets[0]!, deviceId: south.deviceId };
    // The new batch has no exits, so the exit cases borrow one already sent. Its own position lies
    // within to.exits, so only the altered field can cause the refusal.
    const heldExit = ledgerContents(north.path).exits[0]!;
    // 64 MB of spaces in 64 KB: the inflated size is what counts.
    const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024, 0x20));
    // One detail as long as the whole limit puts the body over it in any case. Gzipped, it crosses
    // the limit when inflated; sent plain, as it arrives.
    const huge = JSON.stringify({
      ...batch,
      audit: [{ ...batch.audit[0], detail: 'x'.repeat(MAX_BODY_BYTES) }],
    });
    // Each case holds its name, a function that sends, and the expected status and code; nothing
    // is sent until the loop calls it. Tickets moved by 100 still climb, so it is the end of the
    // span, to.tickets, that refuses them. The exits case goes back by one because the batch
    // itself leaves the exit position unmoved.
    const cases: [string, () => ReturnType<typeof push>, number, string][] = [
      ['no credential', () => push(server, undefined, batch), 401, 'unauthorized'],
      [
        'an unknown credential',
        () => push(server, randomBytes(32).toString('hex'), batch),
        401,
        'unauthorized',
      ],
      ['a revoked credential', () => push(server, revoked, batch), 401, 'unauthorized'],
      [
        'another terminal’s credential with these rows',
        () => push(server, southLink.credential, batch),
        403,
        'wrong_terminal',
      ],
      [
        'a ticket of another device_id',
        () => push(server, credential, { ...batch, tickets: [foreignTicket] }),
        403,
        'wrong_terminal',
      ],
      [
        'an exit of another device_id',
        () =>
          push(server, credential, {
            ...batch,
            exits: [{ ...heldExit, deviceId: south.deviceId }],
          }),
        403,
        'wrong_terminal',
      ],
      [
        'an exit outside its span',
        () =>
          push(server, credential, {
            ...batch,
            exits: [{ ...heldExit, position: batch.to.exits + 1 }],
          }),
        400,
        'invalid_request',
      ],
      [
        'another terminal’s batch',
        () => push(server, credential, southBatch),
        403,
        'wrong_terminal',
      ],
      ['malformed JSON', () => push(server, credential, '{"batchId": '), 400, 'invalid_request'],
      [
        'not gzip although it says so',
        () => push(server, credential, '{}', { gzip: false, encoding: 'gzip' }),
        400,
        'invalid_request',
      ],
      [
        'an unknown encoding',
        () => push(server, credential, '{}', { gzip: false, encoding: 'br' }),
        400,
        'invalid_request',
      ],
      [
        'wrong types',
        () => push(server, credential, JSON.stringify({ ...batch, waiting: '3' })),
        400,
        'invalid_request',
      ],
      [
        'an extra field',
        () => push(server, credential, JSON.stringify({ ...batch, admin: true })),
        400,
        'invalid_request',
      ],
      [
        'positions that go back',
        () => push(server, credential, { ...batch, to: { ...batch.to, tickets: 0 } }),
        400,
        'invalid_request',
      ],
      [
        'exit positions that go back',
        () => push(server, credential, { ...batch, to: { ...batch.to, exits: from.exits - 1 } }),
        400,
        'invalid_request',
      ],
      [
        'a ticket outside its span',
        () =>
          push(server, credential, {
            ...batch,
            tickets: batch.tickets.map((t) => ({ ...t, position: t.position + 100 })),
          }),
        400,
        'invalid_request',
      ],
      [
        'a body over the limit once inflated',
        () => push(server, credential, huge),
        413,
        'payload_too_large',
      ],
      [
        'a body over the limit as sent',
        () => push(server, credential, huge, { gzip: false }),
        413,
        'payload_too_large',
      ],
      [
        'a zip bomb',
        () => push(server, credential, bomb, { gzip: false, encoding: 'gzip' }),
        413,
        'payload_too_large',
      ],
    ];
    // Counted after the extra links are made, so that only the refused requests could change the
    // figures.
    const before = await centralCounts(server.db);
    for (const [name, send, status, code] of cases) {
      const reply = await send();
      // The name is compared along with the result, so a failure shows which case it was.
      expect([name, reply.statusCode, reply.json().error.code]).toEqual([name, status, code]);
      expect(reply.json().error.message).toMatch(/\S/);
      expect(await centralCounts(server.db), name).toEqual(before);
      // The positions must not move either, or the terminal's next honest batch would be stale.
      expect(await heldPositions(server.db, north.deviceId), name).toEqual(from);
    }
  });

  it('keeps texts PostgreSQL cannot hold exactly, and a refused one readable', async () => {
    await pushAll(server, credential, north.path);
    await north.issue(1);
    const batch = nextBatch(north.path, await heldPositions(server.db, north.deviceId))!;
    const design = batch.designs[0]!.settingsJson;
    // Terminals before this build took NUL in a note; the seal covers it as it was.
    const exact = resealed(batch.tickets[0]!, design, { note: 'pagó\u0000adelantado' });
    // Copies the fingerprint of exact under another id and plate without sealing again, so the
    // seal no longer matches.
    const broken = { ...exact, id: randomUUID(), plate: 'A\u0000B' };
    // The second ticket takes the next position and to.tickets is raised to cover it: with exact
    // at 30, broken goes at 31 and the span ends at 31. Otherwise the whole batch would be refused
    // by its shape.
    const reply = await push(server, credential, {
      ...batch,
      tickets: [exact, { ...broken, position: exact.position + 1 }],
      to: { ...batch.to, tickets: exact.position + 1 },
    });
    expect(reply.statusCode, reply.body).toBe(200);
    expect(reply.json<PushAnswer>().refused.map((r) => [r.id, r.code])).toEqual([
      [broken.id, 'broken_seal'],
    ]);
    const row = (
      await server.db.query('SELECT * FROM ostrel.tickets WHERE device_id=$1 AND id=$2', [
        north.deviceId,
        exact.id,
      ])
    ).rows[0]!;
    // The readable column shows U+FFFD where the NUL was.
    expect(row.note).toBe('pagó\uFFFDadelantado');
    // The record read back must still have the NUL, since the seal was computed with it. The
    // position is added by hand because the central row does not give it back.
    expect({ ...wireRecord('tickets', row), position: exact.position }).toEqual(exact);
    // A quarantined record has no exact form beside it: storable swaps the NUL before the text
    // becomes jsonb.
    const kept = await server.db.query("SELECT record->>'plate' AS plate FROM ostrel.quarantine");
    expect(kept.rows).toEqual([{ plate: 'A\uFFFDB' }]);
  });

  it('sets a record refused for what it is apart, moves past it and applies the rest', async () => {
    await pushAll(server, credential, north.path);
    // Taken before the new tickets are issued, so it lists just what the server already holds.
    const held = ledgerContents(north.path).tickets;
    await north.issue(4);
    const from = await heldPositions(server.db, north.deviceId);
    const batch = nextBatch(north.path, from)!;
    const design = batch.designs[0]!.settingsJson;
    const [a, b, c, d] = batch.tickets as [WireTicket, WireTicket, WireTicket, WireTicket];
    // Four tickets, three faults: a is changed but not sealed again, b takes the number of a held
    // ticket, c is untouched, and d takes c's number within the same batch. The added design's
    // hash does not match its text.
    const forged: PushRequest = {
      ...batch,
      tickets: [
        { ...a, plate: 'ZZZ999' },
        resealed(b, design, { number: held[0]!.number, id: randomUUID() }),
        c,
        resealed(d, design, { number: c.number, id: randomUUID() }),
      ],
      designs: [...batch.designs, { hash: 'f'.repeat(64), settingsJson: '{"falso":true}' }],
      audit: [...batch.audit],
    };
    // Same id as a held ticket, another plate and a seal that matches; it is kept for the second
    // push below.
    const changed = resealed(held[1]!, design, { plate: 'CAMBIO1' });
    const reply = await push(server, credential, forged);
    expect(reply.statusCode, reply.body).toBe(200);
    const answer = reply.json<PushAnswer>();
    // The positions move to the end of the batch in spite of the refusals, so the terminal does
    // not send the refused records again.
    expect(answer.acknowledged).toEqual(batch.to);
    // The number is padded to six digits: series N01 and number 7 give N01-000007.
    const code = (t: WireTicket) => `${t.series}-${String(t.number).padStart(6, '0')}`;
    // Refusals come as designs, tickets, then jobs. The jobs still name the original ids: a was
    // refused, while b and d were sent under new ids, so the server holds none of the three.
    expect(answer.refused).toEqual([
      {
        table: 'designs',
        id: 'f'.repeat(64),
        label: 'ffffffffffff',
        code: 'bad_design',
        reason: BATCH_REASONS.badDesign,
      },
      {
        table: 'tickets',
        id: a.id,
        label: code(a),
        code: 'broken_seal',
        reason: BATCH_REASONS.brokenSeal,
      },
      {
        table: 'tickets',
        id: forged.tickets[1]!.id,
        label: code(held[0]!),
        code: 'number_reused',
        reason: reusedNumberReason(code(held[0]!), 1),
      },
      {
        table: 'tickets',
        id: forged.tickets[3]!.id,
        label: code(c),
        code: 'number_reused',
        reason: reusedNumberReason(code(c), 1),
      },
      // The jobs of the refused tickets name tickets the server does not hold.
      ...batch.printJobs
        .filter((j) => [a.id, b.id, d.id].includes(j.ticketId))
        .map((j) => ({
          table: 'printJobs',
          id: j.id,
          label: j.id,
          code: 'unknown_reference',
          reason: BATCH_REASONS.unknownTicket,
        })),
    ]);
    // One design, three tickets and one job for each of those tickets.
    expect(answer.refused).toHaveLength(7);
    const tickets = await server.db.query('SELECT id FROM ostrel.tickets WHERE device_id=$1', [
      north.deviceId,
    ]);
    // Of the four new tickets only c is added to those already held.
    expect(tickets.rows.map((r) => r.id).sort()).toEqual([...held.map((t) => t.id), c.id].sort());
    const kept = await server.db.query(
      'SELECT record_table, record_id, code, reason, record FROM ostrel.quarantine ORDER BY id',
    );
    // Quarantine keeps the refusals in the order in which they were answered.
    expect(kept.rows.map((r) => [r.record_table, r.record_id, r.code])).toEqual(
      answer.refused.map((r) => [r.table, r.id, r.code]),
    );
    // Row 0 is the design, so row 1 is ticket a, kept with the plate as it was sent.
    expect(kept.rows[1]!.record).toMatchObject({ id: a.id, plate: 'ZZZ999' });

    // A ticket already held, sent again with other content under a valid seal.
    const again = nextBatch(north.path, answer.acknowledged);
    expect(again).toBeUndefined();
    await north.issue(1);
    // A new ticket is issued only to open a span, whose position the rewritten ticket then takes.
    const next = nextBatch(north.path, answer.acknowledged)!;
    // The jobs are left out because the new ticket is not sent: its job would name a ticket the
    // server does not hold and add a refusal of its own.
    const rewrite = await push(server, credential, {
      ...next,
      tickets: [{ ...changed, position: next.tickets[0]!.position }],
      printJobs: [],
    });
    expect(rewrite.json<PushAnswer>().refused).toEqual([
      {
        table: 'tickets',
        id: changed.id,
        label: code(changed),
        code: 'changed_record',
        reason: BATCH_REASONS.changed,
      },
    ]);
    const status = await server.app.inject({
      method: 'GET',
      url: ROUTES.status,
      headers: { authorization: `Bearer ${credential}` },
    });
    // The status lists the refusals of both pushes, oldest first, not just those of the last one.
    expect(status.json<StatusAnswer>()).toEqual({
      lot: { id: expect.any(String), name: 'Playa Norte' },
      acknowledged: next.to,
      refused: [...answer.refused, ...rewrite.json<PushAnswer>().refused],
    });
  });
  it('quarantines a broken exit, an exit of an unknown ticket and a second exit of a ticket', async () => {
    await pushAll(server, credential, north.path);
    const from = await heldPositions(server.db, north.deviceId);
    const ledger = ledgerContents(north.path);
    const [held] = ledger.exits as [WireExit];
    const ticket = ledger.tickets.find((t) => t.id === held.ticketId)!;
    const unknownTicket = randomUUID();
    // In order: an amount changed under the old seal, a valid seal for a ticket nobody holds, a
    // second exit with a new id, and the held exit's id with another user name. With three exits
    // held, they take positions 4 to 7.
    const exits: WireExit[] = [
      { ...held, id: randomUUID(), amount: held.amount + 100 },
      resealedExit(held, 'a'.repeat(64), { id: randomUUID(), ticketId: unknownTicket }),
      resealedExit(held, ticket.fingerprint, { id: randomUUID(), foundBy: 'plate' }),
      resealedExit(held, ticket.fingerprint, { userName: 'Otra' }),
    ].map((e, i) => ({ ...e, position: from.exits + 1 + i }));
    // Built by hand because the ledger has nothing left to send; only the exit position advances,
    // and from must equal what the server holds.
    const batch: PushRequest = {
      batchId: randomUUID(),
      deviceId: north.deviceId,
      from,
      to: { ...from, exits: from.exits + exits.length },
      users: [],
      designs: [],
      tickets: [],
      exits,
      printJobs: [],
      audit: [],
      waiting: 0,
    };
    const before = await centralCounts(server.db);
    const reply = await push(server, credential, batch);
    expect(reply.statusCode, reply.body).toBe(200);
    const code = `${ticket.series}-${String(ticket.number).padStart(6, '0')}`;
    const refused = (e: WireExit, label: string, c: string, reason: string) => ({
      table: 'exits',
      id: e.id,
      label,
      code: c,
      reason,
    });
    const [broken, orphan, second, changed] = exits as [WireExit, WireExit, WireExit, WireExit];
    // The orphan is labelled with the bare ticket id, as there is no ticket to take a series and
    // number from; the others carry the ticket's code.
    expect(reply.json<PushAnswer>()).toEqual({
      acknowledged: batch.to,
      refused: [
        refused(broken, code, 'broken_seal', BATCH_REASONS.brokenSeal),
        refused(orphan, unknownTicket, 'unknown_reference', BATCH_REASONS.unknownTicket),
        refused(second, code, 'changed_record', BATCH_REASONS.secondExit),
        refused(changed, code, 'changed_record', BATCH_REASONS.changed),
      ],
    });
    // Only the quarantine count grows, by four: none of these exits reaches the exits table.
    expect(await centralCounts(server.db)).toEqual({
      ...before,
      quarantine: before.quarantine! + 4,
    });
    const kept = await server.db.query(
      "SELECT record FROM ostrel.quarantine WHERE record_table = 'exits' ORDER BY id",
    );
    // The whole record is kept as sent, its position included.
    expect(kept.rows.map((r) => r.record)).toEqual(exits);
    expect(await centralContents(server, north.deviceId)).toEqual(ledgerAsCentral(north.path));
  });
  it('answers a terminal that sends no exits in the shape it knows', async () => {
    const southLink = await linkTerminal(server, south.deviceId, 'S01');
    // Takes the exits position off, which gives the shape such a terminal sends and expects back.
    const withoutExits = ({ exits: _, ...positions }: Positions) => positions;
    const batch = nextBatch(south.path, START_POSITIONS)!;
    // JSON leaves out the undefined field.
    const older = {
      ...batch,
      exits: undefined,
      from: withoutExits(batch.from),
      to: withoutExits(batch.to),
    };
    // Sent as JSON text: the terminal's own types have the exits.
    const reply = await push(server, southLink.credential, JSON.stringify(older));
    expect(reply.statusCode, reply.body).toBe(200);
    // The answer has to leave the exits position out as well.
    expect(reply.json<PushAnswer>()).toEqual({ acknowledged: older.to, refused: [] });
    const stale = await push(server, southLink.credential, JSON.stringify(older));
    expect(stale.json()).toMatchObject({ error: { acknowledged: older.to } });
    // toMatchObject above would let an extra exits field through; toEqual on the positions
    // themselves does not.
    expect(stale.json().error.acknowledged).toEqual(older.to);
    const status = await server.app.inject({
      method: 'GET',
      url: ROUTES.status,
      headers: { authorization: `Bearer ${southLink.credential}` },
    });
    expect(status.json<StatusAnswer>().acknowledged).toEqual(older.to);
    // The server still keeps a position for exits, and it stands at 0 for this terminal.
    expect(await heldPositions(server.db, south.deviceId)).toEqual({ ...older.to, exits: 0 });
  });
});
