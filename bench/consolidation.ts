// Consolidating terminals at scale: ten backups of BENCH_CONSOLIDATE tickets each (one
// sent job and one audit line per ticket). The set opens with every check of every file
// (SQLite integrity, seals, numbers, references), then the 30-day analytics over all of
// them. Each run is a process of its own, so its peak memory (maxRSS) is that run's; one
// file and ten files are measured alike, to show the memory does not grow with the set.
// Node runs the same SQLite engine family, the same checks and the same SQL as the
// browser's consolidation; the browser hashes seals with the portable SHA-256 instead of
// Node's native one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openConsolidation } from '../src/platform/node/consolidation-files.ts';
import type { BenchRow, BenchSuite } from './harness.ts';
import { seededBackup } from './ingest.ts';

const TICKETS = Number(process.env.BENCH_CONSOLIDATE ?? 200_000);
const FILES = 10;
const START = Date.UTC(2025, 0, 1, 13, 0, 0);
/** The set's "now": the last ticket of every terminal, 30 s apart from the first. */
const NOW = START + TICKETS * 30_000;
const SELF = fileURLToPath(import.meta.url);

interface ChildResult {
  openMs: number;
  metricsMs: number;
  total: number;
  peakRssMb: number;
}

async function child(paths: string[]): Promise<ChildResult> {
  const set = openConsolidation(() => NOW);
  const t0 = performance.now();
  for (const path of paths) await set.add(path, path);
  const t1 = performance.now();
  const metrics = await set.metrics(null, 30);
  const t2 = performance.now();
  await set.close();
  return {
    openMs: t1 - t0,
    metricsMs: t2 - t1,
    total: metrics.total,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
  };
}

function run(paths: string[]): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, ['--import', 'tsx', SELF, '--child', ...paths], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    c.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    c.on('error', reject);
    c.on('exit', (code) =>
      code === 0 ? resolve(JSON.parse(out) as ChildResult) : reject(new Error(`exit ${code}`)),
    );
  });
}

export const benchConsolidation: BenchSuite = async () => {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-bench-consolidar-'));
  try {
    const paths: string[] = [];
    for (let i = 0; i < FILES; i++) {
      const series = `T${String(i + 1).padStart(3, '0')}`;
      paths.push(
        await seededBackup(directory, TICKETS, { series, name: `${series}.sqlite`, start: START }),
      );
    }
    const one = await run(paths.slice(0, 1));
    const ten = await run(paths);
    if (ten.total !== one.total * FILES) throw new Error('the set lost or doubled tickets');
    const rows: BenchRow[] = [
      {
        name: `consolidation: open 1 backup of ${TICKETS} tickets (all checks)`,
        value: one.openMs,
        unit: 'ms',
      },
      {
        name: `consolidation: open ${FILES} backups of ${TICKETS} tickets (all checks)`,
        value: ten.openMs,
        unit: 'ms',
      },
      {
        name: `consolidation: 30-day analytics over ${FILES} backups (${ten.total} tickets)`,
        value: ten.metricsMs,
        unit: 'ms',
      },
      {
        name: `consolidation: 30-day analytics over 1 backup (${one.total} tickets)`,
        value: one.metricsMs,
        unit: 'ms',
      },
      {
        name: `consolidation: peak RSS, ${FILES} backups opened and analysed`,
        value: ten.peakRssMb,
        unit: 'MB',
        reference: { name: 'the same with 1 backup', value: one.peakRssMb },
        goal: 'not growing with the set (≤ 1.5× one backup)',
        met: ten.peakRssMb <= one.peakRssMb * 1.5,
      },
    ];
    return rows;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
};

if (process.argv[2] === '--child') {
  process.stdout.write(JSON.stringify(await child(process.argv.slice(3))));
}
