/*
 * Builds two ledgers once through the real store, one with an explained numbering gap and one with
 * a confirmed clock step, then runs the verification script on them and on altered copies. Each
 * case supplies a function that returns a file path, because the two ledger paths are set only in
 * beforeAll, after the case table has been evaluated. The script runs in a separate process, so
 * the connection that prepared a file must be closed before its path is handed over. Each run is
 * judged by its report lines, its exit code and the file's hash before and after.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fingerprint, fingerprintFieldsOf } from '../src/domain/fingerprint.ts';
import type { Row } from '../src/domain/row.ts';
import { requestId } from '../src/store/testing/ops-fixture.ts';
import { SCHEMA_VERSION } from '../src/store/schema.ts';
import { verifyLedgerProcess } from './testing/run-verify-ledger.ts';
import {
  openConfiguredLedger,
  removeDirectory,
  tempDirectory,
} from '../src/store/testing/temp-ledger.ts';

const verify = verifyLedgerProcess;

/**
 * Holds both source ledgers and the files the cases make, so one removal at the end clears them
 * all.
 */
let directory: string;
/** OS01 1–5, then the next number moved to 50 by an administrator, then 50–51. */
let good: string;
/** A clock three months ahead for OS01-1, corrected, reset by the administrator, then OS01-2. */
let reset: string;

beforeAll(async () => {
  directory = tempDirectory('ostrel-verificar-');
  const ledger = await openConfiguredLedger({ directory });
  // Rounds 0 to 4 issue numbers 1 to 5. Round 5 first moves the next number to 50, so the last two
  // rounds issue 50 and 51: seven tickets with a gap the audit can explain.
  for (let i = 0; i < 7; i++) {
    if (i === 5)
      await ledger.store.saveNumbering({ actor: ledger.admin, nextNumber: 50, series: 'OS01' });
    ledger.clock.advance(60_000);
    await ledger.store.issue({
      actor: ledger.admin,
      note: `nota ${i}`,
      plate: '',
      requestId: requestId(),
      vehicle: 'Auto',
    });
  }
  // Closed before the path is used, since SQLite may keep recent commits in a side file that
  // copyFileSync would not take along.
  await ledger.store.db.close();
  good = ledger.path;

  const ahead = await openConfiguredLedger({ directory: tempDirectory('ostrel-hora-') });
  const now = ahead.clock.now;
  // Ninety days after 15/01/2025 is 15/04/2025, the two dates the expected clock lines carry.
  ahead.clock.now = now + 90 * 86_400_000;
  await ahead.store.issue({
    actor: ahead.admin,
    note: '',
    plate: '',
    requestId: requestId(),
    vehicle: 'Auto',
  });
  ahead.clock.now = now;
  // Has to come between the two issues: with the clock back at January, the store would refuse a
  // ticket three months older than the newest one.
  await ahead.store.resetClock({ actor: ahead.admin });
  await ahead.store.issue({
    actor: ahead.admin,
    note: '',
    plate: '',
    requestId: requestId(),
    vehicle: 'Auto',
  });
  await ahead.store.db.close();
  // Copied into the shared directory first, so the second temporary directory can go at once.
  reset = join(directory, 'hora.db');
  copyFileSync(ahead.path, reset);
  removeDirectory(ahead.directory);
});

afterAll(() => removeDirectory(directory));

/**
 * Returns the path of an altered copy, leaving the source untouched for the other cases. The
 * trigger's SQL is read before the drop, which would lose it, and run again after the edit;
 * otherwise the schema check would add a problem of its own and the expected totals of one would
 * not hold. Each case needs its own file name, as copyFileSync overwrites.
 */
function edited(name: string, edit: (db: Database.Database) => void, source = good): string {
  const path = join(directory, name);
  copyFileSync(source, path);
  const db = new Database(path);
  // The edit goes behind the ticket trigger, which is then put back as it was.
  const { sql } = db
    .prepare("SELECT sql FROM sqlite_master WHERE name='tickets_no_update'")
    .get() as { sql: string };
  db.exec('DROP TRIGGER tickets_no_update');
  edit(db);
  db.exec(sql);
  db.close();
  return path;
}

/**
 * Each entry is a title, a function giving the file, the expected exit code and lines the report
 * must contain.
 */
const cases: [string, () => string, number, string[]][] = [
  [
    'a sound ledger whose gap a numbering change explains',
    () => good,
    0,
    [
      'Integridad (integrity_check): correcta',
      `Versión del esquema: ${SCHEMA_VERSION}`,
      'Objetos del esquema: exactamente los de su versión',
      '  OS01 ciclo 1: 7 tickets, del 1 al 51',
      'Correlativos repetidos: ninguno',
      'Salto de correlativo explicado por un cambio de numeración: OS01 ciclo 1: de 5 a 50',
      'Tickets faltantes: ninguno',
      'Huellas: 7 recalculadas, todas coinciden',
      'Envíos en un estado imposible: ninguno',
      'Tickets de otra terminal: ninguno',
      'Referencias rotas: ninguna',
      'Resultado: el libro está en orden',
    ],
  ],
  [
    'a step back of the clock that an administrator confirmed',
    () => reset,
    0,
    [
      'Retroceso de la hora explicado por un ajuste de hora: OS01-000002 a las 15/01/2025 · 10:00:00, tras un ticket de las 15/04/2025 · 10:00:00',
      'Resultado: el libro está en orden',
    ],
  ],
  [
    'a step back of the clock whose confirmation was removed',
    () =>
      edited(
        'sin-ajuste.db',
        (db) => db.exec("DELETE FROM audit WHERE action='clock_reset'"),
        reset,
      ),
    1,
    [
      'Retroceso de la hora sin ajuste que lo explique: OS01-000002 a las 15/01/2025 · 10:00:00, tras un ticket de las 15/04/2025 · 10:00:00',
      'Resultado: NO está en orden (1 problema(s))',
    ],
  ],
  [
    'a tampered ticket',
    () => edited('alterado.db', (db) => db.exec("UPDATE tickets SET note='otra' WHERE number=2")),
    1,
    ['Huellas: 7 recalculadas, 1 no coinciden', '  no coincide: OS01-000002'],
  ],
  [
    'a gap no numbering change explains',
    () =>
      edited('salto.db', (db) => {
        // Ticket 51 serves as the template for a ticket 60 with fresh ids. Numbers 52 to 59 are
        // then absent, yet the report names just OS01-000052 and counts one problem for the whole
        // gap.
        const row = db.prepare('SELECT * FROM tickets WHERE number=51').get() as Row;
        const extra: Row = { ...row, id: crypto.randomUUID(), request_id: requestId(), number: 60 };
        // Resealed after the number changed, so the gap is the one fault and all eight seals still
        // match.
        extra.fingerprint = fingerprint(fingerprintFieldsOf(extra));
        const cols = Object.keys(extra);
        db.prepare(
          `INSERT INTO tickets(${cols.join(',')}) VALUES(${cols.map(() => '?').join(',')})`,
        ).run(...cols.map((c) => extra[c]));
      }),
    1,
    [
      'Salto de correlativo sin cambio de numeración que lo explique: OS01 ciclo 1: de 51 a 60',
      'Falta el ticket OS01-000052 en el archivo.',
      'Huellas: 8 recalculadas, todas coinciden',
      'Resultado: NO está en orden (1 problema(s))',
    ],
  ],
  [
    'a print job confirmed without a confirmation',
    () =>
      edited('envio.db', (db) => db.exec("UPDATE print_jobs SET status='confirmed' WHERE rowid=1")),
    1,
    ['Envíos en un estado imposible: 1'],
  ],
  [
    'a ticket sealed by another terminal',
    () =>
      edited('ajeno.db', (db) => {
        const row = db.prepare('SELECT * FROM tickets WHERE number=3').get() as Row;
        // A sound seal of its own: only the identity gives it away.
        const moved: Row = { ...row, device_id: crypto.randomUUID() };
        moved.fingerprint = fingerprint(fingerprintFieldsOf(moved));
        db.prepare('UPDATE tickets SET device_id=?, fingerprint=? WHERE number=3').run(
          moved.device_id,
          moved.fingerprint,
        );
      }),
    1,
    [
      'Huellas: 7 recalculadas, todas coinciden',
      'Tickets de otra terminal: 1',
      '  de otra terminal: OS01-000003',
      'Resultado: NO está en orden (1 problema(s))',
    ],
  ],
  [
    'a print job of a ticket the file does not hold',
    () =>
      edited('huerfano.db', (db) => {
        // With enforcement on, SQLite would reject a ticket_id that no ticket has. The setting
        // belongs to this connection and is not stored in the file.
        db.pragma('foreign_keys=OFF');
        db.prepare('UPDATE print_jobs SET ticket_id=? WHERE rowid=1').run(crypto.randomUUID());
      }),
    1,
    ['Referencias rotas: 1', '  print_jobs → tickets'],
  ],
  [
    'a file that is not SQLite',
    () => {
      // 25 bytes repeated 50 times make 1250, longer than SQLite's 100-byte header, so the content
      // is what gets rejected.
      const path = join(directory, 'texto.db');
      writeFileSync(path, 'no soy una base de datos\n'.repeat(50));
      return path;
    },
    2,
    ['El archivo no es una base de datos SQLite.'],
  ],
];

const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('scripts/verify-ledger.ts', () => {
  it.each(cases)('on %s', async (_, make, code, lines) => {
    const file = make();
    // Taken after the case's own edits, so a difference later can come only from the verification
    // run.
    const before = digest(file);
    const report = await verify(file);
    // Checks that the lines are present, in whatever order, so a case can leave out report lines
    // it has no interest in.
    expect(report.out).toEqual(expect.arrayContaining(lines));
    expect(report.code).toBe(code);
    // Read-only: the file is byte for byte what it was.
    expect(digest(file)).toBe(before);
  });
});
