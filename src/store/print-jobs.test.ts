/*
 * Runs print jobs through a real ledger: claiming, finishing, confirming, recovery at start-up,
 * retries, copies and history. Each test starts from a new ledger with one ticket issued by Ana,
 * whose issue has already created a pending original job. Tests reach a state either by the
 * store's own calls or by writing the status directly, then compare the rows, the refusal message
 * or a snapshot of the database. A snapshot is taken after the preparation and just before the
 * refused call, so that any write by that call shows up as a difference.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import { JOB_STATES } from '../domain/print-job-states.ts';
import { ParkingTicket } from '../domain/parking-ticket.ts';
import { PrinterConfig } from '../domain/printer-config.ts';
import type { Row } from '../domain/row.ts';
import { RECOVERY_ERROR } from './ticket-store.ts';
import { NOON, openLedger, requestId, snapshot, type Ledger } from './testing/ops-fixture.ts';
import { printJobLine, type SendOutcome } from '../domain/ledger-rows.ts';
import { expectedWalk, walkFirstJob } from './testing/job-walk.ts';

/**
 * Both are replaced before each test; assigning l.now sets the time the store writes into its
 * rows.
 */
let l: Ledger;
let ticket: ParkingTicket;
beforeEach(async () => {
  l = await openLedger();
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

const PRINTER = new PrinterConfig({
  name: 'RPP02N',
  address: '66:22:B3:1C:0D:9A',
  profile: 'REDPO RE-P11',
});
/**
 * The same message answers a job that is in the wrong state and a job id that does not exist.
 */
const CLAIMED = 'Este envío ya está en proceso o fue realizado.';
const NOT_YET = 'Primero envía el ticket y verifica el papel.';
const NO_ORIGINAL =
  'Verifica el estado de impresión. Si necesitas otro papel, usa Reimprimir copia.';

/**
 * Ordered by rowid, which follows insertion, so the original comes first and the newest job last
 * even when they were created at the same clock time.
 */
async function jobs(of: ParkingTicket = ticket): Promise<Row[]> {
  return l.store.db.query('SELECT * FROM print_jobs WHERE ticket_id=? ORDER BY rowid', [of.id]);
}
/**
 * The row is sure to exist because beforeEach issues the ticket, and the issue adds its job.
 */
async function firstJob(): Promise<Row> {
  return (await jobs())[0]!;
}
/**
 * Goes around the store's checks to put a job in any state. Only the status changes: times, error
 * and printer columns keep what they held, so such a row may lack values that a real walk would
 * have filled.
 */
async function force(jobId: unknown, status: string): Promise<void> {
  await l.store.db.execute('UPDATE print_jobs SET status=? WHERE id=?', [status, String(jobId)]);
}
/**
 * Turns the rejection into a value so its message can be compared. An action that succeeds leaves
 * undefined here and fails the instance check, so a missing refusal cannot pass unnoticed; an
 * error of another class fails there too.
 */
async function refusal(action: () => Promise<unknown>): Promise<string> {
  const error = await action().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  return (error as AppFailure).message;
}

describe('the job state machine', () => {
  type Op = 'claim' | 'sent' | 'failed' | 'uncertain' | 'confirm' | 'recover';
  // confirm works from the ticket and recover takes no job at all, so both ignore the id. They
  // still reach the forced job because the ticket has no other in these cases.
  const ops: Record<Op, (id: string) => Promise<unknown>> = {
    claim: (id) => l.store.claimJob({ jobId: id, actor: l.ana, config: PRINTER }),
    sent: (id) => l.store.finishJob({ jobId: id, status: 'sent' }),
    failed: (id) => l.store.finishJob({ jobId: id, status: 'failed', error: 'apagada' }),
    uncertain: (id) => l.store.finishJob({ jobId: id, status: 'uncertain', error: 'se cortó' }),
    confirm: () => l.store.confirmPrint({ actor: l.ana, ticket }),
    recover: () => l.store.recover(),
  };
  // Every allowed change; any pair missing here must leave the job as it was.
  const allowed: Partial<Record<`${string}/${Op}`, string>> = {
    'pending/claim': 'sending',
    'failed/claim': 'sending',
    'sending/sent': 'sent',
    'sending/failed': 'failed',
    'sending/uncertain': 'uncertain',
    'sending/recover': 'uncertain',
    'sent/confirm': 'confirmed',
    'uncertain/confirm': 'confirmed',
  };
  // Only claim and confirm complain about a wrong state. The finishing calls and recover must then
  // resolve quietly and change nothing.
  const refusals: Partial<Record<Op, string>> = { claim: CLAIMED, confirm: NOT_YET };
  // Crosses every state with every operation. For example, 'failed/claim' is found above and
  // expects 'sending', while 'pending/sent' is not found and becomes 'unchanged'. A state added to
  // JOB_STATES is covered at once, as one that nothing may change.
  const cases = JOB_STATES.flatMap((from) =>
    (Object.keys(ops) as Op[]).map(
      (op) => [from, op, allowed[`${from}/${op}`] ?? 'unchanged'] as const,
    ),
  );

  it.each(cases)('%s, %s → %s', async (from, op, to) => {
    const job = await firstJob();
    await force(job.id, from);
    // Taken after force, so the forced status is part of the expected picture.
    const before = await snapshot(l.store.db);
    const refusedWith = refusals[op];
    if (to === 'unchanged' && refusedWith) {
      expect(await refusal(() => ops[op](String(job.id)))).toBe(refusedWith);
    } else {
      // Also runs the pairs that change nothing and have no refusal message: a rejection here
      // would fail the test.
      await ops[op](String(job.id));
    }
    if (to === 'unchanged') {
      expect(await snapshot(l.store.db)).toEqual(before);
    } else {
      expect((await firstJob()).status).toBe(to);
    }
  });

  it.each(['confirmed', 'pending', 'sending', 'SENT', ''])(
    'finishJob refuses the status %j',
    async (status) => {
      // The job is put in 'sending', the state from which finishing is allowed, so the refusal can
      // only be due to the status asked for. 'SENT' shows that case matters, and 'confirmed' that
      // a finish cannot skip the user's check of the paper.
      const job = await firstJob();
      await force(job.id, 'sending');
      const before = await snapshot(l.store.db);
      expect(
        await refusal(() =>
          l.store.finishJob({ jobId: String(job.id), status: status as SendOutcome }),
        ),
      ).toBe('Estado de impresión no válido.');
      expect(await snapshot(l.store.db)).toEqual(before);
    },
  );
});

describe('what each step records', () => {
  it('hands out every column of the job after each step, nulls as null', async () => {
    const people = { issuer: l.ana, sender: l.admin };
    // The callback lets the walk move the ledger's clock between steps. Issuer and sender are
    // different people, so a column filled from the wrong one shows up.
    const walk = await walkFirstJob(l.store, ticket, people, NOON, (ms) => (l.now = ms));
    // The strict comparison tells a null from a missing or undefined field. The job's id is taken
    // from the walk itself, so this line does not check it.
    expect(walk).toStrictEqual(expectedWalk(ticket, people, NOON, walk.printed.id));
    // Read from the stored row, the line is the same.
    expect(walk.confirmed).toStrictEqual(printJobLine(await firstJob()));
  });

  it('claim takes the sending user and printer, finish the outcome, confirm the confirming user', async () => {
    const job = await firstJob();
    // Each step gets its own second, so a time column shows which step wrote it: started_at stays
    // at 1000, sent_at at 2000 and confirmed_at at 3000, while updated_at follows the latest.
    l.now = NOON + 1000;
    await l.store.claimJob({ jobId: String(job.id), actor: l.admin, config: PRINTER });
    // The ticket is Ana's but the administrator claims the job, and the row takes the claimer's id
    // and name.
    expect(await firstJob()).toMatchObject({
      status: 'sending',
      actor_id: l.admin.id,
      actor_name: 'Administradora',
      started_at: NOON + 1000,
      updated_at: NOON + 1000,
      printer_name: 'RPP02N',
      printer_address: '66:22:B3:1C:0D:9A',
      printer_profile: 'REDPO RE-P11',
      sent_at: null,
    });
    l.now = NOON + 2000;
    await l.store.finishJob({
      jobId: String(job.id),
      status: 'uncertain',
      error: 'Tiempo de espera agotado',
    });
    // sent_at is filled for an uncertain outcome too, so a value there does not prove that the
    // ticket was printed.
    expect(await firstJob()).toMatchObject({
      status: 'uncertain',
      error: 'Tiempo de espera agotado',
      sent_at: NOON + 2000,
      updated_at: NOON + 2000,
      started_at: NOON + 1000,
    });
    l.now = NOON + 3000;
    await l.store.confirmPrint({ actor: l.ana, ticket });
    // confirmed_by holds the user's name; the id of whoever confirmed is kept in the audit line
    // checked below.
    expect(await firstJob()).toMatchObject({
      status: 'confirmed',
      confirmed_at: NOON + 3000,
      confirmed_by: 'Ana Cajera',
      updated_at: NOON + 3000,
    });
    expect(
      await l.store.db.query(
        "SELECT actor_id,target_id,detail,created_at FROM audit WHERE action='paper_confirmed'",
      ),
    ).toEqual([
      {
        actor_id: l.ana.id,
        target_id: ticket.id,
        detail: 'El usuario confirmó la impresión física',
        created_at: NOON + 3000,
      },
    ]);
  });

  it("a 'sent' job keeps no error text", async () => {
    const job = await firstJob();
    await l.store.claimJob({ jobId: String(job.id), actor: l.ana, config: PRINTER });
    await l.store.finishJob({ jobId: String(job.id), status: 'sent', error: 'texto sobrante' });
    // The text passed along with 'sent' is dropped, not stored.
    expect(await firstJob()).toMatchObject({ status: 'sent', error: '' });
  });

  it('a late finish after the start-up repair changes nothing', async () => {
    const job = await firstJob();
    await l.store.claimJob({ jobId: String(job.id), actor: l.ana, config: PRINTER });
    await l.store.recover();
    const repaired = await firstJob();
    expect(repaired).toMatchObject({ status: 'uncertain', error: RECOVERY_ERROR });
    // Resolves without an error although the job is no longer 'sending'. The outcome is lost on
    // purpose of the rule that only a 'sending' job can finish, so the row stays uncertain until
    // someone confirms the paper.
    await l.store.finishJob({ jobId: String(job.id), status: 'sent' });
    expect(await firstJob()).toEqual(repaired);
  });
});

describe('claimJob', () => {
  it('lets exactly one of two claims started together through', async () => {
    const id = String((await firstJob()).id);
    // Both calls start before either is awaited, and allSettled keeps the rejection as a result
    // instead of throwing. The statuses are sorted because the test does not say which claim must
    // win.
    const results = await Promise.allSettled([
      l.store.claimJob({ jobId: id, actor: l.ana, config: PRINTER }),
      l.store.claimJob({ jobId: id, actor: l.admin, config: PRINTER }),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    const rejected = results.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    expect((rejected.reason as Error).message).toBe(CLAIMED);
  });

  it('refuses a deactivated user and an unknown job', async () => {
    const id = String((await firstJob()).id);
    // Tried while Ana is still active, so the message is about the job and not about her session.
    expect(
      await refusal(() =>
        l.store.claimJob({ jobId: crypto.randomUUID(), actor: l.ana, config: PRINTER }),
      ),
    ).toBe(CLAIMED);
    await l.store.setActive({ actor: l.admin, target: l.ana, active: false });
    // Taken after the deactivation, whose own writes would otherwise count as a difference.
    const before = await snapshot(l.store.db);
    expect(
      await refusal(() => l.store.claimJob({ jobId: id, actor: l.ana, config: PRINTER })),
    ).toBe('La sesión ya no está autorizada. Vuelve a iniciar sesión.');
    expect(await snapshot(l.store.db)).toEqual(before);
  });
});

describe('printJob', () => {
  it('returns the pending original created by the issue', async () => {
    const job = await l.store.printJob({ actor: l.ana, ticket, copy: false });
    // The job handed out is the stored one, and the count below shows that no second row was
    // added.
    expect(job).toEqual(printJobLine(await firstJob()));
    expect(await jobs()).toHaveLength(1);
  });

  it('retries a failed original as a new original job; the failed one keeps its error', async () => {
    const failed = await firstJob();
    await l.store.claimJob({ jobId: String(failed.id), actor: l.ana, config: PRINTER });
    await l.store.finishJob({
      jobId: String(failed.id),
      status: 'failed',
      error: 'Impresora apagada',
    });
    // Kept to show that retrying an original adds no audit line, unlike a copy, which adds one.
    const auditBefore = await l.store.db.query('SELECT * FROM audit');
    l.now = NOON + 5000;
    const retry = await l.store.printJob({ actor: l.ana, ticket, copy: false });
    // Everything a claim, a finish or a confirmation would fill is null again: the retry takes
    // over neither the error nor the printer of the failed job.
    expect(retry).toStrictEqual({
      id: expect.any(String),
      ticketId: ticket.id,
      actorId: l.ana.id,
      actorName: 'Ana Cajera',
      isCopy: false,
      status: 'pending',
      error: '',
      createdAt: NOON + 5000,
      updatedAt: NOON + 5000,
      startedAt: null,
      sentAt: null,
      confirmedAt: null,
      confirmedBy: null,
      printerName: null,
      printerAddress: null,
      printerProfile: null,
    });
    expect((await jobs()).at(-1)).toMatchObject({ updated_at: NOON + 5000 });
    expect(retry.id).not.toBe(failed.id);
    // The failed row stays in place with its error, and the retry is a row after it.
    expect((await jobs()).map((j) => [j.status, j.error])).toEqual([
      ['failed', 'Impresora apagada'],
      ['pending', ''],
    ]);
    expect(await l.store.db.query('SELECT * FROM audit')).toEqual(auditBefore);
    // Asking again reuses the new pending original.
    expect((await l.store.printJob({ actor: l.ana, ticket, copy: false })).id).toBe(retry.id);
  });

  // In each of these states a paper may already exist or be on its way, so only a marked copy is
  // allowed. 'pending' and 'failed' are absent because there an original can still be had.
  it.each(['sent', 'uncertain', 'confirmed', 'sending'])(
    'with the original %s, refuses another original but makes an audited copy',
    async (status) => {
      await force((await firstJob()).id, status);
      const before = await snapshot(l.store.db);
      expect(await refusal(() => l.store.printJob({ actor: l.ana, ticket, copy: false }))).toBe(
        NO_ORIGINAL,
      );
      expect(await snapshot(l.store.db)).toEqual(before);
      const copy = await l.store.printJob({ actor: l.ana, ticket, copy: true });
      expect(copy).toMatchObject({ isCopy: true, status: 'pending', actorName: 'Ana Cajera' });
      // The query does not filter by ticket, so the single row also proves that the refused
      // original left no audit line.
      expect(
        await l.store.db.query("SELECT target_id,detail FROM audit WHERE action='reprint'"),
      ).toEqual([{ target_id: ticket.id, detail: 'Copia del mismo correlativo' }]);
    },
  );

  it('lets an administrator print any ticket and refuses other cashiers', async () => {
    await expect(l.store.printJob({ actor: l.admin, ticket, copy: true })).resolves.toMatchObject({
      actorId: l.admin.id,
    });
    // Taken after the administrator's copy, which did add rows.
    const before = await snapshot(l.store.db);
    const own = 'Solo puedes imprimir tus propios tickets.';
    expect(await refusal(() => l.store.printJob({ actor: l.beto, ticket, copy: true }))).toBe(own);
    expect(await refusal(() => l.store.printJob({ actor: l.beto, ticket, copy: false }))).toBe(own);
    // A ticket object that claims another issuer does not open the stored ticket.
    const forged = new ParkingTicket({ ...ticket, user_id: l.beto.id });
    expect(
      await refusal(() => l.store.printJob({ actor: l.beto, ticket: forged, copy: true })),
    ).toBe(own);
    expect(await snapshot(l.store.db)).toEqual(before);
  });

  it('refuses a ticket that is not in the ledger', async () => {
    const ghost = new ParkingTicket({ ...ticket, id: crypto.randomUUID() });
    const before = await snapshot(l.store.db);
    // Asked by the administrator, who may print any ticket, so ownership cannot be the cause of
    // the refusal.
    expect(
      await refusal(() => l.store.printJob({ actor: l.admin, ticket: ghost, copy: true })),
    ).toBe('El ticket no existe.');
    expect(await snapshot(l.store.db)).toEqual(before);
  });
});

describe('confirmPrint', () => {
  it('confirms only the latest job, copies included', async () => {
    // An uncertain job could itself be confirmed, so its unchanged status at the end shows that
    // confirmPrint stops at the newest job.
    await force((await firstJob()).id, 'uncertain');
    const copy = await l.store.printJob({ actor: l.ana, ticket, copy: true });
    await force(copy.id, 'sent');
    await l.store.confirmPrint({ actor: l.ana, ticket });
    expect((await jobs()).map((j) => j.status)).toEqual(['uncertain', 'confirmed']);
  });

  it('refuses when the latest job is a failed copy, even after a sent original', async () => {
    await force((await firstJob()).id, 'sent');
    const copy = await l.store.printJob({ actor: l.ana, ticket, copy: true });
    await force(copy.id, 'failed');
    const before = await snapshot(l.store.db);
    // There is no falling back to the earlier 'sent' original: the latest job alone decides.
    expect(await refusal(() => l.store.confirmPrint({ actor: l.ana, ticket }))).toBe(NOT_YET);
    expect(await snapshot(l.store.db)).toEqual(before);
  });

  it("refuses another cashier's ticket and lets an administrator confirm it", async () => {
    await force((await firstJob()).id, 'sent');
    const before = await snapshot(l.store.db);
    expect(await refusal(() => l.store.confirmPrint({ actor: l.beto, ticket }))).toBe(
      'Sin permiso para confirmar este ticket.',
    );
    expect(await snapshot(l.store.db)).toEqual(before);
    // The same job that was refused to Beto is confirmed here, so the earlier refusal came from
    // who asked and not from the job's state.
    await l.store.confirmPrint({ actor: l.admin, ticket });
    expect(await firstJob()).toMatchObject({ status: 'confirmed', confirmed_by: 'Administradora' });
  });
});

describe('jobHistory', () => {
  it('lists every job, newest first, to the issuer and administrators', async () => {
    // The clock is not moved between the original and this copy, so the order expected below is
    // that of insertion, not of differing times.
    const copy = await l.store.printJob({ actor: l.ana, ticket, copy: true });
    const all = await jobs();
    const history = await l.store.jobHistory({ actor: l.ana, ticket });
    expect(history).toEqual([...all].reverse().map(printJobLine));
    expect(history[0]!.id).toBe(copy.id);
    expect(history.map((j) => [j.isCopy, j.status])).toEqual([
      [true, 'pending'],
      [false, 'pending'],
    ]);
    expect(await l.store.jobHistory({ actor: l.admin, ticket })).toEqual(history);
  });

  it("refuses another cashier's ticket", async () => {
    // Beto is an active cashier, but reading the history is limited in the same way as printing
    // and confirming, with a message of its own.
    expect(await refusal(() => l.store.jobHistory({ actor: l.beto, ticket }))).toBe('Sin permiso.');
  });
});
