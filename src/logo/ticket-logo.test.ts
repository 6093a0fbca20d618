/*
 * Checks `TicketLogo` from picked bytes to Base64 PNG, using image files drawn on the spot and a
 * codec that records the requested decode sizes and the frames opened and closed. Successful
 * results are decoded again and compared as sizes or as rows of `#` and `.`, while refusals are
 * compared by their exact message. The size, pixel and refusal cases call `normalize` directly;
 * the last group goes through `pick` with a scripted picker. Tests build their own codec, so the
 * counters they read start at zero.
 */
import type { SKRSContext2D } from '@napi-rs/canvas';
import { decode as decodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import { decodeBase64 } from '../domain/base64.ts';
import { TicketSettings } from '../domain/ticket-settings.ts';
import { runInline } from '../platform/node/run-inline.ts';
import type { RunOffThread } from '../platform/run-off-thread.ts';
import { ScriptedImagePicker } from '../platform/node/scripted-image-picker.ts';
import {
  drawImage,
  filled,
  noise,
  paddedTo,
  pngHeaderOnly,
  pngOfPixels,
  SpyCodec,
  type Format,
  type ReadBack,
} from './testing/test-images.ts';
import { LOGO_MESSAGES, TicketLogo } from './ticket-logo.ts';

const noPicker = new ScriptedImagePicker();

/**
 * Default arguments are evaluated per call, so two tests never share a `SpyCodec`. The codec comes
 * back beside the logo because the assertions read its counters afterwards.
 */
function logoMaker(codec = new SpyCodec(), run: RunOffThread = runInline) {
  return { codec, logo: new TicketLogo(noPicker, codec, run) };
}

function decodeLogo(text: string) {
  const bytes = decodeBase64(text);
  if (!bytes) throw new Error('not Base64');
  return decodePng(bytes);
}

/** The logo as rows of '#' (black) and '.' (white); every pixel must be one or the other. */
function rows(text: string): string[] {
  const png = decodeLogo(text);
  // Three channels at 8 bits are a precondition of the loop below: it steps three entries per
  // pixel and compares with 0 and 255. An RGBA or palette PNG would be read at the wrong offsets.
  expect(png.channels).toBe(3);
  expect(png.depth).toBe(8);
  const out: string[] = [];
  for (let y = 0; y < png.height; y++) {
    let row = '';
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 3;
      const rgb = [png.data[i], png.data[i + 1], png.data[i + 2]].join(',');
      if (rgb === '0,0,0') row += '#';
      else if (rgb === '255,255,255') row += '.';
      else throw new Error(`pixel ${x},${y} is ${rgb}`);
    }
    out.push(row);
  }
  return out;
}

/**
 * Both outcomes are turned into a value, so a promise that unexpectedly resolves yields
 * `undefined` and fails the instance check. A plain `Error` fails it too: refusals have to arrive
 * as `AppFailure`.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  return (error as AppFailure).message;
}

describe('TicketLogo.normalize sizes', () => {
  // The last two columns are the decode size inside a 576 × 240 box. 2000 × 1000 is limited by
  // height, giving 2000·240/1000 = 480 wide; 5000 × 100 is limited by width, and 100·576/5000 =
  // 11.52 rounds to 12. 300 × 100 already fits and is not enlarged.
  it.each([
    [2000, 1000, 480, 240],
    [300, 100, 300, 100],
    [1000, 3000, 80, 240],
    [4000, 4000, 240, 240],
    [5000, 100, 576, 12],
  ])('decodes %i × %i at %i × %i', async (w, h, tw, th) => {
    const { codec, logo } = logoMaker();
    const text = await logo.normalize(await drawImage(w, h, filled('#000'), 'jpeg'));
    // A list with exactly one entry also proves that the picture is decoded once, directly at the
    // reduced size.
    expect(codec.decodes).toEqual([{ width: tw, height: th }]);
    const png = decodeLogo(text);
    expect([png.width, png.height]).toEqual([tw, th]);
    expect(png.data.every((v) => v === 0)).toBe(true);
  });
});

describe('TicketLogo.normalize pixels', () => {
  // A black frame with a hole, drawn on a transparent canvas (white for JPEG).
  const ring = (background: string | null) =>
    filledRing(background, { x: 40, y: 20, w: 100, h: 40 }, { x: 60, y: 30, w: 40, h: 20 });

  it.each<[Format, string | null]>([
    ['png', null],
    ['webp', null],
    ['jpeg', '#fff'],
  ])('keeps only the logo of a %s picture and crops its empty border', async (format, bg) => {
    const { logo } = logoMaker();
    const picture = rows(await logo.normalize(await drawImage(300, 100, ring(bg), format)));
    expect(picture).toHaveLength(40);
    expect(picture[0]).toBe('#'.repeat(100));
    // Row 15 of the crop is row 35 of the canvas, because the frame starts at y = 20, and the hole
    // covers rows 30 to 49. Across, the hole starts 60 − 40 = 20 pixels into the crop and is 40
    // wide, leaving 40 black on the right. The 300 × 100 canvas is not scaled, so these edges stay
    // exact.
    expect(picture[15]).toBe('#'.repeat(20) + '.'.repeat(40) + '#'.repeat(40));
    expect(picture[39]).toBe('#'.repeat(100));
  });

  // Worked case: grey 150 with A = 178 premultiplies to 105, so the sum is 105000·178 + 255000·77
  // = 38,325,000, below the cut of 44,625,000, hence black. Opaque grey 175 gives exactly
  // 44,625,000, and the comparison is strict, so it stays white.
  it.each([
    ['pure black at half opacity (A = 128)', '#', [0, 0, 0, 128]],
    ['opaque grey 180', '.', [180, 180, 180, 255]],
    ['opaque grey 175, exactly at the cut', '.', [175, 175, 175, 255]],
    ['opaque grey 174', '#', [174, 174, 174, 255]],
    // Colour counts premultiplied by alpha: 100 at 60 % is 60, so v = 138.
    ['dark grey 100 at 60 % (v = 138)', '#', [100, 100, 100, 153]],
    // Laid over white with straight colour these would come out white (v = 182, 187).
    ['grey 150 at 70 % (premultiplied 105, v = 150)', '#', [150, 150, 150, 178]],
    ['grey 180 at 90 % (premultiplied 162, v = 171)', '#', [180, 180, 180, 230]],
    ['white at half opacity (premultiplied 128, v = 191)', '.', [255, 255, 255, 128]],
    ['pure red (L = 76.2)', '#', [255, 0, 0, 255]],
    ['pure yellow (L = 225.9)', '.', [255, 255, 0, 255]],
    ['fully transparent black', '.', [0, 0, 0, 0]],
  ])('%s prints %s', async (_, expected, pixel) => {
    const { logo } = logoMaker();
    // Black pixels on both sides hold the crop open, so the middle one shows.
    const file = await pngOfPixels(3, 1, [0, 0, 0, 255, ...pixel, 0, 0, 0, 255]);
    expect(rows(await logo.normalize(file))).toEqual([`#${expected}#`]);
  });

  it('keeps every pixel of a full-size logo of fine detail, within the stored-logo limit', async () => {
    // One-bit noise is the worst case for the PNG encoder at the largest logo size.
    const random = noise(7);
    const expected: string[] = [];
    const rgba: number[] = [];
    for (let y = 0; y < 240; y++) {
      let row = '';
      for (let x = 0; x < 576; x++) {
        // The black top row and left column pin the crop to the origin; a white first row or
        // column would be cropped away and shift every expected row. The right and bottom edges
        // depend on the noise placing a black pixel there, which the fixed seed makes repeatable.
        const black = x === 0 || y === 0 || random() < 0.5;
        row += black ? '#' : '.';
        const v = black ? 0 : 255;
        rgba.push(v, v, v, 255);
      }
      expected.push(row);
    }
    const { logo } = logoMaker();
    const text = await logo.normalize(await pngOfPixels(576, 240, rgba));
    // The length counts Base64 characters, so 100000 of them hold about 75,000 bytes of PNG,
    // against 576·240·3 = 414,720 bytes of raw RGB.
    expect(text.length).toBeLessThanOrEqual(100000);
    expect(rows(text)).toEqual(expected);
  });

  it('returns a logo the stored design accepts', async () => {
    const { logo } = logoMaker();
    const text = await logo.normalize(await drawImage(300, 100, ring('#fff'), 'webp'));
    expect(() => new TicketSettings({ logoPng: text }).validate()).not.toThrow();
  });
});

function filledRing(
  background: string | null,
  outer: { x: number; y: number; w: number; h: number },
  hole: { x: number; y: number; w: number; h: number },
) {
  return (context: SKRSContext2D) => {
    if (background) filled(background)(context);
    context.fillStyle = '#000';
    context.fillRect(outer.x, outer.y, outer.w, outer.h);
    context.clearRect(hole.x, hole.y, hole.w, hole.h);
    // JPEG has no alpha channel, so a hole that was merely cleared could not survive as
    // transparency; it is painted again in the background colour.
    if (background) {
      context.fillStyle = background;
      context.fillRect(hole.x, hole.y, hole.w, hole.h);
    }
  };
}

describe('TicketLogo.normalize refusals', () => {
  const text = new TextEncoder().encode('Esto es un texto con nombre de imagen.\n'.repeat(20));

  // Files are given as functions so that each is drawn inside its own test.
  it.each<[string, () => Promise<Uint8Array>, string]>([
    ['an empty file', async () => new Uint8Array(0), LOGO_MESSAGES.fileSize],
    [
      'a file of 5242881 bytes',
      async () => paddedTo(await drawImage(10, 10, filled('#000')), 5242881),
      LOGO_MESSAGES.fileSize,
    ],
    ['a text file', async () => text, LOGO_MESSAGES.open],
    [
      'a truncated PNG',
      async () => {
        const png = await drawImage(200, 100, filled('#000'));
        // Dropping 20 bytes removes more than the 12-byte IEND chunk, so the cut also reaches the
        // chunk before it.
        return png.subarray(0, png.length - 20);
      },
      LOGO_MESSAGES.open,
    ],
    [
      'a truncated JPEG',
      async () => {
        const jpeg = await drawImage(200, 100, filled('#000'), 'jpeg');
        return jpeg.subarray(0, Math.floor(jpeg.length * 0.8));
      },
      LOGO_MESSAGES.open,
    ],
    [
      'a white picture',
      async () => drawImage(200, 100, filled('#fff'), 'jpeg'),
      LOGO_MESSAGES.empty,
    ],
    ['a fully transparent picture', async () => drawImage(200, 100, () => {}), LOGO_MESSAGES.empty],
  ])('refuses %s', async (_, file, message) => {
    const { codec, logo } = logoMaker();
    expect(await refusal(logo.normalize(await file()))).toBe(message);
    // Files refused before decoding leave both counters at 0, whereas the blank pictures are
    // decoded first and must release their frame.
    expect(codec.closed).toBe(codec.opened);
  });

  // 4001 × 4000 is 16,004,000 pixels, just over the 16,000,000 of the 4000 × 4000 picture accepted
  // above. The spy records a decode before attempting it, so an empty list means none was even
  // requested.
  it.each([
    [20000, 20000],
    [4001, 4000],
  ])('refuses a header claiming %i × %i without decoding it', async (w, h) => {
    const { codec, logo } = logoMaker();
    expect(await refusal(logo.normalize(pngHeaderOnly(w, h)))).toBe(LOGO_MESSAGES.pixels);
    expect(codec.decodes).toEqual([]);
  });

  it('accepts a file of exactly 5242880 bytes', async () => {
    const { logo } = logoMaker();
    const file = paddedTo(await drawImage(30, 10, filled('#000')), 5242880);
    expect(rows(await logo.normalize(file))).toEqual(Array(10).fill('#'.repeat(30)));
  });
});

describe('TicketLogo.normalize releases the decoded frame', () => {
  const picture = () => drawImage(60, 30, filled('#000'));

  it.each<[string, ReadBack, RunOffThread, string | null]>([
    ['on success', 'real', runInline, null],
    ['when no pixels come back', 'nothing', runInline, LOGO_MESSAGES.read],
    ['when reading the pixels fails', 'fails', runInline, LOGO_MESSAGES.read],
    [
      'when the worker fails',
      'real',
      async () => {
        // A plain `Error` from the off-thread run is not an `AppFailure`, so `processPicture`
        // turns it into the `open` message. The frame is already closed by then, since
        // `decodePicture` releases it before handing over the pixels.
        throw new Error('worker terminated');
      },
      LOGO_MESSAGES.open,
    ],
  ])('%s', async (_, readBack, run, message) => {
    const { codec, logo } = logoMaker(new SpyCodec(readBack), run);
    const result = logo.normalize(await picture());
    if (message === null) await expect(result).resolves.toMatch(/^iVBORw0KGgo/);
    else expect(await refusal(result)).toBe(message);
    // Comparing with exactly one close catches a second `close()` as well as a forgotten one.
    expect([codec.opened, codec.closed]).toEqual([1, 1]);
  });
});

describe('TicketLogo.pick', () => {
  const pickerAnswering = (answer: Uint8Array | undefined) =>
    new ScriptedImagePicker(async () => answer);

  // Cancelling is not a refusal: `pick` resolves to `undefined` instead of throwing, and the codec
  // is left untouched.
  it('gives nothing and decodes nothing when the picker is cancelled', async () => {
    const picker = pickerAnswering(undefined);
    const codec = new SpyCodec();
    expect(await new TicketLogo(picker, codec, runInline).pick()).toBeUndefined();
    expect(picker.picks).toBe(1);
    expect(codec.decodes).toEqual([]);
  });

  it('normalises the picked file', async () => {
    const picker = pickerAnswering(await drawImage(20, 10, filled('#000'), 'webp'));
    const logo = await new TicketLogo(picker, new SpyCodec(), runInline).pick();
    expect(rows(logo ?? '')).toEqual(Array(10).fill('#'.repeat(20)));
  });

  it('reports a refused file', async () => {
    const picker = pickerAnswering(await drawImage(20, 10, filled('#fff')));
    const logo = new TicketLogo(picker, new SpyCodec(), runInline);
    expect(await refusal(logo.pick())).toBe(LOGO_MESSAGES.empty);
  });
});
