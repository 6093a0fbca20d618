// The browser's CompressionStream compresses on the thread that feeds it: in the build
// worker, the three sheets (about 200 MB of XML at the largest export) would be
// compressed one after another on the thread that also writes them. These helpers give
// each sheet a compressor in a worker of its own, so the build only writes rows.
import { crc32 } from '../crc32.ts';
import type { DeflateResult, DeflateSink, RawDeflate } from '../deflate.ts';
import type { MessageEndpoint } from './rpc-wire.ts';

type Request =
  | { readonly id: number; readonly op: 'write'; readonly chunk: Uint8Array }
  | { readonly id: number; readonly op: 'end' };

type Reply =
  | { readonly id: number; readonly op: 'written' }
  | {
      readonly id: number;
      readonly op: 'done';
      readonly chunks: Uint8Array[];
      readonly crc: number;
    }
  | { readonly id: number; readonly op: 'failed'; readonly message: string };

/**
 * The compressor worker's side: one compressor per stream id, its requests in order. The
 * CRC is computed here when the compressor does not report one.
 */
export function serveDeflate(endpoint: MessageEndpoint, deflate: RawDeflate): void {
  interface Stream {
    readonly sink: DeflateSink;
    queue: Promise<void>;
    crc: number;
    failed: boolean;
  }
  const streams = new Map<number, Stream>();
  endpoint.addEventListener('message', (event) => {
    const request = event.data as Request;
    let stream = streams.get(request.id);
    if (!stream) {
      stream = { sink: deflate(), queue: Promise.resolve(), crc: 0, failed: false };
      streams.set(request.id, stream);
    }
    const current = stream;
    current.queue = current.queue.then(async () => {
      // After a failure the rest of the stream is dropped; its end only forgets it.
      if (current.failed) {
        if (request.op === 'end') streams.delete(request.id);
        return;
      }
      try {
        const { sink } = current;
        if (request.op === 'write') {
          if (!sink.computesCrc) current.crc = crc32(request.chunk, current.crc);
          await sink.write(request.chunk);
          endpoint.postMessage({ id: request.id, op: 'written' } satisfies Reply);
          return;
        }
        streams.delete(request.id);
        const result = await sink.end();
        const crc = sink.computesCrc ? result.crc : current.crc;
        if (crc === undefined) throw new Error('El compresor no informó el CRC.');
        const buffers = new Set(result.chunks.map((chunk) => chunk.buffer as ArrayBuffer));
        endpoint.postMessage(
          { id: request.id, op: 'done', chunks: result.chunks, crc } satisfies Reply,
          [...buffers],
        );
      } catch (error) {
        current.failed = true;
        const message = error instanceof Error ? error.message : String(error);
        endpoint.postMessage({ id: request.id, op: 'failed', message } satisfies Reply);
      }
    });
  });
  endpoint.start?.();
}

// Writes a stream may have unanswered: enough to keep its worker busy, few enough to
// bound the bytes in flight.
const IN_FLIGHT = 4;

/** A compressor worker as its starter hands it over: messages, and an error when it stops. */
export interface DeflateWorker extends MessageEndpoint {
  addEventListener(type: 'message' | 'error', listener: (event: MessageEvent) => void): void;
  terminate?(): void;
}

interface Waiting {
  readonly worker: number;
  written: (() => void)[];
  done?: (result: DeflateResult) => void;
  fail: (error: Error) => void;
}

/**
 * A compressor whose streams run in `count` workers (started on first use, then kept),
 * each stream in one of them in turn. A worker that stops fails the streams it held.
 */
export function workerDeflate(spawn: () => DeflateWorker, count = 3): RawDeflate {
  const workers: (DeflateWorker | undefined)[] = [];
  const waiting = new Map<number, Waiting>();
  let next = 0;

  const worker = (index: number): DeflateWorker => {
    let endpoint = workers[index];
    if (endpoint) return endpoint;
    endpoint = spawn();
    endpoint.addEventListener('error', () => {
      // The next stream on this place starts a new worker.
      workers[index] = undefined;
      endpoint.terminate?.();
      for (const [id, stream] of waiting) {
        if (stream.worker !== index) continue;
        waiting.delete(id);
        stream.fail(new Error('El compresor se detuvo.'));
      }
    });
    endpoint.addEventListener('message', (event) => {
      const reply = event.data as Reply;
      const stream = waiting.get(reply.id);
      if (!stream) return;
      if (reply.op === 'written') stream.written.shift()?.();
      else if (reply.op === 'done') {
        waiting.delete(reply.id);
        stream.done?.({ chunks: reply.chunks, crc: reply.crc });
      } else {
        waiting.delete(reply.id);
        stream.fail(new Error(reply.message));
      }
    });
    endpoint.start?.();
    workers[index] = endpoint;
    return endpoint;
  };

  return () => {
    const id = next++;
    const endpoint = worker(id % count);
    let failure: Error | null = null;
    const pending: Promise<void>[] = [];
    const stream: Waiting = {
      worker: id % count,
      written: [],
      fail(error) {
        failure = error;
        for (const resolve of stream.written.splice(0)) resolve();
      },
    };
    waiting.set(id, stream);
    return {
      computesCrc: true,
      async write(chunk) {
        if (failure) throw failure;
        const written = new Promise<void>((resolve) => stream.written.push(resolve));
        pending.push(written);
        // A copy goes to the worker: the chunk may share its buffer with other bytes.
        endpoint.postMessage({ id, op: 'write', chunk } satisfies Request);
        if (pending.length >= IN_FLIGHT) await pending.shift();
        if (failure) throw failure;
      },
      end() {
        if (failure) return Promise.reject(failure);
        return new Promise<DeflateResult>((resolve, reject) => {
          stream.done = resolve;
          stream.fail = (error) => {
            failure = error;
            reject(error);
          };
          endpoint.postMessage({ id, op: 'end' } satisfies Request);
        });
      },
    };
  };
}
