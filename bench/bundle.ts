// The production build in Chromium: what the page loads before the sign-in form of an
// installed terminal (set up, service worker in control), and how long navigation
// takes to show that form, with the page's CPU as it is and throttled 4× through the
// DevTools protocol. The preview server's port comes from OSTREL_BENCH_PORT (else
// OSTREL_E2E_PORT, else a free port).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { exportThreadRows } from './export-thread.ts';
import type { BenchRow, BenchSuite } from './harness.ts';

/**
 * Builds the app into a temporary directory, serves it and drives Chromium through it to produce
 * the benchmark rows. A single page is set up once as a terminal, and the load size and navigation
 * times are then taken on that same page, so they depend on setUp having finished. LONG_TASKS runs
 * in every document of that context and leaves marks on window, which the measuring functions read
 * back to separate what came before the form from what came after. The server and the browser
 * outlive all the measurements and are released together at the end.
 */
const RUNS = process.env.BENCH_QUICK ? 3 : 5;

async function benchPort(): Promise<number> {
  const setting = process.env.OSTREL_BENCH_PORT ?? process.env.OSTREL_E2E_PORT;
  if (setting) return Number(setting);
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    // Port 0 asks the system for a free port. The address is read while the server still listens,
    // and the promise settles only after it has closed, so the preview server can bind the same
    // number.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

async function waitForServer(url: string): Promise<void> {
  // A refused connection and a reply that is not ok both lead to another try. With 100 tries and a
  // 100 ms pause after each, it gives up after 10 seconds at the earliest.
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`preview server did not start at ${url}`);
}

const signInForm = (page: Page) => page.getByRole('heading', { name: 'Iniciar sesión' });

/**
 * Needs a context with no terminal in it yet, since it starts from the set-up heading. It returns
 * only once a service worker controls the page.
 */
async function setUp(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Prepara tu terminal' }).waitFor({ timeout: 30_000 });
  // Without exact matching, 'Contraseña' would also find 'Repetir contraseña', as Playwright
  // matches labels by substring and ignores case.
  const field = (label: string) => page.getByLabel(label, { exact: true });
  await field('Nombre del administrador').fill('Ana Pérez');
  await field('Usuario').fill('ana');
  await field('Contraseña').fill('clave-segura-1');
  await field('Repetir contraseña').fill('clave-segura-1');
  await field('Serie de esta terminal').fill('B01');
  await page.getByRole('button', { name: 'Crear terminal' }).click();
  await page.getByRole('button', { name: 'Emitir', exact: true }).first().waitFor({
    timeout: 30_000,
  });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // An active worker does not yet mean this page is controlled by it, so the controller is awaited
  // as well.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });
}

// Long tasks on the page's thread from the start of each navigation, and the moment the
// sign-in form's heading first appears (what is fetched or run after it is not "before").
const LONG_TASKS = `
  window.__longTasks = [];
  window.__formAt = undefined;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver((_, observer) => {
    const shown = [...document.querySelectorAll('h1')].some(
      (h) => h.textContent === 'Iniciar sesión',
    );
    if (shown) {
      window.__formAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * The globals that LONG_TASKS sets. Their times count from the start of the current navigation, so
 * they can be compared with each other and with resource timings. __formAt stays undefined until
 * the heading has appeared.
 */
interface PageMarks {
  __longTasks: { start: number; duration: number }[];
  __formAt: number | undefined;
}

// The moment the sign-in form is usable, reported by the page itself (no polling from
// here, whose scripts would run on the page's thread): the heading shown, the user and
// password fields and "Ingresar" enabled, and the frame that shows them drawn (the task
// after the frame's animation callback runs once it has been painted). Milliseconds from
// the navigation's start, as the page's clock counts them. The form needs nothing else
// from the ledger than whether it is set up, which the heading's being the sign-in's says.
const USABLE = `
  (() => {
    const ready = () => {
      const heading = [...document.querySelectorAll('h1')].some(
        (h) => h.textContent === 'Iniciar sesión',
      );
      const controls = ['auth_username', 'auth_password', 'auth_submit'].map((id) =>
        document.getElementById(id),
      );
      return heading && controls.every((c) => c !== null && !c.disabled);
    };
    new MutationObserver((_, observer) => {
      if (!ready()) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => window.__ostrelUsable(performance.now());
        channel.port2.postMessage(null);
      });
    }).observe(document, { childList: true, subtree: true, attributes: true });
  })();
`;

/** A browser on a profile of its own, on disk as an installed terminal's is. */
class InstalledTerminal {
  private context: BrowserContext | undefined;
  private usable: ((ms: number) => void) | undefined;
  private readonly profile = mkdtempSync(join(tmpdir(), 'ostrel-bench-profile-'));

  constructor(
    private readonly executablePath: string,
    private readonly url: string,
  ) {}

  /** Starts the browser anew on the profile: nothing of the last run is left in memory. */
  async start(): Promise<Page> {
    await this.context?.close();
    this.context = await chromium.launchPersistentContext(this.profile, {
      executablePath: this.executablePath,
      args: CHROMIUM_ARGS,
    });
    await this.context.exposeBinding('__ostrelUsable', (_source, ms: number) => this.usable?.(ms));
    await this.context.addInitScript(LONG_TASKS + USABLE);
    return this.context.pages()[0] ?? (await this.context.newPage());
  }

  /** Navigates to the app: ms to the usable sign-in form, and the longest task before it. */
  async navigate(page: Page, cpuRate: number): Promise<{ ms: number; longestTask: number }> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const usable = new Promise<number>((resolve) => (this.usable = resolve));
    await page.goto(this.url, { waitUntil: 'commit' });
    const ms = await usable;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
    const tasks = await page.evaluate(() => {
      const marks = window as unknown as PageMarks;
      const formAt = marks.__formAt ?? Infinity;
      return marks.__longTasks.filter((t) => t.start < formAt).map((t) => t.duration);
    });
    return { ms, longestTask: Math.max(0, ...tasks) };
  }

  async close(): Promise<void> {
    await this.context?.close();
    rmSync(this.profile, { recursive: true, force: true });
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/**
 * Cold starts (the browser started anew on the installed terminal's profile, the page
 * throttled 4× from the navigation on) and warm navigations (the same browser navigating
 * to the app again), each to the usable sign-in form.
 */
async function startTimes(executablePath: string, url: string) {
  const terminal = new InstalledTerminal(executablePath, url);
  try {
    const page = await terminal.start();
    await page.goto(url);
    await setUp(page);
    // The first start after the installation compiles the page's code and leaves the
    // compiled code in the browser's cache, which every later start reads: it is not one
    // of the timed starts.
    await terminal.navigate(await terminal.start(), 4);
    const cold: number[] = [];
    const warm: number[] = [];
    const plain: number[] = [];
    let longestTask = 0;
    for (let i = 0; i < RUNS; i++) {
      const started = await terminal.start();
      cold.push((await terminal.navigate(started, 4)).ms);
      for (let j = 0; j < 2; j++) {
        const again = await terminal.navigate(started, 4);
        warm.push(again.ms);
        longestTask = Math.max(longestTask, again.longestTask);
      }
      plain.push((await terminal.navigate(started, 1)).ms);
    }
    return { cold: median(cold), warm: median(warm), plain: median(plain), longestTask };
  } finally {
    await terminal.close();
  }
}

/** Gzipped bytes of the page's own files (document, scripts, styles) fetched before the form. */
async function loadedBeforeForm(page: Page, url: string, dist: string) {
  await page.goto(url);
  await signInForm(page).waitFor({ timeout: 30_000 });
  const names = await page.evaluate(() => {
    const formAt = (window as unknown as PageMarks).__formAt ?? Infinity;
    return [
      location.href,
      ...performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < formAt)
        .map((e) => e.name),
    ];
  });
  // A set, so a file requested more than once is counted once.
  const files = new Set<string>();
  for (const name of names) {
    const path = new URL(name).pathname;
    // The DB worker, the OPFS proxy, the service worker and the WebAssembly are not the page's.
    if (/\.wasm$|worker|opfs|sw\.js|workbox/i.test(path)) continue;
    // Fonts, images and data fall out here. A path ending in a slash stays in and is read as its
    // index.html, so '/' becomes index.html in dist.
    if (!/\.(js|css|html)$|\/$/.test(path)) continue;
    const file = join(dist, path.endsWith('/') ? `${path}index.html` : path);
    if (existsSync(file)) files.add(file);
  }
  // Sizes come from compressing the built files on disk, so they do not depend on how the server
  // encoded a reply or on the service worker answering from its cache.
  const bytes = [...files].reduce(
    (sum, f) => sum + gzipSync(readFileSync(f), { level: 9 }).length,
    0,
  );
  return { bytes, count: files.size };
}

/** The production build in a directory of its own, served by `vite preview` on the bench port. */
export async function serveBuild(): Promise<{ dist: string; url: string; stop(): void }> {
  const dist = mkdtempSync(join(tmpdir(), 'ostrel-bench-dist-'));
  const build = spawnSync(
    'npx',
    [
      'vite',
      'build',
      '--outDir',
      dist,
      '--emptyOutDir',
      ...(process.env.BENCH_NO_MINIFY ? ['--minify', 'false'] : []),
    ],
    {
      stdio: 'ignore',
    },
  );
  if (build.status !== 0) throw new Error('vite build failed');
  const port = await benchPort();
  const server = spawn(
    'npx',
    ['vite', 'preview', '--outDir', dist, '--port', String(port), '--strictPort', '--bypass-lock'],
    { stdio: 'ignore', detached: true },
  );
  const stop = () => {
    try {
      if (server.pid) process.kill(-server.pid);
    } catch {
      // already gone
    }
    rmSync(dist, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}/`;
  try {
    await waitForServer(url);
  } catch (error) {
    stop();
    throw error;
  }
  return { dist, url, stop };
}

export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

/** Debian's Chromium, as the end-to-end tests launch it. */
export function launchChromium(executablePath: string) {
  return chromium.launch({ executablePath, args: CHROMIUM_ARGS });
}

export const benchBundle: BenchSuite = async () => {
  const executablePath = findChromium();
  if (!executablePath) return [];
  const { dist, url, stop } = await serveBuild();
  const rows: BenchRow[] = [];
  const browser = await launchChromium(executablePath).catch((error: unknown) => {
    stop();
    throw error;
  });
  try {
    const context = await browser.newContext();
    await context.addInitScript(LONG_TASKS);
    const page = await context.newPage();
    await page.goto(url);
    await setUp(page);

    const loaded = await loadedBeforeForm(page, url, dist);
    const kib = loaded.bytes / 1024;
    rows.push({
      name: `code loaded before the sign-in form, gzipped (${loaded.count} files; without the DB worker and the WASM)`,
      value: kib,
      unit: 'KiB',
      goal: '≤ 150 KiB',
      met: kib <= 150,
    });

    const precache = [...readFileSync(join(dist, 'sw.js'), 'utf8').matchAll(/url:"([^"]+)"/g)].map(
      (m) => m[1]!,
    );
    const fonts = precache.filter((u) => /roboto/i.test(u));
    const foreign = fonts.filter((u) => !/roboto-latin-(ext-)?\d/.test(u));
    rows.push({
      name: `Roboto files precached outside the Latin subsets (of ${fonts.length} Roboto files)`,
      value: foreign.length,
      unit: 'files',
      goal: '0',
      met: foreign.length === 0,
    });
    const twice = precache.length - new Set(precache).size;
    rows.push({
      name: `precache entries listed twice (of ${precache.length})`,
      value: twice,
      unit: 'entries',
      goal: '0',
      met: twice === 0,
    });

    const start = await startTimes(executablePath, url);
    rows.push({
      name: 'navigation → usable sign-in form, installed terminal',
      value: start.plain,
      unit: 'ms',
      goal: '≤ 400 ms',
      met: start.plain <= 400,
    });
    rows.push({
      name: 'cold start → usable sign-in form, installed terminal, page CPU throttled 4× (the workers are not throttled)',
      value: start.cold,
      unit: 'ms',
      goal: '≤ 500 ms',
      met: start.cold <= 500,
    });
    rows.push({
      name: 'warm navigation → usable sign-in form, installed terminal, page CPU throttled 4×',
      value: start.warm,
      unit: 'ms',
      goal: '≤ 300 ms',
      met: start.warm <= 300,
    });
    rows.push({
      name: 'longest page-thread task before the sign-in form, CPU throttled 4×',
      value: start.longestTask,
      unit: 'ms',
      goal: '≤ 200 ms',
      met: start.longestTask <= 200,
    });
    await context.close();
    rows.push(...(await exportThreadRows(browser, url, dist)));
  } finally {
    await browser.close();
    stop();
  }
  return rows;
};

// Other benchmarks import serveBuild and launchChromium from here; the check keeps such an import
// from starting this suite.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await benchBundle());
}
