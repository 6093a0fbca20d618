// The backup: the ledger as one SQLite database file at one instant, copied in
// chunks so a ledger of hundreds of MB never sits whole in memory.
//
// How the instant is captured depends on the engine (`LedgerImager`): the WASM build
// reads its own pages through `sqlite_dbpage` inside one transaction; better-sqlite3
// is built without that table, so Node copies the ledger file itself under the write
// lock (or takes a `VACUUM INTO` copy). Either way the audit line comes after the copy
// and is not part of it.

import type { AppUser } from '../domain/app-user.ts';
import { backupFileName } from '../domain/backup-file.ts';
import { integer, isObject } from '../domain/row.ts';
import type { SqlConnection, SqlExecutor } from '../platform/sql-connection.ts';
import { dropCredential } from './cloud-state.ts';
import { actorOf, audit, type StoreContext } from './store-context.ts';

export const BACKUP_ACTION = 'backup';

/** Where the copy's chunks go, in order. */
export interface BackupSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and finishes the file. */
  close(): Promise<void>;
  /** Removes whatever was written; the backup failed. */
  abort(): Promise<void>;
  /**
   * The file this sink finishes, when it is one: an image that can write itself as a
   * file is put there whole instead of chunk by chunk; `close` still flushes and lands it.
   */
  readonly file?: string;
}

/** Opens the sink for a backup, given the file name it is to carry. */
export type BackupTarget = (fileName: string) => Promise<BackupSink>;

export interface BackupProgress {
  readonly copiedBytes: number;
  readonly totalBytes: number;
}

export type OnBackupProgress = (progress: BackupProgress) => void;

/** One consistent image of the ledger, valid while `capture`'s body runs. */
export interface LedgerImage {
  readonly totalBytes: number;
  /** Tickets and active series as of the image's instant. */
  readonly ticketCount: number;
  readonly series: string;
  chunks(): AsyncIterable<Uint8Array>;
  /** Writes the whole image as the file at `path`, where the engine copies files itself. */
  writeFile?(path: string): Promise<void>;
}

/** Run on the image before it is read: what the copy must not carry (the server credential). */
export type ImageRedaction = (image: SqlExecutor) => Promise<void>;

export interface LedgerImager {
  /** The ledger itself is never changed by `redact`: only the image is. */
  capture<T>(
    db: SqlConnection,
    read: (image: LedgerImage) => Promise<T>,
    redact?: ImageRedaction,
  ): Promise<T>;
}

/** Carries the result of a transaction out through its rollback. */
class RolledBack<T> {
  constructor(readonly value: T) {}
}

export interface BackupResult {
  readonly fileName: string;
  readonly bytes: number;
  readonly ticketCount: number;
  readonly createdAt: number;
}

/** A backup written into the app's temporary folder, ready for the share sheet. */
export interface BackupFile extends BackupResult {
  /** Path for `ShareSheet.shareFile`, the same folder the workbook goes to. */
  readonly path: string;
}

/** How far a backup (bytes copied) or a restore's check (tickets checked) is. */
export interface BackupProgressEvent {
  readonly done: number;
  readonly total: number;
}

export interface BackupStatus {
  /** When the last backup was written (ms), or null when there was none. */
  readonly lastBackupAt: number | null;
  readonly ticketCount: number;
  /** Tickets issued after the last backup (all of them when there was none). */
  readonly ticketsSinceBackup: number;
  /** Size of the ledger database in bytes. */
  readonly ledgerBytes: number;
}

async function firstInteger(db: SqlExecutor, sql: string, args: (string | number)[] = []) {
  const row = (await db.query(sql, args))[0];
  return Number(row ? Object.values(row)[0] : 0);
}

/** The size of the database the executor sees: its pages times the page size. */
export async function databaseBytes(db: SqlExecutor): Promise<number> {
  const pageSize = await firstInteger(db, 'PRAGMA page_size');
  const pageCount = await firstInteger(db, 'PRAGMA page_count');
  return pageSize * pageCount;
}

/** The snapshot facts both imagers read at the instant of the image. */
export async function imageFacts(
  db: SqlExecutor,
): Promise<{ ticketCount: number; series: string }> {
  const ticketCount = await firstInteger(db, 'SELECT COUNT(*) FROM tickets');
  const counter = (await db.query('SELECT series FROM counter WHERE id=1'))[0];
  return { ticketCount, series: counter ? String(counter.series) : '' };
}

/** Pages read per statement by `pageImager`: 256 pages of 4 KB make 1 MB chunks. */
export const PAGES_PER_CHUNK = 256;

/**
 * Reads the ledger's own pages through `sqlite_dbpage`, all inside one transaction,
 * so no write can fall between two chunks. Needs the DBPAGE virtual table (the WASM
 * build has it). A redaction runs inside the same transaction, which the pages read
 * as changed (they come through the connection's own cache) and which is then rolled
 * back, so the ledger keeps what the image left out.
 */
export function pageImager(pagesPerChunk = PAGES_PER_CHUNK): LedgerImager {
  return {
    async capture(db, read, redact) {
      // IMMEDIATE: a read transaction that also keeps any other writer out meanwhile.
      const captured = db.transaction('IMMEDIATE', async (tx) => {
        if (redact) await redact(tx);
        const pageSize = await firstInteger(tx, 'PRAGMA page_size');
        const pageCount = await firstInteger(tx, 'PRAGMA page_count');
        const facts = await imageFacts(tx);
        return read({
          ...facts,
          totalBytes: pageSize * pageCount,
          async *chunks() {
            for (let first = 1; first <= pageCount; first += pagesPerChunk) {
              const last = Math.min(pageCount, first + pagesPerChunk - 1);
              const rows = await tx.query(
                'SELECT data FROM sqlite_dbpage WHERE pgno BETWEEN ? AND ? ORDER BY pgno',
                [first, last],
              );
              if (rows.length !== last - first + 1) {
                throw new Error('La base de datos cambió de tamaño durante la copia.');
              }
              const chunk = new Uint8Array((last - first + 1) * pageSize);
              rows.forEach((row, i) => {
                const data = row.data;
                if (!(data instanceof Uint8Array) || data.length !== pageSize) {
                  throw new Error('Página de la base de datos ilegible durante la copia.');
                }
                chunk.set(data, i * pageSize);
              });
              yield chunk;
            }
          },
        }).then((value) => {
          if (redact) throw new RolledBack(value);
          return value;
        });
      });
      try {
        return await captured;
      } catch (error) {
        if (error instanceof RolledBack) return error.value as Awaited<typeof captured>;
        throw error;
      }
    },
  };
}

/**
 * Bytes 18 and 19 of the header say which journal the file uses; a WAL ledger's copy
 * is marked as a rollback-journal file so it opens on its own, with no -wal beside it.
 */
export function standaloneHeader(firstChunk: Uint8Array): void {
  if (firstChunk.length < 20) return;
  if (firstChunk[18] === 2) firstChunk[18] = 1;
  if (firstChunk[19] === 2) firstChunk[19] = 1;
}

/** Writes one backup of the ledger for an administrator, then records it in the audit. */
export async function backupLedger(
  store: StoreContext,
  actor: AppUser,
  imager: LedgerImager,
  target: BackupTarget,
  onProgress: OnBackupProgress = () => undefined,
): Promise<BackupResult> {
  await actorOf(store.db, actor, true);
  const createdAt = store.clock();
  const copied = await imager.capture(
    store.db,
    async (image) => {
      const fileName = backupFileName(image.series, createdAt);
      const sink = await target(fileName);
      let bytes = 0;
      try {
        onProgress({ copiedBytes: 0, totalBytes: image.totalBytes });
        if (sink.file !== undefined && image.writeFile) {
          await image.writeFile(sink.file);
          bytes = image.totalBytes;
          onProgress({ copiedBytes: bytes, totalBytes: image.totalBytes });
        } else {
          for await (const chunk of image.chunks()) {
            if (bytes === 0) standaloneHeader(chunk);
            await sink.write(chunk);
            bytes += chunk.length;
            onProgress({ copiedBytes: bytes, totalBytes: image.totalBytes });
          }
        }
        await sink.close();
      } catch (error) {
        await sink.abort().catch(() => undefined);
        throw error;
      }
      return { fileName, bytes, ticketCount: image.ticketCount };
      // A backup file travels; the server credential would let whoever holds it push as
      // this terminal. A ledger restored from it starts unlinked.
    },
    dropCredential,
  );
  await store.db.transaction('IMMEDIATE', async (tx) => {
    const admin = await actorOf(tx, actor, true);
    await audit(
      store,
      tx,
      admin.id,
      BACKUP_ACTION,
      null,
      JSON.stringify({ tickets: copied.ticketCount, bytes: copied.bytes, file: copied.fileName }),
    );
  });
  return { ...copied, createdAt };
}

/** The ticket count recorded in a 'backup' audit line, or null when it cannot be read. */
export function backupDetailTickets(detail: string): number | null {
  try {
    const parsed: unknown = JSON.parse(detail);
    return isObject(parsed) ? integer(parsed, 'tickets') : null;
  } catch {
    return null;
  }
}

/** What the backup page shows: last backup, ticket count and ledger size. Administrators only. */
export async function backupStatus(store: StoreContext, actor: AppUser): Promise<BackupStatus> {
  return store.db.transaction('IMMEDIATE', async (tx) => {
    await actorOf(tx, actor, true);
    const last = (
      await tx.query('SELECT created_at FROM audit WHERE action=? ORDER BY id DESC LIMIT 1', [
        BACKUP_ACTION,
      ])
    )[0];
    const lastBackupAt = last ? integer(last, 'created_at') : null;
    const ticketCount = await firstInteger(tx, 'SELECT COUNT(*) FROM tickets');
    const ticketsSinceBackup =
      lastBackupAt === null
        ? ticketCount
        : await firstInteger(tx, 'SELECT COUNT(*) FROM tickets WHERE created_at>?', [lastBackupAt]);
    return { lastBackupAt, ticketCount, ticketsSinceBackup, ledgerBytes: await databaseBytes(tx) };
  });
}

/** True while the ledger holds no users and no tickets: only then may a backup replace it. */
export async function restorable(db: SqlExecutor): Promise<boolean> {
  const users = await db.query('SELECT id FROM users LIMIT 1');
  const tickets = await db.query('SELECT id FROM tickets LIMIT 1');
  return users.length === 0 && tickets.length === 0;
}
