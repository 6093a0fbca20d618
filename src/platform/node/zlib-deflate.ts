import { once } from 'node:events';
import { createGzip } from 'node:zlib';
import { unwrapGzip, type RawDeflate } from '../deflate.ts';

const CHUNKS_IN_FLIGHT = 4;

/**
 * Node's zlib as the workbook's compressor. It works on libuv's thread pool while the
 * next rows are written; gzip framing is used and unwrapped for the CRC zlib computes.
 */
export function zlibDeflate(level = 3): RawDeflate {
  return () => {
    const stream = createGzip({ level });
    const out: Uint8Array[] = [];
    const pending: Promise<void>[] = [];
    let size = 0;
    let failure: unknown = null;
    stream.on('data', (chunk: Buffer) => out.push(chunk));
    stream.on('error', (error) => {
      failure = error;
    });
    return {
      computesCrc: true,
      async write(chunk) {
        if (failure) throw failure;
        size += chunk.length;
        const written = new Promise<void>((resolve, reject) => {
          stream.write(chunk, (error) => (error ? reject(error) : resolve()));
        });
        // Observed here so that a failure is not reported as unhandled before it is awaited.
        written.catch(() => undefined);
        pending.push(written);
        // Waiting for the oldest chunk only keeps the thread pool busy while rows are written.
        if (pending.length >= CHUNKS_IN_FLIGHT) await pending.shift();
      },
      async end() {
        // A stream that already failed is destroyed and never emits 'end'.
        if (failure) throw failure;
        stream.end();
        if (!stream.readableEnded) await once(stream, 'end');
        if (failure) throw failure;
        return unwrapGzip(out, size);
      },
    };
  };
}
