// Consolidating terminals at scale: ten backups of BENCH_CONSOLIDATE tickets each (one
// sent job and one audit line per ticket). The files are chosen together and the set
// opens with every check of every file (SQLite integrity, seals, numbers, references) up
// to its first history page; then the later views, each asked once as a user opens it.
// Each run is a process of its own, so its peak memory (maxRSS) is that run's; one file
// and ten files are measured alike, to show the memory does not grow with the set. The
// reference is the same checks of the same ten files one after another on one thread.
// Node runs the same SQLite engine family, the same checks and the same SQL as the
// browser's consolidation; the browser hashes seals with the portable SHA-256 instead of
// Node's native one.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  fileDigest,
  nodeDigest,
  openConsolidation,
} from '../src/platform/node/consolidation-files.ts';
import { openReadOnly } from '../src/platform/node/ledger-files.ts';
import { inspectBackup } from '../src/store/ledger-checks.ts';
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
  /** Each later view, by name. */
  views: Record<string, number>;
  total: number;
  peakRssMb: number;
}

const PAGE = { start: null, offset: 0, search: '', vehicle: null };

async function child(paths: string[]): Promise<ChildResult> {
  const set = openConsolidation(() => NOW);
  const t0 = performance.now();
  await Promise.all(paths.map((path) => set.add(path, path)));
  await set.records(null, PAGE);
  const openMs = performance.now() - t0;
  const terminal = set.state().terminals.at(-1)!.deviceId;
  const views: Record<string, number> = {};
  let total = 0;
  for (const [name, ask] of [
    ['summary, 30 days', async () => (total = (await set.metrics(null, 30)).total)],
    ['summary, 7 days', () => set.metrics(null, 7)],
    ['plate search', () => set.records(null, { ...PAGE, search: 'ABC' })],
    ["one terminal's first history page", () => set.records(terminal, PAGE)],
    ['second history page', () => set.records(null, { ...PAGE, offset: 40 })],
  ] as const) {
    const start = performance.now();
    await ask();
    views[name] = performance.now() - start;
  }
  await set.close();
  return { openMs, views, total, peakRssMb: process.resourceUsage().maxRSS / 1024 };
}

/** The reference: the checks alone (the file's digest, every backup check), one file after another. */
async function checksInTurn(paths: string[]): Promise<number> {
  const start = performance.now();
  for (const path of paths) {
    await fileDigest(path);
    const db = openReadOnly(path);
    try {
      await inspectBackup(db, { digest: nodeDigest });
    } finally {
      await db.close();
    }
  }
  return performance.now() - start;
}

function run(paths: string[], mode = '--child'): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, ['--import', 'tsx', SELF, mode, ...paths], {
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
    const inTurn = (await run(paths, '--reference')) as unknown as { ms: number };
    if (ten.total !== one.total * FILES) throw new Error('the set lost or doubled tickets');
    const set = `${FILES} backups of ${TICKETS} tickets`;
    const rows: BenchRow[] = [
      {
        name: `consolidation: 1 backup of ${TICKETS} tickets chosen → first history page (all checks)`,
        value: one.openMs,
        unit: 'ms',
      },
      {
        name: `consolidation: ${set} chosen together → first history page (all checks)`,
        value: ten.openMs,
        unit: 'ms',
        reference: { name: 'the same checks, one file after another', value: inTurn.ms },
        goal: '≤ 20,000 ms',
        met: ten.openMs <= 20_000,
      },
      ...Object.entries(ten.views).map(([view, ms]) => ({
        name: `consolidation: ${view} over ${set} (${ten.total} tickets in 30 days)`,
        value: ms,
        unit: 'ms',
        reference: { name: 'the same over 1 backup', value: one.views[view]! },
      })),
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
} else if (process.argv[2] === '--reference') {
  process.stdout.write(JSON.stringify({ ms: await checksInTurn(process.argv.slice(3)) }));
}
