// A consolidation of backup files on disk (tests, benchmarks, tools): each file is
// opened read-only by its path for its checks, and attached by its path (this build of
// better-sqlite3 takes no file: URIs); the set never writes to an attached file.
import { createHash } from 'node:crypto';
import type { Clock } from '../clock.ts';
import { SerialConnection } from '../serial-connection.ts';
import { Consolidation, type ConsolidationFiles } from '../../store/consolidation.ts';
import type { SealDigest } from '../../store/ledger-facts.ts';
import { BetterSqliteDriver } from './better-sqlite-driver.ts';
import { openReadOnly } from './ledger-files.ts';

export const pathFiles: ConsolidationFiles = {
  open: (path) => openReadOnly(path),
  attachName: (path) => path,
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
