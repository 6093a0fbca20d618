import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ORIGIN } from './origin.ts';

// Drives the real DB worker of the production build from a bare page on the app's
// origin (served by the test, not shipped): seeding and inspecting the ledger without
// test hooks in the app. The page holds the pool while open, like any tab would.

const BLANK = `${ORIGIN}/__e2e__/ledger.html`;

/** A worker chunk of the build in dist/ ("db-worker", "compute-worker"). */
export function workerUrl(chunk: 'db-worker' | 'compute-worker', distDir = 'dist'): string {
  const pattern = new RegExp(`^${chunk}-.*\\.js$`);
  const name = readdirSync(join(distDir, 'assets')).find((f) => pattern.test(f));
  if (!name) throw new Error(`dist/ has no ${chunk} chunk: run \`npx vite build\` first`);
  return `/assets/${name}`;
}

/** A value as the worker sends it: records are tagged ({ "§": "AppUser", v: {...} }). */
export type Wire = unknown;

export interface Ledger {
  /** Calls a store operation; arguments and result are in wire form. */
  call(op: string, ...args: Wire[]): Promise<Wire>;
  /** Stops the worker and so releases the pool. */
  close(): Promise<void>;
}

interface PageLedger {
  call(op: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: unknown }>;
  close(): void;
}

/** The message of an error in wire form. */
export function wireMessage(error: unknown): string {
  const tagged = error as { v?: unknown };
  if (typeof tagged?.v === 'string') return tagged.v;
  const fields = tagged?.v as { message?: string; detail?: string; code?: string } | undefined;
  return fields?.message ?? fields?.detail ?? fields?.code ?? JSON.stringify(error);
}

async function bareOriginPage(page: Page): Promise<void> {
  if (page.url() === BLANK) return;
  await page.route(BLANK, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>ledger</title>' }),
  );
  await page.goto(BLANK);
  const controlled = await page.evaluate(() => navigator.serviceWorker?.controller != null);
  if (controlled)
    throw new Error('the app already controls this context; seed before its first load');
}

type Call = (op: string, ...args: Wire[]) => Promise<Wire>;

/** Starts the worker chunk in the page and returns a caller speaking its request protocol. */
async function startWorker(
  page: Page,
  url: string,
): Promise<{ call: Call; close(): Promise<void> }> {
  await bareOriginPage(page);
  const key = await page.evaluate((workerUrl) => {
    const w = new Worker(workerUrl, { type: 'module' });
    const pending = new Map<
      number,
      (reply: { ok: boolean; value?: unknown; error?: unknown }) => void
    >();
    let next = 1;
    let dead: string | undefined;
    w.addEventListener('message', (event: MessageEvent) => {
      // Progress of a long operation (the backup) comes before its reply.
      if ('progress' in (event.data as object)) return;
      const reply = event.data as { id: number; ok: boolean; value?: unknown; error?: unknown };
      pending.get(reply.id)?.(reply);
      pending.delete(reply.id);
    });
    w.addEventListener('error', (event) => {
      dead = event.message || 'worker error';
      for (const settle of pending.values()) settle({ ok: false, error: { v: dead } });
      pending.clear();
    });
    const client: PageLedger = {
      call(op, args) {
        if (dead) return Promise.resolve({ ok: false, error: { v: dead } });
        const id = next++;
        return new Promise((resolve) => {
          pending.set(id, resolve);
          w.postMessage({ id, op, args });
        });
      },
      close: () => w.terminate(),
    };
    const registry = ((window as unknown as { __workers?: PageLedger[] }).__workers ??= []);
    registry.push(client);
    return registry.length - 1;
  }, url);

  const call: Call = async (op, ...args) => {
    const reply = await page.evaluate(
      ([k, o, a]) => (window as unknown as { __workers: PageLedger[] }).__workers[k]!.call(o, a),
      [key, op, args] as [number, string, unknown[]],
    );
    if (!reply.ok) throw new Error(`${op}: ${wireMessage(reply.error)}`);
    return reply.value;
  };
  const close = () =>
    page.evaluate(
      (k) => (window as unknown as { __workers: PageLedger[] }).__workers[k]!.close(),
      key,
    );
  return { call, close };
}

/**
 * Opens the ledger in `page` (navigating it to a bare page of the origin). Use it before
 * the app's first load in the context: once the app's service worker controls the
 * origin it answers every navigation with the app itself.
 */
export async function openLedger(page: Page): Promise<Ledger> {
  const worker = await startWorker(page, workerUrl('db-worker'));
  await worker.call('$open').catch(async (error: unknown) => {
    await worker.close();
    throw error;
  });
  return worker;
}

/**
 * Runs a task of the compute worker in `page` (same rules as `openLedger`); the input
 * is in wire form, e.g. what `exportData` of the ledger returned.
 */
export async function runTask(page: Page, task: string, input: Wire): Promise<Wire> {
  const worker = await startWorker(page, workerUrl('compute-worker'));
  try {
    return await worker.call(task, input);
  } finally {
    await worker.close();
  }
}
