// The moves of the job state table, played against the store on a real SQLite file:
// every move the table lists happens, and every state the table does not start a
// move from is left exactly as it was (refused, or quietly nothing).

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import type { AppUser } from '../domain/app-user.ts';
import type { ParkingTicket } from '../domain/parking-ticket.ts';
import {
  JOB_STATES,
  JOB_TRANSITIONS,
  type JobMove,
  type JobMover,
  type JobState,
} from '../domain/print-job-states.ts';
import { PrinterConfig } from '../domain/printer-config.ts';
import type { Row } from '../domain/row.ts';
import { openLedger, requestId, snapshot, type Ledger } from './testing/ops-fixture.ts';

/**
 * Replaced before each test, so helpers such as jobs() must run inside a test and not while the
 * case lists are being built.
 */
let l: Ledger;
let ticket: ParkingTicket;
let beto: AppUser;
// Each test starts from a new ledger with one ticket issued by ana, which already brings its first
// print job. The tests rely on that job being there and on ana being the issuer.
beforeEach(async () => {
  l = await openLedger();
  beto = await l.store.login({ username: 'beto', password: 'clave-segura-123' });
  ticket = await l.store.issue({
    actor: l.ana,
    note: '',
    plate: 'ABC123',
    requestId: requestId(),
    vehicle: 'Auto',
  });
});
afterEach(async () => {
  await l.close();
});

const PRINTER = new PrinterConfig({ name: 'RPP02N', address: '66:22:B3:1C:0D:9A' });

/**
 * In insertion order, so index 0 is the job created by issuing, even after printJob has added
 * more.
 */
async function jobs(): Promise<Row[]> {
  return l.store.db.query('SELECT * FROM print_jobs WHERE ticket_id=? ORDER BY rowid', [ticket.id]);
}

/** One way to ask the store for a move of an existing job, ending in `to`. */
interface Attempt {
  readonly move: JobMove;
  readonly to: JobState;
  run(jobId: string, actor: AppUser): Promise<unknown>;
}

// Each move of an existing job, once per state it may end in.
const ATTEMPTS: readonly Attempt[] = JOB_TRANSITIONS.filter((t) => t.from.length > 0).flatMap((t) =>
  t.to.map((to): Attempt => {
    // Only finishJob is told the state to end in; for the other moves the store decides, and the
    // test compares it with the table. recover and confirmPrint ignore the job id, since one takes
    // no arguments and the other works from the ticket.
    const run: Record<string, Attempt['run']> = {
      claimJob: (id, actor) => l.store.claimJob({ jobId: id, actor, config: PRINTER }),
      finishJob: (id) =>
        l.store.finishJob({ jobId: id, status: to as 'sent' | 'failed' | 'uncertain', error: 'x' }),
      recover: () => l.store.recover(),
      confirmPrint: (_, actor) => l.store.confirmPrint({ actor, ticket }),
    };
    const play = run[t.move];
    // Runs while the file loads, so a new move in the table that starts from an existing job stops
    // the whole file until a way to play it is added above.
    if (!play) throw new Error(`no way to play ${t.move}`);
    return { move: t.move, to, run: play };
  }),
);

function startsFrom(move: JobMove, state: JobState): boolean {
  return JOB_TRANSITIONS.some((t) => t.move === move && t.from.includes(state));
}

/**
 * Only an AppFailure counts as a refusal; another error fails the expectation and with it the
 * test. "done" merely means nothing was thrown, so a move that quietly did nothing also returns
 * it.
 */
async function outcome(action: () => Promise<unknown>): Promise<'done' | 'refused'> {
  try {
    await action();
    return 'done';
  } catch (error) {
    expect(error).toBeInstanceOf(AppFailure);
    return 'refused';
  }
}

describe('the job state table against the store', () => {
  // Every state is crossed with every attempt, so the pairs the table leaves out are tested as
  // well as those it lists.
  const cases = JOB_STATES.flatMap((from) =>
    ATTEMPTS.map((a) => [from, a.move, a.to, startsFrom(a.move, from)] as const),
  );

  it.each(cases)('%s, %s to %s: happens %s', async (from, move, to, allowed) => {
    const job = (await jobs())[0]!;
    // The state is forced with SQL, so it can be reached without relying on the moves under test.
    // The other columns stay as issuing left them.
    await l.store.db.execute('UPDATE print_jobs SET status=? WHERE id=?', [from, String(job.id)]);
    // Taken after the forced state, so a later difference can only come from the attempt.
    const before = await snapshot(l.store.db);
    // The cases carry names instead of the attempt itself, which keeps the titles readable; move
    // and end state together find it again.
    const attempt = ATTEMPTS.find((a) => a.move === move && a.to === to)!;
    const result = await outcome(() => attempt.run(String(job.id), l.ana));
    if (allowed) {
      expect(result).toBe('done');
      expect((await jobs())[0]!.status).toBe(to);
    } else {
      // The result is not checked here, because both a refusal and a quiet no-op are allowed as
      // long as the data is unchanged.
      expect(await snapshot(l.store.db)).toEqual(before);
    }
  });

  it('creates every job in the state the table creates jobs in, by issuing and by printJob', async () => {
    const created = new Set(
      JOB_TRANSITIONS.filter((t) => t.from.length === 0).flatMap((t) => t.to),
    );
    // Three ways to a new job: issuing in beforeEach, a copy, and a second original. The first
    // original is set to failed before the last one is requested, so the rows expected below are
    // failed original, new copy, new original.
    await l.store.printJob({ actor: l.ana, ticket, copy: true });
    await l.store.db.execute("UPDATE print_jobs SET status='failed' WHERE is_copy=0");
    await l.store.printJob({ actor: l.ana, ticket, copy: false });
    const rows = await jobs();
    expect(rows.map((j) => [j.is_copy, j.status])).toEqual([
      [0, 'failed'],
      [1, [...created][0]],
      [0, [...created][0]],
    ]);
    // The rows above are compared with the first created state only, which proves something only
    // if the table has exactly one.
    expect(created.size).toBe(1);
  });
});

describe('who may cause each move', () => {
  // The issuer (ana) may always; the table says whether an administrator and another
  // cashier (beto) may too.
  const mayAct: Record<JobMover, { admin: boolean; other: boolean }> = {
    issuer: { admin: false, other: false },
    'issuer-or-admin': { admin: true, other: false },
    'active-user': { admin: true, other: true },
    'print-manager': { admin: true, other: true },
    'start-up': { admin: true, other: true },
  };
  const people = ['admin', 'other'] as const;
  // finishJob and recover are left out because they are called without an actor, so there is no
  // one to refuse.
  const cases = JOB_TRANSITIONS.filter((t) => ['claimJob', 'confirmPrint'].includes(t.move))
    .concat(JOB_TRANSITIONS.filter((t) => t.move === 'printJob'))
    .flatMap((t) => people.map((who) => [t.move, t.who, who, mayAct[t.who][who]] as const));

  it.each(cases)('%s (%s) by the %s: allowed %s', async (move, _, who, allowed) => {
    const actor = who === 'admin' ? l.admin : beto;
    const job = (await jobs())[0]!;
    // Puts the job in a state the move may start from, so that a refusal comes from who is asking
    // and not from the state.
    const ready: Partial<Record<JobMove, JobState>> = { claimJob: 'pending', confirmPrint: 'sent' };
    await l.store.db.execute('UPDATE print_jobs SET status=? WHERE id=?', [
      ready[move] ?? 'pending',
      String(job.id),
    ]);
    const before = await snapshot(l.store.db);
    const act: Partial<Record<JobMove, () => Promise<unknown>>> = {
      claimJob: () => l.store.claimJob({ jobId: String(job.id), actor, config: PRINTER }),
      confirmPrint: () => l.store.confirmPrint({ actor, ticket }),
      printJob: () => l.store.printJob({ actor, ticket, copy: true }),
    };
    const result = await outcome(act[move]!);
    expect(result).toBe(allowed ? 'done' : 'refused');
    // A refused actor must leave no trace in the ledger.
    if (!allowed) expect(await snapshot(l.store.db)).toEqual(before);
  });
});
