import { Deflate } from 'fflate';

/** What a finished Deflate stream hands back. */
export interface DeflateResult {
  /** The raw Deflate bytes, in order. */
  readonly chunks: Uint8Array[];
  /** CRC-32 of the input, when the compressor computed it natively (the writer then skips its own). */
  readonly crc?: number;
}

/**
 * One raw Deflate stream (no zlib or gzip wrapper), fed in chunks. The workbook's ZIP
 * package encodes each part as it goes, so only compressed bytes are ever held whole.
 * `write` may return before the chunk is compressed (a native compressor works on
 * another thread); it waits only to keep a few chunks in flight.
 */
export interface DeflateSink {
  /** True when `end` reports the CRC-32 of the input itself. */
  readonly computesCrc?: boolean;
  write(chunk: Uint8Array): void | Promise<void>;
  end(): DeflateResult | Promise<DeflateResult>;
}

/** Starts a new raw Deflate stream: the compressor seam, below the ZIP writer that uses it. */
export type RawDeflate = () => DeflateSink;

/**
 * fflate's pure-JavaScript compressor, the fallback where the platform has no native
 * one. It runs on the building thread, so level 1: level 6 costs several times the time
 * for a quarter less size.
 */
export function fflateDeflate(level: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9 = 1): RawDeflate {
  return () => {
    const chunks: Uint8Array[] = [];
    const deflate = new Deflate({ level }, (chunk) => {
      chunks.push(chunk);
    });
    return {
      write(chunk) {
        deflate.push(chunk, false);
      },
      end() {
        deflate.push(new Uint8Array(0), true);
        return { chunks };
      },
    };
  };
}

const GZIP_TRAILER = 8;
const FHCRC = 2;
const FEXTRA = 4;
const FNAME = 8;
const FCOMMENT = 16;

/** Where the Deflate body of a gzip member starts, past any optional header fields. */
function gzipBodyStart(byte: (at: number) => number, total: number): number {
  const flags = byte(3);
  let at = 10;
  if (flags & FEXTRA) at += 2 + (byte(at) | (byte(at + 1) << 8));
  if (flags & FNAME) while (at < total && byte(at++) !== 0);
  if (flags & FCOMMENT) while (at < total && byte(at++) !== 0);
  if (flags & FHCRC) at += 2;
  return at;
}

/** The chunks one after another in one array. */
export function joinChunks(chunks: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const chunk of chunks) total += chunk.length;
  const all = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

/** Views of the bytes `start` to `end` of the chunks taken as one sequence, nothing copied. */
function sliceChunks(chunks: readonly Uint8Array[], start: number, end: number): Uint8Array[] {
  const views: Uint8Array[] = [];
  let offset = 0;
  for (const chunk of chunks) {
    const from = Math.max(start, offset);
    const to = Math.min(end, offset + chunk.length);
    if (from < to) views.push(chunk.subarray(from - offset, to - offset));
    offset += chunk.length;
  }
  return views;
}

/**
 * Unwraps a gzip member (RFC 1952) written by a native compressor: its body is the raw
 * Deflate stream and its trailer carries the CRC-32 and the input size, so the CRC comes
 * from native code for free. The body is handed on as views of the chunks, not copied.
 */
export function unwrapGzip(chunks: readonly Uint8Array[], inputSize: number): DeflateResult {
  const starts: number[] = [];
  let total = 0;
  for (const chunk of chunks) {
    starts.push(total);
    total += chunk.length;
  }
  let last = 0;
  const byte = (at: number): number => {
    if (at < 0 || at >= total) return 0;
    // Header and trailer bytes are read in order from either end: a short walk each.
    while (last > 0 && starts[last]! > at) last--;
    while (last < chunks.length - 1 && starts[last + 1]! <= at) last++;
    return chunks[last]![at - starts[last]!]!;
  };
  if (total < 10 + GZIP_TRAILER || byte(0) !== 0x1f || byte(1) !== 0x8b || byte(2) !== 8) {
    throw new Error('El compresor no entregó un flujo gzip.');
  }
  const start = gzipBodyStart(byte, total);
  if (start > total - GZIP_TRAILER) throw new Error('El compresor no entregó un flujo gzip.');
  const word = (at: number): number =>
    (byte(at) | (byte(at + 1) << 8) | (byte(at + 2) << 16) | (byte(at + 3) << 24)) >>> 0;
  const crc = word(total - 8);
  const size = word(total - 4);
  if (size !== inputSize % 2 ** 32) throw new Error('El compresor perdió datos.');
  return { chunks: sliceChunks(chunks, start, total - GZIP_TRAILER), crc };
}

// Chunks handed to a native compressor before `write` waits: enough to keep it busy
// while the next rows are written, few enough to bound the memory in flight.
const IN_FLIGHT = 4;

interface CompressionStreamLike {
  readonly readable: ReadableStream<Uint8Array>;
  readonly writable: WritableStream<Uint8Array>;
}
type CompressionStreamConstructor = new (format: string) => CompressionStreamLike;

/**
 * The platform's native compressor through the standard CompressionStream, present in
 * current browsers, their workers and Node; none when absent. Its "gzip" format is used
 * and unwrapped, for the CRC it computes.
 */
export function compressionStreamDeflate(): RawDeflate | null {
  const Ctor = (globalThis as { CompressionStream?: CompressionStreamConstructor })
    .CompressionStream;
  if (typeof Ctor !== 'function') return null;
  try {
    new Ctor('gzip');
  } catch {
    return null;
  }
  return () => {
    const stream = new Ctor('gzip');
    const writer = stream.writable.getWriter();
    const reader = stream.readable.getReader();
    const out: Uint8Array[] = [];
    const pending: Promise<void>[] = [];
    let size = 0;
    const reading = (async () => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        out.push(value);
      }
    })();
    // Observed here so that a failure is not reported as unhandled before end() rethrows it.
    reading.catch(() => undefined);
    return {
      computesCrc: true,
      async write(chunk) {
        size += chunk.length;
        const written = writer.write(chunk);
        written.catch(() => undefined);
        pending.push(written);
        if (pending.length >= IN_FLIGHT) await pending.shift();
      },
      async end() {
        await Promise.all(pending);
        await writer.close();
        await reading;
        return unwrapGzip(out, size);
      },
    };
  };
}

/** The best compressor this platform offers: native when available, fflate otherwise. */
export function platformDeflate(): RawDeflate {
  return compressionStreamDeflate() ?? fflateDeflate();
}
