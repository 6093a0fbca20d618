// The Ostrel server on a real PostgreSQL (durable defaults), as a separate process:
// many terminals pushing at once, next to the ingest's bare COPY of the same rows, and
// one terminal catching up after a week offline. The batches are read from real
// ledger files the way the terminal's outbox reads its own (src/server/testing).
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import pg from 'pg';
import {
  ROUTES,
  START_POSITIONS,
  type LinkAnswer,
  type PushAnswer,
  type PushRequest,
} from '../src/domain/cloud-wire.ts';
import { copyInto, designRows, ledgerRows } from '../src/ingest/ingest.ts';
import { COLUMNS, ensureSchema } from '../src/ingest/pg-schema.ts';
import { connectNewDatabase, startPostgres } from '../src/ingest/testing/postgres-server.ts';
import { openPostgres } from '../src/server/central-db.ts';
import { createLinkCode } from '../src/server/pairing.ts';
import { nextBatch } from '../src/server/testing/ledger-batches.ts';
import { runServerCommand, startServerProcess } from '../src/server/testing/server-process.ts';
import { removeDirectory, tempDirectory } from '../src/store/testing/temp-ledger.ts';
import type { BenchRow, BenchSuite } from './harness.ts';
import { seededBackup } from './ingest.ts';

const QUICK = Boolean(process.env.BENCH_QUICK);
/**
 * A full run pushes 200 × 1,000 = 200,000 tickets and a quick one 20 × 200 = 4,000; the week's
 * ledger comes on top and keeps its size in both.
 */
const TERMINALS = QUICK ? 20 : 200;
const TICKETS = QUICK ? 200 : 1000;
/** Tickets, jobs and audit lines of a week offline: about 10,000 records. */
const WEEK_TICKETS = 3334;
const PER_TABLE = 500;
const COPY_CONNECTIONS = 10;

function deviceOf(path: string): string {
  const db = new Database(path, { readonly: true });
  try {
    return String(
      (db.prepare('SELECT device_id FROM counter').get() as { device_id: string }).device_id,
    );
  } finally {
    db.close();
  }
}

/** Every batch of a ledger from nothing to caught up, each as the wire sends it. */
function allBatches(path: string): Buffer[] {
  // Batches are built and compressed before any clock starts, so the concurrent push times hold no
  // ledger reading or gzip. Positions advance by each batch's own `to` without asking the server,
  // which works because `send` throws if a row is refused.
  const out: Buffer[] = [];
  let from = START_POSITIONS;
  for (
    let b = nextBatch(path, from, { perTable: PER_TABLE });
    b;
    b = nextBatch(path, from, { perTable: PER_TABLE })
  ) {
    out.push(gzipSync(JSON.stringify(b)));
    from = b.to;
  }
  return out;
}

/**
 * VmHWM is the highest resident memory since the process started, in kB: 204,800 gives 200 MiB. It
 * comes from Linux's /proc, so the process must still be running; a status without that line
 * counts as 0.
 */
function peakMemoryMiB(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/**
 * Takes the element at floor(n × p) of an ascending, non-empty list: with 400 latencies p50 is
 * index 200 and p99 index 396. The clamp keeps p = 1 inside the list.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;

export const benchServer: BenchSuite = async () => {
  const directory = tempDirectory('ostrel-bench-server-');
  const postgres = await startPostgres({ durable: true });
  try {
    process.stderr.write(`  seeding ${TERMINALS} terminals of ${TICKETS} tickets…\n`);
    const ledgers: string[] = [];
    for (let i = 0; i < TERMINALS; i++) {
      ledgers.push(
        await seededBackup(directory, TICKETS, {
          series: `T${String(i).padStart(3, '0')}`,
          name: `t${i}.sqlite`,
        }),
      );
    }
    const week = await seededBackup(directory, WEEK_TICKETS, {
      series: 'W01',
      name: 'week.sqlite',
    });
    const batches = ledgers.map(allBatches);

    // Reference: the same rows COPY'd straight into the same tables, as many connections as the server's pool.
    const reference = await connectNewDatabase(postgres, 'copied');
    await ensureSchema(reference);
    await reference.end();
    const copyStart = performance.now();
    // The workers empty this copy, as `ledgers` itself is needed again for linking.
    const queue = [...ledgers];
    await Promise.all(
      Array.from({ length: COPY_CONNECTIONS }, async () => {
        const client = new pg.Client(postgres.urlOf('copied'));
        await client.connect();
        // Taking a path is a single synchronous step, so no two connections get the same ledger,
        // and a worker that finishes early takes the next one.
        for (let path = queue.shift(); path; path = queue.shift()) {
          const db = new Database(path, { readonly: true });
          // Starts empty and is handed to ledgerRows; designRows reads it after the COPYs, because
          // before the rows have been drawn it could still lack designs.
          const designs = new Map<string, string>();
          const rows = ledgerRows(db, deviceOf(path), designs);
          // One transaction per ledger: the durable server waits for the disk at one commit, not
          // after each of the five statements.
          await client.query('BEGIN');
          await copyInto(client, 'ostrel.users', COLUMNS.users, rows.users());
          await copyInto(client, 'ostrel.tickets', COLUMNS.tickets, rows.tickets());
          await copyInto(client, 'ostrel.print_jobs', COLUMNS.print_jobs, rows.print_jobs());
          await copyInto(client, 'ostrel.audit', COLUMNS.audit, rows.audit());
          // Terminals share their design: it is kept once, as the server keeps it.
          const design = designRows(designs);
          // COPY has no ON CONFLICT, so designs go in by INSERT, which passes over a hash that
          // another connection already stored. The map turns rows into the column arrays unnest
          // expects: [h1, s1, x1] and [h2, s2, x2] become [h1, h2], [s1, s2] and [x1, x2].
          await client.query(
            'INSERT INTO ostrel.designs (hash, settings_json, exact_texts) SELECT * FROM unnest($1::text[], $2::text[], $3::text[]) ON CONFLICT DO NOTHING',
            [0, 1, 2].map((c) => design.map((r) => r[c])),
          );
          await client.query('COMMIT');
          db.close();
        }
        await client.end();
      }),
    );
    const copyMs = performance.now() - copyStart;

    const serverDb = await connectNewDatabase(postgres, 'central');
    await serverDb.end();
    const url = postgres.urlOf('central');
    const codes: string[] = [];
    const made = await runServerCommand(['link-code', '--lot', 'Cadena', '--database', url]);
    codes.push(made.output.split('\n')[0]!.trim());
    // Each simulated terminal links from its own address, as behind a proxy.
    const server = await startServerProcess(['--database', url, '--trust-proxy']);
    try {
      // Link codes for every terminal, made the way an administrator makes them.
      const admin = await openPostgres(url, 2);
      // One code is there already and the bound is inclusive, so 200 terminals end with 201 codes:
      // one each and one for the week's ledger.
      for (let i = codes.length; i <= TERMINALS; i++) {
        codes.push((await createLinkCode(admin, 'Cadena', Date.now())).code);
      }
      await admin.close();
      const credentials: string[] = [];
      // The week's ledger goes last, so its code and credential sit at index TERMINALS, where the
      // catch-up below looks for them.
      for (const [i, path] of [...ledgers, week].entries()) {
        const reply = await fetch(server.url + ROUTES.link, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'x-forwarded-for': `10.0.${i >> 8}.${i & 255}`,
          },
          body: JSON.stringify({ code: codes[i], deviceId: deviceOf(path), series: `T${i}` }),
        });
        if (reply.status !== 200)
          throw new Error(`link ${i}: ${reply.status} ${await reply.text()}`);
        credentials.push(((await reply.json()) as LinkAnswer).credential);
      }
      const send = async (credential: string, body: Buffer): Promise<PushAnswer> => {
        const reply = await fetch(server.url + ROUTES.push, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            'content-encoding': 'gzip',
            authorization: `Bearer ${credential}`,
          },
          body: new Uint8Array(body),
        });
        const answer = (await reply.json()) as PushAnswer;
        // Refused rows stop the run even under status 200, which keeps the figures from counting
        // tickets the server did not take.
        if (reply.status !== 200 || answer.refused.length > 0) {
          throw new Error(`push: ${reply.status} ${JSON.stringify(answer).slice(0, 300)}`);
        }
        return answer;
      };

      process.stderr.write(`  ${TERMINALS} terminals pushing at once…\n`);
      const latencies: number[] = [];
      const pushStart = performance.now();
      // Terminals run side by side, but each waits for its answer before sending its next batch,
      // so at most TERMINALS pushes are open at once.
      await Promise.all(
        batches.map(async (list, i) => {
          for (const body of list) {
            const start = performance.now();
            await send(credentials[i]!, body);
            latencies.push(performance.now() - start);
          }
        }),
      );
      const pushMs = performance.now() - pushStart;
      // percentile needs ascending order; without the comparator, sort() would compare the numbers
      // as text.
      latencies.sort((a, b) => a - b);

      // A week offline: batches read from the ledger as they go, until nothing waits.
      const catchStart = performance.now();
      // Here the positions come from the server's acknowledgement, and reading, JSON and gzip
      // count in the time, unlike in the concurrent push.
      let from = START_POSITIONS;
      let records = 0;
      for (let b: PushRequest | undefined; (b = nextBatch(week, from, { perTable: PER_TABLE }));) {
        records += b.tickets.length + b.printJobs.length + b.audit.length + b.users.length;
        from = (await send(credentials[TERMINALS]!, gzipSync(JSON.stringify(b)))).acknowledged;
      }
      const catchMs = performance.now() - catchStart;
      // Read while the server is still alive; the peak covers both the pushes and the catch-up.
      const memory = peakMemoryMiB(server.child.pid!);

      const check = new pg.Client(url);
      await check.connect();
      const held = Number(
        (await check.query('SELECT count(*) AS n FROM ostrel.tickets')).rows[0].n,
      );
      await check.end();
      // A full run must hold 200 × 1,000 + 3,334 = 203,334 tickets, so lost or doubled ones fail
      // the suite instead of passing as speed.
      if (held !== TERMINALS * TICKETS + WEEK_TICKETS)
        throw new Error(`the server holds ${held} tickets`);

      // The week's tickets are left out because neither the COPY clock nor the push clock covers
      // them. 200,000 tickets in 20 s, for example, give 10,000 per second.
      const all = TERMINALS * TICKETS;
      const ours = all / (pushMs / 1000);
      const copied = all / (copyMs / 1000);
      return [
        {
          name: `server: ${TERMINALS} terminals push ${TICKETS} tickets + jobs + audit lines each at once (PostgreSQL)`,
          value: ours,
          unit: 'tickets/s',
          reference: {
            name: `bare COPY of the same rows, ${COPY_CONNECTIONS} connections`,
            value: copied,
          },
          goal: '≥ 0.3× reference',
          met: ours >= 0.3 * copied,
        },
        {
          name: `server: one push (up to ${PER_TABLE} tickets with their jobs and audit lines), p50 of ${latencies.length}`,
          value: percentile(latencies, 0.5),
          unit: 'ms',
        },
        {
          name: `server: one push, p99`,
          value: percentile(latencies, 0.99),
          unit: 'ms',
        },
        { name: 'server: peak memory of the server process (VmHWM)', value: memory, unit: 'MiB' },
        {
          name: `server: one terminal catching up ${records} waiting records`,
          value: catchMs / 1000,
          unit: 's',
          goal: '≤ 10 s',
          met: catchMs <= 10_000,
        },
      ] satisfies BenchRow[];
    } finally {
      // The server is stopped and its exit awaited before the outer block takes PostgreSQL down
      // and removes the ledgers.
      server.child.kill('SIGTERM');
      await server.exited;
    }
  } finally {
    await postgres.stop();
    removeDirectory(directory);
  }
};
