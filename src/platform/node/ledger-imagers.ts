// How Node takes the instant of a backup from a better-sqlite3 ledger file. better-sqlite3
// is built without `sqlite_dbpage`, so the pages cannot be read through the connection:
// `fileImager` copies the file itself while the store's write lock keeps it still, and
// `vacuumImager` (a `VACUUM INTO` copy) is what it falls back to when the file cannot be
// brought to one piece.
import { randomUUID } from 'node:crypto';
import { spawn } from 'node:child_process';
import { open, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import {
  databaseBytes,
  imageFacts,
  type ImageRedaction,
  type LedgerImage,
  type LedgerImager,
} from '../../store/backup.ts';
import { SerialConnection } from '../serial-connection.ts';
import type { SqlConnection } from '../sql-connection.ts';
import { BetterSqliteDriver } from './better-sqlite-driver.ts';

export const CHUNK_BYTES = 1 << 20;

export async function mainFile(db: SqlConnection): Promise<string> {
  const rows = await db.query('PRAGMA database_list');
  const main = rows.find((r) => r.name === 'main');
  const file = main ? String(main.file) : '';
  if (file === '') throw new Error('La base de datos no tiene archivo.');
  return file;
}

async function* fileChunks(path: string, chunkBytes: number): AsyncIterable<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    for (;;) {
      // A fresh buffer per chunk: the sink may keep it until its write resolves.
      const chunk = new Uint8Array(chunkBytes);
      const { bytesRead } = await handle.read(chunk, 0, chunkBytes, null);
      if (bytesRead === 0) return;
      yield bytesRead === chunkBytes ? chunk : chunk.subarray(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}

/** Runs the redaction on a copy, zeroing what it deletes; the copy is a rollback-journal file. */
async function redactCopy(path: string, redact: ImageRedaction): Promise<void> {
  const image = new SerialConnection(new BetterSqliteDriver(path, { fileMustExist: true }));
  try {
    await image.execute('PRAGMA secure_delete=ON');
    await image.transaction('IMMEDIATE', redact);
  } finally {
    await image.close();
  }
}

/**
 * An image that `backupLedger` either gets written as a file where the sink is one
 * (`writeFile`), or streams: then it is first written into a scratch file beside the
 * ledger, which is removed once read.
 */
function imageOf(
  facts: Omit<LedgerImage, 'chunks' | 'writeFile'>,
  writeFile: (path: string) => Promise<void>,
  scratchDirectory: string,
  chunkBytes: number,
): LedgerImage {
  return {
    ...facts,
    writeFile,
    async *chunks() {
      const scratch = join(scratchDirectory, `.ostrel-copia-${randomUUID()}.sqlite`);
      try {
        await writeFile(scratch);
        yield* fileChunks(scratch, chunkBytes);
      } finally {
        await rm(scratch, { force: true });
        await rm(`${scratch}-journal`, { force: true });
      }
    },
  };
}

const COPY_SCRIPT = "require('node:fs').copyFileSync(process.argv[1], process.argv[2])";

/** Runs a command; false when there is no such program here. */
function run(command: string, args: readonly string[], env = process.env): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') resolve(false);
      else reject(error);
    });
    child.once('exit', (code) => {
      if (code === 0) resolve(true);
      else reject(new Error(`No se pudo copiar la base de datos. ${errors.trim()}`));
    });
  });
}

/**
 * The kernel's copy of the ledger file, made by a child process: a descriptor of the
 * ledger opened and closed in this process would release every POSIX lock SQLite holds on
 * that file here (they belong to the process, not to the descriptor). The system's `cp`
 * starts in a few ms; where there is none, a plain Node does the copy.
 */
async function copyApart(from: string, to: string): Promise<void> {
  if (await run('cp', ['--', from, to])) return;
  const env = { ...process.env };
  // A plain Node: no loader the parent may run under.
  delete env.NODE_OPTIONS;
  if (!(await run(process.execPath, ['-e', COPY_SCRIPT, from, to], env))) {
    throw new Error('No se pudo copiar la base de datos.');
  }
}

/** Bytes of the ledger's WAL: zero (or no file) when every commit is in the file itself. */
async function walBytes(ledger: string): Promise<number> {
  try {
    return (await stat(`${ledger}-wal`)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
}

const NOT_STILL = Symbol('the WAL was written between the checkpoint and the lock');

/**
 * The ledger file as it is, page for page: the WAL is checkpointed into the file, then,
 * inside a write transaction (nobody writes meanwhile) and only if the WAL is still
 * empty, the file's pages are the instant, copied by a child process: one
 * read and one write of the file, against a `VACUUM INTO` that rebuilds every table and
 * index, and then a second copy to stream it. The copy is marked a rollback-journal file
 * and the redaction runs on it with `secure_delete`; the ledger runs with `secure_delete`
 * too, so no deleted row is left in the free pages the copy carries. When the WAL cannot
 * be emptied (a reader of another process holds an older snapshot), `vacuumImager` takes
 * the image instead (after the checkpoint has waited out the connection's busy timeout).
 */
export function fileImager(chunkBytes = CHUNK_BYTES): LedgerImager {
  return {
    async capture(db, read, redact) {
      const ledger = await mainFile(db);
      const journal = (await db.query('PRAGMA journal_mode'))[0]?.journal_mode;
      const wal = String(journal).toLowerCase() === 'wal';
      // TRUNCATE empties the WAL file, so an empty one under the lock proves the file whole.
      if (wal) await db.query('PRAGMA wal_checkpoint(TRUNCATE)');
      const result = await db.transaction('IMMEDIATE', async (tx) => {
        if (wal && (await walBytes(ledger)) > 0) return NOT_STILL;
        const totalBytes = await databaseBytes(tx);
        const writeFile = async (path: string) => {
          await copyApart(ledger, path);
          const handle = await open(path, 'r+');
          try {
            // The file may run past its last page; the copy holds the pages only.
            if ((await handle.stat()).size !== totalBytes) await handle.truncate(totalBytes);
            // Bytes 18 and 19: a rollback-journal file, that opens with no -wal beside it.
            await handle.write(new Uint8Array([1, 1]), 0, 2, 18);
          } finally {
            await handle.close();
          }
          if (redact) await redactCopy(path, redact);
        };
        const facts = { ...(await imageFacts(tx)), totalBytes };
        return { value: await read(imageOf(facts, writeFile, dirname(ledger), chunkBytes)) };
      });
      if (result !== NOT_STILL) return result.value;
      return vacuumImager(chunkBytes).capture(db, read, redact);
    },
  };
}

/**
 * A `VACUUM INTO` copy next to the ledger: one statement, hence one read snapshot, that
 * keeps every rowid. The copy is then streamed in chunks and removed.
 */
export function vacuumImager(chunkBytes = CHUNK_BYTES): LedgerImager {
  return {
    async capture(db, read, redact) {
      const scratch = join(dirname(await mainFile(db)), `.ostrel-copia-${randomUUID()}.sqlite`);
      try {
        await db.execute('VACUUM INTO ?', [scratch]);
        // The copy is freshly packed; what is deleted from it now is zeroed in place.
        if (redact) await redactCopy(scratch, redact);
        const copy = new SerialConnection(
          new BetterSqliteDriver(scratch, { readonly: true, fileMustExist: true }),
        );
        const facts = await imageFacts(copy).finally(() => copy.close());
        const { size } = await stat(scratch);
        return await read({
          ...facts,
          totalBytes: size,
          chunks: () => fileChunks(scratch, chunkBytes),
        });
      } finally {
        await rm(scratch, { force: true });
      }
    },
  };
}
