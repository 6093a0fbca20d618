// A restore's check hashes every ticket's sealed text, and each WebCrypto digest costs
// its caller a few microseconds however small the text: at 200,000 tickets that is as
// long as reading them. These helpers ask for the digests in workers of their own, so
// the DB worker only reads the ledger while its earlier batches are hashed beside it.
import type { SealHasher } from '../../store/seal-check.ts';
import { webCryptoHasher } from '../../store/seal-check.ts';
import type { MessageEndpoint } from './rpc-wire.ts';

interface Request {
  readonly id: number;
  readonly texts: Uint8Array;
  readonly ends: readonly number[];
}

type Reply =
  | { readonly id: number; readonly digests: Uint8Array }
  | { readonly id: number; readonly failed: string };

/** The digest worker's side: each batch's digests, answered by its id. */
export function serveSealDigests(endpoint: MessageEndpoint): void {
  endpoint.addEventListener('message', (event) => {
    const { id, texts, ends } = event.data as Request;
    webCryptoHasher(texts, ends).then(
      (digests) => endpoint.postMessage({ id, digests } satisfies Reply, [digests.buffer]),
      (error: unknown) => endpoint.postMessage({ id, failed: String(error) } satisfies Reply),
    );
  });
  endpoint.start?.();
}

/** A digest worker as its starter hands it over. */
export interface SealDigestWorker extends MessageEndpoint {
  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void;
  terminate(): void;
}

export interface WorkerSealHasher {
  readonly hasher: SealHasher;
  /** Stops the workers; batches still out are hashed on this thread. */
  close(): void;
}

/**
 * A hasher whose batches go to `count` workers in turn (started here, kept until
 * `close`). A batch whose worker failed or stopped is hashed on this thread instead, so
 * a helper that is gone changes how long the check takes, never what it finds.
 */
export function workerSealHasher(spawn: () => SealDigestWorker, count = 2): WorkerSealHasher {
  const waiting = new Map<number, { worker: number; settle: (digests?: Uint8Array) => void }>();
  const workers: (SealDigestWorker | undefined)[] = [];
  let next = 0;
  let sent = 0;
  const stop = (index: number) => {
    workers[index]?.terminate();
    workers[index] = undefined;
    for (const [id, batch] of waiting) {
      if (batch.worker !== index) continue;
      waiting.delete(id);
      batch.settle();
    }
  };
  for (let i = 0; i < count; i++) {
    const worker = spawn();
    worker.addEventListener('error', () => stop(i));
    worker.addEventListener('message', (event) => {
      const reply = event.data as Reply;
      const batch = waiting.get(reply.id);
      waiting.delete(reply.id);
      batch?.settle('digests' in reply ? reply.digests : undefined);
    });
    workers.push(worker);
  }
  const hasher: SealHasher = async (texts, ends) => {
    const index = next++ % count;
    const worker = workers[index];
    if (!worker) return webCryptoHasher(texts, ends);
    const id = ++sent;
    // Kept for this thread in case the worker cannot answer; sent as a copy.
    const digests = await new Promise<Uint8Array | undefined>((settle) => {
      waiting.set(id, { worker: index, settle });
      worker.postMessage({ id, texts, ends } satisfies Request);
    });
    return digests ?? webCryptoHasher(texts, ends);
  };
  return {
    hasher,
    close() {
      for (let i = 0; i < count; i++) stop(i);
    },
  };
}
