import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from '@playwright/test';
import ts from 'typescript';
import type { FakePortOptions } from '../../native/web/testing/fake-serial.ts';

// A Bluetooth printer behind a fake `navigator.serial`, put into every page of a context
// before the app starts. The port is already granted and the printer service already
// knows it by a fixed address, so the ledger can be seeded with that printer and the
// app prints to it as it would to real hardware.

/** The address the service gives the fake port (remembered as if granted before). */
export const FAKE_PRINTER_ADDRESS = '02:0E:57:00:00:01';

/** The saved printer for the fake port, in wire form for `savePrinter`. */
export const FAKE_PRINTER = {
  '§': 'PrinterConfig',
  v: {
    name: 'Impresora de caja',
    address: FAKE_PRINTER_ADDRESS,
    profile: 'REDPO RE-P11',
    width: 384,
    chunk: 256,
    delay: 20,
    mode: 'raster',
  },
};

const SPP = '00001101-0000-1000-8000-00805f9b34fb';
const FAKE_SERIAL = fileURLToPath(
  new URL('../../native/web/testing/fake-serial.ts', import.meta.url),
);

/** The fake as plain script: it has only type imports, so a transpile is a bundle. */
function fakeSerialScript(): string {
  const out = ts.transpileModule(readFileSync(FAKE_SERIAL, 'utf8'), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  return out.outputText;
}

type PortSettings = Pick<FakePortOptions, 'failWriteAt' | 'hangWriteAt' | 'writeLatency'>;

/**
 * Installs the fake printer in every page of `context` that loads after this call.
 * Each page gets its own port (a reload or a new tab starts with a fresh connection).
 */
export async function installFakePrinter(
  context: BrowserContext,
  settings: PortSettings = {},
): Promise<void> {
  const config = JSON.stringify({
    settings,
    remembered: [{ address: FAKE_PRINTER_ADDRESS, signature: JSON.stringify([null, null, SPP]) }],
  });
  await context.addInitScript({
    content: `(() => {
      const exports = {};
      ${fakeSerialScript()}
      const config = ${config};
      try {
        // The service's own record of granted ports, as a previous session left it.
        localStorage.setItem('ostrel.printer.ports', JSON.stringify(config.remembered));
      } catch {
        return; // a page without storage of the origin (about:blank) prints nothing
      }
      const port = new exports.FakeSerialPort(config.settings);
      const serial = new exports.FakeSerial([port]);
      exports.installFakeSerial(navigator, serial);
      window.__ostrelFakePrinter = { port, serial };
    })();`,
  });
}

interface PageFake {
  port: {
    writes: { bytes: Uint8Array }[];
    failWriteAt: number | undefined;
    hangWriteAt: number | undefined;
    writeLatency: number;
    lose(): void;
    connected: boolean | undefined;
  };
}

/** How many blocks the page's fake port has accepted so far. */
export function blocksWritten(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as unknown as { __ostrelFakePrinter: PageFake }).__ostrelFakePrinter.port.writes
        .length,
  );
}

/** How many bytes the page's fake port has accepted so far. */
export function bytesWritten(page: Page): Promise<number> {
  return page.evaluate(() =>
    (window as unknown as { __ostrelFakePrinter: PageFake }).__ostrelFakePrinter.port.writes.reduce(
      (n, w) => n + w.bytes.length,
      0,
    ),
  );
}

/** Changes how the page's fake port behaves from now on. */
export function setPort(page: Page, settings: PortSettings): Promise<void> {
  return page.evaluate((s) => {
    const { port } = (window as unknown as { __ostrelFakePrinter: PageFake }).__ostrelFakePrinter;
    if ('failWriteAt' in s) port.failWriteAt = s.failWriteAt;
    if ('hangWriteAt' in s) port.hangWriteAt = s.hangWriteAt;
    if (s.writeLatency !== undefined) port.writeLatency = s.writeLatency;
  }, settings);
}

/**
 * The printer goes away mid-stream, as a switched-off Bluetooth printer does: the port
 * reports the loss, and every block from the next one on is refused.
 */
export function losePrinter(page: Page): Promise<void> {
  return page.evaluate(() => {
    const { port } = (window as unknown as { __ostrelFakePrinter: PageFake }).__ostrelFakePrinter;
    port.failWriteAt = port.writes.length;
    port.lose();
  });
}

/** The printer is back (switched on again, in range); blocks are accepted again. */
export function restorePrinter(page: Page): Promise<void> {
  return page.evaluate(() => {
    const { port } = (window as unknown as { __ostrelFakePrinter: PageFake }).__ostrelFakePrinter;
    port.failWriteAt = undefined;
    port.hangWriteAt = undefined;
    port.writeLatency = 0;
    port.connected = true;
  });
}
