import type { Transform } from 'node:stream';
import type { ZlibOptions } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { zlibDeflate } from './zlib-deflate.ts';

// The streams the compressor makes, so that a test can make one fail.
const made = vi.hoisted(() => ({ streams: [] as Transform[] }));
vi.mock('node:zlib', async (importOriginal) => {
  const zlib = await importOriginal<typeof import('node:zlib')>();
  return {
    ...zlib,
    createGzip: (options?: ZlibOptions) => {
      const stream = zlib.createGzip(options);
      made.streams.push(stream);
      return stream;
    },
  };
});

describe('zlibDeflate', () => {
  it('rejects, instead of waiting forever, when the stream failed before the end', async () => {
    const sink = zlibDeflate()();
    await sink.write(new Uint8Array(10));
    const stream = made.streams.at(-1)!;
    const closed = new Promise((resolve) => stream.once('close', resolve));
    stream.destroy(new Error('disco lleno'));
    // The error has been emitted once the stream is closed.
    await closed;
    await expect(sink.end()).rejects.toThrow('disco lleno');
  });
});
