// The store's operations as one constant list: the argument types each one takes
// (checked where a request crosses into the DB worker) and whom it may act for.
// The list is checked against `TicketStoreApi`: an operation missing here, or one
// the interface does not have, does not compile.
//
// An argument the store checks with a message of its own (a plate, a photo, the next
// number) is refused at the door with that same message when it has the wrong kind,
// so a caller reads one answer for one fault; every other argument of the wrong kind,
// and a wrong number of arguments, gets the generic message.

import * as v from 'valibot';
import { GENERIC_FAILURE } from '../domain/app-failure.ts';
import { AppUser } from '../domain/app-user.ts';
import { USER_MESSAGES, WRONG_CREDENTIALS, WRONG_CURRENT_PASSWORD } from '../domain/formats.ts';
import { ParkingTicket } from '../domain/parking-ticket.ts';
import { PRINTER_MESSAGE, PrinterConfig } from '../domain/printer-config.ts';
import { TicketSettings } from '../domain/ticket-settings.ts';
import type { BackupApi } from './backup-api.ts';
import { PHOTO_MESSAGE, VEHICLE_TYPES_MESSAGE } from './config-storage.ts';
import { INPUT_MESSAGE, NUMBERING_MESSAGE } from './issuing.ts';
import { FINAL_SEND_STATES, PRINT_STATE_MESSAGE } from './print-jobs.ts';
import type { TicketStoreApi } from './ticket-store-api.ts';
import { ROLE_MESSAGE, SERIES_MESSAGE } from './users.ts';
import { LOST_PLATE_MESSAGE, LOST_REASON_MESSAGE, PRESENCES } from '../domain/exit-input.ts';
import { TARIFF_MESSAGES } from '../domain/tariff.ts';
import { TARIFF_VEHICLE_MESSAGE } from './tariffs.ts';

export type StoreOp = keyof TicketStoreApi;
export type StoreArgs = { [K in StoreOp]: Parameters<TicketStoreApi[K]> };
export type StoreResult = { [K in StoreOp]: Awaited<ReturnType<TicketStoreApi[K]>> };
/** The store seen through the list: lets a call by name keep its types (see `callStore`). */
export type StoreFunctions = { [K in StoreOp]: (...args: StoreArgs[K]) => Promise<StoreResult[K]> };

/** The DB worker's own operations (backup and restore), beside the store's. */
export type BackupOp = keyof BackupApi;
/** Their arguments as they cross: the backup's progress listener stays on the caller's side. */
export interface BackupArgs {
  createBackup: [actor: AppUser];
  inspectRestore: [file: Blob];
  installRestore: [];
  discardRestore: [];
}
export type BackupResult = { [K in BackupOp]: Awaited<ReturnType<BackupApi[K]>> };

/** Every operation a DB worker serves: the store's and its own. */
export type WorkerOp = StoreOp | BackupOp;
export type WorkerArgs = StoreArgs & BackupArgs;

/**
 * Whom an operation may run for in a DB worker: anyone (signing in and the questions
 * asked before it), whoever is signed in, exactly the signed-in user passed as the
 * argument at `actor`, or a new terminal: nobody signed in and a ledger with no users
 * and no tickets (the worker asks the store before each such call).
 */
export type SessionRule = 'anyone' | 'signed-in' | 'new-terminal' | { readonly actor: number };

export interface OperationSpec<A extends readonly unknown[]> {
  readonly args: v.GenericSchema<unknown, A>;
  readonly session: SessionRule;
}

const user = v.instance(AppUser);
const text = v.string();
const number = v.number();
const flag = v.boolean();
const ticket = v.instance(ParkingTicket);
const orNull = <T>(schema: v.GenericSchema<unknown, T>) => v.nullable(schema);
const acts = (index = 0): SessionRule => ({ actor: index });

/** `schema`, answering `message` when a value fails it (nested values included). */
const refusedWith = <S extends v.GenericSchema>(schema: S, message: string): S =>
  v.message(schema, message);

const name = refusedWith(text, USER_MESSAGES.name);
const username = refusedWith(text, USER_MESSAGES.username);
const password = refusedWith(text, USER_MESSAGES.password);
const printer = refusedWith(v.instance(PrinterConfig), PRINTER_MESSAGE);
const issueInput = refusedWith(text, INPUT_MESSAGE);
const tariffNumber = (field: keyof typeof TARIFF_MESSAGES) =>
  refusedWith(number, TARIFF_MESSAGES[field]);
const tariff = v.strictObject({
  graceMinutes: tariffNumber('graceMinutes'),
  fractionMinutes: tariffNumber('fractionMinutes'),
  priceCents: tariffNumber('priceCents'),
  capCents: v.nullable(tariffNumber('capCents')),
  lostCents: tariffNumber('lostCents'),
});
const numbering = <S extends v.GenericSchema>(schema: S) => refusedWith(schema, NUMBERING_MESSAGE);

export const STORE_OPERATIONS = {
  configured: { args: v.strictTuple([]), session: 'anyone' },
  setup: {
    args: v.strictTuple([name, password, refusedWith(text, SERIES_MESSAGE), username]),
    session: 'anyone',
  },
  login: {
    args: v.strictTuple([
      refusedWith(text, WRONG_CREDENTIALS),
      refusedWith(text, WRONG_CREDENTIALS),
    ]),
    session: 'anyone',
  },
  signOut: { args: v.strictTuple([]), session: 'anyone' },
  users: { args: v.strictTuple([user]), session: acts() },
  addUser: {
    args: v.strictTuple([user, name, username, password, refusedWith(text, ROLE_MESSAGE)]),
    session: acts(),
  },
  setActive: { args: v.strictTuple([user, user, flag]), session: acts() },
  resetPassword: {
    args: v.strictTuple([user, user, password, refusedWith(text, WRONG_CURRENT_PASSWORD)]),
    session: acts(),
  },
  settings: { args: v.strictTuple([]), session: 'signed-in' },
  saveSettings: { args: v.strictTuple([user, v.instance(TicketSettings)]), session: acts() },
  printer: { args: v.strictTuple([]), session: 'signed-in' },
  savePrinter: { args: v.strictTuple([user, printer]), session: acts() },
  vehicleTypes: { args: v.strictTuple([]), session: 'signed-in' },
  saveVehicleTypes: {
    args: v.strictTuple([user, refusedWith(v.array(text), VEHICLE_TYPES_MESSAGE)]),
    session: acts(),
  },
  profilePhoto: { args: v.strictTuple([user]), session: acts() },
  saveProfilePhoto: {
    args: v.strictTuple([user, refusedWith(text, PHOTO_MESSAGE)]),
    session: acts(),
  },
  issue: {
    args: v.strictTuple([user, issueInput, issueInput, issueInput, issueInput]),
    session: acts(),
  },
  saveNumbering: {
    args: v.strictTuple([user, numbering(number), numbering(text)]),
    session: acts(),
  },
  numbering: { args: v.strictTuple([user]), session: acts() },
  terminal: { args: v.strictTuple([]), session: 'signed-in' },
  resetClock: { args: v.strictTuple([user]), session: acts() },
  printJob: { args: v.strictTuple([user, ticket, flag]), session: acts() },
  claimJob: { args: v.strictTuple([text, user, printer]), session: acts(1) },
  finishJob: {
    args: v.strictTuple([
      text,
      refusedWith(v.picklist(FINAL_SEND_STATES), PRINT_STATE_MESSAGE),
      v.optional(text),
    ]),
    session: 'signed-in',
  },
  confirmPrint: { args: v.strictTuple([user, ticket]), session: acts() },
  jobHistory: { args: v.strictTuple([user, ticket]), session: acts() },
  records: {
    args: v.strictTuple([
      user,
      orNull(number),
      number,
      text,
      orNull(text),
      v.optional(orNull(v.picklist(PRESENCES))),
    ]),
    session: acts(),
  },
  metrics: { args: v.strictTuple([user, number]), session: acts() },
  historyVehicleTypes: { args: v.strictTuple([user]), session: acts() },
  exportData: { args: v.strictTuple([user, number, text, orNull(text)]), session: acts() },
  backupStatus: { args: v.strictTuple([user]), session: acts() },
  restorable: { args: v.strictTuple([]), session: 'anyone' },
  exportPayload: { args: v.strictTuple([user, number, text, orNull(text)]), session: acts() },
  verifyTicket: {
    args: v.strictTuple([
      user,
      v.union([v.strictObject({ qr: text }), v.strictObject({ code: text })]),
    ]),
    session: acts(),
  },
  tariffs: { args: v.strictTuple([]), session: 'signed-in' },
  saveTariff: {
    args: v.strictTuple([
      user,
      refusedWith(text, TARIFF_VEHICLE_MESSAGE),
      refusedWith(v.nullable(tariff), TARIFF_MESSAGES.fractionMinutes),
    ]),
    session: acts(),
  },
  registerExit: {
    args: v.strictTuple([
      user,
      v.union([
        v.strictObject({ qr: text }),
        v.strictObject({ code: text }),
        v.strictObject({ lostTicketId: text, reason: refusedWith(text, LOST_REASON_MESSAGE) }),
      ]),
    ]),
    session: acts(),
  },
  lostCandidates: {
    args: v.strictTuple([user, refusedWith(text, LOST_PLATE_MESSAGE)]),
    session: acts(),
  },
  ticketExit: { args: v.strictTuple([user, text]), session: acts() },
} as const satisfies { readonly [K in StoreOp]: OperationSpec<StoreArgs[K]> };

/** The backup acts for the signed-in administrator; a restore only on a new terminal. */
export const BACKUP_OPERATIONS = {
  createBackup: { args: v.strictTuple([user]), session: acts() },
  inspectRestore: { args: v.strictTuple([v.instance(Blob)]), session: 'new-terminal' },
  installRestore: { args: v.strictTuple([]), session: 'new-terminal' },
  discardRestore: { args: v.strictTuple([]), session: 'new-terminal' },
} as const satisfies { readonly [K in BackupOp]: OperationSpec<BackupArgs[K]> };

const WORKER_OPERATIONS = { ...STORE_OPERATIONS, ...BACKUP_OPERATIONS };

export function isStoreOp(name: unknown): name is StoreOp {
  return typeof name === 'string' && Object.hasOwn(STORE_OPERATIONS, name);
}

export function isBackupOp(name: unknown): name is BackupOp {
  return typeof name === 'string' && Object.hasOwn(BACKUP_OPERATIONS, name);
}

/** The entry of `op` in the list, typed by the list's contract rather than by its literal schemas. */
export function operationSpec<K extends WorkerOp>(op: K): OperationSpec<WorkerArgs[K]> {
  const specs: { readonly [Op in WorkerOp]: OperationSpec<WorkerArgs[Op]> } = WORKER_OPERATIONS;
  return specs[op];
}

/** The arguments of a call checked against its operation, or why they were refused. */
export type ParsedArgs<A> =
  { readonly ok: true; readonly args: A } | { readonly ok: false; readonly refusal: string };

/**
 * The arguments of `op` if they have its types; otherwise the message of the first
 * argument (in order) that does not: its own where it has one, else the generic one.
 */
export function parseArgs<K extends WorkerOp>(op: K, args: unknown): ParsedArgs<WorkerArgs[K]> {
  const schema = v.message(operationSpec(op).args, GENERIC_FAILURE);
  const result = v.safeParse(schema, args, { abortEarly: true });
  if (result.success) return { ok: true, args: result.output };
  return { ok: false, refusal: result.issues[0].message };
}

/** Runs a call by name on any implementation of the store. */
export function callStore<K extends StoreOp>(
  store: StoreFunctions,
  op: K,
  args: StoreArgs[K],
): Promise<StoreResult[K]> {
  return store[op](...args);
}
