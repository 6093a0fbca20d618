import { AppFailure, GENERIC_FAILURE } from '../../domain/app-failure.ts';
import { AppUser } from '../../domain/app-user.ts';
import { ParkingTicket, TicketRecord } from '../../domain/parking-ticket.ts';
import { PrinterConfig } from '../../domain/printer-config.ts';
import { TicketSettings } from '../../domain/ticket-settings.ts';
import { isPlatformErrorCode, PlatformError } from '../../printing/platform-error.ts';
import { RESTORE_MESSAGES } from '../../store/restore.ts';
import { SESSION_REVOKED } from '../../store/store-context.ts';
import type { BackupProgressEvent } from '../../store/backup-api.ts';
import {
  callStore,
  isBackupOp,
  isStoreOp,
  operationSpec,
  parseArgs,
  type BackupArgs,
  type BackupOp,
  type BackupResult,
  type SessionRule,
  type StoreFunctions,
  type StoreOp,
  type StoreResult,
  type WorkerArgs,
  type WorkerOp,
} from '../../store/store-operations.ts';
import type { TicketStoreApi } from '../../store/ticket-store-api.ts';

// The wire between the UI thread and the DB worker. Structured clone keeps plain
// data but drops prototypes, so the records and errors that screens test with
// `instanceof` travel as tagged data and are rebuilt on the other side.

/** The request that opens the store; it answers null once the ledger is open. */
export const OPEN = '$open';

/**
 * A request on the wire: an id, and the name of an operation of the list (or the open
 * request) with its arguments in wire form. The worker checks them before they count
 * as a `StoreCall`.
 */
export type StoreRequest = { readonly id: number } & (
  | { readonly op: typeof OPEN; readonly args: readonly [] }
  | { [K in StoreOp]: { readonly op: K; readonly args: readonly unknown[] } }[StoreOp]
);

/** A request of any worker of the app: the compute worker names its tasks the same way. */
export interface RpcRequest {
  readonly id: number;
  readonly op: string;
  readonly args: readonly unknown[];
}

export type StoreReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly error: unknown };

/**
 * Sent by a long operation before its reply, as often as it likes; it never settles
 * the call. Only operations that report (the backup) send it.
 */
export interface StoreProgress {
  readonly id: number;
  readonly progress: OperationProgress;
}

/** How far a long operation is, in its own units (bytes for the backup). */
export type OperationProgress = BackupProgressEvent;

/** What the DB worker posts: replies and progress. */
export type StoreMessage = StoreReply | StoreProgress;

export function isProgress(message: StoreMessage): message is StoreProgress {
  return 'progress' in message;
}

/** The part of a `MessagePort` or `Worker` (either side) the protocol uses. */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  start?(): void;
}

const TAG = '§';

interface Tagged {
  readonly [TAG]: string;
  readonly v: unknown;
}

function isTagged(value: object): value is Tagged {
  return Object.prototype.hasOwnProperty.call(value, TAG);
}

function isPlainObject(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function mapEntries(
  value: Record<string, unknown>,
  f: (v: unknown) => unknown,
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = f(value[key]);
  return out;
}

/** Turns a value into data that survives structured clone with its classes recoverable. */
export function encode(value: unknown): unknown {
  if (value === null || typeof value !== 'object') {
    if (typeof value === 'function' || typeof value === 'symbol') {
      throw new TypeError(`No se puede enviar un valor de tipo ${typeof value}.`);
    }
    return value;
  }
  // Subclasses before their parents.
  // Records carry their fields as own properties; derived members (code, qr, isAdmin)
  // are getters and come back with the class.
  if (value instanceof AppUser) return { [TAG]: 'AppUser', v: { ...value } };
  if (value instanceof TicketSettings) return { [TAG]: 'TicketSettings', v: value.fields() };
  if (value instanceof PrinterConfig) return { [TAG]: 'PrinterConfig', v: value.fields() };
  if (value instanceof ParkingTicket) {
    return { [TAG]: 'ParkingTicket', v: { ...value, settings: value.settings.fields() } };
  }
  if (value instanceof TicketRecord) {
    return {
      [TAG]: 'TicketRecord',
      v: { ticket: encode(value.ticket), printStatus: value.printStatus },
    };
  }
  if (value instanceof AppFailure) return { [TAG]: 'AppFailure', v: value.message };
  if (value instanceof PlatformError) {
    return {
      [TAG]: 'PlatformError',
      v: { code: value.code, detail: value.detail, name: value.name },
    };
  }
  if (value instanceof Error) {
    return { [TAG]: 'Error', v: { name: value.name, message: value.message } };
  }
  if (Array.isArray(value)) return value.map(encode);
  if (
    ArrayBuffer.isView(value) ||
    value instanceof ArrayBuffer ||
    value instanceof Date ||
    value instanceof Blob
  ) {
    return value;
  }
  if (value instanceof Map) {
    return { [TAG]: 'Map', v: [...value].map(([k, v]) => [encode(k), encode(v)]) };
  }
  if (value instanceof Set) return { [TAG]: 'Set', v: [...value].map(encode) };
  if (isPlainObject(value)) {
    const fields = mapEntries(value, encode);
    // A plain object that happens to use the tag key is wrapped so it reads back as itself.
    return isTagged(value) ? { [TAG]: 'Object', v: fields } : fields;
  }
  const kind = (value as { constructor?: { name?: string } }).constructor?.name ?? 'objeto';
  throw new TypeError(`No se puede enviar un ${kind} sin codificación al almacenamiento.`);
}

type Fields = Record<string, unknown>;

/** Rebuilds what `encode` produced, classes included. */
export function decode(wire: unknown): unknown {
  if (wire === null || typeof wire !== 'object') return wire;
  if (Array.isArray(wire)) return wire.map(decode);
  if (
    ArrayBuffer.isView(wire) ||
    wire instanceof ArrayBuffer ||
    wire instanceof Date ||
    wire instanceof Blob
  ) {
    return wire;
  }
  if (!isPlainObject(wire)) return wire;
  if (!isTagged(wire)) return mapEntries(wire, decode);
  const v = wire.v;
  switch (wire[TAG]) {
    case 'AppUser':
      return new AppUser(v as ConstructorParameters<typeof AppUser>[0]);
    case 'TicketSettings':
      return new TicketSettings(v as Fields);
    case 'PrinterConfig':
      return new PrinterConfig(v as Fields);
    case 'ParkingTicket': {
      const f = v as Fields;
      return new ParkingTicket({
        ...(f as unknown as ConstructorParameters<typeof ParkingTicket>[0]),
        settings: new TicketSettings(f.settings as Fields),
      });
    }
    case 'TicketRecord': {
      const f = v as Fields;
      return new TicketRecord(decode(f.ticket) as ParkingTicket, f.printStatus as string);
    }
    case 'AppFailure':
      return new AppFailure(v as string);
    case 'PlatformError': {
      const f = v as { code: string; detail: string | undefined; name: string };
      // A code this side does not know is at least not proof that nothing printed.
      const error = new PlatformError(isPlatformErrorCode(f.code) ? f.code : 'io', f.detail);
      error.name = f.name;
      return error;
    }
    case 'Error': {
      const f = v as { name: string; message: string };
      const error = new Error(f.message);
      error.name = f.name;
      return error;
    }
    case 'Map':
      return new Map((v as [unknown, unknown][]).map(([k, x]) => [decode(k), decode(x)]));
    case 'Set':
      return new Set((v as unknown[]).map(decode));
    case 'Object':
      return mapEntries(v as Fields, decode);
    default:
      throw new TypeError(`Valor desconocido recibido del almacenamiento: ${String(wire[TAG])}.`);
  }
}

/** What a failure becomes on the wire; a thrown non-Error becomes an Error with its text. */
export function encodeError(error: unknown): unknown {
  return encode(error instanceof Error ? error : new Error(String(error)));
}

export function decodeError(wire: unknown): Error {
  const error = decode(wire);
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * Answers every request arriving on `endpoint` with exactly one reply carrying the same
 * id, after any progress the handler reports for it. With `transferBytes`, a result that
 * is a whole `Uint8Array` is moved, not copied.
 */
export function serveRequests(
  endpoint: MessageEndpoint,
  handle: (request: RpcRequest, report: (progress: OperationProgress) => void) => Promise<unknown>,
  options: { transferBytes?: boolean | ((request: RpcRequest) => boolean) } = {},
): void {
  const fail = (id: number, error: unknown): void => {
    endpoint.postMessage({ id, ok: false, error: encodeError(error) } satisfies StoreReply);
  };
  endpoint.addEventListener('message', (event: MessageEvent) => {
    const request = event.data as RpcRequest;
    const report = (progress: OperationProgress): void => {
      endpoint.postMessage({ id: request.id, progress } satisfies StoreProgress);
    };
    handle(request, report).then(
      (value) => {
        try {
          const wire = encode(value);
          const moves =
            typeof options.transferBytes === 'function'
              ? options.transferBytes(request)
              : options.transferBytes === true;
          const transfer =
            moves &&
            wire instanceof Uint8Array &&
            wire.buffer instanceof ArrayBuffer &&
            wire.byteLength === wire.buffer.byteLength
              ? [wire.buffer]
              : [];
          endpoint.postMessage(
            { id: request.id, ok: true, value: wire } satisfies StoreReply,
            transfer,
          );
        } catch (error) {
          // Not encodable or not clonable: the caller still gets an answer.
          fail(request.id, error);
        }
      },
      (error: unknown) => fail(request.id, error),
    );
  });
  endpoint.start?.();
}

/**
 * The decoded arguments of `op` if they have its types; otherwise a refusal with the
 * generic message: a request of the wrong types never reaches the store.
 */
export function checkedArgs<K extends WorkerOp>(op: K, wireArgs: unknown): WorkerArgs[K] {
  const args = Array.isArray(wireArgs) ? wireArgs.map(decode) : wireArgs;
  const checked = parseArgs(op, args);
  if (checked === undefined) throw new AppFailure(GENERIC_FAILURE);
  return checked;
}

/** Whether `rule` lets a call with `args` run while `signedIn` is the session's user. */
async function allowed(
  rule: SessionRule,
  args: readonly unknown[],
  signedIn: string | undefined,
  store: TicketStoreApi,
): Promise<boolean> {
  if (rule === 'anyone') return true;
  if (rule === 'new-terminal') return signedIn === undefined && (await store.restorable());
  if (signedIn === undefined) return false;
  if (rule === 'signed-in') return true;
  const actor = args[rule.actor];
  return actor instanceof AppUser && actor.id === signedIn;
}

/** What an operation of the DB worker itself (not of the store) gets to work with. */
export interface WorkerContext<S extends TicketStoreApi = TicketStoreApi> {
  readonly store: S;
  /** Posts progress for the request being served. */
  report(progress: OperationProgress): void;
  /** Puts a newly opened store in place of the current one (after a restore). */
  replaceStore(reopen: () => Promise<S>): Promise<void>;
}

/** The DB worker's own operations (backup and restore), served beside the store's. */
export type BackupFunctions<S extends TicketStoreApi = TicketStoreApi> = {
  readonly [K in BackupOp]: (
    context: WorkerContext<S>,
    ...args: BackupArgs[K]
  ) => Promise<BackupResult[K]>;
};

function callBackup<S extends TicketStoreApi, K extends BackupOp>(
  operations: BackupFunctions<S>,
  op: K,
  context: WorkerContext<S>,
  args: BackupArgs[K],
): Promise<BackupResult[K]> {
  const run = operations[op] as (
    context: WorkerContext<S>,
    ...args: BackupArgs[K]
  ) => Promise<BackupResult[K]>;
  return run(context, ...args);
}

/**
 * The DB worker's side: opens the store once, on the first open request, then runs the
 * operations of the list for the user who signed in through this worker. Set-up and a
 * successful sign-in bind that user; sign-out, a refused sign-in and a user the store
 * no longer lets act (switched off, removed) unbind it. A call
 * acting for anyone else, or for anyone while nobody is signed in, is refused before it
 * reaches the store. The backup operations, when given, follow the same list; a restore
 * is refused unless nobody is signed in and the ledger has no users and no tickets.
 */
export function serveStore<S extends TicketStoreApi>(
  endpoint: MessageEndpoint,
  open: () => Promise<S>,
  backup?: BackupFunctions<S>,
): void {
  let opening: Promise<S> | undefined;
  let signedIn: string | undefined;

  const refuse = (rule: SessionRule) =>
    new AppFailure(rule === 'new-terminal' ? RESTORE_MESSAGES.inUse : SESSION_REVOKED);

  const run = async <K extends StoreOp>(
    store: S,
    op: K,
    wireArgs: unknown,
  ): Promise<StoreResult[K]> => {
    const args = checkedArgs(op, wireArgs);
    const rule = operationSpec(op).session;
    if (!(await allowed(rule, args, signedIn, store))) throw refuse(rule);
    if (op === 'signOut') signedIn = undefined;
    const binds = op === 'setup' || op === 'login';
    try {
      const result = await callStore(store as StoreFunctions, op, args);
      if (binds) signedIn = result instanceof AppUser ? result.id : undefined;
      return result;
    } catch (error) {
      // A refused sign-in, or a user the store no longer lets act, ends the session.
      const revoked = error instanceof AppFailure && error.message === SESSION_REVOKED;
      if (binds || revoked) signedIn = undefined;
      throw error;
    }
  };

  const runBackup = async <K extends BackupOp>(
    operations: BackupFunctions<S>,
    store: S,
    op: K,
    wireArgs: unknown,
    report: (progress: OperationProgress) => void,
  ): Promise<BackupResult[K]> => {
    const args = checkedArgs(op, wireArgs);
    const rule = operationSpec(op).session;
    if (!(await allowed(rule, args, signedIn, store))) throw refuse(rule);
    const context: WorkerContext<S> = {
      store,
      report,
      async replaceStore(reopen) {
        opening = reopen();
        await opening.catch((error: unknown) => {
          opening = undefined;
          throw error;
        });
      },
    };
    return callBackup(operations, op, context, args);
  };

  serveRequests(
    endpoint,
    async (request, report) => {
      if (request.op === OPEN) {
        opening ??= open();
        await opening.catch((error: unknown) => {
          opening = undefined;
          throw error;
        });
        return null;
      }
      const store = opening ? await opening : undefined;
      if (!store) throw new Error('El almacenamiento no está abierto.');
      if (isStoreOp(request.op)) return run(store, request.op, request.args);
      if (backup && isBackupOp(request.op)) {
        return runBackup(backup, store, request.op, request.args, report);
      }
      throw new Error(`Operación desconocida del almacenamiento: ${request.op}.`);
    },
    // The export's bytes are made for the reply alone, so they are moved, not copied.
    { transferBytes: (request) => request.op === 'exportPayload' },
  );
}
