// The backup of a 200,000-ticket ledger beside a plain copy of the same file: time and
// peak memory. Each run is a process of its own, so the kernel's high-water mark (maxRSS)
// belongs to that one run; sides alternate, and medians are reported. The backup copies
// the file with the kernel's copy (`copyFile`), so its reference does too; a copy read
// and written in 1 MB chunks is shown beside them.
import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { copyFile, mkdir, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { directoryTarget, fileImager } from '../src/platform/node/ledger-files.ts';
import { openStore } from '../src/platform/node/open-store.ts';
import { backupLedger } from '../src/store/backup.ts';
import { peakRssBytes, resetPeakRss, type BenchRow, type BenchSuite } from './harness.ts';
import { seedLedger } from './seed-ledger.ts';

/**
 * Measures a ledger backup against a plain file copy, with this one module acting as both parent
 * and child. The parent seeds a single ledger in a temporary directory, then has spawnSide start
 * it again with --child for each run. The child carries out one side through runChild and prints
 * its result as JSON on stdout, which the parent parses. All the runs read the same ledger, one
 * after another, and each writes to an output directory of its own that is deleted before the next
 * begins.
 */
const BIG = Number(process.env.BENCH_BIG ?? 200_000);
const RUNS = 3;
const PASSWORD = 'clave-de-banco-1';
const START = Date.UTC(2025, 0, 1, 13, 0, 0);
/**
 * 1,048,576 bytes, given to both the imager and the reference's read stream, so the two sides stay
 * comparable only while they share it.
 */
const CHUNK = 1 << 20;

/** A terminal with BIG sealed tickets, each with its job and audit line, in one bulk transaction. */
async function buildLedger(path: string): Promise<void> {
  const store = await openStore({ databasePath: path, passwordRounds: 1000, clock: () => START });
  const admin = await store.setup({
    name: 'Administración',
    password: PASSWORD,
    series: 'OS01',
    username: 'admin',
  });
  await store.db.close();
  seedLedger(path, {
    count: BIG,
    ticket: (i) => ({
      user: admin,
      number: i + 1,
      at: START + (i + 1) * 20_000,
      plate: `ABC-${String((i + 1) % 1000).padStart(3, '0')}`,
      vehicle: 'Auto',
      note: (i + 1) % 7 === 0 ? 'Deja llaves en caseta' : '',
    }),
    job: (_, at) => ({ status: 'sent', startedAt: at, sentAt: at }),
    audit: true,
    sealed: true,
  });
}

type Side = 'backup' | 'copy' | 'chunked';
const SIDES: readonly Side[] = ['backup', 'copy', 'chunked'];

interface ChildResult {
  ms: number;
  peakRssMb: number;
  bytes: number;
  /** Whether the peak was measured from the start of the run (else over the process's life). */
  fresh: boolean;
}

/** One run of one side in this process. */
async function runChild(side: Side, ledger: string, out: string): Promise<ChildResult> {
  const store = side === 'backup' ? await openStore({ databasePath: ledger }) : undefined;
  const admin = store ? await store.login({ username: 'admin', password: PASSWORD }) : undefined;
  // The high-water mark starts here: what the process loaded before (the code, the
  // open store) is not the backup's.
  const baseRss = process.memoryUsage().rss;
  const fresh = resetPeakRss();
  const start = performance.now();
  let bytes: number;
  if (store && admin) {
    bytes = (await backupLedger(store, admin, fileImager(CHUNK), directoryTarget(out))).bytes;
  } else {
    // The references: the same bytes copied by the kernel, or read and written in 1 MB
    // chunks; synced the same way.
    const target = join(out, 'copia.sqlite');
    if (side === 'copy') await copyFile(ledger, target);
    else {
      await pipeline(createReadStream(ledger, { highWaterMark: CHUNK }), createWriteStream(target));
    }
    const handle = await open(target, 'r+');
    await handle.datasync();
    await handle.close();
    bytes = statSync(target).size;
  }
  const ms = performance.now() - start;
  const peakRss = peakRssBytes();
  await store?.db.close();
  return { ms, peakRssMb: Math.max(0, peakRss - baseRss) / 1e6, bytes, fresh };
}

const SELF = fileURLToPath(import.meta.url);

function spawnSide(side: Side, ledger: string, out: string): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    // Loading tsx lets the child run this TypeScript source directly.
    const child = spawn(process.execPath, ['--import', 'tsx', SELF, '--child', side, ledger, out], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.on('error', reject);
    // 'close' fires after stdout has ended, so the text is complete here, which 'exit' would not
    // ensure. Only the last line is parsed, so earlier output on stdout does no harm.
    child.on('close', (code) => {
      if (code !== 0) reject(new Error(`bench child ${side} exited with ${code}`));
      else resolve(JSON.parse(text.trim().split('\n').pop()!) as ChildResult);
    });
  });
}

/**
 * Sorts a copy, leaving the caller's array in its order. For [12, 9, 30] it picks index 1 of [9,
 * 12, 30], which is 12; an even count would give the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export const benchBackup: BenchSuite = async () => {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-bench-copia-'));
  try {
    const ledger = join(directory, 'ostrel_v1.db');
    await buildLedger(ledger);
    const size = statSync(ledger).size;
    const results: Record<Side, ChildResult[]> = { backup: [], copy: [], chunked: [] };
    for (let i = 0; i < RUNS; i++) {
      for (const side of SIDES) {
        const out = join(directory, `${side}-${i}`);
        await mkdir(out);
        results[side].push(await spawnSide(side, ledger, out));
        await rm(out, { recursive: true, force: true });
      }
    }
    const ms = (side: Side) => median(results[side].map((r) => r.ms));
    const rss = (side: Side) => median(results[side].map((r) => r.peakRssMb));
    const mb = (size / 1e6).toFixed(0);
    return [
      {
        name: `backup, ledger of ${BIG} tickets (${mb} MB file, file copy under the write lock)`,
        value: ms('backup'),
        unit: 'ms',
        reference: { name: 'plain copy of the same file (copyFile + datasync)', value: ms('copy') },
        goal: '≤ 2× reference',
        met: ms('backup') <= 2 * ms('copy'),
      },
      {
        name: `backup, ledger of ${BIG} tickets, against a copy in 1 MB chunks`,
        value: ms('backup'),
        unit: 'ms',
        reference: {
          name: 'plain file copy, same size, 1 MB chunks + datasync',
          value: ms('chunked'),
        },
      },
      {
        name: `backup peak RSS above the open store (${
          results.backup.every((r) => r.fresh) ? 'high-water mark from the start' : 'lifetime peak'
        }), ${BIG} tickets`,
        value: rss('backup'),
        unit: 'MB',
        reference: { name: 'plain copy of the same file (copyFile)', value: rss('copy') },
        goal: '≤ 64 MB, never the whole file',
        met: rss('backup') <= 64,
      },
    ] satisfies BenchRow[];
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
};

// Tested first because argv[1] is this file in a child too, and the other branch would start the
// whole benchmark again. When the module is merely imported, neither branch applies.
if (process.argv[2] === '--child') {
  const [side, ledger, out] = process.argv.slice(3) as [Side, string, string];
  console.log(JSON.stringify(await runChild(side, ledger, out)));
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await benchBackup());
}
