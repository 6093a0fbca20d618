// The consolidation worker's side: the backup files of a set live in an OPFS pool of
// their own (never the terminal's ledger pool), are checked and attached in place to an
// in-memory connection, and stay there for the next visit.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import * as v from 'valibot';
import { AppFailure, GENERIC_FAILURE } from '../../domain/app-failure.ts';
import { checkFileCached, Consolidation } from '../../store/consolidation.ts';
import {
  CONSOLIDATION_OPERATIONS,
  type ConsolidationApi,
  type ConsolidationOp,
} from '../../store/consolidation-api.ts';
import { RESTORE_MESSAGES } from '../../store/ledger-checks.ts';
import { Sha256Stream } from '../../domain/sha256.ts';
import { SerialConnection } from '../serial-connection.ts';
import { blobChunks } from './blob-chunks.ts';
import type { WorkerSealHasher } from './seal-digest-workers.ts';
import { SqliteWasmDriver, type SahPool } from './sqlite-wasm-driver.ts';
import { decode, serveRequests, type MessageEndpoint } from './rpc-wire.ts';

/** The pool of consolidation files: its own VFS name and OPFS directory. */
export const CONSOLIDATION_VFS = 'opfs-sahpool-consolidar';

// The pool finds a file by the path of a URL made of its name (`new URL(name,
// 'file://localhost/').pathname`): a space, a "ñ" or a "#" there would name another
// file than the one imported. A kept file's name is therefore made only of what that
// path keeps as it is: letters, digits, ".", "_", "-", and "%XX" for every other byte
// of the UTF-8 name the user gave the file.

/** Up-to-date copies of files of an older version: this visit's only, never restored. */
const COPIES = '/migradas/';
/** Well below the pool's 512 bytes of a file name. */
const MAX_NAME = 360;

/** The user's file name in the pool's alphabet. */
export function poolName(name: string): string {
  const encode = (text: string) => {
    let out = '';
    for (const byte of new TextEncoder().encode(text)) {
      const char = String.fromCharCode(byte);
      out += /[A-Za-z0-9._-]/.test(char)
        ? char
        : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
    return out;
  };
  // "." and ".." are steps of a path, not names.
  const points = [...(/^\.*$/.test(name) ? 'copia.sqlite' : name)];
  while (encode(points.join('')).length > MAX_NAME) points.pop();
  return encode(points.join(''));
}

/** A kept file's pool name: "/<time>-<SHA-256 of its bytes>/<its name in the pool's alphabet>". */
function keyFor(name: string, digest: string): string {
  return `/${Date.now().toString(36)}-${digest.slice(0, 32)}/${poolName(name)}`;
}

const KEY = /^\/[0-9a-z]+-([0-9a-f]{32})\//;

/** The SHA-256 a key was made with; a file kept by an earlier version of the app has none. */
function contentOf(key: string): string {
  return KEY.exec(key)?.[1] ?? key;
}

function nameOf(key: string): string {
  const kept = key.slice(key.indexOf('/', 1) + 1);
  try {
    return decodeURIComponent(kept);
  } catch {
    return kept;
  }
}

/** A `file:` URI of a pool name: "%" is the one character of a pool name that URIs read. */
function uriOf(key: string): string {
  return `file:${key.replace(/%/g, '%25')}?vfs=${CONSOLIDATION_VFS}&mode=ro`;
}

/**
 * Up to this size a file is hashed whole by WebCrypto (many times faster than hashing
 * in JavaScript, but it takes the bytes at once); a larger one is hashed as it is read.
 */
const WHOLE_DIGEST_BYTES = 128 * 1024 * 1024;

async function blobDigest(file: Blob): Promise<string> {
  if (file.size <= WHOLE_DIGEST_BYTES) {
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
    return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
  }
  const hash = new Sha256Stream();
  const next = blobChunks(file);
  for (let chunk = await next(); chunk; chunk = await next()) hash.update(chunk);
  return hash.hex();
}

export async function consolidationOperations(
  sqlite3: Sqlite3Static,
  /** Digest workers for the seals of a file's check, where this worker can start them. */
  digestWorkers?: () => WorkerSealHasher,
): Promise<ConsolidationApi> {
  const pool: SahPool = await sqlite3.installOpfsSAHPoolVfs({
    name: CONSOLIDATION_VFS,
    ...({ forceReinitIfPreviouslyFailed: true } as object),
    preserveOnInitFailure: true,
  });
  // The constructor takes the flags of `oo1.DB` (its typings show the name alone).
  const PoolDb = pool.OpfsSAHPoolDb as unknown as new (options: {
    filename: string;
    flags: string;
  }) => InstanceType<SahPool['OpfsSAHPoolDb']>;
  const connection = (key: string, flags: 'r' | 'w') =>
    new SerialConnection(new SqliteWasmDriver(sqlite3, new PoolDb({ filename: key, flags })));
  const discard = (key: string) => {
    pool.unlink(key);
    pool.unlink(`${key}-journal`);
  };
  const set = new Consolidation(
    new SerialConnection(new SqliteWasmDriver(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'))),
    {
      // Read-only: a name that finds no file fails instead of making an empty one.
      open: (key) => connection(key, 'r'),
      attachName: uriOf,
      contentId: async (key) => contentOf(key),
      async copy(key) {
        const copy = `${COPIES}${Date.now().toString(36)}-${crypto.randomUUID().slice(0, 8)}.sqlite`;
        await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
        const db = connection(key, 'r');
        try {
          await db.execute('VACUUM INTO ?', [copy]);
        } catch (error) {
          discard(copy);
          throw error;
        } finally {
          await db.close().catch(() => undefined);
        }
        return copy;
      },
      openCopy: (copy) => connection(copy, 'w'),
      discard: async (copy) => discard(copy),
      ...(digestWorkers && {
        async check(key: string) {
          const db = connection(key, 'r');
          const digests = digestWorkers();
          try {
            return await checkFileCached(db, { sealHasher: digests.hasher });
          } finally {
            digests.close();
            await db.close().catch(() => undefined);
          }
        },
      }),
    },
    () => Date.now(),
  );
  // Files kept from an earlier visit come back checked again; one refused now is let go,
  // and so are the copies that visit left.
  let restored: Promise<void> | undefined;
  const restore = () =>
    (restored ??= (async () => {
      const names = pool.getFileNames();
      for (const key of names.filter((k) => k.startsWith(COPIES))) pool.unlink(key);
      const keys = names.filter((k) => !k.startsWith(COPIES) && !/-journal$|-wal$/.test(k)).sort();
      for (const key of keys) {
        try {
          await set.add(key, nameOf(key));
        } catch {
          pool.unlink(key);
        }
      }
    })());

  return {
    async state() {
      await restore();
      return set.state();
    },
    async addFile(file, name) {
      await restore();
      if (file.size === 0) throw new AppFailure(RESTORE_MESSAGES.notOstrel);
      const key = keyFor(name, await blobDigest(file));
      await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
      try {
        await pool.importDb(key, blobChunks(file));
      } catch (error) {
        pool.unlink(key);
        throw new AppFailure(
          /header/i.test(String(error)) ? RESTORE_MESSAGES.notSqlite : RESTORE_MESSAGES.damaged,
        );
      }
      try {
        return await set.add(key, name);
      } catch (error) {
        discard(key);
        throw error;
      }
    },
    async removeFile(key) {
      await restore();
      const state = await set.remove(key);
      discard(key);
      return state;
    },
    records: (terminal, query) => set.records(terminal, query),
    metrics: (terminal, days) => set.metrics(terminal, days),
    vehicleTypes: (terminal) => set.vehicleTypes(terminal),
    jobHistory: (terminal, ticketId) => set.jobHistory(terminal, ticketId),
    exportPayload: async (terminal, days, query, vehicle) =>
      new TextEncoder().encode(
        JSON.stringify(await set.exportData(terminal, days, query, vehicle)),
      ),
  };
}

/** Serves the operations by name, their arguments checked at the door. */
export function serveConsolidation(
  endpoint: MessageEndpoint,
  open: () => Promise<ConsolidationApi>,
): void {
  let api: Promise<ConsolidationApi> | undefined;
  serveRequests(
    endpoint,
    async (request) => {
      const op = request.op as ConsolidationOp;
      if (!Object.hasOwn(CONSOLIDATION_OPERATIONS, op)) throw new AppFailure(GENERIC_FAILURE);
      const args = v.safeParse(CONSOLIDATION_OPERATIONS[op], request.args.map(decode));
      if (!args.success) throw new AppFailure(GENERIC_FAILURE);
      api ??= open();
      const target = await api;
      return (target[op] as (...a: unknown[]) => Promise<unknown>)(...args.output);
    },
    { transferBytes: (request) => request.op === 'exportPayload' },
  );
}
