import { Deflate } from 'fflate';

/**
 * One raw Deflate stream (no zlib or gzip wrapper), fed in chunks. The package
 * encodes each part as it goes, so only compressed bytes are ever held whole.
 */
export interface DeflateSink {
  write(chunk: Uint8Array): void | Promise<void>;
  /** Ends the stream and hands back every compressed byte, in order. */
  end(): Uint8Array[] | Promise<Uint8Array[]>;
}

/** Starts a new raw Deflate stream; the seam between the package and a compressor. */
export type RawDeflate = () => DeflateSink;

/**
 * fflate's pure-JavaScript compressor: the fallback where the platform has no native
 * one. Level 1 keeps the largest export bearable; level 6 is several times slower for a
 * few percent of size.
 */
export function fflateDeflate(level: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 = 1): RawDeflate {
  return () => {
    const out: Uint8Array[] = [];
    const deflate = new Deflate({ level }, (chunk) => {
      out.push(chunk);
    });
    return {
      write(chunk) {
        deflate.push(chunk, false);
      },
      end() {
        deflate.push(new Uint8Array(0), true);
        return out;
      },
    };
  };
}

interface CompressionStreamLike {
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<Uint8Array>;
}
type CompressionStreamConstructor = new (format: string) => CompressionStreamLike;

/**
 * The platform's native compressor through the standard CompressionStream
 * ("deflate-raw"), present in current browsers, their workers and Node; none when absent.
 */
export function compressionStreamDeflate(): RawDeflate | null {
  const Ctor = (globalThis as { CompressionStream?: CompressionStreamConstructor })
    .CompressionStream;
  if (typeof Ctor !== 'function') return null;
  try {
    new Ctor('deflate-raw');
  } catch {
    // An engine that knows CompressionStream but not the raw format.
    return null;
  }
  return () => {
    const stream = new Ctor('deflate-raw');
    const writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    const out: Uint8Array[] = [];
    const reading = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        out.push(value);
      }
    })();
    // Observed here so a failure is not reported as unhandled before end() rethrows it.
    reading.catch(() => undefined);
    return {
      async write(chunk) {
        await writer.ready;
        await writer.write(chunk);
      },
      async end() {
        await writer.close();
        await reading;
        return out;
      },
    };
  };
}

/** The best compressor this platform offers: native when available, fflate otherwise. */
export function platformDeflate(): RawDeflate {
  return compressionStreamDeflate() ?? fflateDeflate();
}
