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

// One press of "Cargar más" that settles once the new page's last card is in the list,
// the load is over and a frame with it has been painted; its start and end are marks on
// the browser's timeline.
const PAGE_MARKS = `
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
  window.__pressMore = (mark) => new Promise((resolve) => {
    const before = lastLabel();
    const done = () => !loading() && lastLabel() !== before;
    const observer = new MutationObserver(() => {
      if (!done()) return;
      observer.disconnect();
      void painted().then(() => resolve(performance.mark(mark + '-end')));
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
    performance.mark(mark + '-start');
    more().click();
  });
  // The reference: the same texts as bare elements, one innerHTML, after the last card.
  window.__bareCards = (texts, mark) => new Promise((resolve) => {
    performance.mark(mark + '-start');
    const holder = document.createElement('div');
    holder.innerHTML = texts.map((t) => '<button class="bare"><div><span>' + t[0] + '</span><span>' + t[1] +
      '</span></div><p>' + t[2] + '</p><p>' + t[3] + '</p></button>').join('');
    list().append(holder);
    void painted().then(() => {
      performance.mark(mark + '-end');
      holder.remove();
      resolve();
    });
  });
  window.__cardTexts = () => [...list().querySelectorAll('button[aria-label]')].slice(-${HISTORY_PAGE_SIZE}).map((card) =>
    card.innerText.split('\\n').concat(['', '', '', '']).slice(0, 4));
`;

interface Marks {
  __toMore(): Promise<void>;
  __pressMore(mark: string): Promise<void>;
  __bareCards(texts: string[][], mark: string): Promise<void>;
  __cardTexts(): string[][];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface Appended {
  /** All the page thread's tasks from the press to the frame painted after it, in ms. */
  work: number;
  longest: number;
}

/** The page thread's tasks between the marks `name`-start and `name`-end. */
function tasksOf(events: TraceEvent[], name: string): Appended {
  const start = events.find((e) => e.name === `${name}-start`);
  const end = events.find((e) => e.name === `${name}-end`);
  if (!start || !end) throw new Error(`no marks ${name} on the timeline`);
  const tasks = events.filter(
    (e) =>
      e.name === 'RunTask' &&
      e.ph === 'X' &&
      e.pid === start.pid &&
      e.tid === start.tid &&
      e.ts + (e.dur ?? 0) > start.ts &&
      e.ts < end.ts,
  );
  const ms = tasks.map((e) => (e.dur ?? 0) / 1000);
  return { work: ms.reduce((a, b) => a + b, 0), longest: Math.max(0, ...ms) };
}

/** Presses "Cargar más" PAGES times, each after the bare cards at the same place. */
async function appendPages(page: Page, cdp: CDPSession) {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', ({ value }) =>
    events.push(...(value as unknown as TraceEvent[])),
  );
  await cdp.send('Tracing.start', {
    categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  const counts: number[] = [];
  for (let i = 0; i < PAGES; i++) {
    await page.evaluate(() => (window as unknown as Marks).__toMore());
    const texts = await page.evaluate(() => (window as unknown as Marks).__cardTexts());
    await page.evaluate(({ t, i }) => (window as unknown as Marks).__bareCards(t, `bare-${i}`), {
      t: texts,
      i,
    });
    await page.evaluate((i) => (window as unknown as Marks).__pressMore(`ours-${i}`), i);
    counts.push(
      await page.evaluate(
        () => document.querySelectorAll('section[aria-label="Tickets"] button[aria-label]').length,
      ),
    );
  }
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
  await cdp.send('Tracing.end');
  await complete;
  const trace = process.env.BENCH_HISTORY_TRACE;
  // The timeline for the DevTools performance panel, when asked for.
  if (trace) writeFileSync(trace, JSON.stringify({ traceEvents: events }));
  const ours = counts.map((_, i) => tasksOf(events, `ours-${i}`));
  const bare = counts.map((_, i) => tasksOf(events, `bare-${i}`));
  ours.forEach((own, i) =>
    process.stderr.write(
      `  page ${i + 2}: longest task ${own.longest.toFixed(1)} ms, work ${own.work.toFixed(1)} ms; bare ${bare[i]!.longest.toFixed(1)} / ${bare[i]!.work.toFixed(1)} ms; ${counts[i]} cards\n`,
    ),
  );
  return { ours, bare, cards: counts.at(-1)! };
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
      // A phone's screen: its pixel density is what lets the list scroll on the compositor.
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2.625,
      isMobile: true,
      hasTouch: true,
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
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const { ours, bare, cards: cardsAtEnd } = await appendPages(page, cdp);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const loaded = (PAGES + 1) * HISTORY_PAGE_SIZE;
      const pick = (xs: Appended[], f: (a: Appended) => number) => median(xs.map(f));
      const first = ours.slice(0, SPAN);
      const last = ours.slice(-SPAN);
      const firstBare = bare.slice(0, SPAN);
      const longest = pick(first, (a) => a.longest);
      const longestAtEnd = pick(last, (a) => a.longest);
      const longestOfAll = Math.max(...ours.map((a) => a.longest));
      const bareName = `${HISTORY_PAGE_SIZE} bare card elements (same texts, plain DOM, one innerHTML) in the same list`;
      return [
        {
          name: `history, page appended at ${THROTTLE}× CPU: longest page-thread task (median, pages 2–${SPAN + 1})`,
          value: longest,
          unit: 'ms',
          reference: { name: bareName, value: pick(firstBare, (a) => a.longest) },
          goal: '≤ 50 ms',
          met: longest <= 50,
        },
        {
          name: `history, page appended at ${THROTTLE}× CPU: the same at the end of ${loaded} tickets (pages ${PAGES - SPAN + 2}–${PAGES + 1})`,
          value: longestAtEnd,
          unit: 'ms',
          reference: { name: `the same for pages 2–${SPAN + 1}`, value: longest },
          goal: '≤ 50 ms',
          met: longestAtEnd <= 50,
        },
        {
          name: `history, longest page-thread task over all ${PAGES} pages appended, ${THROTTLE}× CPU`,
          value: longestOfAll,
          unit: 'ms',
          goal: '≤ 50 ms',
          met: longestOfAll <= 50,
        },
        {
          name: `history, page appended at ${THROTTLE}× CPU: all page-thread work from the press to the page drawn (median, pages 2–${SPAN + 1})`,
          value: pick(first, (a) => a.work),
          unit: 'ms',
          reference: { name: bareName, value: pick(firstBare, (a) => a.work) },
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
