// Loading a terminal's backup into PostgreSQL (all checks, staging, conflict checks,
// INSERT … ON CONFLICT) next to a bare COPY … FROM STDIN of the same rows into the
// same tables, on a real server with its durable defaults; and the size the rows take.
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore } from '../src/platform/node/open-store.ts';
import { copyInto, designRows, ingestLedgerFile, ledgerRows } from '../src/ingest/ingest.ts';
import { COLUMNS, ensureSchema } from '../src/ingest/pg-schema.ts';
import { connectNewDatabase, startPostgres } from '../src/ingest/testing/postgres-server.ts';
import { removeDirectory, tempDirectory } from '../src/store/testing/temp-ledger.ts';
import { timeMedian, type BenchRow, type BenchSuite } from './harness.ts';
import { seedLedger, variedPlate, VEHICLES } from './seed-ledger.ts';

const TICKETS = Number(process.env.BENCH_INGEST ?? 100_000);
const RUNS = 5;
const START = Date.UTC(2025, 0, 1, 13, 0, 0);

/** A backup of one terminal with `count` sealed tickets, each with one sent job and its audit line. */
export async function seededBackup(
  directory: string,
  count: number,
  { series = 'OS01', name = 'terminal.sqlite', start = START } = {},
): Promise<string> {
  const path = join(directory, name);
  const store = await openStore({ databasePath: path, passwordRounds: 1000, clock: () => start });
  const admin = await store.setup({
    name: 'Administración',
    password: 'clave-de-banco-1',
    series,
    username: 'admin',
  });
  const users = [admin];
  for (const username of ['ana', 'beto', 'carla']) {
    await store.addUser({
      actor: admin,
      name: `Cajero ${username}`,
      username,
      password: 'clave-de-banco-1',
      role: 'cashier',
    });
    users.push(await store.login({ username, password: 'clave-de-banco-1' }));
  }
  await store.db.close();
  seedLedger(path, {
    count,
    ticket: (i) => ({
      user: users[i % users.length]!,
      number: i + 1,
      at: start + i * 30_000,
      plate: variedPlate(i),
      vehicle: VEHICLES[i % 4]!,
      note: i % 7 === 0 ? 'Deja llaves en caja' : '',
    }),
    job: (_, at) => ({
      status: 'sent',
      updatedAt: at + 900,
      startedAt: at + 100,
      sentAt: at + 900,
      printer: { name: 'RPP02N', address: '66:22:B3:1C:0D:9A', profile: 'REDPO RE-P11' },
    }),
    audit: true,
    sealed: true,
    journal: 'delete',
  });
  return path;
}

/** A copy of the backup as it was when it held only its first `keep` tickets. */
export function olderBackup(path: string, directory: string, keep: number): string {
  const target = join(directory, 'older.sqlite');
  copyFileSync(path, target);
  const db = new Database(target);
  db.exec('DROP TRIGGER tickets_no_delete');
  db.transaction(() => {
    db.prepare('DELETE FROM audit WHERE target_id IN (SELECT id FROM tickets WHERE number>?)').run(
      keep,
    );
    db.prepare(
      'DELETE FROM print_jobs WHERE ticket_id IN (SELECT id FROM tickets WHERE number>?)',
    ).run(keep);
    db.prepare('DELETE FROM tickets WHERE number>?').run(keep);
    db.prepare('UPDATE counter SET number=? WHERE id=1').run(keep);
  })();
  db.exec(
    "CREATE TRIGGER tickets_no_delete BEFORE DELETE ON tickets BEGIN SELECT RAISE(ABORT,'Los tickets emitidos no se eliminan'); END",
  );
  db.close();
  return target;
}

export const benchIngest: BenchSuite = async () => {
  const directory = tempDirectory('ostrel-bench-ingest-');
  const server = await startPostgres({ durable: true });
  try {
    const path = await seededBackup(directory, TICKETS);
    let databases = 0;
    const clients: pg.Client[] = [];
    /** A new database with the central schema, connected. */
    const fresh = async (): Promise<pg.Client> => {
      const client = await connectNewDatabase(server, `b${++databases}`);
      await ensureSchema(client);
      clients.push(client);
      return client;
    };

    // Our side: every check of the file, staging, conflict checks, INSERT … ON CONFLICT.
    const ours = async (): Promise<pg.Client> => {
      const client = await fresh();
      await ingestLedgerFile(client, path);
      return client;
    };
    // Reference: the same rows read from the same file, COPY'd straight into the same tables.
    const bare = async (): Promise<void> => {
      const client = await fresh();
      const db = new Database(path, { readonly: true });
      try {
        const deviceId = (
          db.prepare('SELECT device_id FROM counter WHERE id=1').get() as {
            device_id: string;
          }
        ).device_id;
        const designs = new Map<string, string>();
        const rows = ledgerRows(db, deviceId, designs);
        await client.query('BEGIN');
        await copyInto(client, 'ostrel.users', COLUMNS.users, rows.users());
        await copyInto(client, 'ostrel.tickets', COLUMNS.tickets, rows.tickets());
        await copyInto(client, 'ostrel.designs', COLUMNS.designs, designRows(designs));
        await copyInto(client, 'ostrel.print_jobs', COLUMNS.print_jobs, rows.print_jobs());
        await copyInto(client, 'ostrel.audit', COLUMNS.audit, rows.audit());
        await copyInto(client, 'ostrel.exits', COLUMNS.exits, rows.exits());
        await client.query('COMMIT');
      } finally {
        db.close();
      }
    };
    // A newer backup of a terminal whose older backup (the first 90% of its tickets) is loaded.
    const older = olderBackup(path, directory, Math.floor(TICKETS * 0.9));
    /** The time of the newer backup's load alone. */
    const newer = async (): Promise<number> => {
      const client = await fresh();
      await ingestLedgerFile(client, older);
      const start = performance.now();
      await ingestLedgerFile(client, path);
      return performance.now() - start;
    };
    const times = { ours: [] as number[], bare: [] as number[], newer: [] as number[] };
    const timed = async (run: () => Promise<unknown>) => {
      const start = performance.now();
      await run();
      return performance.now() - start;
    };
    // One untimed round of each, then the three in alternating rounds: the machine's load
    // falls on all of them alike.
    let loaded = await ours();
    await bare();
    await newer();
    for (let i = 0; i < RUNS; i++) {
      times.ours.push(await timed(async () => (loaded = await ours())));
      times.bare.push(await timed(bare));
      times.newer.push(await newer());
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const first = median(times.ours);
    const reference = median(times.bare);
    const later = median(times.newer);

    // The same file again into the loaded database: everything is already there.
    const again = await timeMedian(() => ingestLedgerFile(loaded, path), 3, 0);

    const size = async (table: string) =>
      Number(
        (await loaded.query<{ n: string }>(`SELECT pg_total_relation_size('ostrel.${table}') AS n`))
          .rows[0]!.n,
      );
    await loaded.query('VACUUM ANALYZE');
    const tickets = (await size('tickets')) + (await size('designs'));
    const all = tickets + (await size('print_jobs')) + (await size('audit'));
    const perMillion = (bytes: number) => ((bytes / TICKETS) * 1e6) / 2 ** 30;

    await Promise.all(clients.map((c) => c.end()));
    const rate = (ms: number) => TICKETS / (ms / 1000);
    return [
      {
        name: `ingest ${TICKETS} tickets + ${TICKETS} jobs + ${TICKETS} audit lines into PostgreSQL (all checks)`,
        value: rate(first),
        unit: 'tickets/s',
        reference: { name: 'bare COPY … FROM STDIN of the same rows', value: rate(reference) },
        goal: '≥ 0.8× reference',
        met: rate(first) >= 0.8 * rate(reference),
      },
      {
        name: `ingest a newer ${TICKETS}-ticket backup of a loaded terminal (10% new; staged, checked, merged)`,
        value: rate(later),
        unit: 'tickets/s',
        reference: { name: 'bare COPY … FROM STDIN of the whole file', value: rate(reference) },
        goal: '≥ 0.8× reference',
        met: rate(later) >= 0.8 * rate(reference),
      },
      {
        name: `ingest the same ${TICKETS}-ticket backup again (nothing new)`,
        value: rate(again),
        unit: 'tickets/s',
      },
      {
        name: `PostgreSQL size per million tickets (tickets + designs, indexes; from ${TICKETS})`,
        value: perMillion(tickets),
        unit: 'GiB',
      },
      {
        name: `PostgreSQL size per million tickets with one job and one audit line each (from ${TICKETS})`,
        value: perMillion(all),
        unit: 'GiB',
      },
    ] satisfies BenchRow[];
  } finally {
    await server.stop();
    removeDirectory(directory);
  }
};
