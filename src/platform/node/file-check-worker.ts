// A worker thread that checks consolidation files: one request at a time, each a path
// opened read-only, every check of `checkFile` run on it with Node's native SHA-256.
import { parentPort } from 'node:worker_threads';
import { AppFailure } from '../../domain/app-failure.ts';
import { checkFile } from '../../store/consolidation.ts';
import { nodeDigest } from './consolidation-files.ts';
import { openReadOnly } from './ledger-files.ts';

export interface FileCheckRequest {
  readonly id: number;
  readonly path: string;
}

/** The checked file's facts, or why it was refused (`failure`: a message for the user). */
export type FileCheckReply =
  | { readonly id: number; readonly facts: Awaited<ReturnType<typeof checkFile>> }
  | { readonly id: number; readonly failure: string }
  | { readonly id: number; readonly error: string };

parentPort?.on('message', async ({ id, path }: FileCheckRequest) => {
  let reply: FileCheckReply;
  try {
    const db = openReadOnly(path);
    try {
      reply = { id, facts: await checkFile(db, nodeDigest) };
    } finally {
      await db.close().catch(() => undefined);
    }
  } catch (error) {
    reply =
      error instanceof AppFailure
        ? { id, failure: error.message }
        : { id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort?.postMessage(reply);
});
