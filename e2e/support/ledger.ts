import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { ORIGIN } from './origin.ts';

// Drives the real DB worker of the production build from a bare page on the app's
// origin (served by the test, not shipped): seeding and inspecting the ledger without
// test hooks in the app. The page holds the pool while open, like any tab would.

const BLANK = `${ORIGIN}/__e2e__/ledger.html`;

/** The DB worker chunk of the build in dist/. */
export function dbWorkerUrl(distDir = 'dist'): string {
  const name = readdirSync(join(distDir, 'assets')).find((f) => /^db-worker-.*\.js$/.test(f));
  if (!name) throw new Error('dist/ has no DB worker chunk: run `npx vite build` first');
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

/**
 * Opens the ledger in `page` (navigating it to a bare page of the origin). Use it before
 * the app's first load in the context: once the app's service worker controls the
 * origin it answers every navigation with the app itself.
 */
export async function openLedger(page: Page): Promise<Ledger> {
  const worker = dbWorkerUrl();
  await page.route(BLANK, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>ledger</title>' }),
  );
  await page.goto(BLANK);
  const controlled = await page.evaluate(() => navigator.serviceWorker?.controller != null);
  if (controlled) throw new Error('openLedger: the app already controls this context; seed first');
  await page.evaluate((url) => {
    const w = new Worker(url, { type: 'module' });
    const pending = new Map<
      number,
      (reply: { ok: boolean; value?: unknown; error?: unknown }) => void
    >();
    let next = 1;
    let dead: string | undefined;
    w.addEventListener('message', (event: MessageEvent) => {
      const reply = event.data as { id: number; ok: boolean; value?: unknown; error?: unknown };
      pending.get(reply.id)?.(reply);
      pending.delete(reply.id);
    });
    w.addEventListener('error', (event) => {
      dead = event.message || 'worker error';
      for (const settle of pending.values()) settle({ ok: false, error: { v: dead } });
      pending.clear();
    });
    const ledger: PageLedger = {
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
    (window as unknown as { __ledger: PageLedger }).__ledger = ledger;
  }, worker);

  const call = async (op: string, ...args: Wire[]): Promise<Wire> => {
    const reply = await page.evaluate(
      ([o, a]) => (window as unknown as { __ledger: PageLedger }).__ledger.call(o, a),
      [op, args] as [string, unknown[]],
    );
    if (!reply.ok) throw new Error(`${op}: ${wireMessage(reply.error)}`);
    return reply.value;
  };
  await call('$open');
  return {
    call,
    close: () =>
      page.evaluate(() => (window as unknown as { __ledger: PageLedger }).__ledger.close()),
  };
}
