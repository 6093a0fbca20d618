import type { OffThreadTask, RunOffThread } from '../run-off-thread.ts';
import { RpcClient, type StoreTransport } from './store-client.ts';
import { decode, serveRequests, type MessageEndpoint } from './rpc-wire.ts';

/** A task that was running, or asked for, when the compute worker stopped. */
export class ComputeWorkerError extends Error {
  constructor(reason: string) {
    super(`El proceso de cálculo se detuvo: ${reason}`);
    this.name = 'ComputeWorkerError';
  }
}

/**
 * The compute worker's side: runs tasks by name on the input it was sent (a copy) and
 * moves result bytes back instead of copying them.
 */
export function serveTasks(
  endpoint: MessageEndpoint,
  tasks: ReadonlyMap<string, OffThreadTask<never, unknown, string>>,
): void {
  serveRequests(
    endpoint,
    async (request) => {
      const task = tasks.get(request.op);
      if (!task) throw new Error(`Tarea desconocida: ${request.op}.`);
      return task.run(decode(request.args[0]) as never);
    },
    { transferBytes: true },
  );
}

/** A whole byte array given to a task is moved to the worker: the caller hands it over. */
function movedBuffer(input: unknown): Transferable[] {
  return input instanceof Uint8Array &&
    input.buffer instanceof ArrayBuffer &&
    input.byteLength === input.buffer.byteLength
    ? [input.buffer]
    : [];
}

/**
 * `runOffThread` on one compute worker, started on first use. Tasks run one after
 * another in it; if it dies, the tasks in it fail and the next task starts a new one.
 */
export function workerRunner(spawn: () => StoreTransport): RunOffThread & { terminate(): void } {
  let client: RpcClient | undefined;
  const current = (): RpcClient => {
    if (!client?.alive) client = new RpcClient(spawn(), (reason) => new ComputeWorkerError(reason));
    return client;
  };
  const run = (<I, O>(task: OffThreadTask<I, O, string>, input: I): Promise<O> =>
    current().call(
      task.name,
      [input],
      undefined,
      movedBuffer(input),
    ) as Promise<O>) as RunOffThread & {
    terminate(): void;
  };
  run.terminate = () => client?.terminate();
  return run;
}
