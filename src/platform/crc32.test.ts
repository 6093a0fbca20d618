/*
 * Checks `crc32` against the checksum zlib writes in a gzip trailer, whole and continued across
 * two chunks.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';

describe('crc32', () => {
  it('agrees with zlib over chunked input', () => {
    // 100,003 is 12,500 eights plus 3, so the byte-by-byte tail runs too.
    const data = new Uint8Array(100_003);
    for (let i = 0; i < data.length; i++) data[i] = (i * 7919) & 0xff;
    const gz = gzipSync(data);
    const expected = new DataView(gz.buffer, gz.byteOffset, gz.byteLength).getUint32(
      gz.length - 8,
      true,
    );
    expect(crc32(data)).toBe(expected);
    expect(crc32(data.subarray(33_333), crc32(data.subarray(0, 33_333)))).toBe(expected);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });
});
