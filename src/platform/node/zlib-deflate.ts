import { once } from 'node:events';
import { createGzip, type ZlibOptions } from 'node:zlib';
import { unwrapGzip, type RawDeflate } from '../../excel_export/deflate.ts';

const CHUNKS_IN_FLIGHT = 4;

/**
 * Node's zlib as the workbook's compressor. It works on libuv's thread pool while the
 * next rows are written; gzip framing is used and unwrapped for the CRC zlib computes.
 */
export function zlibDeflate(level = 3): RawDeflate {
  return () => {
    // Zlib streams pass stream options through to their Transform.
    const options = { level, writableHighWaterMark: CHUNKS_IN_FLIGHT << 20 } as ZlibOptions;
    const stream = createGzip(options);
    const out: Uint8Array[] = [];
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
        if (!stream.write(chunk)) await once(stream, 'drain');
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
