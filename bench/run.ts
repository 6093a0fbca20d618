// `npm run bench`: every suite in one run, our figures next to their references.
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import type { BenchRow, BenchSuite } from './harness.ts';

const here = dirname(fileURLToPath(import.meta.url));

// Module file and exported suite name, in the order they are printed.
// The short in-process suites run first, before the ledger suites leave a large heap
// behind whose collections would land in their timings.
const SUITES: [string, string][] = [
  ['printing.ts', 'benchPrinting'],
  ['ble.ts', 'benchBle'],
  ['verification.ts', 'benchVerification'],
  ['excel.ts', 'benchExcel'],
  ['pbkdf2.ts', 'benchPbkdf2'],
  ['store.ts', 'benchStore'],
  ['sync.ts', 'benchSync'],
  ['exits.ts', 'benchExits'],
  ['backup.ts', 'benchBackup'],
  ['wasm.ts', 'benchWasm'],
  ['bundle.ts', 'benchBundle'],
  ['browser-ledger.ts', 'benchBrowserLedger'],
  ['history-paging.ts', 'benchHistoryPaging'],
  ['ingest.ts', 'benchIngest'],
  ['server.ts', 'benchServer'],
  ['panel.ts', 'benchPanel'],
  ['panel-workbook.ts', 'benchPanelWorkbook'],
  ['consolidation.ts', 'benchConsolidation'],
  ['browser-consolidation.ts', 'benchBrowserConsolidation'],
];

function format(n: number): string {
  return n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3);
}

// `--quick`: smaller ledgers and workbooks and fewer runs, for a check in a few minutes.
const args = process.argv.slice(2);
if (args.includes('--quick')) process.env.BENCH_QUICK = '1';
const only = args.filter((a) => !a.startsWith('--'));
const rows: BenchRow[] = [];
const tables: string[] = [];
for (const [file, exportName] of SUITES) {
  if (only.length > 0 && !only.some((o) => file.startsWith(o))) continue;
  const path = join(here, file);
  if (!existsSync(path)) continue;
  const module = (await import(pathToFileURL(path).href)) as Record<string, BenchSuite>;
  const suite = module[exportName];
  if (!suite) continue;
  process.stderr.write(`running ${file}…\n`);
  rows.push(...(await suite()));
  const table = module.scalingTable as unknown as (() => string) | undefined;
  if (typeof table === 'function') tables.push(table());
}

const lines = [
  '| measurement | ours | reference | ratio | goal | met |',
  '|---|---|---|---|---|---|',
  ...rows.map((r) => {
    const ref = r.reference ? `${format(r.reference.value)} ${r.unit} (${r.reference.name})` : '';
    const x = r.reference ? r.value / r.reference.value : 0;
    const ratio = r.reference ? `${x >= 0.01 ? x.toFixed(2) : x.toPrecision(2)}×` : '';
    const met = r.met === undefined ? '' : r.met ? 'yes' : 'NO';
    return `| ${r.name} | ${format(r.value)} ${r.unit} | ${ref} | ${ratio} | ${r.goal ?? ''} | ${met} |`;
  }),
];
console.log(lines.join('\n'));
for (const table of tables) console.log(`\n${table}`);
