// The server's one seam over its database: a real PostgreSQL through `pg`, or the
// embedded PGlite in a data folder. Every route runs on both through these three calls.
import { mkdirSync } from 'node:fs';
import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';
import { ensureSchema, type SchemaClient } from '../ingest/pg-schema.ts';

export type DbRow = Record<string, unknown>;

export interface Queryable {
  query(sql: string, params?: unknown[]): Promise<{ rows: DbRow[] }>;
}

export interface CentralDb extends Queryable {
  /** Runs `work` in one transaction: committed when it returns, rolled back when it throws. */
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** The pool's size: enough for a few concurrent pushes, well under a default server's 100 connections. */
const POOL_SIZE = 10;

export async function openPostgres(url: string, poolSize = POOL_SIZE): Promise<CentralDb> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  // An idle connection dropped by the server must not bring the process down.
  pool.on('error', () => undefined);
  const migrating = await pool.connect();
  try {
    await ensureSchema(migrating);
  } finally {
    migrating.release();
  }
  return {
    query: (sql, params) => pool.query(sql, params),
    async transaction(work) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      } finally {
        // A connection whose ROLLBACK failed is in an unknown state: never reused.
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}

/** The embedded PostgreSQL in `directory` (created when missing); `undefined` keeps it in memory. */
export async function openEmbedded(directory?: string): Promise<CentralDb> {
  if (directory !== undefined) mkdirSync(directory, { recursive: true });
  const db = await PGlite.create(directory);
  await ensureSchema(db as SchemaClient);
  const asQueryable = (q: {
    query: (sql: string, params?: unknown[]) => Promise<{ rows: unknown[] }>;
  }): Queryable => ({
    query: async (sql, params) => ({ rows: (await q.query(sql, params)).rows as DbRow[] }),
  });
  return {
    ...asQueryable(db),
    // PGlite runs one transaction at a time and queues the rest.
    transaction: (work) => db.transaction((tx) => work(asQueryable(tx))),
    close: () => db.close(),
  };
}

/** `--database URL` (or its setting) on PostgreSQL, otherwise the embedded one in `dataDir`. */
export function openCentralDb(options: { url?: string; dataDir?: string }): Promise<CentralDb> {
  return options.url ? openPostgres(options.url) : openEmbedded(options.dataDir);
}
