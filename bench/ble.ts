// Bluetooth LE printing: a 58 mm ticket with its QR, drawn and encoded as the app does,
// sent by the printer service (native/web, bundled into a page) over Chromium's emulated
// adapter to a GATT printer that answers every write (the e2e suite's fake printer), for
// each write type and block size. The reference writes the same blocks straight to the
// same characteristic in a bare loop, in the same page. Alone: `npx tsx bench/run.ts ble`.
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import type { Browser, Page } from '@playwright/test';
import { PrinterConfig } from '../src/domain/printer-config.ts';
import { sampleTicket } from '../src/domain/testing/sample-ticket.ts';
import { TicketSettings } from '../src/domain/ticket-settings.ts';
import { napiCanvasFactory } from '../src/platform/node/napi-canvas.ts';
import { ReceiptRenderer } from '../src/printing/receipt-renderer.ts';
import { findChromium } from '../scripts/find-chromium.mjs';
import { FakeBlePrinter, WEB_BLUETOOTH_FLAG } from '../e2e/support/fake-ble-printer.ts';
import { CHROMIUM_ARGS } from './bundle.ts';
import type { BenchRow, BenchSuite } from './harness.ts';
import { chromium } from '@playwright/test';

const RUNS = process.env.BENCH_QUICK ? 1 : 3;
const ARTWORK = readFileSync(new URL('../assets/logo.png', import.meta.url));
const PAGE_ENTRY = fileURLToPath(new URL('./ble-page.ts', import.meta.url));

interface Link {
  label: string;
  properties: { write?: boolean; writeWithoutResponse?: boolean };
  /** The pause between blocks without response: the fast pace of the printer page. */
  delay: number;
}

const LINKS: Link[] = [
  { label: 'with response', properties: { write: true }, delay: 0 },
  { label: 'without response, 5 ms pace', properties: { writeWithoutResponse: true }, delay: 5 },
];
const BLOCKS = [20, 180, 512];

async function ticketBytes(): Promise<Uint8Array> {
  const renderer = new ReceiptRenderer({
    canvas: napiCanvasFactory,
    loadArtwork: async () => ARTWORK,
  });
  const ticket = sampleTicket({
    plate: 'ABC-123',
    note: 'Deja las llaves en caja.',
    settings: new TicketSettings({ address: 'Av. Arequipa 1234, Miraflores', showIssuer: true }),
  });
  return renderer.render(new PrinterConfig({ address: '66:22:B3:1C:0D:9A', width: 384 }), ticket);
}

/** The page's side as one classic script, bundled by the app's own bundler. */
async function pageScript(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: PAGE_ENTRY, formats: ['iife'], name: 'ostrelBlePage', fileName: 'ble-page' },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const chunk = (Array.isArray(output) ? output[0]! : output).output[0];
  return chunk.code;
}

/** A blank page on a local origin (a secure context, as Web Bluetooth needs). */
async function servePage(): Promise<{ server: Server; url: string }> {
  const server = createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><meta charset="utf-8"><button id="tap">tap</button>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return { server, url: `http://127.0.0.1:${port}/` };
}

interface Timing {
  ours: number;
  bare: number;
  blocks: number;
}

async function timeLink(
  browser: Browser,
  url: string,
  script: string,
  bytes: Uint8Array,
  link: Link,
  chunk: number,
): Promise<Timing> {
  const context = await browser.newContext();
  const page: Page = await context.newPage();
  await page.goto(url);
  const printer = await FakeBlePrinter.start(browser, page, { properties: link.properties });
  try {
    await page.addScriptTag({ content: script });
    // The chooser needs a tap's activation; the fake printer answers it.
    await page.click('#tap');
    return await page.evaluate(
      async ({ data, chunk, delay, runs }) => {
        const bench = (window as unknown as { ostrelBleBench: BleBench }).ostrelBleBench;
        return bench.run(new Uint8Array(data), chunk, delay, runs);
      },
      { data: [...bytes], chunk, delay: link.delay, runs: RUNS },
    );
  } finally {
    await printer.stop();
    await context.close();
  }
}

/** What `ble-page.ts` puts on the page. */
export interface BleBench {
  run(bytes: Uint8Array, chunk: number, delay: number, runs: number): Promise<Timing>;
}

export const benchBle: BenchSuite = async () => {
  const executablePath = findChromium();
  if (!executablePath) return [];
  const bytes = await ticketBytes();
  const script = await pageScript();
  const { server, url } = await servePage();
  const browser = await chromium.launch({
    executablePath,
    args: [...CHROMIUM_ARGS, WEB_BLUETOOTH_FLAG],
  });
  const rows: BenchRow[] = [];
  try {
    for (const link of LINKS) {
      for (const chunk of BLOCKS) {
        const { ours, bare, blocks } = await timeLink(browser, url, script, bytes, link, chunk);
        const rate = Math.round(bytes.length / (ours / 1000));
        rows.push({
          name: `BLE 58 mm ticket (${bytes.length} B, ${blocks} blocks), ${link.label}, ${chunk}-byte blocks: ${rate.toLocaleString('en')} B/s`,
          value: ours,
          unit: 'ms',
          reference: { name: 'bare writes of the same blocks', value: bare },
        });
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  return rows;
};
