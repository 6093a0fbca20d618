import type { Page } from '@playwright/test';
import { ORIGIN } from './origin.ts';
import { wireMessage, workerUrl, type Wire } from './ledger.ts';

// The build's own DB worker, started behind a small wrapper whose Date.now the test
// sets: tickets issued through the real store at chosen moments, days apart, without
// any hook in the app. Test-side only; the app never loads the wrapper.

const BLANK = `${ORIGIN}/__e2e__/timed-ledger.html`;

export interface PlannedTicket {
  /** The store clock while this ticket is issued (ms); plans must not go back in time. */
  at: number;
  /** The issuer, as the worker returned it (wire form). */
  user: Wire;
  plate: string;
  vehicle: string;
}

export interface TimedLedger {
  call(op: string, ...args: Wire[]): Promise<Wire>;
  /** Issues every planned ticket in order, each with the store clock at its `at`. */
  issueAll(plan: readonly PlannedTicket[]): Promise<void>;
  /** Stops the worker, releasing the pool for the app. */
  close(): Promise<void>;
}

interface PageSide {
  call(op: string, args: unknown[]): Promise<{ ok: boolean; value?: unknown; error?: unknown }>;
  setNow(ms: number | null): Promise<void>;
  close(): void;
}

type Window2 = { __timed: PageSide };

/** Opens the ledger on a bare page of the origin; use it before the app's first load. */
export async function openTimedLedger(page: Page): Promise<TimedLedger> {
  await page.route(BLANK, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>ledger</title>' }),
  );
  await page.goto(BLANK);
  await page.evaluate(async (path) => {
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
    const pending = new Map<
      number,
      (reply: { ok: boolean; value?: unknown; error?: unknown }) => void
    >();
    const waiting: (() => void)[] = [];
    let next = 1;
    const ready = new Promise<void>((resolve, reject) => {
      w.addEventListener('error', (event) => reject(new Error(event.message || 'worker error')));
      w.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as Record<string, unknown>;
        if (data.$ready) return resolve();
        if (data.$nowSet) return waiting.shift()?.();
        const reply = data as { id: number; ok: boolean; value?: unknown; error?: unknown };
        pending.get(reply.id)?.(reply);
        pending.delete(reply.id);
      });
    });
    await ready;
    const side: PageSide = {
      call: (op, args) =>
        new Promise((resolve) => {
          const id = next++;
          pending.set(id, resolve);
          w.postMessage({ id, op, args });
        }),
      setNow: (ms) =>
        new Promise<void>((resolve) => {
          waiting.push(resolve);
          w.postMessage({ $now: ms });
        }),
      close: () => w.terminate(),
    };
    (window as unknown as Window2).__timed = side;
  }, workerUrl('db-worker'));

  const call = async (op: string, ...args: Wire[]): Promise<Wire> => {
    const reply = await page.evaluate(
      ([o, a]) => (window as unknown as Window2).__timed.call(o, a),
      [op, args] as [string, unknown[]],
    );
    if (!reply.ok) throw new Error(`${op}: ${wireMessage(reply.error)}`);
    return reply.value;
  };
  await call('$open');

  return {
    call,
    async issueAll(plan) {
      const failure = await page.evaluate(async (tickets) => {
        const side = (window as unknown as Window2).__timed;
        for (const t of tickets) {
          await side.setNow(t.at);
          // Each ticket waits for the previous one: the clock is read inside its transaction.
          const reply = await side.call('issue', [
            t.user,
            '',
            t.plate,
            crypto.randomUUID(),
            t.vehicle,
          ]);
          if (!reply.ok) return reply.error;
        }
        await side.setNow(null);
        return null;
      }, plan as PlannedTicket[]);
      if (failure !== null) throw new Error(`issue: ${wireMessage(failure)}`);
    },
    close: () => page.evaluate(() => (window as unknown as Window2).__timed.close()),
  };
}
