// Registering an exit: the ticket judged as at verification, the fee by the tariff of its
// vehicle type now, and the sealed, immutable exit row with its audit line, all in one
// transaction. A ticket leaves once.

import { AppFailure } from '../domain/app-failure.ts';
import type { AppUser } from '../domain/app-user.ts';
import {
  LOST_NOT_INSIDE_MESSAGE,
  LOST_PLATE_MESSAGE,
  LOST_REASON_MESSAGE,
  lostReason,
  type ExitInput,
  type LostCandidate,
} from '../domain/exit-input.ts';
import { exitSeal, type ExitRecord, type FoundBy } from '../domain/exit-seal.ts';
import { formatPlate } from '../domain/formats.ts';
import { isCompactPlate } from '../domain/ledger-rules.ts';
import { text, type Row } from '../domain/row.ts';
import { exitFee, tariffFor, tariffJson } from '../domain/tariff.ts';
import { exitRefusal, type VerifiedTicket } from '../domain/ticket-verification.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';
import { actorOf, audit, type StoreContext } from './store-context.ts';
import { readTariffs } from './tariffs.ts';
import {
  exitOf,
  sealHolds,
  terminalId,
  verdictIn,
  verified,
  VERIFIED_TICKET_SELECT,
} from './verification.ts';

const LOST_CANDIDATES_LIMIT = 20;

interface Judged {
  readonly ticket: VerifiedTicket;
  readonly row: Row;
  readonly foundBy: FoundBy;
  readonly reason?: string;
}

/** A lost ticket by its id: of this terminal, sealed, and still inside. */
async function lostTicket(tx: SqlExecutor, ticketId: string): Promise<Judged['row']> {
  const row = (await tx.query(`${VERIFIED_TICKET_SELECT} WHERE t.id=?`, [ticketId]))[0];
  if (!row || row.device_id !== (await terminalId(tx)) || !sealHolds(row)) {
    throw new AppFailure(LOST_NOT_INSIDE_MESSAGE);
  }
  return row;
}

async function judgeInput(tx: SqlExecutor, input: ExitInput, now: number): Promise<Judged> {
  if ('lostTicketId' in input) {
    const reason = typeof input.reason === 'string' ? lostReason(input.reason) : undefined;
    if (reason === undefined) throw new AppFailure(LOST_REASON_MESSAGE);
    const row = await lostTicket(tx, String(input.lostTicketId));
    const ticket = verified(row);
    if (!ticket) throw new AppFailure(LOST_NOT_INSIDE_MESSAGE);
    const exit = await exitOf(tx, ticket.id);
    if (exit)
      throw new AppFailure(exitRefusal({ kind: 'exited', title: 'Ya salió', ticket, exit }));
    return { ticket, row, foundBy: 'plate', reason };
  }
  const { verdict, row } = await verdictIn(tx, input, now);
  if (verdict.kind !== 'valid' || !row) throw new AppFailure(exitRefusal(verdict));
  return { ticket: verdict.ticket, row, foundBy: 'qr' in input ? 'qr' : 'code' };
}

/**
 * Registers the exit of the ticket read from `input`; any signed-in user may. Refuses,
 * writing nothing, a ticket that the verification would not call valid, and a second
 * exit of the same ticket.
 */
export async function registerExit(
  store: StoreContext,
  actor: AppUser,
  input: ExitInput,
): Promise<ExitRecord> {
  return store.db.transaction('IMMEDIATE', async (tx) => {
    const fresh = await actorOf(tx, actor);
    const now = store.clock();
    const { ticket, row, foundBy, reason } = await judgeInput(tx, input, now);
    const tariff = tariffFor(await readTariffs(tx), ticket.vehicle);
    const fee = exitFee(tariff, ticket.enteredAt, now, foundBy === 'plate');
    const exit = {
      id: crypto.randomUUID(),
      ticket_id: ticket.id,
      entered_at: ticket.enteredAt,
      user_id: fresh.id,
      user_name: fresh.name,
      found_by: foundBy,
      created_at: now,
      minutes: fee.minutes,
      tariff_json: tariffJson(tariff),
      amount: fee.amountCents,
      device_id: text(row, 'device_id'),
    };
    const fingerprint = exitSeal({ ...exit, ticket_fingerprint: text(row, 'fingerprint') });
    await tx.execute(
      'INSERT INTO exits(id,ticket_id,entered_at,user_id,user_name,found_by,created_at,minutes,tariff_json,amount,device_id,fingerprint) VALUES(?,?,?,?,?,?,?,?,?,?,?,?)',
      [
        exit.id,
        exit.ticket_id,
        exit.entered_at,
        exit.user_id,
        exit.user_name,
        exit.found_by,
        exit.created_at,
        exit.minutes,
        exit.tariff_json,
        exit.amount,
        exit.device_id,
        fingerprint,
      ],
    );
    const detail = JSON.stringify({
      code: ticket.code,
      amount: exit.amount,
      foundBy,
      ...(reason === undefined ? {} : { reason }),
    });
    await audit(store, tx, fresh.id, 'exit_registered', ticket.id, detail);
    return {
      id: exit.id,
      ticketId: ticket.id,
      exitedAt: now,
      userName: fresh.name,
      foundBy,
      minutes: exit.minutes,
      amountCents: exit.amount,
      tariffJson: exit.tariff_json,
      fingerprint,
    };
  });
}

/**
 * The tickets of this terminal still inside whose plate is `typed`, newest first, with
 * what each would pay as a lost ticket. Cashiers and administrators alike may look.
 */
export async function lostCandidates(
  store: StoreContext,
  actor: AppUser,
  typed: string,
): Promise<LostCandidate[]> {
  const plate = formatPlate(typeof typed === 'string' ? typed : '');
  if (!isCompactPlate(plate.replace('-', ''))) throw new AppFailure(LOST_PLATE_MESSAGE);
  return store.db.transaction('IMMEDIATE', async (tx) => {
    await actorOf(tx, actor);
    const now = store.clock();
    const device = await terminalId(tx);
    const rows = await tx.query(
      `${VERIFIED_TICKET_SELECT} WHERE t.plate=? AND t.device_id=? AND NOT EXISTS(SELECT 1 FROM exits e WHERE e.ticket_id=t.id) ORDER BY t.created_at DESC LIMIT ${LOST_CANDIDATES_LIMIT}`,
      [plate, device],
    );
    const tariffs = await readTariffs(tx);
    const out: LostCandidate[] = [];
    for (const row of rows) {
      const ticket = sealHolds(row) ? verified(row) : undefined;
      if (!ticket) continue;
      const tariff = tariffFor(tariffs, ticket.vehicle);
      out.push({
        ticket,
        checkedAt: now,
        quote: { ...exitFee(tariff, ticket.enteredAt, now, true), tariff },
      });
    }
    return out;
  });
}

/** The exit of a ticket, or null while the vehicle is inside. */
export async function ticketExit(
  store: StoreContext,
  actor: AppUser,
  ticketId: string,
): Promise<ExitRecord | null> {
  await actorOf(store.db, actor);
  return (await exitOf(store.db, ticketId)) ?? null;
}
