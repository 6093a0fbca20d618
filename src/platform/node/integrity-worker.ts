// SQLite's integrity check on a thread of its own, so it runs beside the rest of a
// file's checks; the thread's code is plain JavaScript over better-sqlite3.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const INTEGRITY_CHECK = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.driver);
let lines = ['no se pudo leer'];
try {
  const db = new Database(workerData.path, { readonly: true, fileMustExist: true });
  try {
    lines = db.pragma('integrity_check').map((r) => String(r.integrity_check));
    if (lines.length === 1 && lines[0] === 'ok') lines = [];
  } finally {
    db.close();
  }
} catch {}
parentPort.postMessage(lines);
`;

/** SQLite's integrity check of the file at `path`, on a thread of its own. */
export function integrityInWorker(path: string): Promise<string[]> {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(INTEGRITY_CHECK, { eval: true, workerData: { path, driver } });
  return new Promise<string[]>((resolve, reject) => {
    worker.once('message', (lines: string[]) => resolve(lines));
    worker.once('error', reject);
    worker.once('exit', () => resolve(['el control terminó sin respuesta']));
  });
}
