// A real PostgreSQL server for tests and benchmarks: Debian's binaries, a fresh data
// directory in the temporary folder, a free local port, stopped and removed afterwards.
// initdb refuses to run as root, so as root the server runs as the `postgres` user.
import { spawn } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface PostgresServer {
  port: number;
  /** Connection URL of the `postgres` database (superuser, trust authentication on 127.0.0.1). */
  url: string;
  /** A URL for another database of this server. */
  urlOf(database: string): string;
  stop(): Promise<void>;
}

export interface PostgresOptions {
  /** Test servers may lose data on a crash; benchmarks keep the durable defaults. */
  durable?: boolean;
}

const SEARCH = '/usr/lib/postgresql';

/** The bin directory of the newest installed PostgreSQL, or undefined. */
export function postgresBinaries(): string | undefined {
  if (!existsSync(SEARCH)) return undefined;
  const versions = readdirSync(SEARCH)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(SEARCH, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(SEARCH, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function run(command: string, args: string[], asPostgres: boolean): Promise<void> {
  const [cmd, argv] = asPostgres
    ? ['runuser', ['-u', 'postgres', '--', command, ...args]]
    : [command, args];
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, argv, { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`${command} terminó con código ${code}:\n${output}`));
    });
  });
}

/** Starts a new server; throws with instructions when PostgreSQL is not installed. */
export async function startPostgres(options: PostgresOptions = {}): Promise<PostgresServer> {
  const bin = postgresBinaries();
  if (!bin) {
    throw new Error(
      'No se encontró PostgreSQL en /usr/lib/postgresql. Instala el paquete "postgresql" ' +
        '(apt-get install postgresql); .ci/run lo instala cuando falta.',
    );
  }
  const asPostgres = userInfo().uid === 0;
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-pg-'));
  const data = join(directory, 'data');
  const log = join(directory, 'server.log');
  try {
    if (asPostgres) giveToPostgres(directory);
    await run(
      join(bin, 'initdb'),
      ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      asPostgres,
    );
    const settings = [
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${directory}'`,
      'max_connections = 20',
      ...(options.durable
        ? []
        : ['fsync = off', 'synchronous_commit = off', 'full_page_writes = off']),
    ];
    writeFileSync(join(data, 'postgresql.auto.conf'), settings.join('\n') + '\n');
    if (asPostgres) giveToPostgres(join(data, 'postgresql.auto.conf'));
    // A port taken between choosing and binding makes the start fail; one more try covers it.
    let port = 0;
    for (let attempt = 0; ; attempt++) {
      port = await freePort();
      try {
        await run(
          join(bin, 'pg_ctl'),
          ['start', '-w', '-t', '60', '-D', data, '-l', log, '-o', `-p ${port}`],
          asPostgres,
        );
        break;
      } catch (error) {
        if (attempt >= 1) throw error;
      }
    }
    const urlOf = (database: string) => `postgresql://postgres@127.0.0.1:${port}/${database}`;
    let stopped = false;
    return {
      port,
      url: urlOf('postgres'),
      urlOf,
      async stop() {
        if (stopped) return;
        stopped = true;
        try {
          await run(join(bin, 'pg_ctl'), ['stop', '-w', '-m', 'fast', '-D', data], asPostgres);
        } finally {
          rmSync(directory, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    rmSync(directory, { recursive: true, force: true });
    throw error;
  }
}

/** The uid and gid of a system user, from /etc/passwd (name:x:uid:gid:…). */
function systemUser(name: string): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith(`${name}:`));
  if (!line) throw new Error(`No existe el usuario del sistema "${name}" que ejecuta PostgreSQL.`);
  const [, , uid, gid] = line.split(':');
  return { uid: Number(uid), gid: Number(gid) };
}

function giveToPostgres(path: string): void {
  const { uid, gid } = systemUser('postgres');
  chownSync(path, uid, gid);
}

/** Creates the empty database `name` on `server` and returns a client connected to it. */
export async function connectNewDatabase(server: PostgresServer, name: string): Promise<pg.Client> {
  const admin = new pg.Client(server.url);
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const client = new pg.Client(server.urlOf(name));
  await client.connect();
  return client;
}
