// `npm run bench`: every suite in one run, our figures next to their references.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import type { BenchRow, BenchSuite } from './harness.ts';

const here = dirname(fileURLToPath(import.meta.url));

// Module file and exported suite name, in the order they are printed.
const SUITES: [string, string][] = [
  ['store.ts', 'benchStore'],
  ['backup.ts', 'benchBackup'],
  ['printing.ts', 'benchPrinting'],
  ['verification.ts', 'benchVerification'],
  ['excel.ts', 'benchExcel'],
  ['pbkdf2.ts', 'benchPbkdf2'],
  ['bundle.ts', 'benchBundle'],
  ['ingest.ts', 'benchIngest'],
  ['consolidation.ts', 'benchConsolidation'],
];

function format(n: number): string {
  return n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

const only = process.argv.slice(2);
const rows: BenchRow[] = [];
for (const [file, exportName] of SUITES) {
  if (only.length > 0 && !only.some((o) => file.startsWith(o))) continue;
  const path = join(here, file);
  if (!existsSync(path)) continue;
  const module = (await import(pathToFileURL(path).href)) as Record<string, BenchSuite>;
  const suite = module[exportName];
  if (!suite) continue;
  process.stderr.write(`running ${file}…\n`);
  rows.push(...(await suite()));
}

const lines = [
  '| measurement | ours | reference | ratio | goal | met |',
  '|---|---|---|---|---|---|',
  ...rows.map((r) => {
    const ref = r.reference ? `${format(r.reference.value)} ${r.unit} (${r.reference.name})` : '';
    const ratio = r.reference ? `${(r.value / r.reference.value).toFixed(2)}×` : '';
    const met = r.met === undefined ? '' : r.met ? 'yes' : 'NO';
    return `| ${r.name} | ${format(r.value)} ${r.unit} | ${ref} | ${ratio} | ${r.goal ?? ''} | ${met} |`;
  }),
];
console.log(lines.join('\n'));
