// The consolidation worker's side: the backup files of a set live in an OPFS pool of
// their own (never the terminal's ledger pool), are checked and attached in place to an
// in-memory connection, and stay there for the next visit.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import * as v from 'valibot';
import { AppFailure, GENERIC_FAILURE } from '../../domain/app-failure.ts';
import { Consolidation } from '../../store/consolidation.ts';
import {
  CONSOLIDATION_OPERATIONS,
  type ConsolidationApi,
  type ConsolidationOp,
} from '../../store/consolidation-api.ts';
import { RESTORE_MESSAGES } from '../../store/ledger-checks.ts';
import { SerialConnection } from '../serial-connection.ts';
import { SqliteWasmDriver, type SahPool } from './sqlite-wasm-driver.ts';
import { decode, serveRequests, type MessageEndpoint } from './rpc-wire.ts';

/** The pool of consolidation files: its own VFS name and OPFS directory. */
export const CONSOLIDATION_VFS = 'opfs-sahpool-consolidar';

/** A kept file's pool name: "/<time>-<random>/<the name the user gave it>". */
function keyFor(name: string): string {
  return `/${Date.now().toString(36)}-${crypto.randomUUID().slice(0, 8)}/${name.replace(/[/\\]/g, '_')}`;
}

function nameOf(key: string): string {
  return key.slice(key.indexOf('/', 1) + 1);
}

async function blobChunks(file: Blob): Promise<() => Promise<Uint8Array | undefined>> {
  const reader = file.stream().getReader();
  return async () => {
    const { done, value } = await reader.read();
    return done ? undefined : (value as Uint8Array);
  };
}

export async function consolidationOperations(sqlite3: Sqlite3Static): Promise<ConsolidationApi> {
  const pool: SahPool = await sqlite3.installOpfsSAHPoolVfs({
    name: CONSOLIDATION_VFS,
    ...({ forceReinitIfPreviouslyFailed: true } as object),
    preserveOnInitFailure: true,
  });
  const set = new Consolidation(
    new SerialConnection(new SqliteWasmDriver(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'))),
    {
      open: (key) =>
        new SerialConnection(new SqliteWasmDriver(sqlite3, new pool.OpfsSAHPoolDb(key))),
      attachName: (key) => `file:${encodeURI(key)}?vfs=${CONSOLIDATION_VFS}&mode=ro`,
    },
    () => Date.now(),
  );
  // Files kept from an earlier visit come back checked again; one refused now is let go.
  let restored: Promise<void> | undefined;
  const restore = () =>
    (restored ??= (async () => {
      const keys = pool
        .getFileNames()
        .filter((k) => !/-journal$|-wal$/.test(k))
        .sort();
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
      const key = keyFor(name);
      await pool.reserveMinimumCapacity(pool.getFileCount() + 4);
      try {
        await pool.importDb(key, await blobChunks(file));
      } catch (error) {
        pool.unlink(key);
        throw new AppFailure(
          /header/i.test(String(error)) ? RESTORE_MESSAGES.notSqlite : RESTORE_MESSAGES.damaged,
        );
      }
      try {
        return await set.add(key, name);
      } catch (error) {
        pool.unlink(key);
        throw error;
      }
    },
    async removeFile(key) {
      await restore();
      const state = await set.remove(key);
      pool.unlink(key);
      return state;
    },
    records: (terminal, query) => set.records(terminal, query),
    metrics: (terminal, days) => set.metrics(terminal, days),
    vehicleTypes: (terminal) => set.vehicleTypes(terminal),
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
