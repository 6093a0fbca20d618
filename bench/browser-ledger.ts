// The ledger in the browser: the production build's DB worker in Chromium, on OPFS
// (opfs-sahpool, TRUNCATE journal, synchronous=FULL), at 1,000 to 200,000 tickets.
// Each ledger is seeded in Node (real seals) and goes into the page's OPFS through the
// worker's own restore (the same checks and install a restored backup goes through).
// Then the store's operations are timed from a page on the app's origin through the
// worker's request protocol, and the app itself is loaded and signed in to as a user
// would: tap on "Ingresar" → the issue screen ready (its series shown, "Emitir ticket"
// enabled). The preview server's port comes from OSTREL_BENCH_PORT (else
// OSTREL_E2E_PORT, else a free port).
import {
  copyFileSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../scripts/find-chromium.mjs';
import {
  wireMessage,
  type PageClient,
  type PageReply,
  type WorkerOp,
} from '../e2e/support/page-client.ts';
import { fingerprintFieldsOf, fingerprintText } from '../src/domain/fingerprint.ts';
import type { Row } from '../src/domain/row.ts';
import { PASSWORD_ROUNDS } from '../src/store/open-store.ts';
import { CHROMIUM_ARGS, launchChromium, serveBuild } from './bundle.ts';
import { formatMs, msCell, scalingMarkdown, type BenchRow, type BenchSuite } from './harness.ts';
import { readLines } from './read-scale.ts';
import { newTerminal, PASSWORD, PER_DAY, seed } from './store.ts';

const QUICK = Boolean(process.env.BENCH_QUICK);
const SIZES = QUICK ? [1000, 10_000] : [1000, 10_000, 50_000, 200_000];
const RUNS = QUICK ? 5 : 9;
const ISSUES = QUICK ? 20 : 50;
const SIGN_INS = QUICK ? 3 : 5;
const CHECK_ROUNDS = QUICK ? 1 : 3;

interface BrowserScale {
  size: number;
  /** The restore's check (`inspectRestore`): import into the pool and every check. */
  checkMs: number;
  /** … of which every seal recomputed (from its first progress to its last). */
  sealsMs: number;
  /** WebCrypto SHA-256 of every ticket's sealed text, one digest each, in the page. */
  floorMs: number;
  installMs: number;
  issue: number;
  bareIssue: number;
  bareCommit: number;
  bareUnindexed: number;
  offTheRecord: number | undefined;
  adminPage: number;
  cashierPage: number;
  plate: number;
  metrics: number;
  cashierMetrics: number;
  exportMs: number;
  exportedDays: number;
  readyAdmin: number;
  readyCashier: number;
}

const scales: BrowserScale[] = [];

/**
 * Every ticket's sealed text (UTF-8) in rowid order, as one file for the page: a
 * count, each text's length, then the texts (32-bit little-endian integers).
 */
function sealedTexts(path: string): Uint8Array {
  const db = new Database(path, { readonly: true });
  try {
    const encoder = new TextEncoder();
    const texts = (db.prepare('SELECT * FROM tickets ORDER BY rowid').all() as Row[]).map((row) =>
      encoder.encode(fingerprintText(fingerprintFieldsOf(row))),
    );
    const head = new Uint32Array(texts.length + 1);
    head[0] = texts.length;
    texts.forEach((t, i) => (head[i + 1] = t.length));
    const out = new Uint8Array(head.byteLength + texts.reduce((n, t) => n + t.length, 0));
    out.set(new Uint8Array(head.buffer));
    let at = head.byteLength;
    for (const t of texts) {
      out.set(t, at);
      at += t.length;
    }
    return out;
  } finally {
    db.close();
  }
}

/** A sealed ledger of `size` tickets ending a minute ago, as one file (no -wal). */
export async function seededFile(directory: string, size: number) {
  // The product's round count: the sign-in that is timed derives the key as on a terminal.
  const t = await newTerminal(directory, `browser-${size}.db`, Date.now, PASSWORD_ROUNDS);
  await t.store.db.close();
  seed(t.path, [t.admin, ...t.cashiers], size, undefined, {
    sealed: true,
    end: Date.now() - 60_000,
    journal: 'delete',
  });
  const db = new Database(t.path, { readonly: true });
  const sample = db
    .prepare("SELECT plate FROM tickets WHERE plate<>'' ORDER BY rowid LIMIT 1 OFFSET ?")
    .get(Math.floor(size / 2)) as { plate: string };
  db.close();
  return { path: t.path, plate: sample.plate.slice(1, 6) };
}

// The worker's request protocol from the page: one id per request, each reply settles
// its call (progress messages are skipped). A string, because this file runs through a
// loader that names functions with a helper of its own, which the page then needs too.
const PAGE_CLIENT = `
  window.__name = (f) => f;
  window.__benchWorker = (worker) => {
    const pending = new Map();
    let next = 1;
    worker.addEventListener('message', (event) => {
      const reply = event.data;
      if (typeof reply?.id !== 'number' || 'progress' in reply) return;
      pending.get(reply.id)?.(reply);
      pending.delete(reply.id);
    });
    worker.addEventListener('error', (event) => {
      for (const settle of pending.values()) settle({ ok: false, error: { v: event.message } });
      pending.clear();
    });
    const progress = new Map();
    worker.addEventListener('message', (event) => {
      const reply = event.data;
      if (typeof reply?.id === 'number' && 'progress' in reply) progress.get(reply.id)?.(reply.progress);
    });
    return {
      call: (op, args, onProgress) => new Promise((resolve) => {
        const id = next++;
        pending.set(id, (reply) => {
          progress.delete(id);
          resolve(reply);
        });
        if (onProgress) progress.set(id, onProgress);
        worker.postMessage({ id, op, args });
      }),
      close: () => worker.terminate(),
    };
  };
`;

// The reference: the same engine (the package the DB worker is built from) on the same
// VFS and file with the store's PRAGMAs, running the statements of one issue as a bare
// transaction (no checks, no seal, no messages per statement). Answers the time of
// each of `count` issues and of its COMMIT, measured inside the worker.
const BARE_ISSUER = `
import sqlite3InitModule from './sqlite/index.mjs';
let db;
let s;
const SQL = {
  begin: 'BEGIN EXCLUSIVE',
  commit: 'COMMIT',
  actor: 'SELECT * FROM users WHERE id=? AND active=1 LIMIT 1',
  replay: 'SELECT * FROM tickets WHERE request_id=? LIMIT 1',
  config: 'SELECT value FROM config WHERE key=?',
  newest: 'SELECT created_at FROM tickets ORDER BY created_at DESC, rowid DESC LIMIT 1',
  counter: 'SELECT * FROM counter WHERE id=1',
  setCounter: 'UPDATE counter SET number=? WHERE id=1',
  setSeries: 'UPDATE series_counters SET number=? WHERE series=?',
  ticket: 'INSERT INTO tickets(id,request_id,series,number,cycle,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
  job: "INSERT INTO print_jobs(id,ticket_id,actor_id,actor_name,is_copy,status,created_at,updated_at) VALUES(?,?,?,?,0,'pending',?,?)",
  audit: 'INSERT INTO audit(actor_id,action,target_id,detail,created_at) VALUES(?,?,?,?,?)',
};
// One prepared statement per text, run to its end and reset: the first row, if any.
const run = (name, args = []) => {
  const stmt = s[name];
  try {
    if (args.length > 0) stmt.bind(args);
    return stmt.step() ? stmt.get({}) : undefined;
  } finally {
    stmt.reset(true);
  }
};
onmessage = async (event) => {
  const { id, op, args } = event.data;
  try {
    let value = null;
    if (op === 'open') {
      const sqlite3 = await sqlite3InitModule();
      // The worker of the page just left may still be letting go of the pool.
      let pool;
      for (let attempt = 1; !pool; attempt++) {
        try {
          pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'opfs-sahpool', forceReinitIfPreviouslyFailed: true });
        } catch (error) {
          if (attempt >= 20) throw error;
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      }
      db = new pool.OpfsSAHPoolDb(args[0]);
      for (const pragma of args[1]) db.exec(pragma);
      s = Object.fromEntries(Object.entries(SQL).map(([k, sql]) => [k, db.prepare(sql)]));
      value = db.selectValue('PRAGMA journal_mode');
    } else if (op === 'issue') {
      const [userId, count] = args;
      const times = [];
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        let beforeCommit = start;
        run('begin');
        try {
          const user = run('actor', [userId]);
          const request = crypto.randomUUID();
          run('replay', [request]);
          run('config', ['vehicle_types']);
          run('newest');
          const c = run('counter');
          const design = run('config', ['ticket']).value;
          const ticket = crypto.randomUUID();
          const number = c.number + 1;
          const now = Date.now();
          run('setCounter', [number]);
          run('setSeries', [number, c.series]);
          run('ticket', [ticket, request, c.series, number, c.cycle, user.id, user.name, 'ABC-123', 'Auto', '', now, design, c.device_id, '0'.repeat(64)]);
          run('job', [crypto.randomUUID(), ticket, user.id, user.name, now, now]);
          run('audit', [user.id, 'ticket_issued', ticket, c.series + '-' + number, now]);
          beforeCommit = performance.now();
          run('commit');
        } catch (error) {
          db.exec('ROLLBACK');
          throw error;
        }
        const end = performance.now();
        times.push({ total: end - start, commit: end - beforeCommit });
      }
      value = times;
    } else if (op === 'exec') {
      db.exec(args[0]);
    } else if (op === 'close') {
      for (const stmt of Object.values(s)) stmt.finalize();
      db.close();
    }
    postMessage({ id, ok: true, value });
  } catch (error) {
    postMessage({ id, ok: false, error: { v: String(error) } });
  }
};
`;

/** The PRAGMAs the store opens a browser ledger with (the pool grants no WAL). */
const STORE_PRAGMAS = [
  'PRAGMA foreign_keys=ON',
  'PRAGMA journal_mode=TRUNCATE',
  'PRAGMA synchronous=FULL',
  'PRAGMA busy_timeout=5000',
  'PRAGMA recursive_triggers=ON',
];

/** The page client of this suite: progress of a call is heard where asked for. */
interface BenchClient extends PageClient {
  call(
    op: WorkerOp,
    args: readonly unknown[],
    onProgress?: (progress: { done: number; total: number }) => void,
  ): Promise<PageReply>;
}

declare global {
  interface Window {
    __benchWorker?: (worker: Worker) => BenchClient;
  }
}

// Marks set in the app's page: the tap on "Ingresar" and the first moment the issue
// screen shows its series (read from the ledger) with "Emitir ticket" enabled.
const SIGN_IN_MARKS = `
  window.__signIn = { tap: undefined, ready: undefined };
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.trim() === 'Ingresar') {
      window.__signIn = { tap: performance.now(), ready: undefined };
    }
  }, true);
  const check = () => {
    const marks = window.__signIn;
    if (marks.tap === undefined || marks.ready !== undefined) return;
    const submit = document.querySelector('[data-testid=issue_submit]');
    const series = document.querySelector('[data-testid=open_numbering_shortcut]');
    const text = series ? series.textContent.trim() : '';
    if (submit && !submit.disabled && text !== '' && text !== '—') marks.ready = performance.now();
  };
  new MutationObserver(check).observe(document, {
    childList: true, subtree: true, characterData: true, attributes: true,
  });
`;

interface SignInMarks {
  __signIn: { tap: number | undefined; ready: number | undefined };
}

/** Loads the app, signs in through its form and returns tap → issue screen ready (ms). */
async function timedSignIn(page: Page, url: string, username: string): Promise<number> {
  await page.goto(url);
  await page.getByRole('heading', { name: 'Iniciar sesión' }).waitFor({ timeout: 60_000 });
  await page.getByLabel('Usuario', { exact: true }).fill(username);
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.waitForFunction(
    () => (window as unknown as SignInMarks).__signIn.ready !== undefined,
    null,
    { timeout: 60_000 },
  );
  const marks = await page.evaluate(() => (window as unknown as SignInMarks).__signIn);
  return marks.ready! - marks.tap!;
}

/** Calls of the DB worker timed inside the page (no round trip to Node in the figure). */
async function timeInPage(
  page: Page,
  op: string,
  args: unknown[],
  runs: number,
  warmup: number,
): Promise<number> {
  return median(await timesInPage(page, op, args, runs, warmup));
}

/** The timings of `runs` calls after `warmup` untimed ones. */
async function timesInPage(
  page: Page,
  op: string,
  args: unknown[],
  runs: number,
  warmup: number,
): Promise<number[]> {
  const result = await page.evaluate(
    async ({ op, args, runs, warmup }) => {
      const client = window.__ostrelWorkers![0]!;
      // "$request" stands for a new request id in each call (issuing).
      const fresh = (a: unknown) => (a === '$request' ? crypto.randomUUID() : a);
      const fill = () =>
        args.map((a) =>
          a !== null && typeof a === 'object' && !Array.isArray(a)
            ? Object.fromEntries(Object.entries(a).map(([k, v]) => [k, fresh(v)]))
            : fresh(a),
        );
      const times: number[] = [];
      for (let i = 0; i < warmup + runs; i++) {
        const start = performance.now();
        const reply = await client.call(op as 'records', fill());
        const ms = performance.now() - start;
        if (!reply.ok) return { error: reply.error };
        if (i >= warmup) times.push(ms);
      }
      return { times };
    },
    { op, args, runs, warmup },
  );
  if ('error' in result) throw new Error(`${op}: ${wireMessage(result.error)}`);
  return result.times;
}

async function call(page: Page, op: string, args: unknown[]): Promise<unknown> {
  const reply = await page.evaluate(
    ({ op, args }) => window.__ostrelWorkers![0]!.call(op as 'login', args),
    { op, args },
  );
  if (!reply.ok) throw new Error(`${op}: ${wireMessage(reply.error)}`);
  return reply.value;
}

interface RestoreTimes {
  checkMs: number[];
  sealsMs: number[];
  floorMs: number[];
  installMs: number;
}

/**
 * A bare page of the app's origin running the build's DB worker, on the ledger just
 * restored. The restore's check runs `checks` times; with `floor`, each round is followed
 * by the floor of its seals in the same page: WebCrypto SHA-256 of every ticket's sealed
 * text (read beforehand from `/__bench__/sealed.bin`), one digest each, all asked for at once.
 */
export async function restoredLedger(
  context: BrowserContext,
  url: string,
  dbWorker: string,
  checks = 1,
  floor = false,
): Promise<{ page: Page; times: RestoreTimes }> {
  const page = context.pages()[0] ?? (await context.newPage());
  const bare = `${url}__bench__/ledger.html`;
  await page.route(bare, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>ledger</title>' }),
  );
  await page.goto(bare);
  await page.evaluate(PAGE_CLIENT);
  await startWorker(page, `/assets/${dbWorker}`);
  await call(page, '$open', []);
  const restore = await page.evaluate(
    async ({ checks, floor }) => {
      const client = window.__ostrelWorkers![0]! as BenchClient;
      const blob = await (await fetch('/__bench__/ledger.sqlite')).blob();
      const sealed = floor
        ? new Uint8Array(await (await fetch('/__bench__/sealed.bin')).arrayBuffer())
        : new Uint8Array(4);
      const lengths = new Uint32Array(
        sealed.buffer,
        0,
        new Uint32Array(sealed.buffer, 0, 1)[0]! + 1,
      );
      const texts: Uint8Array<ArrayBuffer>[] = [];
      for (let i = 1, at = lengths.byteLength; i < lengths.length; at += lengths[i++]!) {
        texts.push(sealed.subarray(at, at + lengths[i]!));
      }
      const times: RestoreTimes = { checkMs: [], sealsMs: [], floorMs: [], installMs: 0 };
      for (let round = 0; round < checks; round++) {
        let sealsFrom = 0;
        let sealsTo = 0;
        const start = performance.now();
        const checked = await client.call(
          'inspectRestore',
          [{ file: new File([blob], 'copia.sqlite') }],
          ({ done, total }) => {
            if (done === 0) sealsFrom = performance.now();
            if (done === total) sealsTo = performance.now();
          },
        );
        if (!checked.ok) return { error: checked.error };
        times.checkMs.push(performance.now() - start);
        times.sealsMs.push(sealsTo - sealsFrom);
        if (floor) {
          const floorStart = performance.now();
          await Promise.all(texts.map((text) => crypto.subtle.digest('SHA-256', text)));
          times.floorMs.push(performance.now() - floorStart);
        }
      }
      const start = performance.now();
      const installed = await client.call('installRestore', []);
      if (!installed.ok) return { error: installed.error };
      times.installMs = performance.now() - start;
      return times;
    },
    { checks, floor },
  );
  if ('error' in restore) throw new Error(`restore: ${wireMessage(restore.error)}`);
  return { page, times: restore };
}

async function startWorker(page: Page, workerUrl: string): Promise<void> {
  await page.evaluate((workerUrl) => {
    window.__ostrelWorkers?.[0]?.close();
    window.__ostrelWorkers = [window.__benchWorker!(new Worker(workerUrl, { type: 'module' }))];
  }, workerUrl);
}

interface BareIssue {
  total: number;
  commit: number;
}

async function bareIssues(page: Page, userId: string, count: number): Promise<BareIssue[]> {
  return (await call(page, 'issue', [userId, count])) as BareIssue[];
}

const issueArgs = (cashier: unknown) => [
  { actor: cashier, note: '', plate: 'ABC123', requestId: '$request', vehicle: 'Auto' },
];
const signIn = (username: string) => [{ username, password: PASSWORD }];

/**
 * Issuing in an off-the-record context, as the end-to-end tests run: there OPFS is kept
 * in memory by the browser process, and every read, write and flush of the pool is a
 * round trip to it.
 */
async function offTheRecordIssue(executablePath: string, url: string, dbWorker: string) {
  const browser = await launchChromium(executablePath);
  try {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const { page } = await restoredLedger(context, url, dbWorker);
    const cashier = await call(page, 'login', signIn('ana'));
    return await timeInPage(page, 'issue', issueArgs(cashier), ISSUES, 2);
  } finally {
    await browser.close();
  }
}

async function measureSize(
  executablePath: string,
  url: string,
  dist: string,
  directory: string,
  size: number,
): Promise<void> {
  const file = await seededFile(directory, size);
  const served = join(dist, '__bench__', 'ledger.sqlite');
  const texts = join(dist, '__bench__', 'sealed.bin');
  copyFileSync(file.path, served);
  writeFileSync(texts, sealedTexts(file.path));
  rmSync(file.path, { force: true });
  const dbWorker = readdirSync(join(dist, 'assets')).find((f) => /^db-worker-.*\.js$/.test(f));
  if (!dbWorker) throw new Error('the build has no DB worker');

  // A profile on disk, as an installed terminal has: its OPFS files are files. Service
  // workers stay out, so every load comes from the preview server.
  const profile = mkdtempSync(join(tmpdir(), 'ostrel-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    args: CHROMIUM_ARGS,
    serviceWorkers: 'block',
  });
  try {
    // Each check of the largest ledger takes seconds: three rounds there, one below.
    const rounds = size === SIZES[SIZES.length - 1] ? CHECK_ROUNDS : 1;
    const { page, times } = await restoredLedger(context, url, dbWorker, rounds, true);
    const admin = await call(page, 'login', signIn('admin'));
    const adminPage = await timeInPage(
      page,
      'records',
      [{ actor: admin, start: null, offset: 0, search: '', vehicle: null }],
      RUNS,
      2,
    );
    const plate = await timeInPage(
      page,
      'records',
      [{ actor: admin, start: null, offset: 0, search: file.plate, vehicle: null }],
      RUNS,
      2,
    );
    const metrics = await timeInPage(page, 'metrics', [{ actor: admin, days: 30 }], RUNS, 1);
    // "Todo" is refused above 50,000 tickets: the last 100 days (50,000) there.
    const days = size > 50_000 ? 100 : 0;
    const exportMs = await timeInPage(
      page,
      'exportPayload',
      [{ actor: admin, days, query: '', vehicle: null }],
      QUICK ? 1 : 3,
      1,
    );
    const cashier = await call(page, 'login', signIn('beto'));
    const cashierPage = await timeInPage(
      page,
      'records',
      [{ actor: cashier, start: null, offset: 0, search: '', vehicle: null }],
      RUNS,
      2,
    );
    const cashierMetrics = await timeInPage(
      page,
      'metrics',
      [{ actor: cashier, days: 30 }],
      RUNS,
      1,
    );

    // Ours and the reference on the same file in alternating rounds (one worker at a
    // time holds the pool), each round after a few untimed issues.
    const cashierId = (cashier as { v: { id: string } }).v.id;
    const ours: number[] = [];
    const bare: BareIssue[] = [];
    for (let round = 0; round < 2; round++) {
      if (round > 0) {
        await startWorker(page, `/assets/${dbWorker}`);
        await call(page, '$open', []);
        await call(page, 'login', signIn('beto'));
      }
      ours.push(...(await timesInPage(page, 'issue', issueArgs(cashier), ISSUES / 2, 3)));
      await startWorker(page, '/__bench__/bare-issuer.mjs');
      await call(page, 'open', ['/ostrel_v1.db', STORE_PRAGMAS]);
      await call(page, 'issue', [cashierId, 3]);
      bare.push(...(await bareIssues(page, cashierId, ISSUES / 2)));
      await call(page, 'close', []);
    }
    await page.evaluate(() => window.__ostrelWorkers![0]!.close());

    // The app in the same profile: a fresh load (new worker, cold page cache) per sign-in.
    await page.addInitScript(SIGN_IN_MARKS);
    const admins: number[] = [];
    const cashiers: number[] = [];
    for (let i = 0; i < SIGN_INS; i++) {
      admins.push(await timedSignIn(page, url, 'admin'));
      cashiers.push(await timedSignIn(page, url, 'ana'));
    }

    // Last, as it changes the file: the bare issue without the search index's trigger.
    await page.goto(`${url}__bench__/ledger.html`);
    await page.evaluate(PAGE_CLIENT);
    await startWorker(page, '/__bench__/bare-issuer.mjs');
    await call(page, 'open', ['/ostrel_v1.db', STORE_PRAGMAS]);
    await call(page, 'exec', ['DROP TRIGGER tickets_search_insert']);
    await call(page, 'issue', [cashierId, 3]);
    const unindexed = await bareIssues(page, cashierId, ISSUES / 2);
    await call(page, 'close', []);

    const offTheRecord =
      size === SIZES[0] ? await offTheRecordIssue(executablePath, url, dbWorker) : undefined;
    scales.push({
      size,
      checkMs: median(times.checkMs),
      sealsMs: median(times.sealsMs),
      floorMs: median(times.floorMs),
      installMs: times.installMs,
      issue: median(ours),
      bareIssue: median(bare.map((b) => b.total)),
      bareCommit: median(bare.map((b) => b.commit)),
      bareUnindexed: median(unindexed.map((b) => b.total)),
      offTheRecord,
      adminPage,
      cashierPage,
      plate,
      metrics,
      cashierMetrics,
      exportMs,
      exportedDays: days,
      readyAdmin: median(admins),
      readyCashier: median(cashiers),
    });
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(served, { force: true });
    rmSync(texts, { force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export function scalingTable(): string {
  const ms = msCell<BrowserScale>;
  return scalingMarkdown('Browser, DB worker on OPFS (Chromium)', scales, [
    ['issue, one ticket (TRUNCATE journal, synchronous=FULL)', ms((s) => s.issue)],
    ['issue, bare SQLite WASM transaction (same VFS and file)', ms((s) => s.bareIssue)],
    ['… of which its COMMIT (journal and flushes)', ms((s) => s.bareCommit)],
    ["… the same without the search index's trigger", ms((s) => s.bareUnindexed)],
    ...readLines<BrowserScale>(),
    ['metrics, 30 days, cashier', ms((s) => s.cashierMetrics)],
    [
      'exportPayload (all, or 100 days above 50,000)',
      (s) =>
        `${formatMs(s.exportMs)} ms (${Math.min(s.size, (s.exportedDays || Infinity) * PER_DAY)})`,
    ],
    ['sign-in tap → issue screen ready, administrator', ms((s) => s.readyAdmin)],
    ['sign-in tap → issue screen ready, cashier', ms((s) => s.readyCashier)],
    ['restore: its check (import into the pool, every check)', ms((s) => s.checkMs)],
    ['… of which every seal recomputed', ms((s) => s.sealsMs)],
    ['… floor: WebCrypto SHA-256 of every sealed text, in the page', ms((s) => s.floorMs)],
    ['restore: install of the checked copy (VACUUM INTO)', ms((s) => s.installMs)],
  ]);
}

export const benchBrowserLedger: BenchSuite = async () => {
  const executablePath = findChromium();
  if (!executablePath) return [];
  const { dist, url, stop } = await serveBuild();
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-bench-browser-'));
  try {
    // Served beside the build for the reference worker: the engine's package as published.
    const bench = join(dist, '__bench__');
    mkdirSync(bench, { recursive: true });
    cpSync('node_modules/@sqlite.org/sqlite-wasm/dist', join(bench, 'sqlite'), { recursive: true });
    writeFileSync(join(bench, 'bare-issuer.mjs'), BARE_ISSUER);
    for (const size of SIZES) {
      process.stderr.write(`  browser ledger of ${size} tickets…\n`);
      await measureSize(executablePath, url, dist, directory, size);
    }
  } finally {
    stop();
    rmSync(directory, { recursive: true, force: true });
  }
  const small = scales[0]!;
  const large = scales[scales.length - 1]!;
  const rows: BenchRow[] = [];
  for (const [who, pick] of [
    ['administrator', (s: BrowserScale) => s.readyAdmin],
    ['cashier', (s: BrowserScale) => s.readyCashier],
  ] as const) {
    rows.push({
      name: `sign-in tap → issue screen ready, ${who}, ${large.size} tickets (browser)`,
      value: pick(large),
      unit: 'ms',
      reference: { name: `the same on ${small.size} tickets`, value: pick(small) },
      goal: '≤ 1.2× reference',
      met: pick(large) <= 1.2 * pick(small),
    });
  }
  for (const s of [small, large]) {
    rows.push({
      name: `issue, one ticket, ${s.size} tickets (browser, DB worker, OPFS, TRUNCATE + synchronous=FULL)`,
      value: s.issue,
      unit: 'ms',
      reference: { name: 'bare SQLite WASM transaction, same VFS and file', value: s.bareIssue },
      goal: '≤ 50 ms',
      met: s.issue <= 50,
    });
  }
  const floor = {
    name: "WebCrypto SHA-256 of every ticket's sealed text, one digest each, same page",
    value: large.floorMs,
  };
  rows.push(
    {
      name: `restore check, ${large.size} tickets: every seal recomputed (browser, DB worker)`,
      value: large.sealsMs,
      unit: 'ms',
      reference: floor,
      goal: '≤ 2× reference',
      met: large.sealsMs <= 2 * large.floorMs,
    },
    {
      name: `restore check, ${large.size} tickets: all of it (import, integrity check, seals, the rest)`,
      value: large.checkMs,
      unit: 'ms',
      reference: floor,
      goal: '≤ 2× reference',
      met: large.checkMs <= 2 * large.floorMs,
    },
  );
  if (small.offTheRecord !== undefined) {
    rows.push({
      name: `issue, one ticket, ${small.size} tickets, off-the-record context (as the e2e tests run)`,
      value: small.offTheRecord,
      unit: 'ms',
      reference: { name: 'the same in a profile on disk', value: small.issue },
    });
  }
  return rows;
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await benchBrowserLedger());
  console.log(scalingTable());
}
