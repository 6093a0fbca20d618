// Verifying a ticket at the exit: from a camera frame holding a printed ticket to the
// verdict (QR decode plus the ledger lookup), over real frames — tickets drawn by the
// renderer, encoded as ESC/POS, decoded back into paper, filmed at several sizes and
// turns. Decode rates of ZXing WebAssembly in Node and in Chromium, jsQR as reference.
// Alone: `npx tsx bench/verification.ts`.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from '@playwright/test';
import jsQR from 'jsqr';
import { PrinterConfig } from '../src/domain/printer-config.ts';
import type { ParkingTicket } from '../src/domain/parking-ticket.ts';
import { napiCanvasFactory } from '../src/platform/node/napi-canvas.ts';
import { openStore } from '../src/platform/node/open-store.ts';
import { imageData, nodeWasmQrDecoder } from '../src/platform/node/qr-decoder.ts';
import { ReceiptRenderer } from '../src/printing/receipt-renderer.ts';
import { decodeEscPos } from '../src/printing/testing/escpos-dots.ts';
import {
  cameraFrame,
  crop,
  paperPicture,
  y4mVideo,
  type GrayPicture,
} from '../scripts/fake-camera.ts';
import { findChromium } from '../scripts/find-chromium.mjs';
import { timeMedian, type BenchRow, type BenchSuite } from './harness.ts';

/**
 * The budget covers the whole path from pixels to verdict, decode and ledger lookup together; the
 * decode-only rows carry no goal.
 */
const GOAL_MS = 150;
/**
 * The preview server, the readiness poll and the page's origin all use this one port. Setting the
 * environment variable moves them together.
 */
const PORT = Number(process.env.OSTREL_BENCH_PORT ?? 4318);
/**
 * Also decides which ticket is filmed: the one issued at index 2000 / 2 = 1000, so the lookup
 * targets the middle of the ledger.
 */
const LEDGER_TICKETS = 2000;
/**
 * Resolved against this module and not the working directory, so the suite can be started from any
 * folder.
 */
const ARTWORK = readFileSync(new URL('../assets/logo.png', import.meta.url));

/**
 * One filmed view of a ticket. The name is the label in the result rows and also the key by which
 * nodeRows finds the close-up for Chromium, so changing its wording breaks that search.
 */
interface Shot {
  name: string;
  frame: GrayPicture;
}

/**
 * Spreads each gray value over R, G and B and sets alpha to opaque, the layout that both jsQR and
 * ImageData take. A 640×480 frame becomes 640 · 480 · 4 = 1,228,800 bytes. The loop follows the
 * gray array, so it must hold exactly width × height values.
 */
function rgba(frame: GrayPicture): Uint8ClampedArray<ArrayBuffer> {
  const out = new Uint8ClampedArray(frame.width * frame.height * 4);
  for (let i = 0; i < frame.gray.length; i++) {
    const v = frame.gray[i]!;
    out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = v;
    out[i * 4 + 3] = 255;
  }
  return out;
}

/** The frames of one printed ticket: the whole paper and a close-up of its QR, at sizes and turns. */
async function shotsOf(ticket: ParkingTicket, width: number): Promise<Shot[]> {
  // Renders through the production renderer, then turns the printer bytes back into dots, so the
  // filmed paper is what the printer commands describe and not a drawing made for the bench.
  const renderer = new ReceiptRenderer({
    canvas: napiCanvasFactory,
    loadArtwork: async () => ARTWORK,
  });
  const paper = paperPicture(
    decodeEscPos(await renderer.render(new PrinterConfig({ width }), ticket)),
  );
  // The QR with a margin half its size all round: what the exit camera frames up close.
  const found = jsQR(rgba(paper), paper.width, paper.height);
  // Stops here if the upright, unfilmed paper is already unreadable; otherwise the failure would
  // surface later as a camera or decoder problem.
  if (!found) throw new Error('the printed QR cannot be read');
  const { topLeftCorner: tl, bottomRightCorner: br } = found.location;
  // The paper is upright at this point, so the horizontal distance between opposite corners is the
  // side of the code. With corners at (150, 300) and (350, 500) the side is 200, and the crop
  // starts at (50, 200) and measures 400×400: 100 dots of margin on each side.
  const side = br.x - tl.x;
  const qr = crop(paper, tl.x - side / 2, tl.y - side / 2, 2 * side, 2 * side);
  // Only used in the names. 384 dots is labelled 58 mm and every other width 80 mm, so a third
  // width would need its own case here.
  const mm = width === 384 ? 58 : 80;
  const shots: Shot[] = [];
  // Each frame size gives three whole-paper views and one close-up, so one ticket yields 2 · 4 = 8
  // shots.
  for (const [w, h] of [
    [640, 480],
    [1280, 720],
  ] as const) {
    for (const rotate of [0, 15, 90]) {
      shots.push({
        name: `${mm} mm ticket, whole, ${w}×${h}, ${rotate}°`,
        frame: cameraFrame(paper, { width: w, height: h, rotate }),
      });
    }
    shots.push({
      name: `${mm} mm ticket, QR close-up, ${w}×${h}, 30°`,
      frame: cameraFrame(qr, { width: w, height: h, rotate: 30 }),
    });
  }
  return shots;
}

/**
 * Builds the ledger, films one of its tickets on both paper widths and times the decoders on the
 * frames. Besides the rows it returns the close-up as a video and the ticket's QR text, which
 * chromiumRows needs as its camera input and its expected answer.
 */
async function nodeRows(): Promise<{ rows: BenchRow[]; video: Uint8Array; qr: string }> {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-bench-verify-'));
  const store = await openStore({
    databasePath: join(directory, 'ostrel_v1.db'),
    passwordRounds: 1000,
  });
  try {
    const admin = await store.setup({
      name: 'Administradora',
      password: 'clave-segura-123',
      series: 'OS01',
      username: 'admin',
    });
    // Kept while the loop runs, because the ticket must be one the ledger really issued for
    // verifyTicket to answer "valid".
    let target: ParkingTicket | undefined;
    for (let i = 0; i < LEDGER_TICKETS; i++) {
      const t = await store.issue({
        actor: admin,
        note: '',
        plate: 'ABC123',
        requestId: crypto.randomUUID(),
        vehicle: 'Auto',
      });
      if (i === LEDGER_TICKETS / 2) target = t;
    }
    const ticket = target!;
    // Created once, outside the timed functions, so loading the WebAssembly module does not enter
    // the medians.
    const decoder = await nodeWasmQrDecoder();
    const rows: BenchRow[] = [];
    // Two paper widths with 8 shots each: 16 frames, 8 of each size.
    const shots = [...(await shotsOf(ticket, 384)), ...(await shotsOf(ticket, 576))];
    const decodeTimes = new Map<string, number[]>();
    const referenceTimes = new Map<string, number[]>();
    for (const shot of shots) {
      // Converted before timing starts: the figures begin with pixels already in RGBA and leave
      // out the gray-to-RGBA copy.
      const pixels = rgba(shot.frame);
      const frame = imageData(pixels, shot.frame.width, shot.frame.height);
      // Throws when nothing is read or the ledger does not answer "valid", so a fast failure can
      // never be reported as a fast verification.
      const toVerdict = async () => {
        const texts = await decoder.decode(frame);
        const text = texts[0];
        if (text === undefined) throw new Error(`no QR read in ${shot.name}`);
        const verdict = await store.verifyTicket({ actor: admin, input: { qr: text } });
        if (verdict.kind !== 'valid') throw new Error(`${shot.name}: ${verdict.title}`);
      };
      const ms = await timeMedian(toVerdict, 9, 2);
      rows.push({
        name: `frame → verdict (ZXing WASM + ledger of ${LEDGER_TICKETS}), ${shot.name}`,
        value: ms,
        unit: 'ms',
        goal: `≤ ${GOAL_MS} ms`,
        met: ms <= GOAL_MS,
      });
      const size = `${shot.frame.width}×${shot.frame.height}`;
      // The decoder alone on the same frame, without the ledger, to compare with jsQR on equal
      // terms.
      const decodeMs = await timeMedian(() => decoder.decode(frame), 9, 1);
      const referenceMs = await timeMedian(
        () => {
          // The reference must return the exact ticket text; a wrong or missing read aborts the
          // bench and does not count as a time.
          if (jsQR(pixels, shot.frame.width, shot.frame.height)?.data !== ticket.qr) {
            throw new Error(`jsQR cannot read ${shot.name}`);
          }
        },
        9,
        1,
      );
      // Grouped by frame size, since the decode rate is reported per size over all papers and
      // turns.
      decodeTimes.set(size, [...(decodeTimes.get(size) ?? []), decodeMs]);
      referenceTimes.set(size, [...(referenceTimes.get(size) ?? []), referenceMs]);
    }
    // Sorts a copy, so the lists in the maps keep their order. With an even count it takes the
    // upper of the two middle values: index 4 of 8.
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    for (const [size, times] of decodeTimes) {
      // Milliseconds per frame turned into frames per second: a median of 20 ms gives 1000 / 20 =
      // 50 fps.
      rows.push({
        name: `QR decode rate, ZXing WASM in Node (barcode-detector ponyfill), ${size} frames`,
        value: 1000 / median(times),
        unit: 'fps',
        reference: { name: 'jsQR, same frames', value: 1000 / median(referenceTimes.get(size)!) },
      });
    }
    // Matches the name built in shotsOf. The 640×480 shot is chosen because the page asks the
    // camera for that same size.
    const close = shots.find((s) => s.name.includes('80 mm ticket, QR close-up, 640×480'))!;
    // A still picture repeated ten times, so every frame the browser sees holds the same readable
    // code.
    const video = y4mVideo([{ frame: close.frame, frames: 10 }]);
    return { rows, video, qr: ticket.qr };
  } finally {
    // The store is closed before its folder is deleted, so no database file is removed while still
    // open. Both steps also run when a shot fails.
    await store.db.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * Polls until the server answers with a success status. A refused connection and an error status
 * both lead to another try; 150 tries with pauses of 100 ms give about 15 seconds, plus the time
 * the requests take.
 */
async function waitForServer(url: string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`preview server did not start at ${url}`);
}

/** The built decoder in Chromium, on the app's origin, reading the fake camera's frames. */
async function chromiumRows(video: Uint8Array, expected: string): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath) {
    // A missing browser is not a failure: the Node rows are still reported, only without the
    // Chromium ones.
    process.stderr.write('no Chromium found: the browser decode rate is not measured\n');
    return [];
  }
  const work = mkdtempSync(join(tmpdir(), 'ostrel-bench-camera-'));
  const dist = join(work, 'dist');
  // Builds into the temporary folder, so a dist folder in the project is left as it is. The call
  // blocks until the build ends, which the chunk search below depends on.
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir'], {
    stdio: 'ignore',
  });
  // The status is null when the command could not start or was killed, so this test catches those
  // cases as well as a nonzero exit.
  if (build.status !== 0) throw new Error('vite build failed');
  // The build puts a variable part after the chunk's name, so the file is found by its prefix.
  const chunk = readdirSync(join(dist, 'assets')).find((f) => /^ticket-scanner-.*\.js$/.test(f));
  if (!chunk) throw new Error('the build has no QR decoder chunk');
  const camera = join(work, 'ticket.y4m');
  writeFileSync(camera, video);
  // Detached makes the child the leader of its own process group, so the cleanup can end npx and
  // the vite process beneath it together. With --strictPort a busy port ends the server; it does
  // not move to a port nobody polls.
  const server = spawn(
    'npx',
    ['vite', 'preview', '--outDir', dist, '--port', String(PORT), '--strictPort', '--bypass-lock'],
    { stdio: 'ignore', detached: true },
  );
  // The flags replace the camera with the video file and accept the camera request without a
  // prompt, which nobody could answer here.
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${camera}`,
      '--disable-background-networking',
      '--no-first-run',
    ],
  });
  try {
    const origin = `http://127.0.0.1:${PORT}`;
    await waitForServer(`${origin}/`);
    const context = await browser.newContext({ permissions: ['camera'] });
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    // This function is sent to the page as source text, so it cannot see the variables around it;
    // the chunk's address and the frame count go in as its argument.
    const result = await page.evaluate(
      async ({ src, frames }) => {
        const native = 'BarcodeDetector' in globalThis;
        // The address is known only after the build, so the module is loaded by variable. The cast
        // borrows the source module's type and is gone at run time.
        const module = (await import(
          src
        )) as typeof import('../src/platform/browser/ticket-scanner.ts');
        const setup = performance.now();
        const decoder = await module.wasmQrDecoder();
        // Time to get the decoder, reported apart from the decode times.
        const ready = performance.now() - setup;
        const stream = await navigator.mediaDevices.getUserMedia({
          video: { facingMode: 'environment', width: 640, height: 480 },
        });
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = stream;
        await video.play();
        const times: number[] = [];
        let text = '';
        for (let i = 0; i < frames; i++) {
          const start = performance.now();
          const found = await decoder.decode(video);
          times.push(performance.now() - start);
          // A frame without a code leaves the last text in place, yet its time still counts in the
          // median.
          text = found[0] ?? text;
        }
        stream.getTracks().forEach((t) => t.stop());
        times.sort((a, b) => a - b);
        return {
          native,
          ready,
          median: times[Math.floor(times.length / 2)]!,
          text,
          size: `${video.videoWidth}×${video.videoHeight}`,
          wasm: performance
            .getEntriesByType('resource')
            .map((e) => e.name)
            .filter((n) => n.endsWith('.wasm')),
        };
      },
      { src: `/assets/${chunk}`, frames: 30 },
    );
    // Checked before any row is built, so a rate is only reported for a decoder that read the
    // right ticket.
    if (result.text !== expected) throw new Error(`Chromium read ${JSON.stringify(result.text)}`);
    // Proves that the measured decoder is the ZXing build served by the app itself and not one
    // fetched from another host.
    if (!result.wasm.some((url) => url.startsWith(origin) && url.includes('zxing_reader'))) {
      throw new Error(
        `ZXing WebAssembly not loaded from the app's origin: ${result.wasm.join(', ')}`,
      );
    }
    process.stderr.write(
      `Chromium: BarcodeDetector ${result.native ? 'present' : 'absent (headless Chromium on Linux has no native detector)'}; ZXing ready in ${result.ready.toFixed(0)} ms\n`,
    );
    const rows: BenchRow[] = [
      {
        name: `QR decode rate, ZXing WASM in Chromium, fake camera ${result.size}`,
        value: 1000 / result.median,
        unit: 'fps',
      },
      {
        // Decode only: the lookup runs in the DB worker, measured on the Node rows above.
        name: `frame → decoded text in Chromium (WASM, without the lookup), ${result.size}`,
        value: result.median,
        unit: 'ms',
      },
    ];
    if (result.native) {
      rows.push({ name: 'native BarcodeDetector present in this Chromium', value: 1, unit: '' });
    }
    return rows;
  } finally {
    // The browser goes first because it reads the camera file and talks to the server; the folder
    // both of them use is deleted last.
    await browser.close();
    try {
      // A negative id signals the whole process group. It throws when the group has already ended,
      // which is no error here.
      if (server.pid) process.kill(-server.pid);
    } catch {
      // already gone
    }
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * The order is fixed: the Node part makes the video and the expected text that the Chromium part
 * reads.
 */
export const benchVerification: BenchSuite = async () => {
  const { rows, video, qr } = await nodeRows();
  return [...rows, ...(await chromiumRows(video, qr))];
};

// True only when this module is the script being run; a runner that imports the suite prints its
// own results.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await benchVerification());
}
