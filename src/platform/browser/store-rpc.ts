import { AppFailure, failedWith } from '../../domain/app-failure.ts';
import { AppUser } from '../../domain/app-user.ts';
import { RESTORE_MESSAGES } from '../../store/ledger-checks.ts';
import { ADMIN_REQUIRED, SESSION_REVOKED } from '../../store/store-context.ts';
import {
  isBackupOp,
  isStoreOp,
  operationSpec,
  parseArgs,
  type BackupOp,
  type OperationAnswer,
  type OperationArgs,
  type OperationSpec,
  type StoreOp,
  type WorkerOp,
} from '../../store/store-operations.ts';
import type { TicketStoreApi } from '../../store/ticket-store-api.ts';
import {
  decode,
  OPEN,
  serveRequests,
  type MessageEndpoint,
  type OperationProgress,
} from './rpc-wire.ts';

// The worker's side of the wire: each request checked against the operation list and
// the session before it reaches the store. The page never loads this file.

/** Stands for an argument whose wire form cannot be read, so that it fails every type. */
const UNREADABLE = Symbol('unreadable');

function decodeArgument(wire: unknown): unknown {
  try {
    return decode(wire);
  } catch {
    // Refused below like any value of the wrong kind, with that argument's message.
    return UNREADABLE;
  }
}

/**
 * The argument object of a request: its one wire argument, each field decoded on its
 * own, so that a field the wire cannot read is refused with that field's message.
 */
function decodeInput(wireArgs: unknown): unknown {
  if (!Array.isArray(wireArgs) || wireArgs.length > 1) return UNREADABLE;
  // Nothing sent is an empty argument object: what an operation without arguments takes.
  const [wire = {}] = wireArgs as [unknown?];
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) return UNREADABLE;
  const input: Record<string, unknown> = {};
  for (const key of Object.keys(wire)) {
    // Defined, not assigned: a field named "__proto__" stays a field (and is refused).
    Object.defineProperty(input, key, {
      value: decodeArgument((wire as Record<string, unknown>)[key]),
      enumerable: true,
    });
  }
  return input;
}

/**
 * The decoded argument object of `op` if it has its types; otherwise a refusal with the
 * message of the first field that does not (see the operation list): a request of the
 * wrong types never reaches the store.
 */
export function checkedArgs<K extends WorkerOp>(op: K, wireArgs: unknown): OperationArgs<K> {
  const checked = parseArgs(op, decodeInput(wireArgs));
  if (!checked.ok) throw new AppFailure(checked.refusal.message, checked.refusal.code);
  return checked.args;
}

/** Whether an operation declared with `spec` may run with `args` for the session's user. */
async function allowed(
  spec: OperationSpec,
  args: object,
  signedIn: AppUser | undefined,
  store: TicketStoreApi,
): Promise<AppFailure | undefined> {
  const { session } = spec;
  if (session === 'anyone') return undefined;
  if (session === 'new-terminal') {
    return signedIn === undefined && (await store.restorable())
      ? undefined
      : new AppFailure(RESTORE_MESSAGES.inUse);
  }
  const revoked = new AppFailure(SESSION_REVOKED, 'session_revoked');
  if (signedIn === undefined) return revoked;
  if (session === 'actor') {
    const { actor } = args as { actor?: unknown };
    if (!(actor instanceof AppUser) || actor.id !== signedIn.id) return revoked;
  }
  if (spec.role === 'admin' && !signedIn.isAdmin)
    return new AppFailure(ADMIN_REQUIRED, 'forbidden');
  return undefined;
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
    input: OperationArgs<K>,
  ) => Promise<OperationAnswer<K>>;
};

/** The store seen through the list: one function per operation, on its checked arguments. */
type StoreFunctions = {
  [K in StoreOp]: (input: OperationArgs<K>) => Promise<OperationAnswer<K>>;
};

/** What the worker's own background work (the pushes) learns of the requests served. */
export interface ServedStore<S> {
  /** The open store, or undefined until the first open request has opened it. */
  current(): Promise<S> | undefined;
  /** Whether a print claimed through this worker is still sending. */
  printing(): boolean;
}

export interface ServeHooks {
  /** Told after each operation that succeeded, the open included (as 'open'). */
  served?(op: WorkerOp | 'open'): void;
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
  hooks: ServeHooks = {},
): ServedStore<S> {
  let opening: Promise<S> | undefined;
  let signedIn: AppUser | undefined;
  // Jobs claimed through this worker and not yet finished: only the print that claimed
  // a job ends it, so a finish sent for a job claimed elsewhere has no effect, just as a
  // finish for a job that is no longer sending.
  const claimed = new Set<string>();

  const run = async <K extends StoreOp>(
    store: S,
    op: K,
    wireArgs: unknown,
  ): Promise<OperationAnswer<K>> => {
    const binds = op === 'setup' || op === 'login';
    let args: OperationArgs<K>;
    try {
      args = checkedArgs(op, wireArgs);
    } catch (error) {
      // A sign-in refused at the door is a refused sign-in too.
      if (binds) signedIn = undefined;
      throw error;
    }
    const refusal = await allowed(operationSpec(op), args, signedIn, store);
    if (refusal) throw refusal;
    if (op === 'signOut') signedIn = undefined;
    const jobId = 'jobId' in args ? args.jobId : '';
    if (op === 'finishJob' && !claimed.has(jobId)) return undefined as OperationAnswer<K>;
    try {
      const result = await (store as StoreFunctions)[op](args);
      if (binds) signedIn = result instanceof AppUser ? result : undefined;
      if (op === 'claimJob') claimed.add(jobId);
      if (op === 'finishJob') claimed.delete(jobId);
      return result;
    } catch (error) {
      // A refused sign-in, or a user the store no longer lets act, ends the session.
      if (binds || failedWith(error, 'session_revoked')) signedIn = undefined;
      throw error;
    }
  };

  const runBackup = async <K extends BackupOp>(
    operations: BackupFunctions<S>,
    store: S,
    op: K,
    wireArgs: unknown,
    report: (progress: OperationProgress) => void,
  ): Promise<OperationAnswer<K>> => {
    const args = checkedArgs(op, wireArgs);
    const refusal = await allowed(operationSpec(op), args, signedIn, store);
    if (refusal) throw refusal;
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
    const serve = operations[op] as (
      context: WorkerContext<S>,
      input: OperationArgs<K>,
    ) => Promise<OperationAnswer<K>>;
    return serve(context, args);
  };

  const told = <T>(op: WorkerOp | 'open', result: T): T => {
    hooks.served?.(op);
    return result;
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
        return told('open', null);
      }
      const store = opening ? await opening : undefined;
      if (!store) throw new Error('El almacenamiento no está abierto.');
      if (isStoreOp(request.op))
        return told(request.op, await run(store, request.op, request.args));
      if (backup && isBackupOp(request.op)) {
        const op = request.op;
        return told(op, await runBackup(backup, store, op, request.args, report));
      }
      throw new Error(`Operación desconocida del almacenamiento: ${request.op}.`);
    },
    // The export's bytes are made for the reply alone, so they are moved, not copied.
    { transferBytes: (request) => request.op === 'exportPayload' },
  );
  return { current: () => opening, printing: () => claimed.size > 0 };
}
