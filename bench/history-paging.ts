// Paging the history in the production build, with the page's thread throttled 4×
// (`Emulation.setCPUThrottlingRate`; the DB worker runs at full speed). A ledger of
// 2,000 tickets enters the page's OPFS through the worker's restore, the administrator
// signs in through the form and opens "Historial", and "Cargar más" is pressed page after
// page, each time after scrolling to it as a user does. Per page appended: the page
// thread's work from the press to the next frame painted with the new cards (the
// renderer's own task clock, `Performance.getMetrics`), and the longest task in it.
// The reference appends the same number of bare card elements (the same texts in plain
// DOM, one `innerHTML`) to the same list, so the ratio is the cost of our cards above
// the floor of showing them at all.
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import { HISTORY_PAGE_SIZE } from '../src/domain/ledger-rules.ts';
import { CHROMIUM_ARGS, serveBuild } from './bundle.ts';
import { restoredLedger, seededFile } from './browser-ledger.ts';
import type { BenchRow, BenchSuite } from './harness.ts';
import { PASSWORD } from './store.ts';

const QUICK = Boolean(process.env.BENCH_QUICK);
const TICKETS = 2000;
/** Pages appended after the first; the last ones are timed at the end of a long list. */
const PAGES = QUICK ? 12 : 30;
/** Pages timed at each end of the run. */
const SPAN = QUICK ? 4 : 8;
const THROTTLE = 4;

// Long tasks of the page's thread, and one press of "Cargar más" that settles once the
// new page's last card is in the list and a frame with it has been painted.
const PAGE_MARKS = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, end: e.startTime + e.duration });
  }).observe({ type: 'longtask', buffered: true });
  const painted = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const list = () => document.querySelector('section[aria-label="Tickets"]');
  const more = () => [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Cargar más');
  const lastLabel = () => {
    const cards = list().querySelectorAll('button[aria-label]');
    return cards.length > 0 ? cards[cards.length - 1].getAttribute('aria-label') : null;
  };
  const loading = () => document.querySelector('[role=progressbar][aria-label="Cargando tickets"]') !== null;
  window.__toMore = async () => {
    more().scrollIntoView({ block: 'end' });
    await painted();
    await painted();
  };
  window.__pressMore = () => new Promise((resolve) => {
    const before = lastLabel();
    const start = performance.now();
    const done = () => !loading() && lastLabel() !== before;
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      void painted().then(() => resolve({ start, end: performance.now() }));
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    more().click();
  });
  // The reference: the same texts as bare elements, one innerHTML, after the last card.
  window.__bareCards = (texts) => new Promise((resolve) => {
    const start = performance.now();
    const holder = document.createElement('div');
    holder.innerHTML = texts.map((t) => '<button class="bare"><div><span>' + t[0] + '</span><span>' + t[1] +
      '</span></div><p>' + t[2] + '</p><p>' + t[3] + '</p></button>').join('');
    list().append(holder);
    void painted().then(() => {
      const end = performance.now();
      holder.remove();
      resolve({ start, end });
    });
  });
  window.__cardTexts = () => [...list().querySelectorAll('button[aria-label]')].slice(-${HISTORY_PAGE_SIZE}).map((card) =>
    card.innerText.split('\\n').concat(['', '', '', '']).slice(0, 4));
`;

interface Span {
  start: number;
  end: number;
}

interface Marks {
  __longTasks: Span[];
  __toMore(): Promise<void>;
  __pressMore(): Promise<Span>;
  __bareCards(texts: string[][]): Promise<Span>;
  __cardTexts(): string[][];
}

const CLOCKS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;

/** The renderer's own clocks of work on the page's thread (all, script, style, layout), in ms. */
async function clocks(cdp: CDPSession): Promise<number[]> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return CLOCKS.map((name) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000);
}

interface Appended {
  work: number;
  script: number;
  style: number;
  layout: number;
  longest: number;
  cards: number;
}

/** Work and longest task of `press`, from its start to the frame painted after it. */
async function measured(page: Page, cdp: CDPSession, press: () => Promise<Span>) {
  const before = await clocks(cdp);
  const span = await press();
  const [work, script, style, layout] = (await clocks(cdp)).map((v, i) => v - before[i]!);
  const longest = await page.evaluate(
    ({ start, end }) =>
      Math.max(
        0,
        ...(window as unknown as Marks).__longTasks
          .filter((t) => t.end > start && t.start < end)
          .map((t) => t.end - t.start),
      ),
    span,
  );
  return { work: work!, longest, script: script!, style: style!, layout: layout! };
}

async function appendPages(
  page: Page,
  cdp: CDPSession,
): Promise<{ ours: Appended[]; bare: Appended[] }> {
  const ours: Appended[] = [];
  const bare: Appended[] = [];
  for (let i = 0; i < PAGES; i++) {
    await page.evaluate(() => (window as unknown as Marks).__toMore());
    const texts = await page.evaluate(() => (window as unknown as Marks).__cardTexts());
    // Alternating: the bare cards, then ours, at the same place in the list.
    const reference = await measured(page, cdp, () =>
      page.evaluate((t) => (window as unknown as Marks).__bareCards(t), texts),
    );
    const own = await measured(page, cdp, () =>
      page.evaluate(() => (window as unknown as Marks).__pressMore()),
    );
    const cards = await page.evaluate(
      () => document.querySelectorAll('section[aria-label="Tickets"] button[aria-label]').length,
    );
    ours.push({ ...own, cards });
    bare.push({ ...reference, cards });
    process.stderr.write(
      `  page ${i + 2}: ${own.work.toFixed(1)} ms (script ${own.script.toFixed(1)}, style ${own.style.toFixed(1)}, layout ${own.layout.toFixed(1)}; longest task ${own.longest.toFixed(0)} ms), bare ${reference.work.toFixed(1)} ms (layout ${reference.layout.toFixed(1)}), ${cards} cards\n`,
    );
  }
  return { ours, bare };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export const benchHistoryPaging: BenchSuite = async () => {
  const executablePath = findChromium();
  if (!executablePath) return [];
  const { dist, url, stop } = await serveBuild();
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-bench-paging-'));
  const profile = mkdtempSync(join(tmpdir(), 'ostrel-bench-profile-'));
  try {
    const file = await seededFile(directory, TICKETS);
    mkdirSync(join(dist, '__bench__'), { recursive: true });
    copyFileSync(file.path, join(dist, '__bench__', 'ledger.sqlite'));
    const dbWorker = readdirSync(join(dist, 'assets')).find((f) => /^db-worker-.*\.js$/.test(f));
    if (!dbWorker) throw new Error('the build has no DB worker');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      args: CHROMIUM_ARGS,
      serviceWorkers: 'block',
      viewport: { width: 412, height: 915 },
    });
    try {
      const { page } = await restoredLedger(context, url, dbWorker);
      await page.evaluate(() => window.__ostrelWorkers![0]!.close());
      await page.addInitScript(PAGE_MARKS);
      await page.goto(url);
      await page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor({ timeout: 60_000 });
      await page.getByLabel('Usuario', { exact: true }).fill('admin');
      await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await page.getByRole('button', { name: 'Historial', exact: true }).first().click();
      await page.getByRole('button', { name: 'Cargar más' }).waitFor({ timeout: 60_000 });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      // A timeline of the run for the DevTools performance panel, when asked for.
      const trace = process.env.BENCH_HISTORY_TRACE;
      const events: unknown[] = [];
      if (trace) {
        cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
        await cdp.send('Tracing.start', {
          categories: 'devtools.timeline,disabled-by-default-devtools.timeline,v8.execute',
          transferMode: 'ReportEvents',
        });
      }
      const { ours, bare } = await appendPages(page, cdp);
      if (trace) {
        const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
        await cdp.send('Tracing.end');
        await complete;
        writeFileSync(trace, JSON.stringify({ traceEvents: events }));
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const first = ours.slice(0, SPAN);
      const last = ours.slice(-SPAN);
      const firstBare = bare.slice(0, SPAN);
      const longest = Math.max(...ours.map((a) => a.longest));
      const cardsAtEnd = ours.at(-1)!.cards;
      const loaded = (PAGES + 1) * HISTORY_PAGE_SIZE;
      const work = median(first.map((a) => a.work));
      const endWork = median(last.map((a) => a.work));
      return [
        {
          name: `history, page appended at ${THROTTLE}× CPU (page-thread work, pages 2–${SPAN + 1})`,
          value: work,
          unit: 'ms',
          reference: {
            name: `${HISTORY_PAGE_SIZE} bare card elements (same texts, plain DOM) appended in the same list`,
            value: median(firstBare.map((a) => a.work)),
          },
          goal: '≤ 50 ms',
          met: work <= 50,
        },
        {
          name: `history, page appended at ${THROTTLE}× CPU at the end of ${loaded} tickets (pages ${PAGES - SPAN + 2}–${PAGES + 1})`,
          value: endWork,
          unit: 'ms',
          reference: { name: `the same for pages 2–${SPAN + 1}`, value: work },
          goal: '≤ 50 ms',
          met: endWork <= 50,
        },
        {
          name: `history, longest page-thread task while ${PAGES} pages are appended, ${THROTTLE}× CPU`,
          value: longest,
          unit: 'ms',
          goal: '≤ 50 ms',
          met: longest <= 50,
        },
        {
          name: `history, ticket cards in the page after ${loaded} tickets are loaded`,
          value: cardsAtEnd,
          unit: 'cards',
          goal: 'bounded, not growing with the list',
          met: cardsAtEnd < loaded,
        },
      ] satisfies BenchRow[];
    } finally {
      await context.close();
    }
  } finally {
    stop();
    rmSync(directory, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await benchHistoryPaging());
}
