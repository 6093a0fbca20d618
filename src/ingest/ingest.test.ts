// Loading terminals' backups into a real PostgreSQL server (one per file of tests).
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, readdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exitSeal, exitSealFieldsOf } from '../domain/exit-seal.ts';
import { PrinterConfig } from '../domain/printer-config.ts';
import type { Row } from '../domain/row.ts';
import { TicketSettings } from '../domain/ticket-settings.ts';
import {
  ADMIN_PASSWORD,
  openTempLedger,
  ownTemporaryFolder,
  removeDirectory,
  tempDirectory,
} from '../store/testing/temp-ledger.ts';
import { ingestFiles, type FileOutcome } from './ingest.ts';
import { tamperedMessage } from '../store/ledger-checks.ts';
import { recomputedFingerprint } from './ledger-file.ts';
import { ensureSchema } from './pg-schema.ts';
import {
  connectNewDatabase,
  startPostgres,
  type PostgresServer,
} from './testing/postgres-server.ts';
import { openTerminal, rewriteTicket, type Terminal } from './testing/terminal-files.ts';
import { buildSealedOldLedger, addTicketZero } from '../store/testing/sealed-old-ledger.ts';

/**
 * One server and one folder serve all the tests below; isolation comes from giving each test a
 * database of its own.
 */
let server: PostgresServer;
let directory: string;
/**
 * Tests reach these by position: 0 is EN01, 1 is EN02 and 2 is SA01. Terminals opened later are
 * pushed at the end, so these positions hold, and afterAll closes them all.
 */
const terminals: Terminal[] = [];
/** Backup files by name: A1 older and A2 newer of terminal A, B and C one each. */
const files: Record<string, string> = {};
let databases = 0;
const clients: pg.Client[] = [];

/** A new empty database of the test server, connected. */
async function freshDatabase(): Promise<pg.Client> {
  // The counter is raised before use, giving t1, t2 and so on, so no two tests share a database
  // name on the server. Registering the client is what gets it closed in afterAll.
  const client = await connectNewDatabase(server, `t${++databases}`);
  clients.push(client);
  return client;
}

/** Every record table's rows in a fixed order, to show that nothing changed. */
async function contents(client: pg.Client): Promise<Record<string, Row[]>> {
  const tables = ['terminals', 'ingests', 'users', 'designs', 'tickets', 'print_jobs', 'audit'];
  const result: Record<string, Row[]> = {};
  for (const table of tables) {
    // to_regclass gives NULL for a table that does not exist, where a plain SELECT would raise an
    // error. A missing table therefore compares as an empty list.
    const exists = await client.query(`SELECT to_regclass('ostrel.${table}') AS t`);
    result[table] = exists.rows[0].t
      ? (await client.query(`SELECT * FROM ostrel.${table} ORDER BY 1, 2`)).rows
      : [];
  }
  return result;
}

/**
 * Opened read-only so that looking at a backup cannot change it, and closed even when the query
 * throws.
 */
function fileRows(path: string, sql: string): Row[] {
  const db = new Database(path, { readonly: true });
  try {
    return db.prepare(sql).all() as Row[];
  } finally {
    db.close();
  }
}

/**
 * A refused file puts its message in place of the counts, so a failed comparison shows why the
 * file was refused.
 */
function added(outcomes: FileOutcome[]) {
  return outcomes.map((o) => o.refused ?? o.result!.added);
}

// Copies of older files are counted in the temporary folder: this file's own.
const restoreTemporaryFolder = ownTemporaryFolder();

// The order of steps here fixes the numbers the tests expect: each backup holds what its terminal
// had at that moment. A1 has 5 tickets and A2 has those 5 plus 3 more.
beforeAll(async () => {
  server = await startPostgres();
  directory = tempDirectory('ostrel-ingest-');
  // Promise.all keeps the order of the series, whichever terminal opens first, so a, b and c are
  // EN01, EN02 and SA01.
  const [a, b, c] = await Promise.all(
    ['EN01', 'EN02', 'SA01'].map((series) => openTerminal(directory, series)),
  );
  terminals.push(a!, b!, c!);

  await a!.issue(5);
  files.A1 = await a!.backup('a-lunes.sqlite');
  // The next day: a job goes out, a cashier joins, more tickets.
  const firstJob = fileRows(a!.path, 'SELECT id FROM print_jobs ORDER BY rowid LIMIT 1')[0]!;
  const printer = new PrinterConfig({ name: 'RPP02N', address: '66:22:B3:1C:0D:9A' });
  // One day in milliseconds.
  a!.clock.advance(86_400_000);
  // The job is claimed and finished after A1 was taken, so the two backups show the same job in
  // different states. Several counts below rest on this one difference.
  await a!.store.claimJob({ jobId: String(firstJob.id), actor: a!.admin, config: printer });
  await a!.store.finishJob({ jobId: String(firstJob.id), status: 'sent' });
  await a!.store.addUser({
    actor: a!.admin,
    name: 'Carla Caja',
    username: 'carla',
    password: ADMIN_PASSWORD,
    role: 'cashier',
  });
  await a!.issue(3);
  // The first car of Monday leaves on Tuesday, found by its plate.
  a!.clock.advance(60_000);
  await a!.store.registerExit({
    actor: a!.admin,
    input: { lostTicketId: a!.tickets[0]!.id, reason: 'Perdió el ticket' },
  });
  files.A2 = await a!.backup('a-martes.sqlite');

  // Notes with every character COPY and the seal escape, and accented text.
  const notes = ['Pagó «adelantado»', 'tab\there', 'línea\nnueva \\ "comillas"', 'ñandú\r'];
  await b!.issue(4, (i) => notes[i] ?? '');
  files.B = await b!.backup('b.sqlite');

  // Terminal C changes its design half-way: its tickets carry two designs.
  await c!.issue(2);
  // Saved between two pairs of tickets: the first pair keeps the earlier design and the second
  // carries the new one.
  await c!.store.saveSettings({
    actor: c!.admin,
    settings: new TicketSettings({ business: 'Playa Sur' }),
  });
  await c!.issue(2);
  files.C = await c!.backup('c.sqlite');
}, 120_000);

afterAll(async () => {
  // Clients end before the server stops. Errors on closing are swallowed so that one connection
  // already gone does not keep the remaining steps from running.
  await Promise.all(clients.map((c) => c.end().catch(() => undefined)));
  await Promise.all(terminals.map((t) => t.store.db.close().catch(() => undefined)));
  // The server and the folder may be unset if beforeAll failed early, hence the guards.
  await server?.stop();
  if (directory) removeDirectory(directory);
  restoreTemporaryFolder();
  // The server's shutdown checkpoint, on a machine busy with other suites, can take longer
  // than the default 10 s.
}, 60_000);

describe('ingest of three terminals', () => {
  it('holds each ticket once, as on its terminal, with seals that recompute from the PostgreSQL rows', async () => {
    const client = await freshDatabase();
    // A1 goes before A2, so the second outcome counts only what the newer backup adds.
    const outcomes = await ingestFiles(client, [files.A1!, files.A2!, files.B!, files.C!]);
    expect(outcomes.map((o) => o.refused)).toEqual([undefined, undefined, undefined, undefined]);
    // The newer backup of A adds only its three new tickets, one new job state and the cashier.
    expect(outcomes[1]!.result!.added).toMatchObject({
      tickets: 3,
      users: 1,
      printJobs: 4,
      exits: 1,
    });
    // The exit as the terminal sealed it: its seal recomputes from the row and its ticket.
    const exits = (
      await client.query(
        'SELECT e.*,t.fingerprint AS ticket_fingerprint FROM ostrel.exits e JOIN ostrel.tickets t ON t.device_id=e.device_id AND t.id=e.ticket_id',
      )
    ).rows as Row[];
    expect(exits).toHaveLength(1);
    // node-postgres returns bigint values as strings by default. The seal is computed from
    // numbers, so these fields are converted first.
    const exit: Row = {
      ...exits[0]!,
      entered_at: Number(exits[0]!.entered_at),
      created_at: Number(exits[0]!.created_at),
      minutes: Number(exits[0]!.minutes),
      amount: Number(exits[0]!.amount),
    };
    expect(exit.found_by).toBe('plate');
    // The ticket's own fingerprint, joined in by the query above, goes into the exit's seal, so
    // the seal ties the exit to that very ticket.
    expect(exitSeal(exitSealFieldsOf(exit, String(exit.ticket_fingerprint)))).toBe(
      exit.fingerprint,
    );

    const rows = (
      await client.query('SELECT * FROM ostrel.ticket_rows ORDER BY device_id, series, number')
    ).rows;
    // Terminal A gives 5 + 3 tickets, B gives 4 and C gives 2 + 2. The five tickets present in
    // both of A's backups count once.
    expect(rows).toHaveLength(8 + 4 + 4);
    for (const row of rows) {
      // The same conversion to numbers as for the exit, needed before the fingerprint can be
      // recomputed.
      const sealed = {
        ...row,
        number: Number(row.number),
        cycle: Number(row.cycle),
        created_at: Number(row.created_at),
      };
      expect(recomputedFingerprint(sealed)).toBe(row.fingerprint);
    }
    // Row for row the same values as each terminal's own newest file.
    for (const [terminal, file] of [
      [terminals[0]!, files.A2!],
      [terminals[1]!, files.B!],
      [terminals[2]!, files.C!],
    ] as const) {
      // Ordering by number alone is enough because each terminal has a single series. The loaded
      // rows were sorted by device, series and number, so filtering by device leaves them in this
      // same order.
      const source = fileRows(
        file,
        'SELECT id,request_id,series,number,cycle,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint FROM tickets ORDER BY number',
      );
      // Besides converting the numbers, this drops the three columns the view has and the
      // terminal's table query does not return; toEqual would report them as extra keys.
      const loaded = rows
        .filter((r) => r.device_id === terminal.deviceId)
        .map((r) => ({
          ...r,
          number: Number(r.number),
          cycle: Number(r.cycle),
          created_at: Number(r.created_at),
        }))
        .map(
          ({ issued_at: _issuedAt, exact_texts: _exact, design_exact_texts: _designExact, ...r }) =>
            r,
        );
      expect(loaded).toEqual(source);
    }
    // No text of theirs holds a NUL, so none needed keeping apart.
    expect(rows.filter((r) => r.exact_texts !== null || r.design_exact_texts !== null)).toEqual([]);
    // Terminal C's two designs are stored once each; B's notes kept their tabs and breaks.
    const designs = await client.query('SELECT count(*)::int AS n FROM ostrel.designs');
    // The count covers the whole database, not just terminal C. Two in total means that the
    // tickets of A and B add no design rows of their own.
    expect(designs.rows[0].n).toBe(2);
    expect(rows.filter((r) => r.series === 'EN02').map((r) => r.note)).toContain(
      'línea\nnueva \\ "comillas"',
    );

    // The job sent on the second day shows as sent; its earlier pending state is kept too.
    const jobs = await client.query(
      "SELECT status FROM ostrel.print_jobs_current WHERE device_id=$1 AND status='sent'",
      [terminals[0]!.deviceId],
    );
    expect(jobs.rows).toHaveLength(1);
    const counts = await client.query(
      'SELECT (SELECT count(*) FROM ostrel.print_jobs)::int AS states, (SELECT count(*) FROM ostrel.audit)::int AS audit, (SELECT count(*) FROM ostrel.users)::int AS users',
    );
    const auditLines = [files.A2!, files.B!, files.C!].reduce(
      (n, f) => n + fileRows(f, 'SELECT id FROM audit').length,
      0,
    );
    // Sixteen tickets bring one job state each, and the job sent on the second day adds one more.
    // Audit lines are counted from each terminal's newest file only, since A1's lines are in A2 as
    // well. The users are three administrators and one cashier.
    expect(counts.rows[0]).toEqual({ states: 16 + 1, audit: auditLines, users: 4 });
  });

  it('adds nothing when the same backups come again', async () => {
    const client = await freshDatabase();
    await ingestFiles(client, [files.A1!, files.A2!, files.B!, files.C!]);
    const before = await contents(client);
    // A's backups now come in the opposite order, so neither the newer nor the older one may add
    // anything the second time.
    const again = await ingestFiles(client, [files.A2!, files.A1!, files.B!, files.C!]);
    const none = { users: 0, tickets: 0, printJobs: 0, audit: 0, exits: 0 };
    expect(added(again)).toEqual([none, none, none, none]);
    expect(await contents(client)).toEqual(before);
  });

  it('adds from an older backup after a newer one only the earlier job states it alone shows', async () => {
    const client = await freshDatabase();
    await ingestFiles(client, [files.A2!]);
    const current = 'SELECT * FROM ostrel.print_jobs_current ORDER BY id';
    const latest = (await client.query(current)).rows;
    // The single state added is the first job as it stood before being sent. The five tickets,
    // their users and their audit lines already came with A2.
    const [older] = await ingestFiles(client, [files.A1!]);
    expect(older!.result!.added).toEqual({
      users: 0,
      tickets: 0,
      printJobs: 1,
      audit: 0,
      exits: 0,
    });
    // The late arrival of an earlier state must not replace the newer one: the sent job still
    // shows as sent.
    expect((await client.query(current)).rows).toEqual(latest);
  });
});

describe('backups of an older version', () => {
  it('loads a file of each older version from an up-to-date copy, its seals holding and the file unchanged', async () => {
    const client = await freshDatabase();
    // Lists the temporary copies by their name prefix. It is called again after each load to show
    // that none stays behind, whether the file was loaded or refused.
    const copies = () => readdirSync(tmpdir()).filter((n) => n.startsWith('ostrel-ingesta-'));
    const before = copies();
    const old = ([1, 2, 3, 4, 5] as const).map((version) => {
      // The name has spaces, accents, # and ?, characters with a special meaning in a URL, so the
      // load must treat it as a plain file path.
      const path = join(directory, `ostrel-B0${version} (1) ñú#?.sqlite`);
      const ledger = buildSealedOldLedger(path, version, { series: `B0${version}`, tickets: 3 });
      // The bytes are read before the load, to compare with the file afterwards.
      return { version, path, ledger, bytes: readFileSync(path) };
    });
    const outcomes = await ingestFiles(
      client,
      old.map((o) => o.path),
    );
    // Each built ledger holds one user, three tickets with a print job apiece and four audit
    // lines; bringing the copy up to date must neither lose nor add records.
    expect(added(outcomes)).toEqual(
      old.map(() => ({ users: 1, tickets: 3, printJobs: 3, audit: 4, exits: 0 })),
    );
    expect(outcomes.map((o) => o.result!.summary.upgradedFrom)).toEqual([1, 2, 3, 4, 5]);
    for (const { path, ledger, bytes } of old) {
      const rows = (
        await client.query('SELECT * FROM ostrel.ticket_rows WHERE device_id=$1 ORDER BY number', [
          ledger.deviceId,
        ])
      ).rows;
      expect(rows.map((r) => r.id)).toEqual(ledger.ticketIds);
      for (const row of rows) {
        const sealed = {
          ...row,
          number: Number(row.number),
          cycle: Number(row.cycle),
          created_at: Number(row.created_at),
        };
        // The seal is recomputed from the loaded row, so it must have survived both the update of
        // the copy and the move to PostgreSQL.
        expect(recomputedFingerprint(sealed)).toBe(row.fingerprint);
      }
      expect(readFileSync(path).equals(bytes)).toBe(true);
    }
    expect(copies()).toEqual(before);
    // One the steps cannot bring up to date is refused whole, and unchanged.
    const zero = join(directory, 'v3-cero.sqlite');
    buildSealedOldLedger(zero, 3);
    addTicketZero(zero);
    // Read after ticket zero was added, so the later comparison covers the load alone and not the
    // preparation of the file.
    const zeroBytes = readFileSync(zero);
    const loaded = await contents(client);
    const [refused] = await ingestFiles(client, [zero]);
    expect(refused!.refused).toBe(
      '"v3-cero.sqlite": es de una versión anterior de Ostrel (esquema 3) y no se pudo poner al día para cargarla. El archivo no cambió; si su terminal aún funciona, haz una copia nueva desde ella.',
    );
    expect(await contents(client)).toEqual(loaded);
    expect(readFileSync(zero).equals(zeroBytes)).toBe(true);
    expect(copies()).toEqual(before);
    // Loading them again adds nothing, as for any file.
    expect(added(await ingestFiles(client, [old[0]!.path]))).toEqual([
      { users: 0, tickets: 0, printJobs: 0, audit: 0, exits: 0 },
    ]);
    expect(copies()).toEqual(before);
  });
});

describe('two offices loading the same terminal at once', () => {
  it('wait for each other: both files load and each ticket is there once', async () => {
    const first = await freshDatabase();
    // The schema is created before the race, so the two loads compete over the terminal's rows and
    // not over creating the tables.
    await ensureSchema(first);
    // A second connection to the same database: two loads on one client would share its session
    // and could not wait for each other.
    const second = new pg.Client(server.urlOf(first.database!));
    await second.connect();
    clients.push(second);
    const outcomes = await Promise.all([
      ingestFiles(first, [files.A2!]),
      ingestFiles(second, [files.A1!]),
    ]);
    expect(outcomes.flat().map((o) => o.refused)).toEqual([undefined, undefined]);
    const tickets = await first.query(
      'SELECT count(*)::int AS n, count(DISTINCT id)::int AS ids FROM ostrel.tickets',
    );
    // A2's eight tickets include A1's five, so the result is 8 whichever load goes first. An equal
    // count of distinct ids rules out duplicates.
    expect(tickets.rows[0]).toEqual({ n: 8, ids: 8 });
  });
});

describe('refused files leave nothing behind', () => {
  it('refuses a ticket changed behind the triggers, and still loads the other files', async () => {
    const tampered = join(directory, 'b-alterado.sqlite');
    copyFileSync(files.B!, tampered);
    // Not resealed, so the stored fingerprint still belongs to the old plate and the file fails
    // its own checks.
    rewriteTicket(tampered, 2, { plate: 'ZZZ-999' });
    const client = await freshDatabase();
    const outcomes = await ingestFiles(client, [tampered, files.C!]);
    expect(outcomes[0]!.refused).toBe(`"b-alterado.sqlite": ${tamperedMessage('EN02-000002')}`);
    const loaded = await client.query('SELECT DISTINCT device_id FROM ostrel.tickets');
    expect(loaded.rows).toEqual([{ device_id: terminals[2]!.deviceId }]);
    // Looks beyond tickets: users and audit lines of the refused terminal must be absent too,
    // since a refusal covers the whole file.
    const others = await client.query(
      'SELECT (SELECT count(*) FROM ostrel.users WHERE device_id=$1)::int + (SELECT count(*) FROM ostrel.audit WHERE device_id=$1)::int AS n',
      [terminals[1]!.deviceId],
    );
    expect(others.rows[0].n).toBe(0);
  });

  // Files that check by themselves but contradict what the central database holds; each
  // also holds rows the database lacks, and none of them may be added.
  const conflicts: [string, () => Promise<{ file: string; base: string }>, string][] = [
    [
      'a copy of the terminal restored on a second phone that issued the same numbers',
      async () => {
        // Both phones carry B's identity and go on from number 5 with their own tickets.
        const twinPath = join(directory, 'b-gemelo.db');
        copyFileSync(files.B!, twinPath);
        // The twin opens a copy of B's file and uses B's clock, so it goes on from the same state
        // under the same identity.
        const twin = await openTempLedger({ path: twinPath, clock: terminals[1]!.clock });
        const admin = await twin.store.login({ username: 'admin', password: ADMIN_PASSWORD });
        // B had issued four tickets, so this becomes number 5 on the twin. B then issues its own
        // number 5 below, with another request id.
        await twin.store.issue({
          actor: admin,
          note: '',
          plate: 'TWN123',
          requestId: randomUUID(),
          vehicle: 'Auto',
        });
        await twin.close();
        await terminals[1]!.issue(1);
        files.B2 = await terminals[1]!.backup('b-dia-2.sqlite');
        // B's newer backup is loaded first and takes number 5; the twin's file then brings a
        // different ticket under that number.
        return { file: twinPath, base: files.B2 };
      },
      '"b-gemelo.db": el número EN02-000005 (ciclo 1) ya está cargado como otro ticket de esta terminal. No se cargó nada de este archivo.',
    ],
    [
      'a ticket resealed with other content',
      async () => {
        const resealed = join(directory, 'b-resellado.sqlite');
        // B2 is made by the previous case, so the two cases must run in this order.
        copyFileSync(files.B2!, resealed);
        // Resealing makes the fingerprint fit the new plate, so the file passes its own checks.
        // Only the comparison with the ticket already loaded can reveal the change.
        rewriteTicket(resealed, 3, { plate: 'ZZZ-999' }, { reseal: true });
        // The base is the earlier backup, which lacks ticket 5. The refused file does hold it, so
        // the unchanged contents show that not even its new rows were added.
        return { file: resealed, base: files.B! };
      },
      '"b-resellado.sqlite": el ticket EN02-000003 ya está cargado con otro contenido (su huella es distinta). No se cargó nada de este archivo.',
    ],
  ];
  it.each(conflicts)('refuses %s, whole', async (_name, make, message) => {
    // The files are made here and not in the table above, because the table is built when the
    // tests are collected, before beforeAll has filled `files`.
    const { file, base } = await make();
    const client = await freshDatabase();
    await ingestFiles(client, [base]);
    const before = await contents(client);
    const [outcome] = await ingestFiles(client, [file]);
    expect(outcome!.refused).toBe(message);
    expect(await contents(client)).toEqual(before);
  });
});

// Runs the same test on both sides of the threshold: nothing is above infinity, so the checks stay
// in the loading process, while 0 moves them out. The tag keeps the file names of the two runs
// apart in their common folder.
describe.each([
  { where: 'in the loading process', checksApartAbove: Number.POSITIVE_INFINITY, tag: 'aqui' },
  { where: 'in a process of their own', checksApartAbove: 0, tag: 'aparte' },
])('checks run $where while the rows are copied', ({ checksApartAbove, tag }) => {
  const records = async (client: pg.Client) => {
    const all = await contents(client);
    return { users: all.users, designs: all.designs, tickets: all.tickets, audit: all.audit };
  };

  it('load the good files as they load alone, and refuse a failing file for its checks, even where PostgreSQL refused its rows first', async () => {
    const alone = await freshDatabase();
    // The baseline: only the good files, loaded with the default options.
    await ingestFiles(alone, [files.A1!, files.A2!, files.C!]);
    const client = await freshDatabase();
    // A ticket time that is no number, not resealed: PostgreSQL refuses its row and the
    // seal does not hold.
    const unreadable = join(directory, `b-hora-${tag}.sqlite`);
    copyFileSync(files.B!, unreadable);
    rewriteTicket(unreadable, 2, { created_at: 'ayer' });
    const tampered = join(directory, `b-placa-${tag}.sqlite`);
    copyFileSync(files.B!, tampered);
    rewriteTicket(tampered, 3, { plate: 'ZZZ-999' });

    // The bad files stand between good ones, so each refusal is followed by a load that must not
    // be disturbed by it.
    const outcomes = await ingestFiles(
      client,
      [files.A1!, unreadable, files.A2!, tampered, files.C!],
      undefined,
      { checksApartAbove },
    );

    // Both refusals give the broken seal as the reason, including the one for the unreadable time,
    // where an error from PostgreSQL could have come first.
    expect(outcomes.map((o) => o.refused)).toEqual([
      undefined,
      `"${basename(unreadable)}": ${tamperedMessage('EN02-000002')}`,
      undefined,
      `"${basename(tampered)}": ${tamperedMessage('EN02-000003')}`,
      undefined,
    ]);
    expect(await records(client)).toEqual(await records(alone));
  });
});

describe('a file holding texts with NUL, which PostgreSQL text cannot hold', () => {
  /** A row with its exact texts put back: the values the terminal's file holds. */
  const exactRow = (row: Row): Row => ({
    ...row,
    ...(JSON.parse(String(row.exact_texts ?? '{}')) as Row),
    ...(JSON.parse(String(row.design_exact_texts ?? '{}')) as Row),
  });

  it('is loaded whole, each such text readable with U+FFFD and exact in exact_texts', async () => {
    // An older terminal took a NUL in a note and in a user's name.
    const d = await openTerminal(directory, 'NU01');
    terminals.push(d);
    await d.store.addUser({
      actor: d.admin,
      name: 'Caja\u0000Norte',
      username: 'cajanorte',
      password: ADMIN_PASSWORD,
      role: 'cashier',
    });
    const cashier = await d.store.login({ username: 'cajanorte', password: ADMIN_PASSWORD });
    await d.issue(2);
    d.clock.advance(60_000);
    await d.store.issue({
      actor: cashier,
      note: 'sin nulos',
      plate: 'ABC123',
      requestId: randomUUID(),
      vehicle: 'Auto',
    });
    const file = await d.backup('nu.sqlite');
    // The NUL is written into the backup itself and the ticket resealed, so the seal fits the text
    // with its NULs. Without the reseal the file would be refused as tampered.
    rewriteTicket(file, 1, { note: 'pagó\u0000adelantado\u0000' }, { reseal: true });

    const client = await freshDatabase();
    const [first] = await ingestFiles(client, [file]);
    expect(first!.refused).toBeUndefined();
    expect(first!.result!.added).toMatchObject({ tickets: 3, users: 2 });

    const rows = (
      await client.query('SELECT * FROM ostrel.ticket_rows WHERE device_id=$1 ORDER BY number', [
        d.deviceId,
      ])
    ).rows as Row[];
    // exact_texts holds only the fields that had to change, as JSON, and is null when none did.
    // The first ticket keeps its note there and the third its user name; the second needs nothing.
    expect(rows.map((r) => [r.note, r.user_name, r.exact_texts])).toEqual([
      ['pagó\uFFFDadelantado\uFFFD', 'Admin NU01', '{"note":"pagó\\u0000adelantado\\u0000"}'],
      ['', 'Admin NU01', null],
      ['sin nulos', 'Caja\uFFFDNorte', '{"user_name":"Caja\\u0000Norte"}'],
    ]);
    // With the exact texts back, every row is the file's and its seal recomputes.
    const source = fileRows(
      file,
      'SELECT id,request_id,series,number,cycle,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint FROM tickets ORDER BY number',
    );
    // Picks just the columns selected from the file, with numbers converted, so that the two lists
    // can be compared whole.
    const exact = rows.map(exactRow).map((r) => ({
      id: r.id,
      request_id: r.request_id,
      series: r.series,
      number: Number(r.number),
      cycle: Number(r.cycle),
      user_id: r.user_id,
      user_name: r.user_name,
      plate: r.plate,
      vehicle: r.vehicle,
      note: r.note,
      created_at: Number(r.created_at),
      settings_json: r.settings_json,
      device_id: r.device_id,
      fingerprint: r.fingerprint,
    }));
    expect(exact).toEqual(source);
    for (const row of exact) expect(recomputedFingerprint(row)).toBe(row.fingerprint);

    // The name is kept the same way wherever it went: the user, the print job, the audit.
    const names = await client.query(
      `SELECT (SELECT exact_texts FROM ostrel.users WHERE device_id=$1 AND username='cajanorte') AS u,
              (SELECT exact_texts FROM ostrel.print_jobs WHERE device_id=$1 AND actor_name LIKE 'Caja%') AS j,
              (SELECT exact_texts FROM ostrel.audit WHERE device_id=$1 AND action='user_created') AS a`,
      [d.deviceId],
    );
    // The whole value of the field is kept, not just the name: the audit detail includes the role
    // before it.
    expect(names.rows[0]).toEqual({
      u: '{"name":"Caja\\u0000Norte"}',
      j: '{"actor_name":"Caja\\u0000Norte"}',
      a: '{"detail":"cashier · Caja\\u0000Norte"}',
    });

    // Loading it again goes through the staging tables and adds nothing.
    const before = await contents(client);
    const [again] = await ingestFiles(client, [file]);
    expect(again!.result!.added).toEqual({
      users: 0,
      tickets: 0,
      printJobs: 0,
      audit: 0,
      exits: 0,
    });
    expect(await contents(client)).toEqual(before);

    // The seal is checked on the text as the file holds it: the readable form is not it.
    const altered = join(directory, 'nu-alterado.sqlite');
    copyFileSync(file, altered);
    rewriteTicket(altered, 1, { note: 'pagó\uFFFDadelantado\uFFFD' });
    // A fresh database holds no earlier version of this ticket, so the refusal can come only from
    // the file's own seal and not from a conflict with loaded rows.
    const [refused] = await ingestFiles(await freshDatabase(), [altered]);
    expect(refused!.refused).toBe(`"nu-alterado.sqlite": ${tamperedMessage('NU01-000001')}`);
  });
});

describe('a file whose clock an administrator confirmed as wrong', () => {
  it('loads with its clock_reset line and the ticket times that go back after it', async () => {
    const e = await openTerminal(directory, 'HR01');
    terminals.push(e);
    const start = e.clock.now;
    // The first ticket is issued with the clock 90 days ahead. The clock then returns to the start
    // and is reset, so ticket 2 is dated before ticket 1.
    e.clock.now = start + 90 * 86_400_000;
    const [ahead] = await e.issue(1);
    e.clock.now = start;
    await e.store.resetClock({ actor: e.admin });
    const [after] = await e.issue(1);
    const file = await e.backup('hr.sqlite');

    const client = await freshDatabase();
    const [outcome] = await ingestFiles(client, [file]);
    expect(outcome!.refused).toBeUndefined();
    // The join has no condition linking the two tables: every ticket is paired with every
    // clock_reset line. Two tickets giving exactly two rows therefore also shows that there is a
    // single such line.
    const loaded = await client.query(
      `SELECT t.created_at, a.target_id, a.detail FROM ostrel.tickets t, ostrel.audit a
        WHERE t.device_id=$1 AND a.device_id=$1 AND a.action='clock_reset' ORDER BY t.number`,
      [e.deviceId],
    );
    expect(loaded.rows.map((r) => Number(r.created_at))).toEqual([
      ahead!.created_at,
      after!.created_at,
    ]);
    // The line points at the ticket that was ahead and records the change of floor, from that
    // ticket's time to the start. The detail is compared as text, so the order of its keys
    // matters.
    expect(loaded.rows[0]).toMatchObject({
      target_id: ahead!.id,
      detail: JSON.stringify({ previousFloor: ahead!.created_at, floor: start }),
    });
  });
});

describe('central schema', () => {
  it('is created on first use once, and a newer one is refused', async () => {
    const client = await freshDatabase();
    // The second call returns the same version, and the list of versions below shows that it
    // recorded nothing twice.
    expect(await ensureSchema(client)).toBe(9);
    expect(await ensureSchema(client)).toBe(9);
    const versions = await client.query('SELECT version FROM ostrel.schema_version ORDER BY 1');
    expect(versions.rows).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map((version) => ({ version })));
    // Stands for a database prepared by a later release, one step above the nine versions just
    // checked.
    await client.query('INSERT INTO ostrel.schema_version (version) VALUES (10)');
    // Here the whole call rejects, unlike a bad file, which gives a refused outcome of its own:
    // with an unknown schema no file can be loaded.
    await expect(ingestFiles(client, [files.C!])).rejects.toThrow(
      'La base de datos fue preparada por una versión más nueva de Ostrel (esquema 10); actualiza esta herramienta.',
    );
    expect((await client.query('SELECT count(*)::int AS n FROM ostrel.tickets')).rows[0].n).toBe(0);
  });
});

describe('npm run ingest', () => {
  it('loads the good files, names the refused one, and exits with 1', async () => {
    const tampered = join(directory, 'c-alterado.sqlite');
    copyFileSync(files.C!, tampered);
    rewriteTicket(tampered, 1, { vehicle: 'Moto' });
    const client = await freshDatabase();
    // Runs the real command and waits for it to end. The script's path is relative, so the tests
    // must be started from the project's root.
    const run = spawnSync(
      'npx',
      [
        'tsx',
        'scripts/ingest.ts',
        '--database',
        server.urlOf(client.database!),
        files.A2!,
        tampered,
        files.B!,
      ],
      { encoding: 'utf8' },
    );
    // One refused file is enough for exit code 1, even though the other two were loaded.
    expect(run.status).toBe(1);
    const lines = run.stdout.trim().split('\n');
    // The database is new, so all 8 tickets of the newer backup count as added even though A1 was
    // never loaded here.
    expect(lines[0]).toMatch(
      /^✓ "a-martes\.sqlite": terminal [0-9a-f-]{36}, serie EN01, 8 tickets \(.+\)\. Nuevos: 8 tickets, /,
    );
    expect(lines[1]).toBe(`✗ "c-alterado.sqlite": ${tamperedMessage('SA01-000001')}`);
    expect(lines[2]).toMatch(/^✓ "b\.sqlite": .* serie EN02, 4 tickets/);
    expect(lines[3]).toBe('1 de 3 archivo(s) rechazado(s); de ellos no se escribió nada.');
    const series = await client.query('SELECT DISTINCT series FROM ostrel.tickets ORDER BY series');
    // SA01 is missing because its only file was refused, while EN02, which came after it, is
    // there.
    expect(series.rows.map((r) => r.series)).toEqual(['EN01', 'EN02']);
  });
});
