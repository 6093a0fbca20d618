// A consolidation of backup files on disk (tests, benchmarks, tools): each file is
// opened read-only by its path for its checks, and attached by its path (this build of
// better-sqlite3 takes no file: URIs); the set never writes to an attached file. A file
// of an older version is read through an up-to-date copy in a folder of its own under
// the system's temporary directory, removed with it.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Clock } from '../clock.ts';
import { SerialConnection } from '../serial-connection.ts';
import { Consolidation, type ConsolidationFiles } from '../../store/consolidation.ts';
import type { SealDigest } from '../../store/ledger-facts.ts';
import { BetterSqliteDriver } from './better-sqlite-driver.ts';
import { openReadOnly } from './ledger-files.ts';

const COPY_PREFIX = 'ostrel-consolidar-';

/** SHA-256 of a file's bytes, read as a stream. */
export async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A copy of `path` in a new folder of the temporary directory; removed by `removeTempCopy`. */
export async function tempCopy(path: string, prefix = COPY_PREFIX): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  const copy = join(folder, basename(path));
  try {
    await copyFile(path, copy);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return copy;
}

/** Removes a copy made by `tempCopy`, its folder and whatever SQLite left beside it. */
export async function removeTempCopy(copy: string): Promise<void> {
  await rm(dirname(copy), { recursive: true, force: true });
}

export const pathFiles: ConsolidationFiles = {
  open: (path) => openReadOnly(path),
  attachName: (path) => path,
  contentId: fileDigest,
  copy: (path) => tempCopy(path),
  openCopy: (copy) => new SerialConnection(new BetterSqliteDriver(copy, { fileMustExist: true })),
  discard: removeTempCopy,
};

/** Node's native SHA-256 for the seals. */
export const nodeDigest: SealDigest = (text) =>
  createHash('sha256').update(text, 'utf8').digest('hex');

/** A set whose keys are file paths, over an in-memory connection. */
export function openConsolidation(
  clock: Clock = Date.now,
  digest: SealDigest | undefined = nodeDigest,
): Consolidation {
  return new Consolidation(
    new SerialConnection(new BetterSqliteDriver(':memory:')),
    pathFiles,
    clock,
    digest,
  );
}
