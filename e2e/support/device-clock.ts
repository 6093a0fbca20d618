import type { BrowserContext } from '@playwright/test';

// `page.clock` moves the clock of the page only, while the store takes its time in the
// DB worker. On a device both read the one system clock, so this makes the worker follow
// the page: every message the page sends to the DB worker is preceded by the page's
// `Date.now()`, and the worker's `Date.now` keeps that offset from its own wall clock.
// Test-side only: the app is started unchanged behind a small wrapper worker.

/** Makes the DB worker of every page of `context` keep the page's time (set with `page.clock`). */
export async function shareDeviceClock(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const NativeWorker = window.Worker;
    const DB_WORKER = /\/assets\/db-worker-[^/]*\.js$/;
    const wrapper = (target: string) => `
      const wall = Date.now.bind(Date);
      let offset = 0;
      Date.now = () => wall() + offset;
      const early = [];
      let ready = false;
      self.addEventListener('message', (event) => {
        const data = event.data;
        if (data && typeof data === 'object' && '$deviceNow' in data) {
          offset = data.$deviceNow - wall();
          event.stopImmediatePropagation();
        } else if (!ready) {
          early.push(data);
          event.stopImmediatePropagation();
        }
      });
      await import(${JSON.stringify(target)});
      ready = true;
      for (const data of early) self.dispatchEvent(new MessageEvent('message', { data }));
    `;
    class DeviceClockWorker extends NativeWorker {
      private readonly follows: boolean;

      constructor(url: string | URL, options?: WorkerOptions) {
        const href = new URL(String(url), location.href).href;
        const follows = DB_WORKER.test(new URL(href).pathname);
        super(
          follows
            ? URL.createObjectURL(new Blob([wrapper(href)], { type: 'text/javascript' }))
            : url,
          follows ? { ...options, type: 'module' } : options,
        );
        this.follows = follows;
      }

      override postMessage(
        message: unknown,
        options?: StructuredSerializeOptions | Transferable[],
      ) {
        if (this.follows) super.postMessage({ $deviceNow: Date.now() });
        super.postMessage(message, options as StructuredSerializeOptions);
      }
    }
    window.Worker = DeviceClockWorker;
  });
}
