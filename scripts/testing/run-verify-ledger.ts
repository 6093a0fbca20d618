// Runs `npm run verify-ledger` as a bookkeeper would: a process of its own, read-only.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const SCRIPT = join(import.meta.dirname, '..', 'verify-ledger.ts');

export async function verifyLedgerProcess(file: string): Promise<{ code: number; out: string[] }> {
  try {
    const { stdout } = await run(process.execPath, ['--import', 'tsx', SCRIPT, file]);
    return { code: 0, out: stdout.split('\n') };
  } catch (error) {
    const e = error as { code: number; stdout: string };
    return { code: e.code, out: e.stdout.split('\n') };
  }
}
