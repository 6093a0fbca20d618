/*
 * Checks how a picked image becomes the stored photo: the scaled size, orientation, transparency,
 * size limits and refusals. Most tests build image bytes in memory, pass them to `normalize`, then
 * decode the returned Base64 as a PNG and look at its size and pixels. A spying codec records the
 * decode sizes and counts the frames opened and closed, so a test can tell whether an image was
 * decoded at all and whether its frame was released. The picker matters just in the last group,
 * where `pick` feeds its answer into the same path.
 */
import { decode as decodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../../domain/app-failure.ts';
import { decodeBase64 } from '../../domain/base64.ts';
import { isPngBase64 } from '../../domain/ticket-settings.ts';
import {
  drawImage,
  filled,
  noise,
  paddedTo,
  pngHeaderOnly,
  pngOfPixels,
  SpyCodec,
  withExifOrientation,
  type ReadBack,
} from '../../logo/testing/test-images.ts';
import { ScriptedImagePicker } from '../../platform/node/scripted-image-picker.ts';
import { PHOTO_MESSAGES, ProfilePhoto } from './profile-photo.ts';

/**
 * `normalize` reads the codec and not the picker, so one picker instance can fill this constructor
 * argument for the tests that call `normalize` directly.
 */
const noPicker = new ScriptedImagePicker();

/**
 * Hands back the codec with the photo, so a test can read the codec's records afterwards. The
 * default argument is evaluated on each call, which gives each test new counters.
 */
function photoMaker(codec = new SpyCodec()) {
  return { codec, photo: new ProfilePhoto(noPicker, codec) };
}

function decodePhoto(text: string) {
  const bytes = decodeBase64(text);
  if (!bytes) throw new Error('not Base64');
  return decodePng(bytes);
}

/**
 * Turns a rejection into a value to compare. A promise that resolves yields undefined here and
 * fails the `AppFailure` check, so an image accepted by mistake cannot pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  return (error as AppFailure).message;
}

describe('ProfilePhoto.normalize sizes', () => {
  // The longest side shrinks to 320 and the ratio is kept: 500 × 333 scales by 0.64, and 213.12
  // rounds to 213. At 1 × 5000 the width would fall to 0.064, so it is held at 1. An image already
  // inside the limit, such as 100 × 50, is not enlarged.
  it.each<[number, number, 'png' | 'jpeg' | 'webp', number, number]>([
    [4000, 3000, 'jpeg', 320, 240],
    [100, 50, 'png', 100, 50],
    [1, 5000, 'png', 1, 320],
    [4000, 4000, 'jpeg', 320, 320],
    [500, 333, 'webp', 320, 213],
  ])('turns %i × %i (%s) into %i × %i', async (w, h, format, tw, th) => {
    const { codec, photo } = photoMaker();
    const text = await photo.normalize(await drawImage(w, h, filled('#2167a6'), format));
    // One decode, requested at the final size; the full-size frame is not asked for first.
    expect(codec.decodes).toEqual([{ width: tw, height: th }]);
    const png = decodePhoto(text);
    expect([png.width, png.height, png.channels, png.depth]).toEqual([tw, th, 4, 8]);
    // A precision of -1 accepts a difference below 5, so 0x21 (33) may come back as 29 to 37. JPEG
    // and WebP are lossy and need that room; alpha must be exactly 255.
    expect(Array.from(png.data.subarray(0, 4))).toEqual([
      expect.closeTo(0x21, -1),
      expect.closeTo(0x67, -1),
      expect.closeTo(0xa6, -1),
      255,
    ]);
  });

  it('keeps a photo upright when its EXIF orientation turns it', async () => {
    // Orientation 6 is a quarter turn: the stored 400 × 200 is shown as 200 × 400, and scaling by
    // 0.8 gives 160 × 320.
    const jpeg = withExifOrientation(await drawImage(400, 200, filled('#888'), 'jpeg'), 6);
    const png = decodePhoto(await photoMaker().photo.normalize(jpeg));
    expect([png.width, png.height]).toEqual([160, 320]);
  });

  it('keeps the pixels and their transparency', async () => {
    // Four RGBA pixels: opaque red, fully transparent, green at alpha 128 and opaque blue. The
    // transparent one has zero colour because premultiplied storage could not bring back any other
    // colour.
    const pixels = [255, 0, 0, 255, 0, 0, 0, 0, 10, 200, 30, 128, 0, 0, 255, 255];
    const png = decodePhoto(await photoMaker().photo.normalize(await pngOfPixels(2, 2, pixels)));
    expect([png.width, png.height, png.channels]).toEqual([2, 2, 4]);
    const got = Array.from(png.data);
    // Colour under partial alpha may move by a step through premultiplied storage.
    got.forEach((v, i) => expect(Math.abs(v - pixels[i]!)).toBeLessThanOrEqual(2));
    expect([got[3], got[7], got[11]]).toEqual([255, 0, 128]);
  });

  it('stores a noisy full-size photo within the limits the store accepts', async () => {
    const random = noise(11);
    // Random bytes hardly compress, so this comes near the largest PNG a 320 × 320 photo can give;
    // its raw pixels alone are 409600 bytes.
    const rgba = Array.from({ length: 320 * 320 * 4 }, () => Math.floor(random() * 256));
    const text = await photoMaker().photo.normalize(await pngOfPixels(320, 320, rgba));
    expect(decodeBase64(text)!.length).toBeLessThanOrEqual(450000);
    // The two limits agree: Base64 writes 3 bytes as 4 characters, so 450000 bytes become 600000
    // characters.
    expect(isPngBase64(text, 600000, 24, 8)).toBe(true);
  });
});

describe('ProfilePhoto.normalize refusals', () => {
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['an empty file', async () => new Uint8Array(0), PHOTO_MESSAGES.fileSize],
    [
      'a file of 5242881 bytes',
      async () => paddedTo(await drawImage(10, 10, filled('#000')), 5242881),
      PHOTO_MESSAGES.fileSize,
    ],
    [
      'a text file',
      async () => new TextEncoder().encode('foto.jpg pero en realidad texto\n'.repeat(10)),
      PHOTO_MESSAGES.open,
    ],
    [
      'a truncated WebP',
      async () => {
        const webp = await drawImage(200, 100, filled('#123456'), 'webp');
        return webp.subarray(0, Math.floor(webp.length / 2));
      },
      PHOTO_MESSAGES.open,
    ],
    [
      'a truncated PNG',
      async () => {
        // The last 20 bytes hold the 12-byte end chunk and the tail of the chunk before it. The
        // header stays whole, so the size can still be read and the damage lies further in.
        const png = await drawImage(200, 100, filled('#123456'));
        return png.subarray(0, png.length - 20);
      },
      PHOTO_MESSAGES.open,
    ],
  ])('refuses %s', async (_, file, message) => {
    const { codec, photo } = photoMaker();
    expect(await refusal(photo.normalize(await file()))).toBe(message);
    // Comparing the counts with each other also covers a case that is refused before a frame is
    // opened.
    expect(codec.closed).toBe(codec.opened);
  });

  it.each([
    [20000, 20000],
    [4001, 4000],
  ])('refuses a header claiming %i × %i without decoding it', async (w, h) => {
    const { codec, photo } = photoMaker();
    // 4001 × 4000 is 16004000 pixels, just over the limit of 16000000, while the 4000 × 4000 image
    // above is accepted.
    expect(await refusal(photo.normalize(pngHeaderOnly(w, h)))).toBe(PHOTO_MESSAGES.pixels);
    expect(codec.decodes).toEqual([]);
  });

  it('accepts a file of exactly 5242880 bytes', async () => {
    // 5 × 1024 × 1024 is 5242880, so the limit itself is allowed; one byte more is refused above.
    const file = paddedTo(await drawImage(30, 10, filled('#000')), 5242880);
    const png = decodePhoto(await photoMaker().photo.normalize(file));
    expect([png.width, png.height]).toEqual([30, 10]);
  });
});

describe('ProfilePhoto.normalize releases the decoded frame', () => {
  it.each<[ReadBack, string | null]>([
    ['real', null],
    ['nothing', PHOTO_MESSAGES.open],
    ['fails', PHOTO_MESSAGES.open],
  ])('when the read-back is %s', async (readBack, message) => {
    const { codec, photo } = photoMaker(new SpyCodec(readBack));
    // The promise is kept without awaiting it, so the same call can be checked below either as a
    // success or as a refusal.
    const result = photo.normalize(await drawImage(60, 30, filled('#000')));
    if (message === null) expect(isPngBase64(await result, 600000, 24, 8)).toBe(true);
    else expect(await refusal(result)).toBe(message);
    // The frame is closed once on all three paths, including those that fail after the decode.
    expect([codec.opened, codec.closed]).toEqual([1, 1]);
  });
});

describe('ProfilePhoto.pick', () => {
  const pickerAnswering = (answer: Uint8Array | undefined) =>
    new ScriptedImagePicker(async () => answer);

  it('gives nothing when the picker is cancelled', async () => {
    const codec = new SpyCodec();
    // `pick` returns before it reaches `normalize` when the picker gives undefined, so the codec
    // is left untouched.
    expect(await new ProfilePhoto(pickerAnswering(undefined), codec).pick()).toBeUndefined();
    expect(codec.decodes).toEqual([]);
  });

  it('normalises the picked file', async () => {
    const file = await drawImage(640, 480, filled('#000'), 'jpeg');
    const text = await new ProfilePhoto(pickerAnswering(file), new SpyCodec()).pick();
    const png = decodePhoto(text ?? '');
    expect([png.width, png.height]).toEqual([320, 240]);
  });
});
