// The export in Chromium, as far as the page's thread is concerned: a helper worker in
// the DB worker's place hands the page a 50,000-ticket data set (the store's own export
// of a seeded ledger), and the page passes it to the production build's compute worker,
// which builds the workbook. Ours moves the bytes on unread; the reference is the earlier
// path, where the data set arrived as objects (decoded on the page's thread) and was
// copied again to the build worker. The longest task on the page's thread is what counts.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import type { BenchRow } from './harness.ts';
import { newTerminal, READ_NOW, seed } from './store.ts';

const TICKETS = process.env.BENCH_QUICK ? 10_000 : 50_000;

async function payload(): Promise<Uint8Array> {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-bench-export-'));
  try {
    const t = await newTerminal(directory, 'export-thread.db', () => READ_NOW);
    seed(t.path, [t.admin, ...t.cashiers], TICKETS);
    const bytes = await t.store.exportPayload({
      actor: t.admin,
      days: 0,
      query: '',
      vehicle: null,
    });
    await t.store.db.close();
    return bytes;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

interface Run {
  ms: number;
  longest: number;
  ok: boolean;
}

export async function exportThreadRows(
  browser: Browser,
  origin: string,
  dist: string,
): Promise<BenchRow[]> {
  // Served by the preview server from the bench's own copy of the build.
  mkdirSync(join(dist, '__bench__'), { recursive: true });
  writeFileSync(join(dist, '__bench__', 'payload.bin'), await payload());
  const compute = readdirSync(join(dist, 'assets')).find((f) => /^compute-worker-.*\.js$/.test(f));
  if (!compute) throw new Error('the build has no compute worker');
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.route(`${origin}__bench__/export.html`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>export</title>' }),
  );
  await page.goto(`${origin}__bench__/export.html`);

  const run = (moved: boolean): Promise<Run> =>
    page.evaluate(
      async ({ computeUrl, moved }) => {
        const tasks: number[] = [];
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push(entry.duration);
        });
        observer.observe({ type: 'longtask' });
        // In the DB worker's place: the data set as the store gives it, moved to the page
        // as bytes (ours) or posted as objects (the earlier path).
        const helper = new Worker(
          URL.createObjectURL(
            new Blob(
              [
                `onmessage = async (e) => {
                  const bytes = new Uint8Array(await (await fetch(e.data.url)).arrayBuffer());
                  if (e.data.moved) postMessage(bytes, [bytes.buffer]);
                  else postMessage(JSON.parse(new TextDecoder().decode(bytes)));
                };`,
              ],
              { type: 'text/javascript' },
            ),
          ),
        );
        const build = new Worker(computeUrl, { type: 'module' });
        const start = performance.now();
        const data = await new Promise<unknown>((resolve) => {
          helper.onmessage = (e) => resolve(e.data);
          helper.postMessage({ moved, url: `${location.origin}/__bench__/payload.bin` });
        });
        const reply = await new Promise<{ ok: boolean }>((resolve) => {
          build.onmessage = (e) => resolve(e.data as { ok: boolean });
          if (moved) {
            const view = data as Uint8Array;
            build.postMessage({ id: 1, op: 'ticket-workbook-payload', args: [view] }, [
              view.buffer,
            ]);
          } else {
            build.postMessage({ id: 1, op: 'ticket-workbook', args: [data] });
          }
        });
        const ms = performance.now() - start;
        await new Promise((r) => setTimeout(r, 200));
        observer.disconnect();
        helper.terminate();
        build.terminate();
        return { ms, longest: Math.max(0, ...tasks), ok: reply.ok };
      },
      { computeUrl: `/assets/${compute}`, moved },
    );

  const runs = { ours: [] as Run[], reference: [] as Run[] };
  for (let i = 0; i < 3; i++) {
    runs.ours.push(await run(true));
    runs.reference.push(await run(false));
  }
  await context.close();
  rmSync(join(dist, '__bench__'), { recursive: true, force: true });
  if (![...runs.ours, ...runs.reference].every((r) => r.ok)) {
    throw new Error('the compute worker did not build the workbook');
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[1]!;
  const longest = median(runs.ours.map((r) => r.longest));
  const referenceLongest = median(runs.reference.map((r) => r.longest));
  return [
    {
      name: `longest page-thread task while ${TICKETS.toLocaleString('en')} tickets are exported (browser, build worker)`,
      value: longest,
      unit: 'ms',
      reference: {
        name: 'data set decoded on the page, copied to the build worker',
        value: referenceLongest,
      },
      goal: '≤ 50 ms',
      met: longest <= 50,
    },
    {
      name: `export hand-over and build, ${TICKETS.toLocaleString('en')} tickets (browser)`,
      value: median(runs.ours.map((r) => r.ms)),
      unit: 'ms',
      reference: {
        name: 'data set decoded on the page, copied to the build worker',
        value: median(runs.reference.map((r) => r.ms)),
      },
    },
  ];
}
