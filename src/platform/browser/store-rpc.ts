import { AppFailure, failedWith } from '../../domain/app-failure.ts';
import { AppUser } from '../../domain/app-user.ts';
import { RESTORE_MESSAGES } from '../../store/ledger-checks.ts';
import { SESSION_REVOKED } from '../../store/store-context.ts';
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
  type StoreArgs,
  type StoreFunctions,
  type StoreOp,
  type StoreResult,
  type WorkerArgs,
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
 * The decoded arguments of `op` if they have its types; otherwise a refusal with the
 * message of the first argument that does not (see the operation list): a request of
 * the wrong types never reaches the store.
 */
export function checkedArgs<K extends WorkerOp>(op: K, wireArgs: unknown): WorkerArgs[K] {
  const args = Array.isArray(wireArgs) ? wireArgs.map(decodeArgument) : wireArgs;
  const checked = parseArgs(op, args);
  if (!checked.ok) throw new AppFailure(checked.refusal);
  return checked.args;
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
  // Jobs claimed through this worker and not yet finished: only the print that claimed
  // a job ends it, so a finish sent for a job claimed elsewhere has no effect, just as a
  // finish for a job that is no longer sending.
  const claimed = new Set<string>();

  const refuse = (rule: SessionRule) =>
    rule === 'new-terminal'
      ? new AppFailure(RESTORE_MESSAGES.inUse)
      : new AppFailure(SESSION_REVOKED, 'session_revoked');

  const run = async <K extends StoreOp>(
    store: S,
    op: K,
    wireArgs: unknown,
  ): Promise<StoreResult[K]> => {
    const binds = op === 'setup' || op === 'login';
    let args: StoreArgs[K];
    try {
      args = checkedArgs(op, wireArgs);
    } catch (error) {
      // A sign-in refused at the door is a refused sign-in too.
      if (binds) signedIn = undefined;
      throw error;
    }
    const rule = operationSpec(op).session;
    if (!(await allowed(rule, args, signedIn, store))) throw refuse(rule);
    if (op === 'signOut') signedIn = undefined;
    const jobId = op === 'claimJob' || op === 'finishJob' ? String(args[0]) : '';
    if (op === 'finishJob' && !claimed.has(jobId)) return undefined as StoreResult[K];
    try {
      const result = await callStore(store as StoreFunctions, op, args);
      if (binds) signedIn = result instanceof AppUser ? result.id : undefined;
      if (op === 'claimJob') claimed.add(jobId);
      if (op === 'finishJob') claimed.delete(jobId);
      return result;
    } catch (error) {
      // A refused sign-in, or a user the store no longer lets act, ends the session.
      const revoked = failedWith(error, 'session_revoked');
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
