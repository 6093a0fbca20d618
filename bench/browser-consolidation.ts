// "Consolidar terminales" in the browser: the production build's consolidation worker in
// Chromium (its own OPFS pool, a profile on disk), ten backups of BENCH_CONSOLIDATE_BROWSER
// tickets each (seeded in Node with real seals, one sent job and one audit line per
// ticket). Timed inside the page through the worker's request protocol, as the screen
// calls it: each file added in turn (kept in the pool, every check), then the first
// history page and the vehicle filter; then the later views a user opens one by one.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { installPageClient, wireMessage } from '../e2e/support/page-client.ts';
import { CHROMIUM_ARGS, serveBuild } from './bundle.ts';
import type { BenchRow, BenchSuite } from './harness.ts';
import { seededBackup } from './ingest.ts';

const QUICK = Boolean(process.env.BENCH_QUICK);
const TICKETS = Number(process.env.BENCH_CONSOLIDATE_BROWSER ?? (QUICK ? 5_000 : 20_000));
const FILES = 10;
const RUNS = QUICK ? 3 : 5;

interface Timings {
  /** Every file added, then the first page and the vehicle filter. */
  open: number;
  adds: number[];
  firstPage: number;
  /** Medians of later views, each asked after another so no answer comes from the last. */
  views: Record<string, number>;
  /** The floor of taking the files in: the same blobs read whole in the same worker's page. */
  reference: number;
}

const VIEW_NAMES = {
  week: 'summary, 7 days, all terminals',
  quarter: 'summary, 90 days, all terminals',
  plate: 'plate search, all terminals',
  terminal: "one terminal's first history page",
  terminalWeek: "one terminal's summary, 7 days",
  next: 'second history page, all terminals',
} as const;

type ViewName = keyof typeof VIEW_NAMES;

async function call(page: Page, op: string, args: unknown[]): Promise<unknown> {
  const reply = await page.evaluate(
    ({ op, args }) => window.__ostrelWorkers![0]!.call(op as never, args),
    { op, args },
  );
  if (!reply.ok) throw new Error(`${op}: ${wireMessage(reply.error)}`);
  return reply.value;
}

async function measure(page: Page, url: string, worker: string): Promise<Timings> {
  await page.goto(`${url}__bench__/consolidar.html`);
  await page.evaluate('window.__name = (f) => f');
  await installPageClient(page);
  await page.evaluate(
    ({ worker, files }) => {
      window.__ostrelWorkers = [
        window.__ostrelClient!(new Worker(`/assets/${worker}`, { type: 'module' })),
      ];
      // Fetched before the clock starts: the user's files are on the phone already.
      (window as unknown as { __files: Promise<File[]> }).__files = Promise.all(
        Array.from({ length: files }, async (_, i) => {
          const blob = await (await fetch(`/__bench__/c${i}.sqlite`)).blob();
          return new File([blob], `T${String(i + 1).padStart(3, '0')}.sqlite`);
        }),
      );
    },
    { worker, files: FILES },
  );
  const opened = await page.evaluate(async () => {
    const client = window.__ostrelWorkers![0]!;
    const files = await (window as unknown as { __files: Promise<File[]> }).__files;
    // The reference: every byte of every file read once in the page.
    const r0 = performance.now();
    for (const file of files) await file.arrayBuffer();
    const reference = performance.now() - r0;
    const empty = await client.call('state' as never, []);
    if (!empty.ok) return { error: empty.error };
    const start = performance.now();
    const adds: number[] = [];
    for (const file of files) {
      const a = performance.now();
      const added = await client.call('addFile' as never, [file, file.name]);
      if (!added.ok) return { error: added.error };
      adds.push(performance.now() - a);
    }
    const p = performance.now();
    const page = await client.call('records' as never, [
      null,
      { start: null, offset: 0, search: '', vehicle: null },
    ]);
    if (!page.ok) return { error: page.error };
    const types = await client.call('vehicleTypes' as never, [null]);
    if (!types.ok) return { error: types.error };
    const end = performance.now();
    return { open: end - start, adds, firstPage: end - p, reference };
  });
  if ('error' in opened) throw new Error(`open: ${wireMessage(opened.error)}`);
  const state = (await call(page, 'state', [])) as {
    terminals: { deviceId: string }[];
    files: { ticketCount: number }[];
  };
  const total = state.files.reduce((n, f) => n + f.ticketCount, 0);
  if (state.files.length !== FILES || total !== FILES * TICKETS) {
    throw new Error(`the set holds ${total} tickets in ${state.files.length} files`);
  }
  const terminal = state.terminals[FILES - 1]!.deviceId;
  const page0 = (search: string) => ({ start: null, offset: 0, search, vehicle: null });
  const asks: Record<ViewName, [string, unknown[]]> = {
    week: ['metrics', [null, 7]],
    quarter: ['metrics', [null, 90]],
    plate: ['records', [null, page0('ABC')]],
    terminal: ['records', [terminal, page0('')]],
    terminalWeek: ['metrics', [terminal, 7]],
    next: ['records', [null, { ...page0(''), offset: 40 }]],
  };
  const times = await page.evaluate(
    async ({ asks, runs }) => {
      const client = window.__ostrelWorkers![0]!;
      const out: Record<string, number[]> = {};
      for (let run = 0; run < runs; run++) {
        for (const [name, [op, args]] of Object.entries(asks)) {
          const start = performance.now();
          const reply = await client.call(op as never, args);
          if (!reply.ok) return { error: reply.error };
          (out[name] ??= []).push(performance.now() - start);
        }
      }
      return { out };
    },
    { asks, runs: RUNS },
  );
  if ('error' in times) throw new Error(`views: ${wireMessage(times.error)}`);
  const views = Object.fromEntries(
    Object.entries(times.out).map(([name, list]) => [name, median(list)]),
  );
  return { ...opened, views };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export const benchBrowserConsolidation: BenchSuite = async () => {
  const executablePath = findChromium();
  if (!executablePath) return [];
  const seeds = mkdtempSync(join(tmpdir(), 'ostrel-bench-consolidar-browser-'));
  const { dist, url, stop } = await serveBuild();
  const profile = mkdtempSync(join(tmpdir(), 'ostrel-bench-profile-'));
  try {
    const served = join(dist, '__bench__');
    mkdirSync(served, { recursive: true });
    // Every terminal's last ticket a minute ago, one every 30 s: the week holds them all.
    const start = Date.now() - 60_000 - TICKETS * 30_000;
    for (let i = 0; i < FILES; i++) {
      const series = `T${String(i + 1).padStart(3, '0')}`;
      const path = await seededBackup(seeds, TICKETS, {
        series,
        name: `${series}.sqlite`,
        start,
      });
      copyFileSync(path, join(served, `c${i}.sqlite`));
    }
    const worker = readdirSync(join(dist, 'assets')).find((f) =>
      /^consolidation-worker-.*\.js$/.test(f),
    );
    if (!worker) throw new Error('the build has no consolidation worker');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: CHROMIUM_ARGS,
      serviceWorkers: 'block',
    });
    let t: Timings;
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.route(`${url}__bench__/consolidar.html`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>bench</title>' }),
      );
      t = await measure(page, url, worker);
    } finally {
      await context.close();
    }
    process.stderr.write(`  adds: ${t.adds.map((a) => a.toFixed(0)).join(', ')} ms\n`);
    const set = `${FILES} backups of ${TICKETS} tickets`;
    const rows: BenchRow[] = [
      {
        name: `consolidation (browser): ${set} chosen → first history page (every check)`,
        value: t.open,
        unit: 'ms',
        reference: { name: 'reading the same files whole in the page', value: t.reference },
        goal: '≤ 15,000 ms',
        met: t.open <= 15_000,
      },
      {
        name: `consolidation (browser): first history page and vehicle filter after the last file`,
        value: t.firstPage,
        unit: 'ms',
      },
    ];
    for (const [name, ms] of Object.entries(t.views)) {
      rows.push({
        name: `consolidation (browser): ${VIEW_NAMES[name as ViewName]}, ${set}`,
        value: ms,
        unit: 'ms',
        goal: '≤ 1,000 ms',
        met: ms <= 1_000,
      });
    }
    return rows;
  } finally {
    stop();
    rmSync(seeds, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await benchBrowserConsolidation());
}
