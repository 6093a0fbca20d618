/*
 * Feeds oversized, mislabelled, cut-short and damaged files to two image normalisers and checks
 * that each refusal is an AppFailure carrying the expected message. A fresh codec wrapper goes
 * into a new normaliser for each file; it forwards to the real codec and counts header reads,
 * decodes and frames, so the tests can assert what work was done as well as what was answered. One
 * table supplies both normalisers, and the whole suite runs once per entry. Most fixtures start as
 * a real drawn image that is then patched, truncated or corrupted, and the rest are short byte
 * sequences of other formats.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import { drawImage, filled, noise } from '../logo/testing/test-images.ts';
import { LOGO_MESSAGES, TicketLogo } from '../logo/ticket-logo.ts';
import { PHOTO_MESSAGES, ProfilePhoto } from '../terminal/profile/profile-photo.ts';
import type { DecodedImage, ImageCodec, ImageSize } from '../platform/image-codec.ts';
import { napiImageCodec } from '../platform/node/napi-image-codec.ts';
import { runInline } from '../platform/node/run-inline.ts';
import { ScriptedImagePicker } from '../platform/node/scripted-image-picker.ts';

/** The real codec, watched: how often the header was read, what was decoded, what was released. */
class WatchedCodec implements ImageCodec {
  headers = 0;
  readonly decodes: ImageSize[] = [];
  opened = 0;
  closed = 0;

  size(bytes: Uint8Array): ImageSize {
    this.headers++;
    return napiImageCodec.size(bytes);
  }

  async decode(bytes: Uint8Array, width: number, height: number): Promise<DecodedImage> {
    // Recorded before the await, so a decode that the real codec rejects still counts as an
    // attempt, while opened rises only once a frame exists.
    this.decodes.push({ width, height });
    const frame = await napiImageCodec.decode(bytes, width, height);
    this.opened++;
    return {
      width: frame.width,
      height: frame.height,
      readRgba: () => frame.readRgba(),
      close: () => {
        // Counts calls, not frames: closing one frame twice would push closed above opened and
        // fail the balance check as surely as a leak would.
        this.closed++;
        frame.close();
      },
    };
  }
}

const noPicker = new ScriptedImagePicker();

/** Both normalisers, each with its own watched codec and its own messages. */
const makers = [
  {
    name: 'logo',
    messages: LOGO_MESSAGES,
    make(codec: ImageCodec) {
      const logo = new TicketLogo(noPicker, codec, runInline);
      return (bytes: Uint8Array) => logo.normalize(bytes);
    },
  },
  {
    name: 'photo',
    messages: {
      ...PHOTO_MESSAGES,
      read: PHOTO_MESSAGES.open,
      empty: PHOTO_MESSAGES.open,
      complex: PHOTO_MESSAGES.tooLarge,
    },
    make(codec: ImageCodec) {
      const photo = new ProfilePhoto(noPicker, codec);
      return (bytes: Uint8Array) => photo.normalize(bytes);
    },
  },
] as const;

/**
 * Turns a rejection into a value. A promise that resolves yields undefined, which fails the
 * instance check, so a file that is wrongly accepted cannot pass unnoticed.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  return (error as AppFailure).message;
}

/**
 * Writes the high byte first: 20000 is 0x4E20, stored as 0x4E then 0x20.
 */
function be16(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = (value >> 8) & 255;
  bytes[at + 1] = value & 255;
}

/** A real, complete file whose header claims another size (checksums are not fixed on purpose). */
async function claiming(
  format: 'png' | 'jpeg' | 'webp',
  width: number,
  height: number,
): Promise<Uint8Array> {
  // The new array starts at offset 0 of its buffer, so the DataView offsets below are also file
  // offsets.
  const file = new Uint8Array(await drawImage(40, 20, filled('#000'), format));
  if (format === 'png') {
    // IHDR comes right after the 8-byte signature, and its length and type take 8 more, which puts
    // the width at 16 and the height at 20, both big-endian as setUint32 writes by default.
    new DataView(file.buffer).setUint32(16, width);
    new DataView(file.buffer).setUint32(20, height);
  } else if (format === 'jpeg') {
    // Starts after the two-byte start marker and hops from segment to segment until a baseline or
    // progressive frame header. A segment's length includes its own two bytes but not the marker,
    // so a length of 16 moves 18 bytes on.
    let at = 2;
    while (file[at + 1] !== 0xc0 && file[at + 1] !== 0xc2)
      at += 2 + ((file[at + 2]! << 8) | file[at + 3]!);
    // Marker, length and one precision byte come first, and in JPEG the height precedes the width.
    be16(file, at + 5, height);
    be16(file, at + 7, width);
  } else {
    // Extended WebP: the canvas size minus one, 24 bits little-endian each.
    expect(new TextDecoder().decode(file.subarray(12, 16))).toBe('VP8X');
    // For 20000 the stored value is 19999, or 0x4E1F, written as 1F 4E 00.
    for (let i = 0; i < 3; i++) {
      file[24 + i] = ((width - 1) >> (8 * i)) & 255;
      file[27 + i] = ((height - 1) >> (8 * i)) & 255;
    }
  }
  return file;
}

const text = (s: string) => new TextEncoder().encode(s);
const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// Both makers must offer the same message keys, which is why the photo entry points read and empty
// at its open text and complex at its tooLarge text.
describe.each(makers)('hostile files given to the $name normaliser', ({ make, messages }) => {
  it.each<[string, () => Promise<Uint8Array>, keyof typeof messages]>([
    ['a JPEG whose header claims 20000 × 20000', () => claiming('jpeg', 20000, 20000), 'pixels'],
    ['a PNG whose header claims 20000 × 20000', () => claiming('png', 20000, 20000), 'pixels'],
    ['a WebP whose header claims 20000 × 20000', () => claiming('webp', 20000, 20000), 'pixels'],
    ['a PNG whose header claims 0 × 20', () => claiming('png', 0, 20), 'open'],
    [
      'a text file that starts with the PNG signature',
      async () => new Uint8Array([...PNG_SIGNATURE, ...text('hola '.repeat(50))]),
      'open',
    ],
    [
      'an SVG file named .png',
      async () =>
        text(
          '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><image href="http://example.invalid/x.png"/></svg>',
        ),
      'open',
    ],
    ['an HTML page', async () => text('<!doctype html><script>alert(1)</script>'), 'open'],
    [
      'a GIF',
      async () =>
        new Uint8Array([
          ...text('GIF89a'),
          1,
          0,
          1,
          0,
          0,
          0,
          0,
          0x2c,
          0,
          0,
          0,
          0,
          1,
          0,
          1,
          0,
          0,
          2,
          2,
          0x44,
          1,
          0,
          0x3b,
        ]),
      'open',
    ],
    ['a BMP', async () => new Uint8Array([0x42, 0x4d, ...Array<number>(52).fill(0)]), 'open'],
  ])('refuses %s from its header, decoding nothing', async (_, file, message) => {
    const codec = new WatchedCodec();
    expect(await refusal(make(codec)(await file()))).toBe(messages[message]);
    expect(codec.decodes).toEqual([]);
  });

  it('refuses a 6 MB file before even reading its header', async () => {
    const codec = new WatchedCodec();
    const big = new Uint8Array(6 * 1024 * 1024);
    // A real image leads the zero padding, so the total length is what makes this file
    // unacceptable.
    big.set(await drawImage(10, 10, filled('#000')));
    expect(await refusal(make(codec)(big))).toBe(messages.fileSize);
    expect(codec.headers).toBe(0);
  });

  it.each(['png', 'jpeg', 'webp'] as const)(
    'refuses every cut-short %s without decoding it',
    async (format) => {
      const whole = await drawImage(
        120,
        60,
        (g) => {
          const r = noise(3);
          for (let i = 0; i < 200; i++) {
            g.fillStyle = r() < 0.5 ? '#000' : '#fff';
            g.fillRect(r() * 120, r() * 60, 6, 6);
          }
        },
        format,
      );
      // Lengths stop one byte short of the whole file and start at 1, so neither the complete
      // image nor an empty one is tried.
      await fc.assert(
        fc.asyncProperty(fc.integer({ min: 1, max: whole.length - 1 }), async (length) => {
          const codec = new WatchedCodec();
          expect(await refusal(make(codec)(whole.subarray(0, length)))).toBe(messages.open);
          expect(codec.decodes).toEqual([]);
        }),
        { numRuns: 60 },
      );
    },
  );

  it('answers a file with damaged bytes with a result or one of its messages, releasing every frame', async () => {
    const whole = await drawImage(90, 45, filled('#222'), 'png');
    const allowed = new Set(Object.values(messages));
    let decoded = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(
          fc.tuple(fc.integer({ min: 8, max: whole.length - 1 }), fc.integer({ min: 0, max: 255 })),
          {
            minLength: 1,
            maxLength: 6,
          },
        ),
        async (damage) => {
          // Copied for each run, so damage does not pile up from one run to the next.
          const file = new Uint8Array(whole);
          for (const [at, value] of damage) file[at] = value;
          const codec = new WatchedCodec();
          // Wrapping the success in an object lets the in test below tell it from an error.
          // Success is legitimate, since a random byte may equal the one it replaces.
          const result = await make(codec)(file).then(
            (base64) => ({ base64 }),
            (e: unknown) => e,
          );
          if (!('base64' in (result as object))) {
            expect(result).toBeInstanceOf(AppFailure);
            expect(allowed).toContain((result as AppFailure).message);
          }
          // Checked after success and failure alike, so a frame left open on an error path shows
          // up here.
          expect(codec.closed).toBe(codec.opened);
          decoded += codec.opened;
          // Whatever the header claims, nothing is decoded above the stored size.
          for (const size of codec.decodes)
            expect(size.width * size.height).toBeLessThanOrEqual(576 * 240);
        },
      ),
      { numRuns: 60 },
    );
    // Damage past the header reaches the decoder: the release is really exercised.
    expect(decoded).toBeGreaterThan(0);
  });
});
