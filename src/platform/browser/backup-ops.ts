// The DB worker's backup and restore operations. They need what only the worker has:
// the OPFS pool the ledger lives in, and the power to put a new store in place.

import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { AppFailure } from '../../domain/app-failure.ts';
import type { BackupFile } from '../../store/backup-api.ts';
import {
  backupLedger,
  pageImager,
  restorable,
  type BackupSink,
  type BackupTarget,
} from '../../store/backup.ts';
import { DATABASE_NAME } from '../../store/open-store.ts';
import { inspectBackup, RESTORE_MESSAGES, type RestoreSummary } from '../../store/ledger-checks.ts';
import type { TicketStore } from '../../store/ticket-store.ts';
import { SerialConnection } from '../serial-connection.ts';
import type { WorkerSealHasher } from './seal-digest-workers.ts';
import { blobChunks } from './blob-chunks.ts';
import { removeStale, TEMP_DIRECTORY } from './browser-temp-files.ts';
import { SqliteWasmDriver, type BrowserStorePlatform } from './sqlite-wasm-driver.ts';
import type { BackupFunctions } from './store-rpc.ts';

/** The candidate of a restore, inside the pool beside the ledger, until it is installed. */
export const RESTORE_CANDIDATE = '/ostrel-restaurar.sqlite';

/** Backups go to OPFS "tmp/", through a writable stream that lands only when closed. */
export function opfsTempTarget(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): BackupTarget {
  return async (fileName) => {
    const directory = await (await root()).getDirectoryHandle(TEMP_DIRECTORY, { create: true });
    const handle = await directory.getFileHandle(fileName, { create: true });
    const writable = await handle.createWritable();
    const sink: BackupSink = {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      async close() {
        await writable.close();
        // A backup is the size of the ledger: older ones must not pile up in the folder.
        await removeStale(directory, fileName, Date.now());
      },
      async abort() {
        await writable.abort().catch(() => undefined);
        await directory.removeEntry(fileName).catch(() => undefined);
      },
    };
    return sink;
  };
}

const SQLITE_HEADER = 'SQLite format 3\0';

async function hasSqliteHeader(file: Blob): Promise<boolean> {
  const head = new Uint8Array(await file.slice(0, SQLITE_HEADER.length).arrayBuffer());
  return (
    head.length === SQLITE_HEADER.length &&
    [...SQLITE_HEADER].every((char, i) => head[i] === char.charCodeAt(0))
  );
}

export function backupOperations(
  sqlite3: Sqlite3Static,
  platform: BrowserStorePlatform,
  reopen: () => Promise<TicketStore>,
  target: BackupTarget = opfsTempTarget(),
  /** Digest workers for a restore's check, where this worker can start them. */
  digestWorkers?: () => WorkerSealHasher,
): BackupFunctions<TicketStore> {
  let checked = false;
  const pool = () => {
    const p = platform.pool();
    if (!p) throw new Error('El almacenamiento local no está disponible.');
    return p;
  };
  const candidate = () =>
    new SerialConnection(
      new SqliteWasmDriver(sqlite3, new (pool().OpfsSAHPoolDb)(RESTORE_CANDIDATE)),
    );
  const discard = () => {
    checked = false;
    pool().unlink(RESTORE_CANDIDATE);
  };

  return {
    async createBackup({ store, report }, { actor }) {
      let path = '';
      const result = await backupLedger(
        store,
        actor,
        pageImager(),
        async (fileName) => {
          path = `/${TEMP_DIRECTORY}/${fileName}`;
          return target(fileName);
        },
        (p) => report({ done: p.copiedBytes, total: p.totalBytes }),
      );
      return { ...result, path } satisfies BackupFile;
    },

    // The worker lets these through only while nobody is signed in and the ledger is new.
    async inspectRestore({ report }, { file }) {
      discard();
      if (file.size === 0) throw new AppFailure(RESTORE_MESSAGES.notOstrel);
      // A file without SQLite's header is no database, however short.
      if (!(await hasSqliteHeader(file))) throw new AppFailure(RESTORE_MESSAGES.notSqlite);
      await pool().reserveMinimumCapacity(8);
      try {
        await pool().importDb(RESTORE_CANDIDATE, blobChunks(file));
      } catch (error) {
        discard();
        // The pool checks the header and the size while it imports.
        throw new AppFailure(
          /header/i.test(String(error)) ? RESTORE_MESSAGES.notSqlite : RESTORE_MESSAGES.damaged,
        );
      }
      const db = candidate();
      const digests = digestWorkers?.();
      let summary: RestoreSummary;
      try {
        summary = await inspectBackup(db, {
          onProgress: (done, total) => report({ done, total }),
          sealHasher: digests?.hasher,
        });
      } catch (error) {
        await db.close().catch(() => undefined);
        discard();
        throw error;
      } finally {
        digests?.close();
      }
      await db.close();
      checked = true;
      return summary;
    },

    async installRestore({ store, replaceStore }) {
      if (!checked) throw new Error('No hay una copia revisada para restaurar.');
      if (!(await restorable(store.db))) throw new AppFailure(RESTORE_MESSAGES.inUse);
      const ledger = platform.joinPath(await platform.supportDirectory(), DATABASE_NAME);
      await store.db.close();
      // The empty ledger gives way; VACUUM INTO writes the checked copy under its name,
      // page by page, inside the same pool.
      pool().unlink(ledger);
      pool().unlink(`${ledger}-journal`);
      const db = candidate();
      try {
        await db.execute('VACUUM INTO ?', [ledger]);
      } finally {
        await db.close();
      }
      discard();
      await replaceStore(reopen);
    },

    async discardRestore() {
      discard();
    },
  };
}
