// Shared shape of the benchmark suites: each suite returns rows that `bench/run.ts`
// prints as one table, our figure next to its reference.

export interface BenchRow {
  /** What was measured, e.g. "encodeRaster 576 × 5000". */
  name: string;
  /** Our figure. */
  value: number;
  unit: string;
  /** The reference it is judged against, when there is one. */
  reference?: { name: string; value: number };
  /** The goal in words, e.g. "≤ 1.5× reference". */
  goal?: string;
  /** Whether the goal was met, when there is a goal. */
  met?: boolean;
}

export type BenchSuite = () => Promise<BenchRow[]>;

/** Median of `runs` timings of `fn` in milliseconds, after `warmup` untimed runs. */
export async function timeMedian(
  fn: () => unknown | Promise<unknown>,
  runs = 7,
  warmup = 2,
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}
