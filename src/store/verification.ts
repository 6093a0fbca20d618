// Verifying a ticket at the exit: the scanned QR (or a typed code) against the
// ledger. Read only: it never writes, so checking a ticket leaves no trace in the file.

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
import { actorOf, type StoreContext } from './store-context.ts';

// Every cycle of the series may hold the number; the newest comes first.
const CANDIDATES =
  "SELECT t.*,COALESCE((SELECT status FROM print_jobs p WHERE p.ticket_id=t.id ORDER BY p.rowid DESC LIMIT 1),'pending') AS print_status,(SELECT COUNT(*) FROM print_jobs p WHERE p.ticket_id=t.id AND p.is_copy=1) AS copies,(SELECT COUNT(*) FROM print_jobs p WHERE p.ticket_id=t.id) AS jobs FROM tickets t WHERE t.series=? AND t.number=? ORDER BY t.cycle DESC, t.rowid DESC";

/** Whether the row still recomputes to its own fingerprint; a row that cannot be read does not. */
function sealHolds(row: Row): boolean {
  try {
    return fingerprint(fingerprintFieldsOf(row)) === text(row, 'fingerprint');
  } catch {
    return false;
  }
}

function verified(row: Row): VerifiedTicket | undefined {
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

async function terminalId(tx: SqlExecutor): Promise<string> {
  const row = (await tx.query('SELECT device_id FROM counter WHERE id=1'))[0];
  if (!row) throw new Error('La terminal no tiene contador de tickets.');
  return text(row, 'device_id');
}

function judge(
  row: Row,
  code: string,
  checkedAt: number,
  scanned: TicketQr | undefined,
): TicketVerdict {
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
    return { kind: 'valid', title: VERDICT_TITLES.valid, ticket, checkedAt };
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

  return store.db.transaction('IMMEDIATE', async (tx) => {
    await actorOf(tx, actor);
    if (!typed) return { kind: 'unrecognized', title: VERDICT_TITLES.unrecognized };
    if (scanned && scanned.deviceId !== (await terminalId(tx))) {
      return {
        kind: 'foreign',
        title: VERDICT_TITLES.foreign,
        code: scanned.code,
        enteredAt: scanned.issuedAt,
        deviceId: scanned.deviceId,
      };
    }
    const rows = await tx.query(CANDIDATES, [typed.series, typed.number]);
    // The same code may exist once per numbering cycle: the QR's issue time picks its
    // ticket; without a match (or for a typed code) the newest one is judged.
    const row =
      rows.find((r) => scanned !== undefined && Number(r.created_at) === scanned.issuedAt) ??
      rows[0];
    if (!row) {
      return { kind: 'unregistered', title: VERDICT_TITLES.unregistered, code: typed.code };
    }
    return judge(row, typed.code, store.clock(), scanned);
  });
}
