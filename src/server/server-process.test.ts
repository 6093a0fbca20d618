/*
 * Runs the server as a separate process, to test what a call inside the test cannot show: its
 * command line, the build it serves, how it stops, and what its database holds after a sudden
 * kill. The first suite starts a fresh process or command for each case. The second runs once for
 * each kind of database: it links a terminal, pushes its ledger batch by batch, kills the server
 * during two of every three, reads the database directly and compares it with the ledger before
 * restarting. The suites share one temporary directory, with a subfolder for each use.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import {
  ROUTES,
  START_POSITIONS,
  type LinkAnswer,
  Positions,
  type PushRequest,
} from '../domain/cloud-wire.ts';
import { openTerminal, type Terminal } from '../ingest/testing/terminal-files.ts';
import { removeDirectory, tempDirectory } from '../store/testing/temp-ledger.ts';
import { openEmbedded, openPostgres } from './central-db.ts';
import { startPostgres, type PostgresServer } from '../ingest/testing/postgres-server.ts';
import { DATABASE_KINDS } from './testing/server-fixture.ts';
import { positionsOf } from './push.ts';
import { readHeadersFile } from './security-headers.ts';
import { ledgerContents, nextBatch } from './testing/ledger-batches.ts';
import { runServerCommand, startServerProcess } from './testing/server-process.ts';

let directory: string;
beforeAll(() => {
  directory = tempDirectory('ostrel-server-process-');
});
afterAll(() => removeDirectory(directory));

/**
 * Signal 0 delivers nothing; it only checks that the process exists, and throws when it does not.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('the server process', () => {
  it('serves the build with the terminal’s headers, the app on its routes, and the API', async () => {
    const dist = join(directory, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Ostrel</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const server = await startServerProcess(['--dist', dist, '--data', join(directory, 'web')]);
    try {
      const headers = readHeadersFile(join(process.cwd(), 'public', '_headers'));
      expect(headers['Content-Security-Policy']).toContain("connect-src 'self'");
      // "/historial/hoy" has no file in the build and still gets the page, because the app
      // resolves its own routes. A missing file under "/assets/" must answer 404 instead: a page
      // returned in place of a script would hide the error.
      const cases: [path: string, status: number, type: string, body: RegExp][] = [
        ['/', 200, 'text/html', /<title>Ostrel/],
        ['/assets/app.js', 200, 'javascript', /console/],
        ['/historial/hoy', 200, 'text/html', /<title>Ostrel/],
        ['/assets/falta.js', 404, 'json', /invalid_request/],
        [ROUTES.hello, 200, 'json', /^\{"server":"ostrel","api":1\}$/],
        ['/api/v1/nada', 404, 'json', /invalid_request/],
      ];
      for (const [path, status, type, body] of cases) {
        const reply = await fetch(server.url + path);
        expect([path, reply.status]).toEqual([path, status]);
        expect(reply.headers.get('content-type')).toContain(type);
        expect(await reply.text()).toMatch(body);
        // Assets may be kept for a year (31536000 seconds is 365 days) without asking again, while
        // the page is revalidated each time, so a new build is picked up. Errors and API answers
        // are left out of this check.
        if (status === 200 && !path.startsWith('/api/')) {
          expect(reply.headers.get('cache-control'), path).toBe(
            path.startsWith('/assets/')
              ? 'public, max-age=31536000, immutable'
              : 'public, max-age=0',
          );
        }
        // Checked on every case, the 404s and the API included.
        for (const [name, value] of Object.entries(headers)) {
          expect(reply.headers.get(name), `${path} ${name}`).toBe(value);
        }
      }
    } finally {
      server.child.kill('SIGTERM');
      // Waits for the process to end, so it no longer uses the folders when they are removed.
      await server.exited;
    }
  }, 90_000);

  it('prints a link code, and refuses a command it does not know or a code without its lot', async () => {
    const data = ['--data', join(directory, 'codes')];
    // The pattern leaves out 0, 1, I, L and O. The code must be the first line of the output,
    // which is where the killing test below reads it.
    const cases: [args: string[], code: number, output: RegExp][] = [
      [
        ['link-code', '--lot', 'Playa Norte', ...data],
        0,
        /^OSTR-[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}\n/,
      ],
      [['link-code', ...data], 1, /Falta --lot "Nombre de la playa"/],
      [['borrar-todo', ...data], 1, /Orden desconocida "borrar-todo"/],
    ];
    for (const [args, code, output] of cases) {
      const run = await runServerCommand(args);
      expect([args.join(' '), run.code]).toEqual([args.join(' '), code]);
      expect(run.output).toMatch(output);
    }
  }, 90_000);

  it('stops within seconds on SIGTERM sent to npm, leaving no process behind', async () => {
    // Port 0 lets the system choose a free one. The signal goes to npm and not to the server, so
    // this also covers the signal's way down to the child.
    const npm = spawn(
      'npm',
      ['run', 'server', '--', '--port', '0', '--data', join(directory, 'stop')],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    // Added before the listener that looks for the start message: listeners run in the order they
    // were added, so the text already includes the new chunk when it is searched.
    npm.stdout.on('data', (d: Buffer) => (output += d.toString()));
    npm.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // Listens before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) =>
      npm.once('exit', (code) => resolve(code)),
    );
    await new Promise<void>((resolve) => {
      const look = () => /Servidor Ostrel en/.test(output) && resolve();
      npm.stdout.on('data', look);
    });
    // The children are listed while npm still runs; once it has gone, its orphans get another
    // parent and could not be found this way.
    const children = execFileSync('ps', ['-o', 'pid=', '--ppid', String(npm.pid)], {
      encoding: 'utf8',
    })
      .split('\n')
      .map((l) => Number(l.trim()))
      .filter((pid) => pid > 0);
    expect(children).toHaveLength(1);
    const started = Date.now();
    npm.kill('SIGTERM');
    await exited;
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(output).toContain('Servidor detenido (SIGTERM).');
    // npm ending is not enough: the process it started must be gone too.
    expect(children.filter(alive)).toEqual([]);
  }, 90_000);
});

describe.each(DATABASE_KINDS)('a server on %s killed while it applies batches', (kind) => {
  let terminal: Terminal;
  let postgres: PostgresServer | undefined;
  /** How the server and this test reach the database: a data folder, or a PostgreSQL URL. */
  let where: string[];
  beforeAll(async () => {
    // Both kinds share the directory, so each gets its own name: K01 for the first kind, K11 for
    // the second.
    terminal = await openTerminal(directory, `K${DATABASE_KINDS.indexOf(kind)}1`);
    await terminal.issue(600);
    if (kind === 'PostgreSQL') {
      postgres = await startPostgres();
      where = ['--database', postgres.url];
    } else {
      where = ['--data', join(directory, 'killed')];
    }
  }, 120_000);
  afterAll(async () => {
    await terminal.close();
    await postgres?.stop();
  }, 120_000);

  /** Rows and positions as the database holds them, read with the server stopped. */
  async function held() {
    // The second item of the list is the data folder given after --data. PostgreSQL needs just one
    // connection here.
    const db = postgres ? await openPostgres(postgres.url, 1) : await openEmbedded(where[1]);
    try {
      const row = (await db.query('SELECT * FROM ostrel.sync_positions')).rows[0]!;
      const count = async (table: string) =>
        Number((await db.query(`SELECT count(*) AS n FROM ostrel.${table}`)).rows[0]!.n);
      return {
        positions: positionsOf(row),
        tickets: await count('tickets'),
        audit: await count('audit'),
        jobs: await count('print_jobs'),
        ticketIds: (await db.query('SELECT id FROM ostrel.tickets')).rows.map((r) => String(r.id)),
      };
    } finally {
      await db.close();
    }
  }

  it('never holds half a batch, nor positions ahead of its rows, and catches up after each restart', async () => {
    // The command and the server get the same arguments, so the code is stored in the database the
    // server then opens.
    const made = await runServerCommand(['link-code', '--lot', 'Playa Norte', ...where]);
    const code = made.output.split('\n')[0]!.trim();
    let server = await startServerProcess(where);
    const linked = await fetch(server.url + ROUTES.link, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        code,
        deviceId: terminal.deviceId,
        series: terminal.tickets[0]!.series,
      }),
    });
    const { credential } = (await linked.json()) as LinkAnswer;
    const ledger = ledgerContents(terminal.path);
    // Reads the server variable at each call, so after a restart it reaches the new process. The
    // credential is not renewed: the link must survive the kills as well.
    const send = (batch: PushRequest) =>
      fetch(server.url + ROUTES.push, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'content-encoding': 'gzip',
          authorization: `Bearer ${credential}`,
        },
        body: gzipSync(JSON.stringify(batch)),
      });
    let from: Positions = START_POSITIONS;
    let kills = 0;
    // Ends when nothing is left to send; the 80 rounds only stop a loop that makes no progress.
    // The batch is built again inside because the condition does not keep it.
    for (let round = 0; round < 80 && nextBatch(terminal.path, from, { perTable: 60 }); round++) {
      const batch = nextBatch(terminal.path, from, { perTable: 60 })!;
      // The failure is handled at once, since a kill breaks the connection while the test is
      // waiting for something else. A lost answer becomes undefined instead of an unhandled
      // rejection.
      const answer = send(batch).then(
        async (r) => ({ status: r.status, body: (await r.json()) as { acknowledged?: Positions } }),
        () => undefined,
      );
      // Two batches of three are killed somewhere between their arrival and their answer.
      if (round % 3 !== 2) {
        // A random delay of up to 60 ms spreads the kills before, during and after the batch is
        // applied.
        setTimeout(() => server.child.kill('SIGKILL'), Math.random() * 60);
        await server.exited;
        kills++;
        const after = await held();
        // The positions read from the database say which tickets it should hold: at position 120,
        // exactly the ledger's tickets up to 120. Fewer would mean positions ahead of their rows,
        // more would mean rows without their positions.
        const pushed = ledger.tickets.filter((t) => t.position <= after.positions.tickets);
        expect(after.tickets).toBe(pushed.length);
        expect(new Set(after.ticketIds)).toEqual(new Set(pushed.map((t) => t.id)));
        expect(after.audit).toBe(ledger.audit.filter((a) => a.id <= after.positions.audit).length);
        // The batch landed whole or not at all.
        expect([from, batch.to]).toContainEqual(after.positions);
        server = await startServerProcess(where);
        await answer;
        // The terminal never saw an answer: it sends the same batch again and goes on
        // from what the server says, whether the batch had landed (409) or not (200).
        const again = await send(batch);
        const body = (await again.json()) as {
          acknowledged?: Positions;
          error?: { acknowledged: Positions };
        };
        // Compared as text, so both sides must list their fields in the same order.
        const landed = JSON.stringify(after.positions) === JSON.stringify(batch.to);
        expect(again.status).toBe(landed ? 409 : 200);
        // Read as the terminal reads answers: positions it may omit take their defaults.
        from = v.parse(Positions, landed ? body.error!.acknowledged : body.acknowledged!);
        if (landed) expect(from).toEqual(after.positions);
      } else {
        const done = await answer;
        // The batch left alone must be accepted the first time, which shows that the restarted
        // server carries on normally.
        expect(done?.status).toBe(200);
        from = v.parse(Positions, done!.body.acknowledged!);
      }
    }
    server.child.kill('SIGTERM');
    // An orderly stop ends with code 0, unlike the kills above.
    expect(await server.exited).toBe(0);
    // Guards against a run too short to prove anything: six kills need eight rounds, being rounds
    // 0, 1, 3, 4, 6 and 7.
    expect(kills).toBeGreaterThanOrEqual(6);
    const end = await held();
    // Equal totals after all the repeated batches show that nothing was lost or stored twice.
    expect(end.tickets).toBe(ledger.tickets.length);
    expect(end.audit).toBe(ledger.audit.length);
    expect(end.jobs).toBe(ledger.printJobs.length);
  }, 240_000);
});
