/*
 * Renders a sample ticket to printer bytes, decodes them into dots and films those dots with the
 * fake camera, then reads the QR back from the grey plane of a video frame. The text must come
 * back exactly as it went in, so rendering, scaling, turning and the byte layout of the video are
 * tested together. The cases share one ticket and one temporary folder, removed when the file's
 * tests end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { encode } from 'fast-png';
import jsQR from 'jsqr';
import { afterAll, describe, expect, it } from 'vitest';
import { sampleTicket } from '../src/domain/testing/sample-ticket.ts';
import { PrinterConfig } from '../src/domain/printer-config.ts';
import { TicketSettings } from '../src/domain/ticket-settings.ts';
import { napiCanvasFactory } from '../src/platform/node/napi-canvas.ts';
import { ReceiptRenderer } from '../src/printing/receipt-renderer.ts';
import { decodeEscPos, dotsToRgba } from '../src/printing/testing/escpos-dots.ts';
import {
  cameraFrame,
  crop,
  paperPicture,
  pngPicture,
  qrPicture,
  writeFakeCamera,
  y4mFrame,
  y4mVideo,
  type GrayPicture,
} from './fake-camera.ts';

const ARTWORK = readFileSync(new URL('../assets/logo.png', import.meta.url));
const directory = mkdtempSync(join(tmpdir(), 'ostrel-camera-'));
afterAll(() => rmSync(directory, { recursive: true, force: true }));

const ticket = sampleTicket({
  note: 'Deja las llaves en caja.',
  fingerprint: 'a3f1c2d4e5b60718'.padEnd(64, '7'),
  settings: new TicketSettings({ footer: 'Conserve su ticket.' }),
});

/**
 * Goes through the ESC/POS stream rather than straight from the canvas, so the camera films the
 * dots a printer would receive. The width is in dots, 384 or 576 here.
 */
async function printedPaper(width: number) {
  const renderer = new ReceiptRenderer({
    canvas: napiCanvasFactory,
    loadArtwork: async () => ARTWORK,
  });
  return decodeEscPos(await renderer.render(new PrinterConfig({ width }), ticket));
}

/**
 * jsQR takes RGBA, so each grey value is repeated in three channels with full alpha. The result is
 * undefined when no code is found, which the blank scene relies on.
 */
function readLuma(frame: GrayPicture): string | undefined {
  const rgba = new Uint8ClampedArray(frame.width * frame.height * 4);
  for (let i = 0; i < frame.gray.length; i++) {
    const v = frame.gray[i]!;
    rgba.set([v, v, v, 255], i * 4);
  }
  return jsQR(rgba, frame.width, frame.height)?.data;
}

describe('the fake camera video', () => {
  it.each([
    [384, 640, 480, 0],
    [384, 640, 480, 12],
    [576, 1280, 720, -20],
    [576, 640, 480, 90],
  ])(
    'plays a %i-dot ticket at %i × %i turned %i° with its QR readable from the luma plane',
    async (dots, width, height, rotate) => {
      const paper = paperPicture(await printedPaper(dots));
      // Dots and turn are enough to keep the four file names apart; a new case that repeats both
      // would write over an earlier video.
      const path = join(directory, `ticket-${dots}-${rotate}.y4m`);
      writeFakeCamera(path, paper, { width, height, rotate });
      const video = new Uint8Array(readFileSync(path));
      expect(new TextDecoder().decode(video.subarray(0, video.indexOf(0x0a) + 1))).toMatch(
        new RegExp(`^YUV4MPEG2 W${width} H${height} F15:1 Ip A1:1 C420jpeg\\n`),
      );
      const header = video.indexOf(0x0a) + 1;
      // Ten frames, each a 6-byte "FRAME" line, the luma plane and two quarter-size chroma planes.
      // At 640 × 480 that is 6 + 460800 bytes a frame.
      expect(video.length).toBe(header + 10 * (6 + (width * height * 3) / 2));
      // Index 9 is the last of the ten. The reader steps over the nine before it, so a wrong frame
      // size would miss a marker and throw.
      const last = y4mFrame(video, 9);
      expect([last.width, last.height]).toEqual([width, height]);
      expect(readLuma(last)).toBe(ticket.qr);
    },
  );

  it('turns a PNG of the paper into the same frames as the paper itself', async () => {
    const dots = await printedPaper(384);
    const png = encode({
      width: dots.width,
      height: dots.height,
      data: new Uint8Array(dotsToRgba(dots).buffer),
      channels: 4,
      depth: 8,
    });
    const fromPng = cameraFrame(pngPicture(png));
    // Equality can be exact because the luma weights add up to 1 and the result is rounded: black
    // comes back as 0 and white as 255.
    expect(fromPng).toEqual(cameraFrame(paperPicture(dots)));
    expect(readLuma(fromPng)).toBe(ticket.qr);
  });

  it('plays scenes in order, each frame its own picture', async () => {
    const paper = paperPicture(await printedPaper(384));
    // Columns 80 to 304 are the middle of a 384-dot paper, and the rows stop 20 above its end.
    // Scaled by 1.5 the piece is 336 × 420, which fits the default 640 × 480 frame.
    const qr = crop(paper, 80, paper.height - 300, 224, 280);
    const blank = { width: 640, height: 480, gray: new Uint8Array(640 * 480).fill(200) };
    const video = y4mVideo([
      { frame: blank, frames: 3 },
      { frame: cameraFrame(qr, { scale: 1.5 }), frames: 2 },
    ]);
    // Three blank frames take indexes 0 to 2 and the QR takes 3 and 4, so 2 and 3 sit on either
    // side of the change and 5 is past the end.
    expect(readLuma(y4mFrame(video, 2))).toBeUndefined();
    expect(readLuma(y4mFrame(video, 3))).toBe(ticket.qr);
    expect(() => y4mFrame(video, 5)).toThrow(/no tiene el cuadro 5/);
  });

  it('films any text as a QR, such as a forged payload or a foreign code', () => {
    for (const text of [
      'https://pagos.example.com/t/1',
      ticket.qr.replace(/[0-9a-f]{16}$/, '0'.repeat(16)),
    ]) {
      const video = y4mVideo([{ frame: cameraFrame(qrPicture(text), { rotate: -8 }), frames: 1 }]);
      expect(readLuma(y4mFrame(video, 0))).toBe(text);
    }
  });
});
