import type { Page } from '@playwright/test';
import type { RpcRequest, StoreReply } from '../../src/platform/browser/rpc-wire.ts';
import type { TaskName } from '../../src/platform/run-off-thread.ts';
import type { OperationInput, WorkerOp as DbWorkerOp } from '../../src/store/store-operations.ts';

// One page-side client of the workers' request protocol, shared by every helper that
// drives a worker chunk of the build from a page: one id per request, every reply
// settles its call, a dead worker fails what is pending and what comes after.

/** A value as the worker sends it: records are tagged ({ "§": "AppUser", v: {...} }). */
export type Wire = unknown;

/** The argument object of an operation of the DB worker, one wire value per field. */
export type WireInput<K extends DbWorkerOp> = { [F in keyof OperationInput<K>]: Wire };

/** A DB worker operation's request arguments: its one argument object, `{}` for none. */
export function wireArgs(input: object | undefined): [object] {
  return [input ?? {}];
}

/** What a worker may be asked: a DB worker's operation, the open request or a compute task. */
export type WorkerOp = DbWorkerOp | '$open' | TaskName;

export type PageReply = { ok: true; value: Wire } | { ok: false; error: Wire };

export interface PageClient {
  call(op: WorkerOp, args: readonly unknown[]): Promise<PageReply>;
  close(): void;
}

declare global {
  interface Window {
    __ostrelClient?: (worker: Worker) => PageClient;
    __ostrelWorkers?: PageClient[];
  }
}

/** Runs inside the page (serialised by its source): it must not use anything outside. */
function makePageClient(worker: Worker): PageClient {
  const pending = new Map<number, (reply: PageReply) => void>();
  let next = 1;
  let dead: string | undefined;
  worker.addEventListener('message', (event: MessageEvent) => {
    const reply = event.data as Partial<StoreReply> | null;
    if (typeof reply?.id !== 'number') return;
    // Progress of a long operation (the backup) comes before its reply.
    if ('progress' in reply) return;
    pending.get(reply.id)?.(reply as StoreReply);
    pending.delete(reply.id);
  });
  worker.addEventListener('error', (event) => {
    dead = event.message || 'worker error';
    for (const settle of pending.values()) settle({ ok: false, error: { v: dead } });
    pending.clear();
  });
  return {
    call(op, args) {
      if (dead) return Promise.resolve({ ok: false, error: { v: dead } });
      const id = next++;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        worker.postMessage({ id, op, args } satisfies RpcRequest);
      });
    },
    close: () => worker.terminate(),
  };
}

/** Makes `window.__ostrelClient` available in the page's current document. */
export async function installPageClient(page: Page): Promise<void> {
  await page.evaluate(`window.__ostrelClient = ${makePageClient.toString()}`);
}

/** The message of an error in wire form. */
export function wireMessage(error: unknown): string {
  const tagged = error as { v?: unknown };
  if (typeof tagged?.v === 'string') return tagged.v;
  const fields = tagged?.v as { message?: string; detail?: string; code?: string } | undefined;
  return fields?.message ?? fields?.detail ?? fields?.code ?? JSON.stringify(error);
}

/** Calls through the client registered as `key`, failing with "op: message" when refused. */
export async function callInPage(
  page: Page,
  key: number,
  op: WorkerOp,
  args: readonly unknown[],
): Promise<Wire> {
  const reply = await page.evaluate(([k, o, a]) => window.__ostrelWorkers![k]!.call(o, a), [
    key,
    op,
    args,
  ] as [number, WorkerOp, unknown[]]);
  if (!reply.ok) throw new Error(`${op}: ${wireMessage(reply.error)}`);
  return reply.value;
}

/**
 * Posts one request straight into the app's own DB worker, as someone with the browser's
 * developer tools could, and returns its reply.
 */
export async function callAppWorker<K extends DbWorkerOp>(
  page: Page,
  op: K,
  input?: WireInput<K>,
): Promise<PageReply> {
  const dbWorker = page.workers().find((worker) => worker.url().includes('db-worker'));
  if (!dbWorker) throw new Error('the app runs no DB worker');
  return dbWorker.evaluate(
    (request) =>
      new Promise<PageReply>((resolve) => {
        const scope = self as unknown as {
          postMessage(message: PageReply & { id: number }, transfer?: unknown): void;
        };
        const post = scope.postMessage.bind(scope);
        scope.postMessage = (message, transfer) => {
          if (message.id !== request.id) return post(message, transfer);
          // Progress of a long operation (the backup) comes before its reply.
          if ('progress' in message) return;
          scope.postMessage = post;
          resolve(message);
        };
        self.dispatchEvent(new MessageEvent('message', { data: request }));
      }),
    {
      id: 1_000_000_000 + Math.floor(Math.random() * 1e6),
      op,
      args: wireArgs(input),
    } satisfies RpcRequest,
  );
}

/** `callAppWorker`, with only whether it was refused and why. */
export async function askAppWorker<K extends DbWorkerOp>(
  page: Page,
  op: K,
  input?: WireInput<K>,
): Promise<{ ok: boolean; message?: string }> {
  const reply = await callAppWorker(page, op, input);
  return reply.ok ? { ok: true } : { ok: false, message: wireMessage(reply.error) };
}

/** `callAppWorker` with an argument object in wire form, its value or its refusal thrown. */
export async function appWorkerValue(page: Page, op: DbWorkerOp, input?: object): Promise<Wire> {
  const reply = await (
    callAppWorker as (p: Page, o: string, i?: object) => ReturnType<typeof callAppWorker>
  )(page, op, input);
  if (!reply.ok) throw new Error(`${op}: ${wireMessage(reply.error)}`);
  return reply.value;
}
