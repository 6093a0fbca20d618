import type { AppStoreApi } from '../../store/backup-api.ts';
import { BACKUP_OPS, STORE_OPS, type ProgressListener } from '../../store/store-operations.ts';
import {
  decode,
  decodeError,
  encode,
  isProgress,
  OPEN,
  type MessageEndpoint,
  type OperationProgress,
  type RpcRequest,
  type StoreMessage,
} from './rpc-wire.ts';

/** Every store call made after the DB worker stopped, or pending when it did, fails with this. */
export class StoreUnavailableError extends Error {
  constructor(reason: string) {
    super(`El almacenamiento local dejó de responder: ${reason}`);
    this.name = 'StoreUnavailableError';
  }
}

/** How the client reaches the store's side; a Web Worker in the browser, a port in tests. */
export interface StoreTransport {
  /** `transfer`: buffers moved to the other side rather than copied. */
  post(request: RpcRequest, transfer?: Transferable[]): void;
  /** Starts delivering replies; `onDeath` is called once if the other side dies. */
  listen(onReply: (reply: StoreMessage) => void, onDeath: (reason: string) => void): void;
  /** Stops the other side for good. */
  terminate(): void;
}

/** A dedicated worker: its `error` event (a failed load, an uncaught throw) means it is gone. */
export function workerTransport(worker: Worker): StoreTransport {
  return {
    post: (request, transfer = []) => worker.postMessage(request, transfer),
    listen(onReply, onDeath) {
      worker.addEventListener('message', (event) => onReply(event.data as StoreMessage));
      worker.addEventListener('messageerror', () => onDeath('respuesta ilegible'));
      worker.addEventListener('error', (event) => {
        event.preventDefault();
        onDeath(event.message || 'el proceso terminó');
      });
    },
    terminate: () => worker.terminate(),
  };
}

/** One end of a channel whose other end runs `serveStore`. */
export function portTransport(port: MessageEndpoint & { close(): void }): StoreTransport {
  return {
    post: (request, transfer = []) => port.postMessage(request, transfer),
    listen(onReply) {
      port.addEventListener('message', (event) => onReply(event.data as StoreMessage));
      port.start?.();
    },
    terminate: () => port.close(),
  };
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  onProgress?: (progress: OperationProgress) => void;
}

/**
 * Calls into a worker: one request per call, each with its own id; every reply settles
 * the promise of its id, and a dead worker fails every pending and later call.
 */
export class RpcClient {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private dead: Error | undefined;

  constructor(
    private readonly transport: StoreTransport,
    private readonly gone: (reason: string) => Error,
  ) {
    transport.listen(
      (reply) => this.settle(reply),
      (reason) => this.die(reason),
    );
  }

  get alive(): boolean {
    return this.dead === undefined;
  }

  private settle(reply: StoreMessage): void {
    const call = this.pending.get(reply.id);
    if (!call) return;
    if (isProgress(reply)) {
      call.onProgress?.(reply.progress);
      return;
    }
    this.pending.delete(reply.id);
    // A reply that cannot be read (a value or an error of a kind this side does not
    // know) still settles its call.
    let value: unknown;
    try {
      value = reply.ok ? decode(reply.value) : decodeError(reply.error);
    } catch (error) {
      call.reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    if (reply.ok) call.resolve(value);
    else call.reject(value as Error);
  }

  private die(reason: string): void {
    if (this.dead) return;
    this.dead = this.gone(reason);
    // Once given up on, the worker is stopped for good: left half alive after an
    // uncaught error it would keep the ledger's pool (or a compute worker) to itself.
    this.transport.terminate();
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) call.reject(this.dead);
  }

  /** `transfer`: buffers of the arguments to move to the worker instead of copying them. */
  call(
    op: string,
    args: readonly unknown[],
    onProgress?: ProgressListener,
    transfer: Transferable[] = [],
  ): Promise<unknown> {
    if (this.dead) return Promise.reject(this.dead);
    let wireArgs: unknown[];
    try {
      wireArgs = args.map(encode);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, onProgress });
      try {
        this.transport.post({ id, op, args: wireArgs }, transfer);
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Stops the worker; whatever is pending fails rather than waiting forever. */
  terminate(): void {
    this.die('se detuvo');
  }
}

/** The wire arguments of an operation: its argument object, `{}` for one that takes none. */
function wireInput(input: object | undefined): [object] {
  return [input ?? {}];
}

/** The UI thread's store: the DB worker's operations behind `AppStoreApi`. */
export class StoreClient extends RpcClient {
  constructor(transport: StoreTransport) {
    super(transport, (reason) => new StoreUnavailableError(reason));
  }

  /**
   * Opens the store on the other side and returns its operations, the store's and the
   * worker's own backup and restore, one method per entry of the list.
   * A failed open stops the other side, so the next attempt starts from scratch.
   */
  async open(): Promise<AppStoreApi> {
    try {
      await this.call(OPEN, []);
    } catch (error) {
      this.terminate();
      throw error;
    }
    const api: Record<string, unknown> = {};
    for (const op of [...STORE_OPS, ...BACKUP_OPS]) {
      api[op] = (input?: object, onProgress?: ProgressListener) =>
        this.call(op, wireInput(input), onProgress);
    }
    // Each method sends its operation's argument object and answers what the worker
    // answers for it, which is what `AppStoreApi` says of it.
    return Object.freeze(api) as unknown as AppStoreApi;
  }
}

/** Opens the ledger; every call while an attempt runs or its store is alive shares it. */
export interface StoreOpener {
  (): Promise<AppStoreApi>;
  /**
   * Whether the ledger is set up, asked of the current attempt (begun if there is none)
   * right behind its open: the worker answers it as soon as the store is open, so both
   * answers arrive together instead of one round trip after the other.
   */
  configured(): Promise<boolean>;
}

/**
 * Opens the ledger in a fresh DB worker per attempt: a failed attempt's worker is
 * stopped (releasing whatever part of the pool it took), so a retry starts from scratch.
 * While an attempt is running or its store is alive, callers share it.
 */
export function storeOpener(spawn: () => Worker): StoreOpener {
  let current: { client: StoreClient; opened: Promise<AppStoreApi>; failed: boolean } | undefined;
  const open = () => {
    if (current && !current.failed && current.client.alive) return current;
    current?.client.terminate();
    const client = new StoreClient(workerTransport(spawn()));
    const attempt = { client, opened: client.open(), failed: false };
    attempt.opened.catch(() => {
      attempt.failed = true;
    });
    current = attempt;
    return attempt;
  };
  const opener = () => open().opened;
  // The worker serves every request after the open it follows, and only once it succeeded.
  opener.configured = () =>
    open().client.call('configured', wireInput(undefined)) as Promise<boolean>;
  return opener;
}
