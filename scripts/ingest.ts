// `npm run ingest -- --database URL FILE…`: loads terminals' backup files into a
// central PostgreSQL database. Each file is checked and loaded on its own; the exit
// status is 0 only when every file was loaded.
import { basename } from 'node:path';
import pg from 'pg';
import { AppFailure } from '../src/domain/app-failure.ts';
import { dateTimeText } from '../src/domain/peru-time.ts';
import { ingestFiles } from '../src/ingest/ingest.ts';

const USAGE = 'Uso: npm run ingest -- --database postgresql://usuario@servidor/base ARCHIVO…';

function parse(argv: readonly string[]): { database: string; files: string[] } {
  let database: string | undefined;
  const files: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    // Takes the following argument as the value and steps over it. With nothing after the option,
    // database stays undefined and the check below refuses it; when the option is repeated, the
    // last one wins.
    if (arg === '--database') database = argv[++i];
    else if (arg.startsWith('--database=')) database = arg.slice('--database='.length);
    else if (arg.startsWith('--')) throw new AppFailure(`Opción desconocida: ${arg}\n${USAGE}`);
    else files.push(arg);
  }
  if (!database) throw new AppFailure(`Falta la base de datos (--database).\n${USAGE}`);
  if (files.length === 0)
    throw new AppFailure(`Indica al menos un archivo de copia de seguridad.\n${USAGE}`);
  return { database, files };
}

/** The URL as it may be shown: never its password. */
function shown(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    throw new AppFailure(`La dirección de la base de datos no es válida.\n${USAGE}`);
  }
}

/**
 * Compares with null rather than testing for truth, so a time of 0 would still print as a date.
 */
const dateOf = (ms: number | null) => (ms === null ? '—' : dateTimeText(ms));

async function main(): Promise<number> {
  const { database, files } = parse(process.argv.slice(2));
  // Runs before the client is created, so an invalid URL stops the command without a connection
  // attempt. Messages use this masked text, while the client needs the original URL with its
  // password.
  const where = shown(database);
  const client = new pg.Client({ connectionString: database });
  try {
    await client.connect();
  } catch (error) {
    throw new AppFailure(
      `No se pudo conectar con PostgreSQL en ${where}: ${(error as Error).message}`,
    );
  }
  try {
    // Progress goes to stderr and the results below to stdout, so the report can be redirected on
    // its own.
    const outcomes = await ingestFiles(client, files, (message) => console.error(message));
    let refused = 0;
    for (const { path, result, refused: message } of outcomes) {
      if (message) {
        refused++;
        console.log(`✗ ${message}`);
        continue;
      }
      // The assertion relies on an outcome without a refusal message carrying a result.
      const { summary, added } = result!;
      const span = `${dateOf(summary.firstTicketAt)} a ${dateOf(summary.lastTicketAt)}`;
      console.log(
        `✓ "${basename(path)}": terminal ${summary.deviceId}, serie ${summary.series}, ` +
          `${summary.tickets} tickets (${span}). ` +
          (added.tickets + added.printJobs + added.audit + added.users + added.exits === 0
            ? 'Ya estaba cargado: nada nuevo.'
            : `Nuevos: ${added.tickets} tickets, ${added.printJobs} estados de impresión, ` +
              `${added.audit} líneas de auditoría, ${added.users} usuarios, ${added.exits} salidas.`),
      );
    }
    console.log(
      refused === 0
        ? `Listo: ${outcomes.length} archivo(s) cargado(s) en ${where}.`
        : `${refused} de ${outcomes.length} archivo(s) rechazado(s); de ellos no se escribió nada.`,
    );
    // A refused file does not throw: the others are still reported, and the run ends with status
    // 1.
    return refused === 0 ? 0 : 1;
  } finally {
    // Closes the connection even when loading throws. A failed connect does not reach this block.
    await client.end();
  }
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(
      error instanceof AppFailure
        ? error.message
        : `Error: ${(error as Error).stack ?? String(error)}`,
    );
    // Status 2 marks a run that threw, such as bad arguments or no connection, apart from 1 for
    // refused files.
    process.exit(2);
  },
);
