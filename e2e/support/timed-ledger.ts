import type { Page } from '@playwright/test';
import type { StoreOp } from '../../src/store/store-operations.ts';
import { ORIGIN } from './origin.ts';
import { workerUrl } from './ledger.ts';
import {
  callInPage,
  installPageClient,
  wireArgs,
  wireMessage,
  type Wire,
  type WireInput,
} from './page-client.ts';

// The build's own DB worker, started behind a small wrapper whose Date.now the test
// sets: tickets issued through the real store at chosen moments, days apart, without
// any hook in the app. Test-side only; the app never loads the wrapper.

const BLANK = `${ORIGIN}/__e2e__/timed-ledger.html`;

export interface PlannedTicket {
  /** The store clock while this ticket is issued (ms); plans must not go back in time. */
  at: number;
  /** The issuer, as the worker returned it (wire form). */
  user: Wire;
  /** The issuer's password: the worker issues only for the user signed in through it. */
  password: string;
  plate: string;
  vehicle: string;
}

export interface TimedLedger {
  call<K extends StoreOp>(op: K, input?: WireInput<K>): Promise<Wire>;
  /** Issues every planned ticket in order, each with the store clock at its `at`. */
  issueAll(plan: readonly PlannedTicket[]): Promise<void>;
  /** Stops the worker, releasing the pool for the app. */
  close(): Promise<void>;
}

interface Clocked {
  setNow(ms: number | null): Promise<void>;
}

declare global {
  interface Window {
    __timedClock?: Clocked;
  }
}

/** Opens the ledger on a bare page of the origin; use it before the app's first load. */
export async function openTimedLedger(page: Page): Promise<TimedLedger> {
  await page.route(BLANK, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>ledger</title>' }),
  );
  await page.goto(BLANK);
  await installPageClient(page);
  const key = await page.evaluate(async (path) => {
    const target = new URL(path, location.href).href;
    const source = `
      const wall = Date.now.bind(Date);
      let fixed = null;
      Date.now = () => (fixed === null ? wall() : fixed);
      self.addEventListener('message', (event) => {
        const data = event.data;
        if (data && typeof data === 'object' && '$now' in data) {
          fixed = data.$now;
          event.stopImmediatePropagation();
          self.postMessage({ $nowSet: true });
        }
      });
      await import(${JSON.stringify('__TARGET__')});
      self.postMessage({ $ready: true });
    `.replace('__TARGET__', target);
    const w = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), {
      type: 'module',
    });
    const waiting: (() => void)[] = [];
    await new Promise<void>((resolve, reject) => {
      w.addEventListener('error', (event) => reject(new Error(event.message || 'worker error')));
      w.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as Record<string, unknown>;
        if (data.$ready) resolve();
        if (data.$nowSet) waiting.shift()?.();
      });
    });
    window.__timedClock = {
      setNow: (ms) =>
        new Promise<void>((resolve) => {
          waiting.push(resolve);
          w.postMessage({ $now: ms });
        }),
    };
    const registry = (window.__ostrelWorkers ??= []);
    registry.push(window.__ostrelClient!(w));
    return registry.length - 1;
  }, workerUrl('db-worker'));

  await callInPage(page, key, '$open', []);

  return {
    call: (op, input) => callInPage(page, key, op, wireArgs(input)),
    async issueAll(plan) {
      const failure = await page.evaluate(
        async ([k, tickets]) => {
          const client = window.__ostrelWorkers![k]!;
          let signedIn: string | undefined;
          for (const t of tickets) {
            const username = (t.user as { v: { username: string } }).v.username;
            if (signedIn !== username) {
              const login = await client.call('login', [{ username, password: t.password }]);
              if (!login.ok) return login.error;
              signedIn = username;
            }
            await window.__timedClock!.setNow(t.at);
            // Each ticket waits for the previous one: the clock is read inside its transaction.
            const reply = await client.call('issue', [
              {
                actor: t.user,
                note: '',
                plate: t.plate,
                requestId: crypto.randomUUID(),
                vehicle: t.vehicle,
              },
            ]);
            if (!reply.ok) return reply.error;
          }
          await window.__timedClock!.setNow(null);
          return null;
        },
        [key, plan] as [number, PlannedTicket[]],
      );
      if (failure !== null) throw new Error(`issue: ${wireMessage(failure)}`);
    },
    close: () => page.evaluate((k) => window.__ostrelWorkers![k]!.close(), key),
  };
}
