// A ticket's first print job driven through every step that writes a column of its row,
// read back through the store's interface after each one. The same walk runs on the
// store in Node and through the DB worker's channel, so a column that either road drops
// or turns into something else (undefined for null, a flag for its number) shows.

import type { AppUser } from '../../domain/app-user.ts';
import type { PrintJobLine } from '../../domain/ledger-rows.ts';
import type { ParkingTicket } from '../../domain/parking-ticket.ts';
import { PrinterConfig } from '../../domain/printer-config.ts';
import type { TicketStoreApi } from '../ticket-store-api.ts';

export const WALK_PRINTER = new PrinterConfig({
  name: 'RPP02N',
  address: '66:22:B3:1C:0D:9A',
  profile: 'REDPO RE-P11',
});
const WALK_ERROR = 'Tiempo de espera agotado';

/** The job as `printJob` handed it out, then as `jobHistory` read it after each step. */
export interface JobWalk {
  printed: PrintJobLine;
  claimed: PrintJobLine;
  finished: PrintJobLine;
  confirmed: PrintJobLine;
}

export interface WalkPeople {
  /** Issued the ticket; asks for the print and confirms the paper. */
  issuer: AppUser;
  /** Claims the job and sends it. */
  sender: AppUser;
}

/**
 * Walks the first job of `ticket` (issued at `start`): printJob, claimJob 1 s later,
 * finishJob as 'uncertain' 1 s after that, confirmPrint 1 s after that. `setNow` moves
 * the store's clock; `actAs` is called before each step with the user it acts for (a
 * DB worker serves only the user signed in through it).
 */
export async function walkFirstJob(
  api: TicketStoreApi,
  ticket: ParkingTicket,
  { issuer, sender }: WalkPeople,
  start: number,
  setNow: (ms: number) => void,
  actAs: (user: AppUser) => Promise<void> = async () => undefined,
): Promise<JobWalk> {
  const latest = async () => (await api.jobHistory({ actor: issuer, ticket }))[0]!;
  await actAs(issuer);
  const printed = await api.printJob({ actor: issuer, ticket, copy: false });
  setNow(start + 1000);
  await actAs(sender);
  await api.claimJob({ jobId: printed.id, actor: sender, config: WALK_PRINTER });
  await actAs(issuer);
  const claimed = await latest();
  setNow(start + 2000);
  await api.finishJob({ jobId: printed.id, status: 'uncertain', error: WALK_ERROR });
  const finished = await latest();
  setNow(start + 3000);
  await api.confirmPrint({ actor: issuer, ticket });
  const confirmed = await latest();
  return { printed, claimed, finished, confirmed };
}

/** What each step of `walkFirstJob` leaves in the job: every column, under its name. */
export function expectedWalk(
  ticket: ParkingTicket,
  { issuer, sender }: WalkPeople,
  start: number,
  jobId: string,
): JobWalk {
  const printed: PrintJobLine = {
    id: jobId,
    ticketId: ticket.id,
    actorId: issuer.id,
    actorName: issuer.name,
    isCopy: false,
    status: 'pending',
    error: '',
    createdAt: start,
    updatedAt: start,
    startedAt: null,
    sentAt: null,
    confirmedAt: null,
    confirmedBy: null,
    printerName: null,
    printerAddress: null,
    printerProfile: null,
  };
  const claimed: PrintJobLine = {
    ...printed,
    actorId: sender.id,
    actorName: sender.name,
    status: 'sending',
    updatedAt: start + 1000,
    startedAt: start + 1000,
    printerName: WALK_PRINTER.name,
    printerAddress: WALK_PRINTER.address,
    printerProfile: WALK_PRINTER.profile,
  };
  const finished: PrintJobLine = {
    ...claimed,
    status: 'uncertain',
    error: WALK_ERROR,
    updatedAt: start + 2000,
    sentAt: start + 2000,
  };
  const confirmed: PrintJobLine = {
    ...finished,
    status: 'confirmed',
    updatedAt: start + 3000,
    confirmedAt: start + 3000,
    confirmedBy: issuer.name,
  };
  return { printed, claimed, finished, confirmed };
}
