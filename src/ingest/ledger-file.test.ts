// What a file must pass before the central database takes any of it.
import { copyFileSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import { openTempLedger, removeDirectory, tempDirectory } from '../store/testing/temp-ledger.ts';
import { fingerprint, fingerprintFieldsOf } from '../domain/fingerprint.ts';
import {
  DANGLING_MESSAGE,
  foreignTicketMessage,
  RESTORE_MESSAGES,
  tamperedMessage,
} from '../store/ledger-checks.ts';
import { recomputedFingerprint, verifyLedgerFile } from './ledger-file.ts';
import { openTerminal, rewriteTicket, type Terminal } from './testing/terminal-files.ts';
import { SCHEMA_VERSION } from '../store/schema.ts';
import { addedObjectMessage } from '../store/schema-objects.ts';

/**
 * Shared by the tests below, so it is set once before them. The tests read `good` or copy it, and
 * leave the file itself as it is.
 */
let directory: string;
let terminal: Terminal;
let good: string;

beforeAll(async () => {
  directory = tempDirectory('ostrel-ledger-file-');
  terminal = await openTerminal(directory, 'EN07');
  // The expectations rest on this count: the summary test reads `tickets[39]` as the last ticket,
  // and the changed copies below rewrite tickets 17 and 3, which must exist.
  await terminal.issue(40);
  good = await terminal.backup('buena.sqlite');
});

afterAll(async () => {
  // Closed before its directory is removed, since some systems refuse to delete a database file
  // that is still open.
  await terminal.store.db.close();
  removeDirectory(directory);
});

/** A copy of the good backup under `name`, changed by `change`. */
function variant(name: string, change: (path: string) => void): string {
  const path = join(directory, name);
  // Working on a copy keeps the cases independent of each other and of their order. An existing
  // file is overwritten silently, so each case needs a name of its own.
  copyFileSync(good, path);
  change(path);
  return path;
}

/**
 * `run` must be synchronous: the connection closes as soon as it returns or throws, so the file is
 * released before it is verified. A path that does not exist yet is created as a new database.
 */
function withDb(path: string, run: (db: Database.Database) => void): void {
  const db = new Database(path);
  try {
    run(db);
  } finally {
    db.close();
  }
}

describe('verifyLedgerFile', () => {
  it('summarises a good backup: terminal, series, counts and ticket dates', async () => {
    const summary = await verifyLedgerFile(good);
    // `toMatchObject` compares just the properties listed here, so a summary with further fields
    // still passes.
    expect(summary).toMatchObject({
      name: 'buena.sqlite',
      deviceId: terminal.deviceId,
      series: 'EN07',
      tickets: 40,
      firstTicketAt: terminal.tickets[0]!.created_at,
      lastTicketAt: terminal.tickets[39]!.created_at,
      users: 1,
      printJobs: 40,
    });
    expect(summary.auditLines).toBe(41);
  });

  // Each case is a title, a maker of the file and the message expected after the file's name. The
  // makers are functions because `directory` and `good` are still unset when this list is built;
  // they run inside the test, after `beforeAll`.
  const hostile: [string, () => Promise<string> | string, string][] = [
    ['a missing file', () => join(directory, 'no-existe.sqlite'), 'no se encontró el archivo.'],
    [
      'random bytes',
      () => {
        const path = join(directory, 'ruido.sqlite');
        // The same bytes on every run: 0, 73, 146, 219, then 292 % 256 = 36. As 73 is odd, all 256
        // values occur before the sequence repeats.
        writeFileSync(path, Buffer.from(Array.from({ length: 8192 }, (_, i) => (i * 73) % 256)));
        return path;
      },
      'no es una copia de seguridad de Ostrel (no es una base de datos SQLite).',
    ],
    [
      'a text file renamed',
      () => {
        const path = join(directory, 'notas.sqlite');
        writeFileSync(path, 'Tickets del lunes\n'.repeat(200));
        return path;
      },
      'no es una copia de seguridad de Ostrel (no es una base de datos SQLite).',
    ],
    [
      "another app's SQLite file",
      () => {
        const path = join(directory, 'otra-app.sqlite');
        withDb(path, (db) => db.exec('CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT)'));
        return path;
      },
      RESTORE_MESSAGES.notOstrel,
    ],
    [
      'a truncated backup',
      () =>
        variant('cortada.sqlite', (p) => truncateSync(p, Math.floor(readFileSync(p).length / 2))),
      'el archivo está dañado (falló la verificación de integridad de SQLite).',
    ],
    [
      'a newer schema version',
      () =>
        variant('futura.sqlite', (p) =>
          withDb(p, (db) => db.pragma(`user_version = ${SCHEMA_VERSION + 1}`)),
        ),
      RESTORE_MESSAGES.newer,
    ],
    [
      'a current file labelled as an older version',
      () => variant('antigua.sqlite', (p) => withDb(p, (db) => db.pragma('user_version = 4'))),
      addedObjectMessage('index', 'exits_date'),
    ],
    [
      'a terminal never set up',
      async () => {
        const path = join(directory, 'nueva.sqlite');
        const ledger = await openTempLedger({ path });
        await ledger.close();
        return path;
      },
      RESTORE_MESSAGES.noUsers,
    ],
    [
      'a ticket changed behind the triggers',
      () => variant('alterada.sqlite', (p) => rewriteTicket(p, 17, { note: 'pagó' })),
      tamperedMessage('EN07-000017'),
    ],
    [
      'a ticket resealed under another terminal id',
      () =>
        variant('ajena.sqlite', (p) =>
          rewriteTicket(p, 3, { device_id: crypto.randomUUID() }, { reseal: true }),
        ),
      foreignTicketMessage('EN07-000003'),
    ],
    [
      'a print job whose ticket is gone',
      () =>
        variant('huerfana.sqlite', (p) =>
          withDb(p, (db) => {
            // better-sqlite3 enforces foreign keys by default, which could reject the update
            // below. The setting belongs to this connection and is not stored in the file.
            db.pragma('foreign_keys = OFF');
            db.exec("UPDATE print_jobs SET ticket_id='no-existe' WHERE rowid=1");
          }),
        ),
      DANGLING_MESSAGE,
    ],
  ];

  it.each(hostile)('refuses %s, naming the file', async (_case, make, message) => {
    const path = await make();
    // Drops the directory and one separator, so a maker must return a path directly inside
    // `directory`.
    const name = path.slice(directory.length + 1);
    // Success becomes `undefined`, so a file accepted by mistake fails at the `AppFailure`
    // assertion.
    const failure: unknown = await verifyLedgerFile(path).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AppFailure);
    const expected = `"${name}": ${message}`;
    // Just the start is compared, so a message may continue after the expected text. Comparing
    // with `toBe` shows both texts when they differ.
    expect((failure as AppFailure).message.slice(0, expected.length)).toBe(expected);
  });
});

describe('recomputedFingerprint', () => {
  // The central side hashes the sealed text natively; it must agree with issuing's own
  // hash on any text, control characters and unpaired surrogates included.
  it('agrees with the seal of issuing on any values', () => {
    const anyText = fc.string({ unit: 'binary', maxLength: 40 });
    const count = fc.integer({ min: 0, max: 999_999_999 });
    fc.assert(
      fc.property(
        fc.record({
          id: anyText,
          request_id: anyText,
          series: anyText,
          number: count,
          cycle: count,
          user_id: anyText,
          user_name: anyText,
          plate: anyText,
          vehicle: anyText,
          note: anyText,
          created_at: fc.integer({ min: 0, max: 2 ** 52 }),
          settings_json: anyText,
          device_id: anyText,
        }),
        (row) => {
          // Both sides hash the same generated row, so its values need not make sense:
          // `settings_json` may be invalid JSON and texts may be empty. Times stay within 2 ** 52,
          // where integers are exact in a JavaScript number.
          expect(recomputedFingerprint(row)).toBe(fingerprint(fingerprintFieldsOf(row)));
        },
      ),
      { numRuns: 300 },
    );
  });
});
