// The print-job ledger: every attempt to put a ticket on paper is a row that moves
// through pending → sending → sent / failed / uncertain → confirmed, and nothing else.

import { AppFailure } from '../domain/app-failure.ts';
import type { AppUser } from '../domain/app-user.ts';
import { printJobLine, type PrintJobLine } from '../domain/ledger-rows.ts';
import type { ParkingTicket } from '../domain/parking-ticket.ts';
import {
  awaitsPaperCheck,
  awaitsSending,
  jobMoveFrom,
  NEW_JOB_STATE,
  SEND_OUTCOMES,
  sqlStates,
  type SendOutcome,
} from '../domain/print-job-states.ts';
import type { PrinterConfig } from '../domain/printer-config.ts';
import type { Row } from '../domain/row.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';
import { actorOf, audit, type StoreContext } from './store-context.ts';

export const FINAL_SEND_STATES: readonly SendOutcome[] = SEND_OUTCOMES;
export const PRINT_STATE_MESSAGE = 'Estado de impresión no válido.';

const CLAIMABLE_SQL = sqlStates(jobMoveFrom('claimJob'));
const SENDING = jobMoveFrom('finishJob')[0]!;

const JOB_COLUMNS =
  'INSERT INTO print_jobs(id,ticket_id,actor_id,actor_name,is_copy,status,created_at,updated_at) VALUES(?,?,?,?,?,?,?,?)';

/**
 * Whether the actor may act on the ticket. The stored issuer is checked as well as
 * the caller's copy, so a ticket object naming another issuer cannot open someone
 * else's ticket.
 */
async function ownsTicket(
  tx: SqlExecutor,
  actor: AppUser,
  ticket: ParkingTicket,
): Promise<{ allowed: boolean; stored: Row | undefined }> {
  const stored = (await tx.query('SELECT id,user_id FROM tickets WHERE id=?', [ticket.id]))[0];
  const allowed =
    actor.isAdmin ||
    (ticket.user_id === actor.id && (stored === undefined || stored.user_id === actor.id));
  return { allowed, stored };
}

async function insertJob(
  store: StoreContext,
  tx: SqlExecutor,
  actor: AppUser,
  ticketId: string,
  copy: boolean,
): Promise<PrintJobLine> {
  const id = crypto.randomUUID();
  const now = store.clock();
  await tx.execute(JOB_COLUMNS, [
    id,
    ticketId,
    actor.id,
    actor.name,
    copy ? 1 : 0,
    NEW_JOB_STATE,
    now,
    now,
  ]);
  const row = (await tx.query('SELECT * FROM print_jobs WHERE id=?', [id]))[0];
  if (!row) throw new Error('No se pudo leer el envío recién creado.');
  return printJobLine(row);
}

export async function printJob(
  store: StoreContext,
  actor: AppUser,
  ticket: ParkingTicket,
  copy: boolean,
): Promise<PrintJobLine> {
  return store.db.transaction('IMMEDIATE', async (tx) => {
    const fresh = await actorOf(tx, actor);
    const { allowed, stored } = await ownsTicket(tx, fresh, ticket);
    if (!allowed) throw new AppFailure('Solo puedes imprimir tus propios tickets.', 'forbidden');
    if (!stored) throw new AppFailure('El ticket no existe.');

    if (copy) {
      const job = await insertJob(store, tx, fresh, ticket.id, true);
      await audit(store, tx, fresh.id, 'reprint', ticket.id, 'Copia del mismo correlativo');
      return job;
    }

    // Only the latest original decides: an older failed attempt must not reopen an
    // original that has since been sent, or one ticket would get two unmarked papers.
    const original = (
      await tx.query(
        'SELECT * FROM print_jobs WHERE ticket_id=? AND is_copy=0 ORDER BY rowid DESC LIMIT 1',
        [ticket.id],
      )
    )[0];
    if (!original || !awaitsSending(String(original.status))) {
      throw new AppFailure(
        'Verifica el estado de impresión. Si necesitas otro papel, usa Reimprimir copia.',
      );
    }
    // A pending original is reused, never duplicated; a failed one is retried as a new job.
    if (original.status === NEW_JOB_STATE) return printJobLine(original);
    return insertJob(store, tx, fresh, ticket.id, false);
  });
}

export async function claimJob(
  store: StoreContext,
  jobId: string,
  actor: AppUser,
  config: PrinterConfig,
): Promise<void> {
  const fresh = await actorOf(store.db, actor);
  const now = store.clock();
  // Compare-and-set: of two claims of one job only the first finds it pending or failed.
  const result = await store.db.execute(
    `UPDATE print_jobs SET status='sending',updated_at=?,started_at=?,actor_id=?,actor_name=?,printer_name=?,printer_address=?,printer_profile=? WHERE id=? AND status IN ${CLAIMABLE_SQL}`,
    [now, now, fresh.id, fresh.name, config.name, config.address, config.profile, jobId],
  );
  if (result.changes !== 1) throw new AppFailure('Este envío ya está en proceso o fue realizado.');
}

export async function finishJob(
  store: StoreContext,
  jobId: string,
  status: SendOutcome,
  error = '',
): Promise<void> {
  if (!FINAL_SEND_STATES.includes(status))
    throw new AppFailure(PRINT_STATE_MESSAGE, 'invalid_input');
  const now = store.clock();
  // Only a job still sending is finished, so a late answer cannot overwrite the start-up repair.
  await store.db.execute(
    'UPDATE print_jobs SET status=?,error=?,updated_at=?,sent_at=? WHERE id=? AND status=?',
    [status, status === 'sent' ? '' : error, now, now, jobId, SENDING],
  );
}

export async function confirmPrint(
  store: StoreContext,
  actor: AppUser,
  ticket: ParkingTicket,
): Promise<void> {
  await store.db.transaction('IMMEDIATE', async (tx) => {
    const fresh = await actorOf(tx, actor);
    if (!(await ownsTicket(tx, fresh, ticket)).allowed) {
      throw new AppFailure('Sin permiso para confirmar este ticket.', 'forbidden');
    }
    const latest = (
      await tx.query('SELECT * FROM print_jobs WHERE ticket_id=? ORDER BY rowid DESC LIMIT 1', [
        ticket.id,
      ])
    )[0];
    if (!latest || !awaitsPaperCheck(String(latest.status))) {
      throw new AppFailure('Primero envía el ticket y verifica el papel.');
    }
    const now = store.clock();
    await tx.execute(
      "UPDATE print_jobs SET status='confirmed',updated_at=?,confirmed_at=?,confirmed_by=? WHERE id=?",
      [now, now, fresh.name, latest.id as string],
    );
    await audit(
      store,
      tx,
      fresh.id,
      'paper_confirmed',
      ticket.id,
      'El usuario confirmó la impresión física',
    );
  });
}

export async function jobHistory(
  store: StoreContext,
  actor: AppUser,
  ticket: ParkingTicket,
): Promise<PrintJobLine[]> {
  const fresh = await actorOf(store.db, actor);
  if (!(await ownsTicket(store.db, fresh, ticket)).allowed)
    throw new AppFailure('Sin permiso.', 'forbidden');
  const rows = await store.db.query(
    'SELECT * FROM print_jobs WHERE ticket_id=? ORDER BY rowid DESC',
    [ticket.id],
  );
  return rows.map(printJobLine);
}
