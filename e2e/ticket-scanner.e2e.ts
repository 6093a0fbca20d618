// The camera side of the ticket check in the production build, on Chromium's fake
// camera: a printed ticket filmed from its paper is read by the scanner the screen
// loads lazily, with ZXing WebAssembly fetched from the app's origin.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from '@playwright/test';
import { sampleTicket } from '../src/domain/testing/sample-ticket.ts';
import { PrinterConfig } from '../src/domain/printer-config.ts';
import { TicketSettings } from '../src/domain/ticket-settings.ts';
import { napiCanvasFactory } from '../src/platform/node/napi-canvas.ts';
import { CAMERA_MESSAGES } from '../src/platform/browser/camera.ts';
import { ReceiptRenderer } from '../src/printing/receipt-renderer.ts';
import { decodeEscPos } from '../src/printing/testing/escpos-dots.ts';
import { paperPicture, writeFakeCamera } from '../scripts/fake-camera.ts';
import { findChromium } from '../scripts/find-chromium.mjs';
import { expect, guardOrigin, test, watchPolicy } from './support/fixtures.ts';
import { ORIGIN } from './support/origin.ts';

/**
 * A type only: it is erased before running, so Node never loads the browser module. The running
 * code comes from the built chunk, imported inside the page.
 */
type Scanner = typeof import('../src/platform/browser/ticket-scanner.ts');

/**
 * The same ticket is printed and later expected from the scanner. Its fingerprint is 16 given
 * characters filled up with 48 fives to a length of 64.
 */
const ticket = sampleTicket({
  fingerprint: 'a3f1c2d4e5b60718'.padEnd(64, '5'),
  settings: new TicketSettings({ footer: 'Conserve su ticket.' }),
});

/** The scanner's chunk in the build under test. */
function scannerUrl(): string {
  // The middle of the chunk's name is not known here, so it is found by pattern. This needs a
  // finished build in `dist` under the working directory.
  const chunk = readdirSync(join(process.cwd(), 'dist', 'assets')).find((f) =>
    /^ticket-scanner-.*\.js$/.test(f),
  );
  if (!chunk) throw new Error('the build has no ticket-scanner chunk');
  return `/assets/${chunk}`;
}

/**
 * The camera is chosen by command-line switches, which are read when the browser starts, so each
 * camera set-up needs a browser of its own.
 */
async function launch(args: string[]): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--no-first-run', ...args],
  });
}

let directory: string;
test.beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), 'ostrel-scanner-'));
});
test.afterAll(async () => {
  // With `force`, a directory that is already gone is not an error.
  await rm(directory, { recursive: true, force: true });
});

test('a ticket filmed from its printed paper is read once while held in view', async () => {
  const renderer = new ReceiptRenderer({
    canvas: napiCanvasFactory,
    loadArtwork: async () => readFileSync(new URL('../assets/logo.png', import.meta.url)),
  });
  // The ticket is rendered to printer commands and decoded back to dots, so the camera films what
  // a printer would be told to print.
  const paper = decodeEscPos(await renderer.render(new PrinterConfig({ width: 576 }), ticket));
  const video = join(directory, 'ticket.y4m');
  // Turned a little, so the QR does not sit square in the frame.
  writeFakeCamera(video, paperPicture(paper), { rotate: 10 });

  const browser = await launch([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  try {
    const context = await browser.newContext({ permissions: ['camera'] });
    // Both watchers are set on the context before its page exists, so they are in place for the
    // first request.
    const offOrigin = await guardOrigin(context);
    const violations = await watchPolicy(context);
    const page = await context.newPage();
    await page.goto(`${ORIGIN}/`);
    // This function runs in the page and sees nothing of the test's scope: the chunk's address and
    // the QR text go in as arguments, and only serialisable values come back, which is why errors
    // are kept as strings.
    const result = await page.evaluate(
      async ({ src, qr }) => {
        const scanner = (await import(src)) as Scanner;
        const stream = await scanner.openRearCamera();
        const reader = await scanner.createQrDecoder();
        // Held in view for a number of frames read, however slowly the machine reads them.
        const HELD_FRAMES = 12;
        let framesRead = 0;
        // A promise runs its executor at once, so `held` is set before any frame can be decoded.
        let held!: () => void;
        const heldLongEnough = new Promise<void>((resolve) => (held = resolve));
        // Wraps the real decoder to count frames while passing its texts on unchanged to the scan
        // loop.
        const decoder = {
          kind: reader.kind,
          decode: async (frame: Parameters<typeof reader.decode>[0]) => {
            const texts = await reader.decode(frame);
            // The counter moves only for a frame that holds the expected QR. The twelfth such
            // frame ends the wait; further calls do nothing, as a promise settles once.
            if (texts.includes(qr) && ++framesRead >= HELD_FRAMES) held();
            return texts;
          },
        };
        const element = document.createElement('video');
        // A muted video may start playing without a user gesture.
        element.muted = true;
        element.srcObject = stream;
        await element.play();
        const scans: string[] = [];
        const stop = new AbortController();
        const errors: unknown[] = [];
        scanner.scanVideo(element, decoder, {
          signal: stop.signal,
          onScan: (text) => scans.push(text),
          onError: (error) => {
            errors.push(String(error));
            // An error ends the wait too, so the test fails on the recorded error instead of
            // running into its timeout.
            held();
          },
        });
        // The same ticket in view frame after frame: one scan, not one per frame.
        await heldLongEnough;
        stop.abort();
        const [track] = stream.getVideoTracks();
        // Asked before the tracks are stopped in the next step, while the camera is still open.
        const torch = track ? scanner.hasTorch(track) : false;
        stream.getTracks().forEach((t) => t.stop());
        // The browser's own list of loaded resources shows where the WebAssembly came from.
        const wasm = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((name) => name.endsWith('.wasm'));
        return { kind: decoder.kind, scans, errors, torch, wasm };
      },
      { src: scannerUrl(), qr: ticket.qr },
    );
    // Headless Chromium on Linux has no BarcodeDetector: the WebAssembly path reads it.
    expect(result.kind).toBe('wasm');
    expect(result.errors).toEqual([]);
    // At least twelve frames held the ticket, yet there is a single scan.
    expect(result.scans).toEqual([ticket.qr]);
    expect(result.torch).toBe(false);
    expect(result.wasm.some((url) => url.startsWith(`${ORIGIN}/assets/zxing_reader-`))).toBe(true);
    expect(offOrigin.requests).toEqual([]);
    expect(violations).toEqual([]);
  } finally {
    // Runs after a failed expectation as well, so no browser is left behind.
    await browser.close();
  }
});

test.describe('without a camera to use', () => {
  // "refused" has a fake camera but neither a permission nor the switch that accepts the prompt.
  // "absent" has no fake camera, so it relies on the machine having none of its own.
  for (const [name, args, message] of [
    ['refused', ['--use-fake-device-for-media-stream'], CAMERA_MESSAGES.refused],
    ['absent', [], CAMERA_MESSAGES.absent],
  ] as const) {
    test(`when the camera is ${name}, it says so in Spanish`, async () => {
      const browser = await launch([...args]);
      try {
        const page = await (await browser.newContext()).newPage();
        await page.goto(`${ORIGIN}/`);
        const failure = await page.evaluate(async (src) => {
          const scanner = (await import(src)) as Scanner;
          // Both outcomes become text, so a camera that opens against expectation shows up as
          // "opened" in the comparison.
          return scanner.openRearCamera().then(
            () => 'opened',
            (error: Error) => `${error.name}: ${error.message}`,
          );
        }, scannerUrl());
        expect(failure).toBe(`AppFailure: ${message}`);
      } finally {
        await browser.close();
      }
    });
  }
});
