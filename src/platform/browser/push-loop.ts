// When the DB worker pushes: at start, a little after each change of the ledger, when the
// browser comes back online, and every minute while online. One push at a time; a
// failure that may pass waits longer each time (with jitter, so terminals that lost the
// server together do not come back together), and a change of the ledger never cuts
// that wait short: only coming back online does.
import type { PushOutcome } from '../../store/cloud-sync.ts';

export const PUSH_TIMING = {
  /** After a change: soon, without one push per ticket in a rush. */
  changeDelayMs: 2_000,
  everyMs: 60_000,
  /** While a print is sending, asked again this often. */
  printWaitMs: 3_000,
  firstRetryMs: 2_000,
  maxRetryMs: 5 * 60_000,
} as const;

export interface PushLoopOptions {
  push(): Promise<PushOutcome>;
  /** False while a print is sending: the push waits for it. */
  mayPush(): boolean;
  online(): boolean;
  /** In [0, 1): the jitter. */
  random?: () => number;
}

export type PushTrigger = 'start' | 'change' | 'online';

export class PushLoop {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private dueAt = Infinity;
  private running = false;
  private failures = 0;
  private stale = 0;
  private stopped = false;
  /** A run came due while one was running. */
  private again = false;

  constructor(private readonly options: PushLoopOptions) {}

  /** The delay before the next try after `failures` failures in a row, jitter included. */
  retryDelay(failures: number, atLeastMs = 0): number {
    const random = this.options.random ?? Math.random;
    const base = Math.min(PUSH_TIMING.maxRetryMs, PUSH_TIMING.firstRetryMs * 2 ** (failures - 1));
    return Math.max(atLeastMs, Math.round(base * (0.5 + random())));
  }

  trigger(reason: PushTrigger): void {
    if (this.stopped) return;
    if (reason === 'online') {
      this.failures = 0;
      this.schedule(0, true);
    } else if (reason === 'start') {
      this.schedule(0, true);
    } else if (this.failures === 0) {
      this.schedule(PUSH_TIMING.changeDelayMs);
    }
  }

  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  /** Runs at `delayMs` from now, unless a run is already due sooner (or `replace`). */
  private schedule(delayMs: number, replace = false): void {
    const at = Date.now() + delayMs;
    if (!replace && at >= this.dueAt) return;
    clearTimeout(this.timer);
    this.dueAt = at;
    this.timer = setTimeout(() => {
      this.dueAt = Infinity;
      this.timer = undefined;
      void this.run();
    }, delayMs);
  }

  private async run(): Promise<void> {
    // One push at a time: a run due meanwhile starts once this one has ended.
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (!this.options.online()) {
      this.schedule(PUSH_TIMING.everyMs);
      return;
    }
    if (!this.options.mayPush()) {
      this.schedule(PUSH_TIMING.printWaitMs);
      return;
    }
    this.running = true;
    let outcome: PushOutcome;
    try {
      outcome = await this.options.push();
    } catch {
      // The ledger itself failed (closed for a restore, say): like any failure that may pass.
      outcome = { kind: 'retry' };
    } finally {
      this.running = false;
    }
    if (this.stopped) return;
    this.next(outcome);
  }

  private next(outcome: PushOutcome): void {
    const again = this.again;
    this.again = false;
    if (outcome.kind === 'retry') {
      this.failures += 1;
      this.stale = 0;
      this.schedule(this.retryDelay(this.failures, outcome.afterMs), true);
      return;
    }
    if (outcome.kind === 'stale') {
      // Resume at once from the server's positions; a server that keeps disagreeing is
      // asked again only after the back-off.
      this.stale += 1;
      this.schedule(this.stale > 1 ? this.retryDelay(this.stale - 1) : 0, true);
      return;
    }
    this.failures = 0;
    this.stale = 0;
    const more = again || (outcome.kind === 'pushed' && outcome.waiting > 0);
    this.schedule(more ? 0 : PUSH_TIMING.everyMs, true);
  }
}
