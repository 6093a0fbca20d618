import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import type { TaskName } from '../../src/platform/run-off-thread.ts';
import type { WorkerOp } from '../../src/store/store-operations.ts';
import { ORIGIN } from './origin.ts';
import {
  callInPage,
  installPageClient,
  wireArgs,
  type Wire,
  type WireInput,
} from './page-client.ts';

// Drives the real DB worker of the production build from a bare page on the app's
// origin (served by the test, not shipped): seeding and inspecting the ledger without
// test hooks in the app. The page holds the pool while open, like any tab would.

const BLANK = `${ORIGIN}/__e2e__/ledger.html`;

/** A worker chunk of the build in dist/ ("db-worker", "compute-worker"). */
export function workerUrl(
  chunk: 'db-worker' | 'compute-worker' | 'deflate-worker' | 'seal-digest-worker',
  distDir = 'dist',
): string {
  const pattern = new RegExp(`^${chunk}-.*\\.js$`);
  const name = readdirSync(join(distDir, 'assets')).find((f) => pattern.test(f));
  if (!name) throw new Error(`dist/ has no ${chunk} chunk: run \`npx vite build\` first`);
  return `/assets/${name}`;
}

export type { Wire } from './page-client.ts';
export { wireMessage } from './page-client.ts';

export interface Ledger {
  /** Calls an operation of the DB worker; arguments and result are in wire form. */
  call<K extends WorkerOp>(op: K, input?: WireInput<K>): Promise<Wire>;
  /** Stops the worker and so releases the pool. */
  close(): Promise<void>;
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

/** Starts the worker chunk in the page behind the shared page client; returns its key. */
async function startWorker(
  page: Page,
  url: string,
): Promise<{ key: number; close(): Promise<void> }> {
  await bareOriginPage(page);
  await installPageClient(page);
  const key = await page.evaluate((workerUrl) => {
    const client = window.__ostrelClient!(new Worker(workerUrl, { type: 'module' }));
    const registry = (window.__ostrelWorkers ??= []);
    registry.push(client);
    return registry.length - 1;
  }, url);
  const close = () => page.evaluate((k) => window.__ostrelWorkers![k]!.close(), key);
  return { key, close };
}

/**
 * Opens the ledger in `page` (navigating it to a bare page of the origin). Use it before
 * the app's first load in the context: once the app's service worker controls the
 * origin it answers every navigation with the app itself.
 */
export async function openLedger(page: Page): Promise<Ledger> {
  const worker = await startWorker(page, workerUrl('db-worker'));
  await callInPage(page, worker.key, '$open', []).catch(async (error: unknown) => {
    await worker.close();
    throw error;
  });
  return {
    call: (op, input) => callInPage(page, worker.key, op, wireArgs(input)),
    close: worker.close,
  };
}

/**
 * Runs a task of the compute worker in `page` (same rules as `openLedger`); the input
 * is in wire form, e.g. what `exportData` of the ledger returned.
 */
export async function runTask(page: Page, task: TaskName, input: Wire): Promise<Wire> {
  const worker = await startWorker(page, workerUrl('compute-worker'));
  try {
    return await callInPage(page, worker.key, task, [input]);
  } finally {
    await worker.close();
  }
}
