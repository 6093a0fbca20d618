// `npm run server`: the Ostrel server. `npm run server -- link-code --lot NAME` prints a
// one-time link code for that lot instead.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { LINK_CODE_LIFETIME_MS } from '../domain/cloud-wire.ts';
import { buildServer } from './app.ts';
import { openCentralDb } from './central-db.ts';
import { createLinkCode } from './pairing.ts';
import { setupCodeNotice } from './panel-api/setup-notice.ts';

/**
 * Two folders above this file, so the build and the `_headers` file are found from any working
 * directory. The default `--data` folder, in contrast, is relative to where the command is run.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const USAGE = `Uso:
  npm run server -- [--port 8080] [--host 127.0.0.1] [--database postgres://…] [--data DIR] [--trust-proxy]
  npm run server -- link-code --lot "Nombre de la playa" [--database …] [--data DIR]
  npm run server -- setup-code [--database …] [--data DIR]`;

// A stop that hangs (a client that never lets go) must still end within seconds.
const STOP_DEADLINE_MS = 8_000;

/**
 * Runs one of three things on the same database: the server, or one of two commands that print a
 * code, close the database and return. Whatever it throws reaches the `catch` at the end of the
 * file.
 */
async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      port: { type: 'string', default: '8080' },
      host: { type: 'string', default: '127.0.0.1' },
      database: { type: 'string' },
      data: { type: 'string', default: './ostrel-server-data' },
      dist: { type: 'string', default: join(root, 'dist') },
      lot: { type: 'string' },
      'trust-proxy': { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // The option wins over the environment variable; with neither, the embedded database in `--data`
  // is used.
  const url = values.database ?? process.env.OSTREL_DATABASE_URL;
  const where = url ? 'PostgreSQL' : `PostgreSQL integrado en ${resolve(values.data)}`;
  const command = positionals[0];
  // Checked before the database is opened, so a mistyped command does not create a data folder or
  // touch the schema.
  if (command !== undefined && command !== 'link-code' && command !== 'setup-code') {
    throw new Error(`Orden desconocida "${command}".\n${USAGE}`);
  }
  const db = await openCentralDb({ url, dataDir: values.data });
  if (command === 'setup-code') {
    console.log(await setupCodeNotice(db, Date.now(), { replace: true }));
    await db.close();
    return;
  }
  if (command === 'link-code') {
    try {
      if (!values.lot) throw new Error(`Falta --lot "Nombre de la playa".\n${USAGE}`);
      const issued = await createLinkCode(db, values.lot, Date.now());
      // Only the code goes to standard output and the explanation to standard error, so a script
      // can capture the code by itself.
      console.log(issued.code);
      console.error(
        `Código de vinculación para "${issued.lot.name}", válido ${LINK_CODE_LIFETIME_MS / 60_000} minutos y una sola vez.`,
      );
    } finally {
      await db.close();
    }
    return;
  }
  const port = Number(values.port);
  // Text such as `80a` becomes NaN and is refused here. Port 0 is allowed: the system then picks a
  // free port, and the address printed after `listen` shows which.
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`Puerto no válido: ${values.port}`);
  const app = await buildServer({
    db,
    distDir: values.dist,
    headersFile: join(root, 'public', '_headers'),
    trustProxy: values['trust-proxy'],
    // Failures of the server itself, one JSON line each on standard output.
    logLevel: 'error',
  });
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal is ignored, so the closing sequence runs once.
    if (stopping) return;
    stopping = true;
    // `unref` keeps this timer from holding the process open by itself; it only matters when
    // closing takes longer than the deadline, and then the exit code is 1.
    setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref();
    void (async () => {
      // The app closes first, so requests still being answered keep their database until they
      // finish.
      await app.close();
      await db.close();
      console.error(`Servidor detenido (${signal}).`);
      process.exit(0);
    })();
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  // Unlike the `setup-code` command, this call does not ask for a replacement, and nothing is
  // printed when there is no notice.
  const panelNotice = await setupCodeNotice(db, Date.now());
  if (panelNotice) console.log(panelNotice);
  const address = await app.listen({ port, host: values.host });
  console.log(`Servidor Ostrel en ${address} (${where}).`);
  // Without a build only the API answers: say how to get the app, rather than a bare 404.
  if (!existsSync(join(values.dist, 'index.html'))) {
    console.error(
      `No se encontró la aplicación compilada en ${values.dist}: ejecuta "npm run build" para servir la terminal y el panel.`,
    );
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // Only the message is shown, without a stack, since many of these errors are usage mistakes
  // meant for the person at the console.
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
