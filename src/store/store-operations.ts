// The DB worker's operations, each declared once: the argument object it takes (checked
// where a request crosses into the worker), the answer it gives, whom it may act for
// and the role it needs. The store's interface (`TicketStoreApi`), the worker's backup
// operations (`BackupApi`), the page's client and the worker's door all come from this
// list, so a new operation is one entry here plus its implementation.
//
// An argument the store checks with a message of its own (a plate, a photo, the next
// number) is refused at the door with that same message when it has the wrong kind,
// so a caller reads one answer for one fault; every other argument of the wrong kind,
// a missing argument without a message of its own and an argument the operation does
// not take get the generic message.

import * as v from 'valibot';
import { GENERIC_FAILURE, type FailureCode } from '../domain/app-failure.ts';
import { AppUser } from '../domain/app-user.ts';
import { USER_MESSAGES, WRONG_CREDENTIALS, WRONG_CURRENT_PASSWORD } from '../domain/formats.ts';
import type { CounterState, PrintJobLine, SeriesCounter } from '../domain/ledger-rows.ts';
import { ParkingTicket, TicketRecord } from '../domain/parking-ticket.ts';
import { PRINTER_MESSAGE, PrinterConfig } from '../domain/printer-config.ts';
import type { TicketVerdict } from '../domain/ticket-verification.ts';
import { TicketSettings } from '../domain/ticket-settings.ts';
import type { BackupFile, BackupProgressEvent, BackupStatus } from './backup.ts';
import type { CloudState } from './cloud-sync.ts';
import { PHOTO_MESSAGE, VEHICLE_TYPES_MESSAGE } from './config-storage.ts';
import { INPUT_MESSAGE, NUMBERING_MESSAGE } from './issuing.ts';
import type { RestoreSummary } from './ledger-checks.ts';
import { FINAL_SEND_STATES, PRINT_STATE_MESSAGE } from './print-jobs.ts';
import type { ExportData, Metrics } from './queries.ts';
import { ROLE_MESSAGE, SERIES_MESSAGE } from './users.ts';

/**
 * Whom an operation may run for in a DB worker: anyone (signing in and the questions
 * asked before it), whoever is signed in, exactly the signed-in user passed as the
 * argument's `actor`, or a new terminal: nobody signed in and a ledger with no users
 * and no tickets (the worker asks the store before each such call).
 */
export type SessionRule = 'anyone' | 'signed-in' | 'actor' | 'new-terminal';

export interface OperationSpec {
  /** The argument object: one named field per argument. */
  readonly args: v.StrictObjectSchema<v.ObjectEntries, undefined>;
  /** What the operation answers; it types the interface, the reply is not checked. */
  readonly answer: v.GenericSchema;
  readonly session: SessionRule;
  /** Only a user of this role may call it; the store checks it again on the ledger. */
  readonly role?: 'admin';
  /** It reports how far it is before its reply (the caller passes a listener). */
  readonly progress?: true;
}

/** What a refused argument answers: its own message and code where it has them. */
interface Refusal {
  readonly message: string;
  readonly code: FailureCode;
}

const refusals = new WeakMap<v.GenericSchema, Refusal>();

/** `schema`, refused with `message` when a value fails it (nested values included). */
function refusedWith<S extends v.GenericSchema>(
  schema: S,
  message: string,
  code: FailureCode = 'invalid_input',
): S {
  const refused = v.message(schema, message);
  refusals.set(refused, { message, code });
  return refused;
}

const fields = <E extends v.ObjectEntries>(entries: E) => v.strictObject(entries);
const none = fields({});
const user = v.instance(AppUser);
const text = v.string();
const number = v.number();
const flag = v.boolean();
const ticket = v.instance(ParkingTicket);
const done = v.void();
/**
 * A record the store builds with its typed row readers (`domain/ledger-rows.ts` and the
 * query modules), which check every column where the row is read.
 */
const built = <T>() => v.custom<T>((value) => typeof value === 'object' && value !== null);

const name = refusedWith(text, USER_MESSAGES.name);
const username = refusedWith(text, USER_MESSAGES.username);
const password = refusedWith(text, USER_MESSAGES.password);
const printer = refusedWith(v.instance(PrinterConfig), PRINTER_MESSAGE);
const issueInput = refusedWith(text, INPUT_MESSAGE);
const numbering = <S extends v.GenericSchema>(schema: S) => refusedWith(schema, NUMBERING_MESSAGE);
const period = { actor: user, days: number, query: text, vehicle: v.nullable(text) };

export const STORE_OPERATIONS = {
  // --- users, passwords and the session ---
  configured: { args: none, answer: flag, session: 'anyone' },
  setup: {
    args: fields({ name, password, series: refusedWith(text, SERIES_MESSAGE), username }),
    answer: user,
    session: 'anyone',
  },
  login: {
    args: fields({
      username: refusedWith(text, WRONG_CREDENTIALS, 'wrong_credentials'),
      password: refusedWith(text, WRONG_CREDENTIALS, 'wrong_credentials'),
    }),
    answer: user,
    session: 'anyone',
  },
  /** Ends the session the store serves; from then on it acts for nobody until the next sign-in. */
  signOut: { args: none, answer: done, session: 'anyone' },
  users: { args: fields({ actor: user }), answer: v.array(user), session: 'actor', role: 'admin' },
  addUser: {
    args: fields({ actor: user, name, username, password, role: refusedWith(text, ROLE_MESSAGE) }),
    answer: done,
    session: 'actor',
    role: 'admin',
  },
  setActive: {
    args: fields({ actor: user, target: user, active: flag }),
    answer: done,
    session: 'actor',
    role: 'admin',
  },
  /** Anyone changes their own password with the current one; an administrator anyone's. */
  resetPassword: {
    args: fields({
      actor: user,
      target: user,
      newPassword: password,
      currentPassword: refusedWith(text, WRONG_CURRENT_PASSWORD, 'wrong_current_password'),
    }),
    answer: done,
    session: 'actor',
  },

  // --- configuration ---
  settings: { args: none, answer: v.instance(TicketSettings), session: 'signed-in' },
  saveSettings: {
    args: fields({ actor: user, settings: v.instance(TicketSettings) }),
    answer: done,
    session: 'actor',
    role: 'admin',
  },
  printer: { args: none, answer: v.instance(PrinterConfig), session: 'signed-in' },
  savePrinter: {
    args: fields({ actor: user, printer }),
    answer: done,
    session: 'actor',
    role: 'admin',
  },
  vehicleTypes: { args: none, answer: v.array(text), session: 'signed-in' },
  saveVehicleTypes: {
    args: fields({ actor: user, types: refusedWith(v.array(text), VEHICLE_TYPES_MESSAGE) }),
    answer: done,
    session: 'actor',
    role: 'admin',
  },
  profilePhoto: { args: fields({ actor: user }), answer: text, session: 'actor' },
  saveProfilePhoto: {
    args: fields({ actor: user, photo: refusedWith(text, PHOTO_MESSAGE) }),
    answer: done,
    session: 'actor',
  },

  // --- issuing and numbering ---
  issue: {
    args: fields({
      actor: user,
      note: issueInput,
      plate: issueInput,
      requestId: issueInput,
      vehicle: issueInput,
    }),
    answer: ticket,
    session: 'actor',
  },
  saveNumbering: {
    args: fields({ actor: user, nextNumber: numbering(number), series: numbering(text) }),
    answer: done,
    session: 'actor',
    role: 'admin',
  },
  numbering: {
    args: fields({ actor: user }),
    answer: v.array(built<SeriesCounter>()),
    session: 'actor',
    role: 'admin',
  },
  /** The active numbering; undefined before set-up. */
  terminal: { args: none, answer: v.optional(built<CounterState>()), session: 'signed-in' },
  /**
   * An administrator confirms, while issuing refuses a clock that went back, that the
   * newest ticket's time was wrong: the clock guard measures from now on.
   */
  resetClock: { args: fields({ actor: user }), answer: done, session: 'actor', role: 'admin' },

  // --- print jobs ---
  printJob: {
    args: fields({ actor: user, ticket, copy: flag }),
    answer: built<PrintJobLine>(),
    session: 'actor',
  },
  claimJob: {
    args: fields({ jobId: text, actor: user, config: printer }),
    answer: done,
    session: 'actor',
  },
  /** Ends a job this worker claimed; the worker ignores a finish for any other job. */
  finishJob: {
    args: fields({
      jobId: text,
      status: refusedWith(v.picklist(FINAL_SEND_STATES), PRINT_STATE_MESSAGE),
      error: v.optional(text),
    }),
    answer: done,
    session: 'signed-in',
  },
  confirmPrint: { args: fields({ actor: user, ticket }), answer: done, session: 'actor' },
  jobHistory: {
    args: fields({ actor: user, ticket }),
    answer: v.array(built<PrintJobLine>()),
    session: 'actor',
  },

  // --- queries ---
  records: {
    args: fields({
      actor: user,
      start: v.nullable(number),
      offset: number,
      search: text,
      vehicle: v.nullable(text),
    }),
    answer: v.array(v.instance(TicketRecord)),
    session: 'actor',
  },
  metrics: {
    args: fields({ actor: user, days: number }),
    answer: built<Metrics>(),
    session: 'actor',
  },
  historyVehicleTypes: { args: fields({ actor: user }), answer: v.array(text), session: 'actor' },
  exportData: { args: fields(period), answer: built<ExportData>(), session: 'actor' },
  /**
   * The same data set as UTF-8 JSON bytes: the DB worker moves them to the page and the
   * page moves them on to the workbook builder, so no row is read on the page's thread.
   */
  exportPayload: { args: fields(period), answer: v.instance(Uint8Array), session: 'actor' },

  // --- backup ---
  /** Last backup, ticket count and ledger size; administrators only. */
  backupStatus: {
    args: fields({ actor: user }),
    answer: built<BackupStatus>(),
    session: 'actor',
    role: 'admin',
  },
  /** True while no user and no ticket exist: only then may a backup become this ledger. */
  restorable: { args: none, answer: flag, session: 'anyone' },

  // --- verification at the exit ---
  /** The verdict on a scanned QR or a typed code; reads only, any signed-in user may ask. */
  verifyTicket: {
    args: fields({
      actor: user,
      input: v.union([v.strictObject({ qr: text }), v.strictObject({ code: text })]),
    }),
    answer: built<TicketVerdict>(),
    session: 'actor',
  },

  // --- the link with an Ostrel server (the pushes are the DB worker's own) ---
  /** Exchanges a one-time link code for this terminal's credential, on the page's origin. */
  link: {
    args: fields({ actor: user, code: text }),
    answer: done,
    session: 'actor',
    role: 'admin',
  },
  /** Gives up the credential; the server keeps what it received. */
  unlink: { args: fields({ actor: user }), answer: done, session: 'actor', role: 'admin' },
  /** What the cloud page shows; any signed-in user may ask. */
  cloudState: { args: fields({ actor: user }), answer: built<CloudState>(), session: 'actor' },
} as const satisfies Record<string, OperationSpec>;

/**
 * The DB worker's own operations, beside the store's: they need the worker's pool. The
 * backup acts for the signed-in administrator; a restore runs only on a new terminal.
 */
export const BACKUP_OPERATIONS = {
  /** Writes a backup and records it in the audit. */
  createBackup: {
    args: fields({ actor: user }),
    answer: built<BackupFile>(),
    session: 'actor',
    role: 'admin',
    progress: true,
  },
  /**
   * Checks a chosen file and keeps it for install; refuses with a Spanish message. Its
   * progress counts the tickets whose seals were checked.
   */
  inspectRestore: {
    args: fields({ file: v.instance(Blob) }),
    answer: built<RestoreSummary>(),
    session: 'new-terminal',
    progress: true,
  },
  /** Makes the last checked file the ledger, through the normal open; sign-in follows. */
  installRestore: { args: none, answer: done, session: 'new-terminal' },
  /** Forgets a checked file the user did not confirm. */
  discardRestore: { args: none, answer: done, session: 'new-terminal' },
} as const satisfies Record<string, OperationSpec>;

type StoreList = typeof STORE_OPERATIONS;
type BackupList = typeof BACKUP_OPERATIONS;
type WorkerList = StoreList & BackupList;

export type StoreOp = keyof StoreList;
export type BackupOp = keyof BackupList;
/** Every operation a DB worker serves: the store's and its own. */
export type WorkerOp = keyof WorkerList;

/** What a caller passes to `op`. */
export type OperationInput<K extends WorkerOp> = v.InferInput<WorkerList[K]['args']>;
/** What `op`'s implementation receives once the door has checked it. */
export type OperationArgs<K extends WorkerOp> = v.InferOutput<WorkerList[K]['args']>;
export type OperationAnswer<K extends WorkerOp> = v.InferOutput<WorkerList[K]['answer']>;

/** Hears the progress a long operation reports before its reply (the backup). */
export type ProgressListener = (progress: BackupProgressEvent) => void;

/**
 * How an operation is called: with its argument object (none when it takes no
 * argument), and a progress listener when it reports progress.
 */
export type OperationMethod<K extends WorkerOp> = WorkerList[K] extends { progress: true }
  ? (input: OperationInput<K>, onProgress?: ProgressListener) => Promise<OperationAnswer<K>>
  : keyof OperationInput<K> extends never
    ? (input?: OperationInput<K>) => Promise<OperationAnswer<K>>
    : (input: OperationInput<K>) => Promise<OperationAnswer<K>>;

export type StoreMethods = { [K in StoreOp]: OperationMethod<K> };
export type BackupMethods = { [K in BackupOp]: OperationMethod<K> };

const WORKER_OPERATIONS: { readonly [K in WorkerOp]: OperationSpec } = {
  ...STORE_OPERATIONS,
  ...BACKUP_OPERATIONS,
};

export const STORE_OPS = Object.keys(STORE_OPERATIONS) as StoreOp[];
export const BACKUP_OPS = Object.keys(BACKUP_OPERATIONS) as BackupOp[];

export function isStoreOp(name: unknown): name is StoreOp {
  return typeof name === 'string' && Object.hasOwn(STORE_OPERATIONS, name);
}

export function isBackupOp(name: unknown): name is BackupOp {
  return typeof name === 'string' && Object.hasOwn(BACKUP_OPERATIONS, name);
}

/** The entry of `op` in the list, typed by the list's contract rather than by its literal schemas. */
export function operationSpec(op: WorkerOp): OperationSpec {
  return WORKER_OPERATIONS[op];
}

/** The argument object of a call checked against its operation, or why it was refused. */
export type ParsedArgs<A> =
  { readonly ok: true; readonly args: A } | { readonly ok: false; readonly refusal: Refusal };

const GENERIC_REFUSAL: Refusal = { message: GENERIC_FAILURE, code: 'invalid_input' };

/**
 * The argument object of `op` if it has its types; otherwise the refusal of the first
 * field (in the list's order) that does not: its own where it has one, else the generic one.
 */
export function parseArgs<K extends WorkerOp>(op: K, input: unknown): ParsedArgs<OperationArgs<K>> {
  const schema = operationSpec(op).args;
  const result = v.safeParse(schema, input, { abortEarly: true });
  if (result.success) return { ok: true, args: result.output as OperationArgs<K> };
  const key = result.issues[0].path?.[0]?.key;
  // A field the operation takes (given with the wrong kind, or missing) answers with its
  // own refusal; a field it does not take, or an input that is no object, with the generic one.
  const field =
    typeof key === 'string' && Object.hasOwn(schema.entries, key) ? schema.entries[key] : undefined;
  return { ok: false, refusal: (field && refusals.get(field)) ?? GENERIC_REFUSAL };
}
