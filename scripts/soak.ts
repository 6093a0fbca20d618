// The long crash run: a ledger process killed with SIGKILL a few hundred times at
// random moments, the file reopened and checked after every kill.
//
//   npx tsx scripts/soak.ts --kills 300 [--seed N] [--keep]
//
// --keep leaves the ledger file behind for inspection. Exits non-zero on the first
// violation, printing the seed of that round so it can be replayed.

import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crashRound, prepareCrashLedger } from '../src/faults/crash-fixture.ts';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} espera un entero`);
  return value;
}

async function main(): Promise<void> {
  const kills = option('--kills', 300);
  const seed = option('--seed', Math.floor(Math.random() * 1e9));
  const keep = process.argv.includes('--keep');
  const directory = await mkdtemp(join(tmpdir(), 'ostrel-soak-'));
  const path = join(directory, 'ostrel_v1.db');
  await prepareCrashLedger(path);
  console.log(`soak: ${kills} kills, semilla ${seed}, libro ${path}`);

  const started = Date.now();
  let cutOff = 0;
  let reported = 0;
  let last = { tickets: 0, jobs: 0, sequences: 0, numberingChanges: 0, recovered: 0 };
  try {
    for (let k = 0; k < kills; k++) {
      const round = await crashRound(path, seed + k).catch((error: unknown) => {
        throw new Error(`ronda ${k + 1} (semilla ${seed + k}): ${String(error)}`);
      });
      if (round.summary.tickets < last.tickets || round.summary.jobs < last.jobs) {
        throw new Error(`ronda ${k + 1} (semilla ${seed + k}): el libro perdió filas`);
      }
      last = round.summary;
      cutOff += round.cutOff;
      reported += round.reported;
      if ((k + 1) % 25 === 0 || k + 1 === kills) {
        console.log(
          `  ${k + 1}/${kills}: ${last.tickets} tickets, ${last.jobs} envíos, ` +
            `${cutOff} envíos cortados y reparados, ${last.numberingChanges} cambios de numeración`,
        );
      }
    }
  } finally {
    if (!keep) rmSync(directory, { recursive: true, force: true });
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `soak: ${kills} kills sin violaciones en ${seconds} s; ${reported} tickets confirmados por los procesos, ` +
      `${last.sequences} series/ciclos, ${last.recovered} envíos con el texto de reparación`,
  );
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
