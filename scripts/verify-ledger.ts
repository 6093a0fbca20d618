// The bookkeeper's check of a ledger or backup file, with no browser:
//   npx tsx scripts/verify-ledger.ts FILE      (or: npm run verify-ledger -- FILE)
// Opens the file read-only (never migrates or writes it), prints a report and exits
// with 0 only when every check holds, 1 when one fails, 2 when the file cannot be read.
import { existsSync } from 'node:fs';
import { openReadOnly } from '../src/platform/node/ledger-files.ts';
import type { SqlConnection } from '../src/platform/sql-connection.ts';
import {
  classifyOpenError,
  codeOf,
  danglingReferences,
  exitProblems,
  forEachTicket,
  integrityProblems,
  KNOWN_SCHEMA_VERSION,
  missingTables,
  missingTickets,
  numberGaps,
  repeatedNumbers,
  schemaVersion,
  sealHolds,
  seriesCycles,
  ticketRowidsPageable,
  unreachableJobs,
} from '../src/store/ledger-facts.ts';
import {
  clockStepMessage,
  exitProblemMessage,
  missingTicketMessage,
  RESTORE_MESSAGES,
} from '../src/store/ledger-checks.ts';
import { schemaObjectProblems } from '../src/store/schema-objects.ts';
import { ticketCode } from '../src/domain/parking-ticket.ts';
import { dateTimeText } from '../src/domain/peru-time.ts';
import { clockHistory } from '../src/store/clock-resets.ts';

/** How many failing items of one kind the report names before it only counts them. */
const LISTED = 20;

/**
 * Runs the checks in a fixed order and returns true only if none called problem(). A failed check
 * does not stop the later ones, except for missing tables, which the later queries depend on.
 * Errors thrown by a query are left to main.
 */
async function verifyLedger(db: SqlConnection, print: (line: string) => void): Promise<boolean> {
  let problems = 0;
  // Counts and prints one finding. Details under a finding go through print instead, so twenty
  // listed rows do not become twenty problems.
  const problem = (line: string) => {
    problems++;
    print(line);
  };

  const integrity = await integrityProblems(db);
  if (integrity.length === 0) print('Integridad (integrity_check): correcta');
  else {
    problem(`Integridad (integrity_check): FALLA`);
    for (const line of integrity.slice(0, LISTED)) print(`  ${line}`);
  }

  const version = await schemaVersion(db);
  if (version >= 1 && version <= KNOWN_SCHEMA_VERSION) {
    print(`Versión del esquema: ${version}`);
  } else {
    problem(`Versión del esquema: ${version} (esta app conoce de 1 a ${KNOWN_SCHEMA_VERSION})`);
  }
  // The version is clamped to the known range because the table list is chosen by it: version 0 is
  // checked as 1, and one above the newest known as the newest. The odd version itself has already
  // been counted.
  const missing = await missingTables(db, Math.max(1, Math.min(version, KNOWN_SCHEMA_VERSION)));
  // Stops here because the queries below read these tables and would throw, hiding this clearer
  // message.
  if (missing.length > 0) {
    problem(`No es un libro de Ostrel: faltan las tablas ${missing.join(', ')}`);
    print(`Resultado: NO está en orden (${problems} problema(s))`);
    return false;
  }

  // An unknown version has no set of objects to compare with, so the check is skipped.
  if (version >= 1 && version <= KNOWN_SCHEMA_VERSION) {
    const objects = await schemaObjectProblems(db, version);
    if (objects.length === 0) print('Objetos del esquema: exactamente los de su versión');
    for (const line of objects) problem(line);
  }

  print('Tickets por serie y ciclo:');
  const sequences = await seriesCycles(db);
  if (sequences.length === 0) print('  (ninguno)');
  // For information only. The range may contain gaps: 7 tickets can run from 1 to 51.
  for (const s of sequences) {
    print(`  ${s.series} ciclo ${s.cycle}: ${s.tickets} tickets, del ${s.first} al ${s.last}`);
  }

  const repeats = await repeatedNumbers(db);
  if (repeats.length === 0) print('Correlativos repetidos: ninguno');
  for (const r of repeats) {
    problem(
      `Correlativo repetido: ${ticketCode(r.series, r.number)} ciclo ${r.cycle} (${r.count} veces)`,
    );
  }

  // Unexplained skips are counted once, as the tickets they lack (below).
  const gaps = await numberGaps(db);
  if (gaps.length === 0) print('Saltos de correlativo: ninguno');
  for (const g of gaps) {
    // Both numbers exist in the ledger; the skipped ones lie between them. "de 5 a 50" means 6 to
    // 49 were not issued.
    const where = `${g.series} ciclo ${g.cycle}: de ${g.after} a ${g.next}`;
    if (g.explained) print(`Salto de correlativo explicado por un cambio de numeración: ${where}`);
    else print(`Salto de correlativo sin cambio de numeración que lo explique: ${where}`);
  }

  const lacking = await missingTickets(db);
  if (lacking.length === 0) print('Tickets faltantes: ninguno');
  // Each named code counts as a problem, and a longer list adds one more for the total: 25 entries
  // give 20 + 1 = 21 problems. The final figure is therefore not a count of missing tickets.
  for (const code of lacking.slice(0, LISTED)) problem(missingTicketMessage(code));
  if (lacking.length > LISTED) problem(`Tickets faltantes: ${lacking.length} en total`);

  // Issuing refuses a time more than a minute before the newest ticket, unless an
  // administrator confirmed that the newest ticket's time was wrong ('clock_reset').
  const clock = await clockHistory(db);
  if (clock.steps.length === 0) print('Retrocesos de la hora: ninguno');
  for (const step of clock.steps.slice(0, LISTED)) {
    const where = `${step.code} a las ${dateTimeText(step.createdAt)}, tras un ticket de las ${dateTimeText(step.floor)}`;
    if (step.explained) print(`Retroceso de la hora explicado por un ajuste de hora: ${where}`);
    else {
      // Two lines but one problem: the first gives the times, the second the message for the
      // ticket.
      print(`Retroceso de la hora sin ajuste que lo explique: ${where}`);
      problem(clockStepMessage(step.code));
    }
  }
  // Unexplained steps past the twentieth share one problem. With 23 steps, the last three
  // including two unexplained, the line says 2 and the count rises by one.
  const unlisted = clock.steps.slice(LISTED).filter((s) => !s.explained).length;
  if (unlisted > 0) problem(`  y ${unlisted} retroceso(s) más sin ajuste que lo explique`);
  // An adjustment that does not fit the ledger fails the check even when every backward step is
  // explained.
  for (const line of clock.stray.slice(0, LISTED)) {
    problem(`Ajuste de hora que no encaja en el libro: línea ${line.auditId} (${line.reason})`);
  }

  let sealed = 0;
  const broken: string[] = [];
  // Asked before the walk, because rowids out of range would keep forEachTicket from covering the
  // table; no seal is then recomputed and no partial count is printed.
  const pageable = await ticketRowidsPageable(db);
  if (pageable) {
    await forEachTicket(db, (row) => {
      sealed++;
      // Collected rather than printed, since the summary line with both totals comes before the
      // codes.
      if (!sealHolds(row)) broken.push(codeOf(row));
    });
  }
  if (!pageable) {
    problem('Huellas: no se pueden recorrer, hay tickets en posiciones (rowid) fuera de rango');
    print(RESTORE_MESSAGES.damaged);
  } else if (broken.length === 0) print(`Huellas: ${sealed} recalculadas, todas coinciden`);
  else {
    problem(`Huellas: ${sealed} recalculadas, ${broken.length} no coinciden`);
    for (const code of broken.slice(0, LISTED)) print(`  no coincide: ${code}`);
  }

  // Files with a schema version below 7 get no line about exits, and the exits table is not
  // queried for them.
  if (version >= 7) {
    const exits = Number((await db.query('SELECT COUNT(*) AS n FROM exits'))[0]?.n ?? 0);
    const wrong = await exitProblems(db);
    if (wrong.length === 0) {
      print(`Salidas: ${exits}, con sus huellas, cobros y auditoría en orden`);
    }
    for (const p of wrong.slice(0, LISTED)) problem(exitProblemMessage(p.kind, p.code));
    if (wrong.length > LISTED) problem(`Salidas con problemas: ${wrong.length} en total`);
  }

  // A file from another terminal, or tickets pasted in from one, carry another identity.
  const counter = (await db.query('SELECT device_id FROM counter WHERE id=1'))[0];
  // The counter row holds the identity that tickets are compared with. Without it the comparison
  // is skipped and its absence is the problem.
  if (!counter) problem('Identidad de la terminal: el libro no tiene contador');
  else {
    // Fetches at most 21 rows however many are foreign, enough to tell whether there are any and
    // to list 20.
    const foreign = await db.query(
      `SELECT series,number,id FROM tickets WHERE device_id<>? ORDER BY rowid LIMIT ${LISTED + 1}`,
      [String(counter.device_id)],
    );
    if (foreign.length === 0) print('Tickets de otra terminal: ninguno');
    else {
      // Counted separately because the list above is cut off: with 300 foreign tickets it would
      // hold only 21.
      const count = Number(
        (
          await db.query('SELECT COUNT(*) AS n FROM tickets WHERE device_id<>?', [
            String(counter.device_id),
          ])
        )[0]?.n ?? 0,
      );
      problem(`Tickets de otra terminal: ${count}`);
      for (const row of foreign.slice(0, LISTED)) print(`  de otra terminal: ${codeOf(row)}`);
    }
  }

  const dangling = await danglingReferences(db);
  if (dangling.length === 0) print('Referencias rotas: ninguna');
  else {
    // One problem for all broken references together; the lines below it are details.
    problem(`Referencias rotas: ${dangling.length}`);
    for (const line of dangling.slice(0, LISTED)) print(`  ${line}`);
  }

  const jobs = await unreachableJobs(db);
  if (jobs.length === 0) print('Envíos en un estado imposible: ninguno');
  else {
    problem(`Envíos en un estado imposible: ${jobs.length}`);
    for (const j of jobs.slice(0, LISTED)) print(`  ${j.id} (${j.status}): ${j.reason}`);
  }

  const audit = (await db.query('SELECT COUNT(*) AS n FROM audit'))[0];
  print(`Líneas de auditoría: ${Number(audit?.n ?? 0)}`);

  print(
    problems === 0
      ? 'Resultado: el libro está en orden'
      : `Resultado: NO está en orden (${problems} problema(s))`,
  );
  return problems === 0;
}

/**
 * Returns the exit code instead of exiting, so the finally block can close the database first.
 */
async function main(args: string[]): Promise<number> {
  const file = args[0];
  // More than one argument is refused rather than ignored: an unquoted path with a space arrives
  // as two, and checking only the first part would name the wrong file.
  if (!file || args.length > 1) {
    console.error('Uso: npx tsx scripts/verify-ledger.ts ARCHIVO');
    return 2;
  }
  if (!existsSync(file)) {
    console.error(`No existe el archivo: ${file}`);
    return 2;
  }
  console.log(`Libro: ${file}`);
  let db: SqlConnection;
  try {
    db = openReadOnly(file);
  } catch (error) {
    console.error(`No se pudo abrir el archivo: ${String(error)}`);
    return 2;
  }
  // SQLite may not read the header until the first query, so a text file can open without error
  // and fail only here.
  try {
    return (await verifyLedger(db, (line) => console.log(line))) ? 0 : 1;
  } catch (error) {
    // Errors of any other kind are rethrown, so they surface with their stack instead of passing
    // for a verdict on the file.
    const kind = classifyOpenError(error);
    if (kind === 'not-sqlite') console.log('El archivo no es una base de datos SQLite.');
    else if (kind === 'damaged') console.log(`El archivo está dañado: ${String(error)}`);
    else throw error;
    console.log('Resultado: NO está en orden');
    return kind === 'not-sqlite' ? 2 : 1;
  } finally {
    // A failure to close is swallowed so that it cannot replace the result or the error already on
    // its way out.
    await db.close().catch(() => undefined);
  }
}

// Setting exitCode lets Node finish writing the report before it ends; process.exit could cut off
// output still queued for a pipe.
process.exitCode = await main(process.argv.slice(2));
