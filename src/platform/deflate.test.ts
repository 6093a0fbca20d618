/*
 * Checks that `unwrapGzip` strips the gzip framing from zlib's output, however it is cut into
 * chunks, and leaves a deflate stream that fflate can inflate, and that it rejects damaged or
 * short input.
 */
import { gzipSync } from 'node:zlib';
import { inflateSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';
import { joinChunks, unwrapGzip } from './deflate.ts';

describe('unwrapGzip', () => {
  const input = new TextEncoder().encode('<row>'.repeat(500));

  it('skips optional gzip header fields and takes the CRC from the trailer', () => {
    const plain = gzipSync(input);
    const body = plain.subarray(10, plain.length - 8);
    // The same member with a file name and a comment in its header (FNAME | FCOMMENT).
    const header = Uint8Array.from([...plain.subarray(0, 10)]);
    // Byte 3 holds the header flags: 8 announces a file name and 16 a comment, each ended by a
    // zero byte, in that order.
    header[3] = 8 | 16;
    const named = new Uint8Array([
      ...header,
      ...new TextEncoder().encode('a.xml\0nota\0'),
      ...body,
      ...plain.subarray(plain.length - 8),
    ]);
    for (const member of [plain, named]) {
      // In two pieces, and in pieces of three bytes: header and trailer across chunks.
      const pieces = Array.from({ length: Math.ceil(member.length / 3) }, (_, i) =>
        member.subarray(i * 3, i * 3 + 3),
      );
      // The cut at 7 falls inside the ten-byte fixed header.
      for (const chunks of [[member.subarray(0, 7), member.subarray(7)], pieces]) {
        const result = unwrapGzip(chunks, input.length);
        expect(result.crc).toBe(crc32(input));
        expect(inflateSync(joinChunks(result.chunks))).toEqual(input);
      }
    }
  });

  it('refuses a stream that is not gzip or lost input', () => {
    const member = gzipSync(input);
    expect(() => unwrapGzip([member.subarray(1)], input.length)).toThrow(/gzip/);
    // The trailer records 2,500 input bytes, so a caller that fed 2,501 must get an error.
    expect(() => unwrapGzip([member], input.length + 1)).toThrow(/perdió/);
  });
});
