/*
 * Drives `PushLoop` on Vitest's fake clock, so minutes of waiting pass at once and start times can
 * be compared with `PUSH_TIMING`. Each test gets its loop from `scripted`, triggers it, advances
 * the clock and reads the recorded starts. Flags changed in `world` count from the loop's next
 * check, not at once. Each test ends by stopping its loop, which would otherwise keep rescheduling
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushOutcome } from '../../store/cloud-sync.ts';
import { PUSH_TIMING, PushLoop } from './push-loop.ts';

beforeEach(() => {
  // The loop computes its due time from `Date.now()` and waits with `setTimeout`; both must move
  // on the same fake clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A time to the 10 ms: a timer of no delay still takes the fake clock's one tick. */
const near = (ms: number) => Math.round(ms / 10) * 10;

/** A loop whose pushes answer from a script and record when they started and ended. */
function scripted(outcomes: PushOutcome[], options: { random?: () => number } = {}) {
  const starts: number[] = [];
  let running = 0;
  let most = 0;
  const world = { printing: false, online: true };
  let release: (() => void) | undefined;
  const state = { hold: false };
  const loop = new PushLoop({
    async push() {
      starts.push(Date.now());
      running += 1;
      most = Math.max(most, running);
      // The start is recorded before this wait, so a held push already counts as started. `hold`
      // is read once per push: clearing it later does not free a push already waiting, only
      // `release` does.
      if (state.hold) await new Promise<void>((resolve) => (release = resolve));
      running -= 1;
      // Once the script runs out, a push answers `idle`, which puts the loop back on its
      // one-minute rhythm.
      return outcomes.shift() ?? { kind: 'idle' };
    },
    mayPush: () => !world.printing,
    online: () => world.online,
    random: options.random ?? (() => 0.5),
  });
  return { loop, starts, world, state, most: () => most, release: () => release?.() };
}

describe('the push loop', () => {
  it('pushes at start, again at once while records wait, then every minute', async () => {
    const t = scripted([
      { kind: 'pushed', waiting: 10 },
      { kind: 'pushed', waiting: 0 },
    ]);
    const start = Date.now();
    t.loop.trigger('start');
    // The second push follows because 10 records still wait. The 5 ms also leave room for timer
    // ticks, so the third minute's push falls inside the next advance.
    await vi.advanceTimersByTimeAsync(5);
    expect(t.starts.map((s) => near(s - start))).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(PUSH_TIMING.everyMs * 3);
    expect(t.starts.map((s) => near(s - start))).toEqual(
      [0, 0, PUSH_TIMING.everyMs, PUSH_TIMING.everyMs * 2, PUSH_TIMING.everyMs * 3].map(near),
    );
    t.loop.stop();
  });

  it('runs one push at a time: a change while one runs makes one more push after it', async () => {
    const t = scripted([]);
    t.state.hold = true;
    t.loop.trigger('start');
    await vi.advanceTimersByTimeAsync(0);
    // Each change comes due after 2 s and finds the held push running, so it only sets one flag:
    // five changes still add up to one more push.
    for (let i = 0; i < 5; i++) {
      t.loop.trigger('change');
      await vi.advanceTimersByTimeAsync(PUSH_TIMING.changeDelayMs);
    }
    expect(t.starts).toHaveLength(1);
    t.state.hold = false;
    t.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.starts).toHaveLength(2);
    expect(t.most()).toBe(1);
    t.loop.stop();
  });

  it('backs off with jitter on failures, and a change does not cut the wait short', async () => {
    const jitters = [0, 0.99, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5, 0.5];
    const t = scripted(
      Array.from({ length: 40 }, () => ({ kind: 'retry' }) as const),
      { random: () => jitters.shift() ?? 0.5 },
    );
    t.loop.trigger('start');
    for (let i = 0; i < 12; i++) {
      // These 12 steps cover 7,200 s and about 31 pushes, so the 40 scripted failures do not run
      // out and let an `idle` reset the rhythm.
      await vi.advanceTimersByTimeAsync(PUSH_TIMING.maxRetryMs * 2);
      t.loop.trigger('change');
    }
    const gaps = t.starts.slice(1).map((s, i) => s - t.starts[i]!);
    // 2 s × 2^n, times 0.5 to 1.5, at most 5 minutes (× 1.5).
    expect(gaps.slice(0, 3).map(near)).toEqual([1000, Math.round(4000 * 1.49), 8000].map(near));
    for (const gap of gaps) {
      expect(gap).toBeGreaterThanOrEqual(1000);
      expect(gap).toBeLessThanOrEqual(PUSH_TIMING.maxRetryMs * 1.5);
    }
    expect(near(gaps.at(-1)!)).toBe(near(PUSH_TIMING.maxRetryMs));
    t.loop.stop();
  });

  it('waits as long as the server asks, and comes back at once when the browser is online again', async () => {
    const t = scripted([{ kind: 'retry', afterMs: 120_000 }, { kind: 'retry' }]);
    t.loop.trigger('start');
    await vi.advanceTimersByTimeAsync(119_000);
    // The loop's own back-off would be 2 s here; the server's 120 s wins because the longer of the
    // two is used.
    expect(t.starts).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.starts).toHaveLength(2);
    t.loop.trigger('online');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.starts).toHaveLength(3);
    t.loop.stop();
  });

  it('never pushes while a print is sending or while offline', async () => {
    const t = scripted([]);
    t.world.printing = true;
    t.loop.trigger('start');
    await vi.advanceTimersByTimeAsync(PUSH_TIMING.printWaitMs * 3);
    expect(t.starts).toEqual([]);
    t.world.printing = false;
    t.world.online = false;
    await vi.advanceTimersByTimeAsync(PUSH_TIMING.everyMs * 2);
    expect(t.starts).toEqual([]);
    t.world.online = true;
    // The flag must be true before this trigger: the run asks `online()` again and would otherwise
    // wait another minute.
    t.loop.trigger('online');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.starts).toHaveLength(1);
    t.loop.stop();
  });

  it('resumes at once after the server corrected its positions, and backs off if it keeps doing so', async () => {
    const t = scripted([{ kind: 'stale' }, { kind: 'stale' }, { kind: 'stale' }]);
    const start = Date.now();
    t.loop.trigger('start');
    // The first stale answer retries at once, the second waits 2 s and the third 4 s, so the
    // pushes fall at 0, 0, 2 and 6 s.
    await vi.advanceTimersByTimeAsync(PUSH_TIMING.firstRetryMs * 4);
    expect(t.starts.map((s) => near(s - start))).toEqual(
      [0, 0, PUSH_TIMING.firstRetryMs, PUSH_TIMING.firstRetryMs * 3].map(near),
    );
    t.loop.stop();
  });
});
