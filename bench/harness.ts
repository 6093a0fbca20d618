// Shared shape of the benchmark suites: each suite returns rows that `bench/run.ts`
// prints as one table, our figure next to its reference.
import { readFileSync, writeFileSync } from 'node:fs';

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

/** A time for the scaling tables: three significant places at most. */
export function formatMs(ms: number): string {
  return ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2);
}

/** A scaling table in Markdown: one column per ledger size, one line per measurement. */
export function scalingMarkdown<S extends { size: number }>(
  title: string,
  scales: readonly S[],
  lines: readonly (readonly [label: string, cell: (scale: S) => string])[],
): string {
  return [
    `| ${title} | ${scales.map((s) => `${s.size.toLocaleString('en')} tickets`).join(' | ')} |`,
    `|---|${scales.map(() => '---').join('|')}|`,
    ...lines.map(([label, cell]) => `| ${label} | ${scales.map(cell).join(' | ')} |`),
  ].join('\n');
}

/** A cell of milliseconds picked from a scale. */
export const msCell =
  <S>(pick: (scale: S) => number) =>
  (scale: S): string =>
    `${formatMs(pick(scale))} ms`;

/**
 * Starts a new high-water mark of this process's memory at its current RSS (Linux's
 * clear_refs), so that a later `peakRssBytes` covers only what ran after, not the
 * loading of the code or the data set before. False where the kernel does not offer it.
 */
export function resetPeakRss(): boolean {
  try {
    writeFileSync('/proc/self/clear_refs', '5');
    return true;
  } catch {
    return false;
  }
}

/** The kernel's high-water mark of this process's RSS, in bytes (since `resetPeakRss`). */
export function peakRssBytes(): number {
  try {
    const kb = /VmHWM:\s+(\d+)\s*kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1];
    if (kb !== undefined) return Number(kb) * 1024;
  } catch {
    // Not Linux: the lifetime peak is the best there is.
  }
  return process.resourceUsage().maxRSS * 1024;
}
