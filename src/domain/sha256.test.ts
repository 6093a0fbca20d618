/*
 * Checks the one-shot and the streaming SHA-256 against fixed digests and against Node's
 * `createHash`. Fixed lengths walk through the padding cases one by one, while fast-check supplies
 * random contents and random cuts. Digests are compared as lower-case hex text, so a failure shows
 * readable values.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sha256, Sha256Stream } from './sha256.ts';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const ascii = (s: string) => new TextEncoder().encode(s);

describe('sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
    ],
  ])('gives the published digest of %j', (message, digest) => {
    expect(hex(sha256(ascii(message)))).toBe(digest);
  });

  it('agrees with Node at every padding boundary and on random data', () => {
    // The padding takes at least 9 bytes: 0x80 and the 8-byte length. A tail of 55 bytes still
    // fits one block (55 + 9 = 64), 56 needs a second; lengths 0 to 200 cross that edge three
    // times.
    for (let n = 0; n <= 200; n++) {
      const data = Uint8Array.from({ length: n }, (_, i) => (i * 131 + n) & 255);
      expect(hex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
    }
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 5000 }), (data) => {
        expect(hex(sha256(data))).toBe(createHash('sha256').update(data).digest('hex'));
      }),
    );
  });

  it('gives the same digest fed in pieces of any sizes', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 3000 }),
        fc.array(fc.nat({ max: 300 }), { maxLength: 20 }),
        (data, cuts) => {
          const stream = new Sha256Stream();
          let at = 0;
          for (const cut of cuts) {
            // A cut of 0, or one made after the data has run out, feeds an empty piece, which must
            // leave the digest unchanged.
            stream.update(data.subarray(at, Math.min(data.length, at + cut)));
            at = Math.min(data.length, at + cut);
          }
          stream.update(data.subarray(at));
          expect(stream.hex()).toBe(createHash('sha256').update(data).digest('hex'));
        },
      ),
    );
  });
});
