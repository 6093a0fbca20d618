// A worker thread that checks consolidation files: one request at a time, each a path
// opened read-only, every check of `checkFile` run on it with Node's native SHA-256, or
// the SHA-256 of the file's bytes. SQLite's integrity check runs beside the rest, on a
// thread of its own.
import { parentPort } from 'node:worker_threads';
import { AppFailure } from '../../domain/app-failure.ts';
import { checkFile, SET_ROWS, setRowsOf, type CheckedFile } from '../../store/consolidation.ts';
import { KNOWN_SCHEMA_VERSION } from '../../store/ledger-facts.ts';
import { SerialConnection } from '../serial-connection.ts';
import { BetterSqliteDriver } from './better-sqlite-driver.ts';
import { fileDigest, nodeDigest, removeTempCopy, tempFile } from './consolidation-files.ts';
import { integrityInWorker } from './integrity-worker.ts';
import { openReadOnly } from './ledger-files.ts';

export interface FileCheckRequest {
  readonly id: number;
  readonly path: string;
  readonly work: 'check' | 'digest';
}

/** The checked file's facts, or why it was refused (`failure`: a message for the user). */
export type FileCheckReply =
  | { readonly id: number; readonly facts: CheckedFile }
  | { readonly id: number; readonly digest: string }
  | { readonly id: number; readonly failure: string }
  | { readonly id: number; readonly error: string };

/** The set's rows of the checked file's tickets, in a temporary file of their own. */
async function setRows(path: string): Promise<string> {
  const rows = await tempFile('set-rows.sqlite');
  try {
    const db = new SerialConnection(new BetterSqliteDriver(rows));
    try {
      await db.execute('PRAGMA journal_mode=OFF');
      await db.execute('PRAGMA synchronous=OFF');
      await db.execute('ATTACH DATABASE ? AS checked', [path]);
      await db.execute(`CREATE TABLE ${SET_ROWS}`);
      await db.execute(`INSERT INTO set_rows ${setRowsOf('checked')}`);
    } finally {
      await db.close();
    }
    return rows;
  } catch (error) {
    await removeTempCopy(rows);
    throw error;
  }
}

parentPort?.on('message', async ({ id, path, work }: FileCheckRequest) => {
  let reply: FileCheckReply;
  try {
    if (work === 'digest') {
      parentPort?.postMessage({ id, digest: await fileDigest(path) } satisfies FileCheckReply);
      return;
    }
    const db = openReadOnly(path);
    let facts: CheckedFile;
    try {
      facts = await checkFile(db, { digest: nodeDigest, integrity: () => integrityInWorker(path) });
    } finally {
      await db.close().catch(() => undefined);
    }
    // A file of an older version is read through its up-to-date copy: its rows come later.
    const current = facts.summary.schemaVersion >= KNOWN_SCHEMA_VERSION;
    reply = { id, facts: current ? { ...facts, rows: await setRows(path) } : facts };
  } catch (error) {
    reply =
      error instanceof AppFailure
        ? { id, failure: error.message }
        : { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
});
