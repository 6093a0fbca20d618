// Verifying a ticket at the exit: the scanned QR (or a typed code) against the
// ledger. Read only: it never writes, so checking a ticket leaves no trace in the file.
// Registering the exit (exits.ts) judges the ticket by the same rules, in its own
// transaction.

import type { AppUser } from '../domain/app-user.ts';
import { integer, text, type Row } from '../domain/row.ts';
import {
  parseTicketCode,
  parseTicketQr,
  VERDICT_TITLES,
  type Difference,
  type TicketCodeParts,
  type TicketQr,
  type TicketVerdict,
  type VerifiedTicket,
  type VerifyInput,
} from '../domain/ticket-verification.ts';
import { ticketCode } from '../domain/parking-ticket.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';
import { fingerprint, fingerprintFieldsOf } from '../domain/fingerprint.ts';
import { exitRecordOf, type ExitRecord } from '../domain/exit-seal.ts';
import { exitFee, tariffFor } from '../domain/tariff.ts';
import { actorOf, type StoreContext } from './store-context.ts';
import { readTariffs } from './tariffs.ts';

// Every cycle of the series may hold the number; the newest comes first.
/** A ticket row with what the exit shows of its prints; the caller adds the condition. */
export const VERIFIED_TICKET_SELECT =
  "SELECT t.*,COALESCE((SELECT status FROM print_jobs p WHERE p.ticket_id=t.id ORDER BY p.rowid DESC LIMIT 1),'pending') AS print_status,(SELECT COUNT(*) FROM print_jobs p WHERE p.ticket_id=t.id AND p.is_copy=1) AS copies,(SELECT COUNT(*) FROM print_jobs p WHERE p.ticket_id=t.id) AS jobs FROM tickets t";
const CANDIDATES = `${VERIFIED_TICKET_SELECT} WHERE t.series=? AND t.number=? ORDER BY t.cycle DESC, t.rowid DESC`;

/** Whether the row still recomputes to its own fingerprint; a row that cannot be read does not. */
export function sealHolds(row: Row): boolean {
  try {
    return fingerprint(fingerprintFieldsOf(row)) === text(row, 'fingerprint');
  } catch {
    return false;
  }
}

export function verified(row: Row): VerifiedTicket | undefined {
  try {
    return {
      id: text(row, 'id'),
      code: ticketCode(text(row, 'series'), integer(row, 'number')),
      plate: text(row, 'plate'),
      vehicle: text(row, 'vehicle'),
      enteredAt: integer(row, 'created_at'),
      issuer: text(row, 'user_name'),
      copies: integer(row, 'copies'),
      jobs: integer(row, 'jobs'),
      printStatus: text(row, 'print_status'),
    };
  } catch {
    return undefined;
  }
}

export async function terminalId(tx: SqlExecutor): Promise<string> {
  const row = (await tx.query('SELECT device_id FROM counter WHERE id=1'))[0];
  if (!row) throw new Error('La terminal no tiene contador de tickets.');
  return text(row, 'device_id');
}

/** The exit registered for a ticket, if any. */
export async function exitOf(tx: SqlExecutor, ticketId: string): Promise<ExitRecord | undefined> {
  const row = (await tx.query('SELECT * FROM exits WHERE ticket_id=?', [ticketId]))[0];
  return row ? exitRecordOf(row) : undefined;
}

async function judge(
  tx: SqlExecutor,
  row: Row,
  code: string,
  checkedAt: number,
  scanned: TicketQr | undefined,
): Promise<TicketVerdict> {
  const differences: Difference[] = [];
  const stored = text(row, 'fingerprint');
  if (scanned) {
    const storedTime = Number(row.created_at);
    // A stored time that is not even a number breaks the seal, which says so below.
    if (Number.isSafeInteger(storedTime) && scanned.issuedAt !== storedTime) {
      differences.push({ field: 'time', scanned: scanned.issuedAt, stored: storedTime });
    }
    const storedPrefix = stored.slice(0, scanned.prefix.length);
    if (scanned.prefix !== storedPrefix) {
      differences.push({ field: 'fingerprint', scanned: scanned.prefix, stored: storedPrefix });
    }
  }
  if (!sealHolds(row)) differences.push({ field: 'seal' });
  const ticket = verified(row);
  if (differences.length === 0 && ticket) {
    const exit = await exitOf(tx, ticket.id);
    if (exit) return { kind: 'exited', title: VERDICT_TITLES.exited, ticket, exit };
    const tariff = tariffFor(await readTariffs(tx), ticket.vehicle);
    const fee = exitFee(tariff, ticket.enteredAt, checkedAt, false);
    return {
      kind: 'valid',
      title: VERDICT_TITLES.valid,
      ticket,
      checkedAt,
      quote: { ...fee, tariff },
    };
  }
  if (differences.length === 0) differences.push({ field: 'seal' });
  return {
    kind: 'mismatch',
    title: VERDICT_TITLES.mismatch,
    code,
    differences,
    ...(ticket ? { ticket } : {}),
    checkedAt,
  };
}

/**
 * The verdict on a scanned QR or a typed code. Any signed-in user may verify any
 * ticket of this terminal; the actor is still re-read first, as for every operation.
 */
export async function verifyTicket(
  store: StoreContext,
  actor: AppUser,
  input: VerifyInput,
): Promise<TicketVerdict> {
  return store.db.transaction('IMMEDIATE', async (tx) => {
    await actorOf(tx, actor);
    return (await verdictIn(tx, input, store.clock())).verdict;
  });
}

/** The verdict on `input` as `tx` sees the ledger, with the ticket row it judged. */
export async function verdictIn(
  tx: SqlExecutor,
  input: VerifyInput,
  now: number,
): Promise<{ verdict: TicketVerdict; row?: Row }> {
  // The input crosses the worker boundary: anything but a text reads as an unknown code.
  const fromQr = typeof input === 'object' && input !== null && 'qr' in input;
  const raw: unknown = fromQr
    ? input.qr
    : typeof input === 'object' && input !== null
      ? (input as { code?: unknown }).code
      : undefined;
  const value = typeof raw === 'string' ? raw : '';
  const scanned = fromQr ? parseTicketQr(value) : undefined;
  const typed: TicketCodeParts | undefined = fromQr ? scanned : parseTicketCode(value);

  if (!typed) return { verdict: { kind: 'unrecognized', title: VERDICT_TITLES.unrecognized } };
  if (scanned && scanned.deviceId !== (await terminalId(tx))) {
    return {
      verdict: {
        kind: 'foreign',
        title: VERDICT_TITLES.foreign,
        code: scanned.code,
        enteredAt: scanned.issuedAt,
        deviceId: scanned.deviceId,
      },
    };
  }
  const rows = await tx.query(CANDIDATES, [typed.series, typed.number]);
  // The same code may exist once per numbering cycle: the QR's issue time picks its
  // ticket; without a match (or for a typed code) the newest one is judged.
  const row =
    rows.find((r) => scanned !== undefined && Number(r.created_at) === scanned.issuedAt) ?? rows[0];
  if (!row) {
    return {
      verdict: { kind: 'unregistered', title: VERDICT_TITLES.unregistered, code: typed.code },
    };
  }
  return { verdict: await judge(tx, row, typed.code, now, scanned), row };
}
