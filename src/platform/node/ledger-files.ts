// Backups and restores of ledger files in Node (tests, benchmarks, the verifier).
import { existsSync } from 'node:fs';
import { copyFile, open, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AppFailure } from '../../domain/app-failure.ts';
import type { BackupApi } from '../../store/backup-api.ts';
import {
  backupLedger,
  restorable,
  type BackupSink,
  type BackupTarget,
  type LedgerImager,
} from '../../store/backup.ts';
import {
  inspectBackup,
  RESTORE_MESSAGES,
  type InspectOptions,
  type RestoreSummary,
} from '../../store/ledger-checks.ts';
import type { OpenStoreOptions } from '../../store/open-store.ts';
import type { TicketStore } from '../../store/ticket-store.ts';
import { SerialConnection } from '../serial-connection.ts';
import type { SqlConnection } from '../sql-connection.ts';
import { BetterSqliteDriver } from './better-sqlite-driver.ts';
import { fileImager } from './ledger-imagers.ts';
import { openStore } from './open-store.ts';

export { CHUNK_BYTES, fileImager, vacuumImager } from './ledger-imagers.ts';

/** A connection that can only read the file: opening it never creates, migrates or writes. */
export function openReadOnly(path: string): SqlConnection {
  return new SerialConnection(
    new BetterSqliteDriver(path, { readonly: true, fileMustExist: true }),
  );
}

/** Writes backups into `directory`; a failed one leaves no file behind. */
export function directoryTarget(directory: string): BackupTarget {
  return async (fileName) => {
    const path = join(directory, fileName);
    const partial = `${path}.parcial`;
    const handle = await open(partial, 'w');
    const sink: BackupSink = {
      file: partial,
      async write(chunk) {
        let offset = 0;
        while (offset < chunk.length) {
          const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
          offset += bytesWritten;
        }
      },
      async close() {
        await handle.datasync();
        await handle.close();
        await rename(partial, path);
      },
      async abort() {
        await handle.close().catch(() => undefined);
        await rm(partial, { force: true });
        // Left by a redaction cut short in a file written whole.
        await rm(`${partial}-journal`, { force: true });
      },
    };
    return sink;
  };
}

/** Checks a backup file without writing to it. */
export async function inspectBackupFile(
  path: string,
  options: Pick<InspectOptions, 'onProgress'> = {},
): Promise<RestoreSummary> {
  if (!existsSync(path)) throw new AppFailure(RESTORE_MESSAGES.notSqlite);
  let db: SqlConnection;
  try {
    db = openReadOnly(path);
  } catch {
    throw new AppFailure(RESTORE_MESSAGES.notSqlite);
  }
  try {
    return await inspectBackup(db, options);
  } finally {
    await db.close().catch(() => undefined);
  }
}

async function removeLedger(path: string): Promise<void> {
  for (const suffix of ['', '-wal', '-shm', '-journal']) await rm(path + suffix, { force: true });
}

/**
 * Makes a checked backup the ledger at `databasePath`: only when that ledger is new
 * (no users, no tickets). The file goes through the normal open, migrations included.
 */
export async function restoreBackupFile(
  candidate: string,
  options: OpenStoreOptions & { databasePath: string },
): Promise<{ store: TicketStore; summary: RestoreSummary }> {
  const target = options.databasePath;
  if (existsSync(target)) {
    const current = await openStore(options);
    try {
      if (!(await restorable(current.db))) throw new AppFailure(RESTORE_MESSAGES.inUse);
    } finally {
      await current.db.close();
    }
  }
  const summary = await inspectBackupFile(candidate);
  // Copied beside the target first, so a failed copy never leaves half a ledger in place.
  const incoming = `${target}.restaurando`;
  await copyFile(candidate, incoming);
  await removeLedger(target);
  await rename(incoming, target);
  return { store: await openStore(options), summary };
}

export interface NodeBackupOptions {
  /** The ledger being backed up (the store open now). */
  store(): TicketStore;
  /** Where backups are written and a chosen restore file is kept until installed. */
  directory: string;
  /** The ledger a restore replaces, reopened with these options. */
  ledger?: OpenStoreOptions & { databasePath: string };
  /** Called with the store opened on the restored file. */
  onRestored?(store: TicketStore): void;
  imager?: LedgerImager;
  /** Wraps the sink of each backup (tests hold a write back with it). */
  sink?(sink: BackupSink): BackupSink;
}

const RESTORE_CANDIDATE_FILE = 'ostrel-restaurar.sqlite';

/** The screens' backup and restore over Node files, as the DB worker serves them in the browser. */
export function nodeBackupApi(options: NodeBackupOptions): BackupApi {
  const candidate = join(options.directory, RESTORE_CANDIDATE_FILE);
  let checked = false;
  const target = directoryTarget(options.directory);
  return {
    async createBackup({ actor }, onProgress) {
      let path = '';
      const result = await backupLedger(
        options.store(),
        actor,
        options.imager ?? fileImager(),
        async (fileName) => {
          path = join(options.directory, fileName);
          const sink = await target(fileName);
          return options.sink ? options.sink(sink) : sink;
        },
        (p) => onProgress?.({ done: p.copiedBytes, total: p.totalBytes }),
      );
      return { ...result, path };
    },
    async inspectRestore({ file }, onProgress) {
      if (!(await restorable(options.store().db))) throw new AppFailure(RESTORE_MESSAGES.inUse);
      checked = false;
      await writeFile(candidate, new Uint8Array(await file.arrayBuffer()));
      try {
        const summary = await inspectBackupFile(candidate, {
          onProgress: (done, total) => onProgress?.({ done, total }),
        });
        checked = true;
        return summary;
      } catch (error) {
        await rm(candidate, { force: true });
        throw error;
      }
    },
    async installRestore() {
      if (!checked || !options.ledger) throw new Error('No hay una copia revisada para restaurar.');
      await options.store().db.close();
      const { store } = await restoreBackupFile(candidate, options.ledger);
      checked = false;
      await rm(candidate, { force: true });
      options.onRestored?.(store);
    },
    async discardRestore() {
      checked = false;
      await rm(candidate, { force: true });
    },
  };
}
