// A server under test on each of its two databases: the embedded PGlite in memory and
// a real PostgreSQL started for the test file, a fresh database for every server.
import { gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import {
  ROUTES,
  type LinkAnswer,
  type Positions,
  type PushRequest,
} from '../../domain/cloud-wire.ts';
import {
  connectNewDatabase,
  startPostgres,
  type PostgresServer,
} from '../../ingest/testing/postgres-server.ts';
import { buildServer, type ServerOptions } from '../app.ts';
import { openEmbedded, openPostgres, type CentralDb } from '../central-db.ts';
import { ensureSchema, type SchemaClient } from '../../ingest/pg-schema.ts';
import { createLinkCode } from '../pairing.ts';
import { positionsOf } from '../push.ts';

export type DatabaseKind = 'PGlite' | 'PostgreSQL';
export const DATABASE_KINDS: readonly DatabaseKind[] = ['PGlite', 'PostgreSQL'];

let postgres: PostgresServer | undefined;
let databases = 0;
// One embedded database per test file, emptied for each server: starting PGlite takes
// seconds, dropping and recreating the schema a tenth of one.
let embedded: CentralDb | undefined;

/** A new empty central database of `kind`; its `close` leaves the file's shared PGlite open. */
export async function freshCentralDb(kind: DatabaseKind): Promise<CentralDb> {
  if (kind === 'PGlite') {
    if (embedded) {
      await embedded.query('DROP SCHEMA ostrel CASCADE');
      await ensureSchema(embedded as SchemaClient);
    } else {
      embedded = await openEmbedded();
    }
    return { ...embedded, close: async () => undefined };
  }
  postgres ??= await startPostgres();
  const name = `server_${process.pid}_${++databases}`;
  await (await connectNewDatabase(postgres, name)).end();
  return openPostgres(postgres.urlOf(name), 4);
}

/** Stops what the file's servers ran on. */
export async function stopDatabases(): Promise<void> {
  await embedded?.close();
  embedded = undefined;
  await postgres?.stop();
  postgres = undefined;
}

/** Starting a database on a machine busy with other suites can take long. */
export const DATABASE_HOOK_TIMEOUT = 120_000;

export interface TestServer {
  app: FastifyInstance;
  db: CentralDb;
  clock: { now: number };
  close(): Promise<void>;
}

export const T0 = Date.UTC(2026, 5, 1, 15, 0, 0);

export async function openTestServer(
  kind: DatabaseKind,
  options: Partial<ServerOptions> = {},
): Promise<TestServer> {
  const db = await freshCentralDb(kind);
  const clock = { now: T0 };
  const app = await buildServer({ db, now: () => clock.now, ...options });
  return {
    app,
    db,
    clock,
    async close() {
      await app.close();
      await db.close();
    },
  };
}

export async function linkTerminal(
  server: TestServer,
  deviceId: string,
  series: string,
  lot = 'Playa Norte',
): Promise<LinkAnswer> {
  const { code } = await createLinkCode(server.db, lot, server.clock.now);
  const reply = await server.app.inject({
    method: 'POST',
    url: ROUTES.link,
    payload: { code, deviceId, series },
  });
  if (reply.statusCode !== 200) throw new Error(`link: ${reply.statusCode} ${reply.body}`);
  return reply.json<LinkAnswer>();
}

export function push(
  server: TestServer,
  credential: string | undefined,
  body: PushRequest | string | Buffer,
  { gzip = true, encoding }: { gzip?: boolean; encoding?: string } = {},
) {
  const raw = typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  return server.app.inject({
    method: 'POST',
    url: ROUTES.push,
    headers: {
      'content-type': 'application/json',
      ...(gzip || encoding ? { 'content-encoding': encoding ?? 'gzip' } : {}),
      ...(credential ? { authorization: `Bearer ${credential}` } : {}),
    },
    payload: gzip ? gzipSync(raw) : raw,
  });
}

/** How many rows each central table holds: what "nothing written" is checked against. */
export async function centralCounts(db: CentralDb) {
  const counts: Record<string, number> = {};
  const tables = ['users', 'designs', 'tickets', 'exits', 'print_jobs', 'audit', 'quarantine'];
  for (const table of tables) {
    const r = await db.query(`SELECT count(*) AS n FROM ostrel.${table}`);
    counts[table] = Number(r.rows[0]!.n);
  }
  return counts;
}

export async function heldPositions(db: CentralDb, deviceId: string): Promise<Positions> {
  const row = (
    await db.query('SELECT * FROM ostrel.sync_positions WHERE device_id = $1', [deviceId])
  ).rows[0]!;
  return positionsOf(row);
}
