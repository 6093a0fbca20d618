// The ledger on a real file with the product's PRAGMAs: issuing next to a bare
// better-sqlite3 transaction of the same statements, and the read side on a
// terminal of 200,000 tickets.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import type { AppUser } from '../src/domain/app-user.ts';
import { encodeBase64 } from '../src/domain/base64.ts';
import { TicketRecord } from '../src/domain/parking-ticket.ts';
import { TicketSettings } from '../src/domain/ticket-settings.ts';
import { openStore } from '../src/platform/node/open-store.ts';
import { STEP_D_STATEMENTS } from '../src/store/schema.ts';
import type { TicketStore } from '../src/store/ticket-store.ts';
import { actorOf } from '../src/store/store-context.ts';
import { msCell, scalingMarkdown, timeMedian, type BenchRow, type BenchSuite } from './harness.ts';
import {
  exportDataLine,
  measureExport,
  measureReads,
  measureRefusedExport,
  readLines,
  type ExportScale,
  type ReadScale,
} from './read-scale.ts';
import { alternatingMedians, sameRows, SEARCH_WALK, searchWalkArgs } from './search-reference.ts';
import { seedLedger, variedPlate, VEHICLES } from './seed-ledger.ts';

/**
 * The same password serves the administrator and the cashiers, and exportChild signs in with it
 * from another process, so newTerminal and the child must keep sharing this constant.
 */
export const PASSWORD = 'clave-de-banco-1';
const DAY = 86_400_000;
const NOW = Date.UTC(2025, 5, 30, 17, 0, 0); // 12:00 Peru time
// The last instant of a Peru day, so that 100 whole days hold exactly 100 × PER_DAY tickets.
export const READ_NOW = Date.UTC(2025, 6, 1, 4, 59, 59, 999);
/**
 * Any non-empty value turns this on, "0" included, because the variable arrives as a string.
 */
const QUICK = Boolean(process.env.BENCH_QUICK);
/**
 * Ascending order matters: benchStore gives the detailed rows to the last size. In quick mode that
 * is 10,000, which stays under the 50,000 limit that benchReads checks before it times a refused
 * export.
 */
const SIZES = QUICK ? [1000, 10_000] : [1000, 10_000, 50_000, 200_000];
export const PER_DAY = 500; // so 100 days hold exactly 50,000 tickets
const ISSUES = QUICK ? 200 : 1000;
/**
 * Must divide ISSUES without a remainder, since benchIssue loops up to ISSUES / ROUNDS: 1000 / 20
 * gives 50 issues a round, 200 / 20 gives 10.
 */
const ROUNDS = 20;

/**
 * A ledger file with the people who use it. The users stay valid as actors after the store is
 * closed and the file reopened, which benchReads relies on. Cashiers keep the order ana, beto,
 * carla.
 */
interface Terminal {
  store: TicketStore;
  admin: AppUser;
  cashiers: AppUser[];
  path: string;
}

/**
 * Builds a ledger with one administrator and three signed-in cashiers. The store comes back open
 * and belongs to the caller, who closes it before writing to the file by another connection.
 */
export async function newTerminal(
  directory: string,
  name: string,
  clock: () => number,
  passwordRounds = 1000,
): Promise<Terminal> {
  const path = join(directory, name);
  // A small round count unless asked: set-up and sign-in are not what is measured here.
  const store = await openStore({ databasePath: path, passwordRounds, clock });
  const admin = await store.setup({
    name: 'Administración',
    password: PASSWORD,
    series: 'OS01',
    username: 'admin',
  });
  const cashiers: AppUser[] = [];
  for (const username of ['ana', 'beto', 'carla']) {
    await store.addUser({
      actor: admin,
      name: `Cajero ${username}`,
      username,
      password: PASSWORD,
      role: 'cashier',
    });
    cashiers.push(await store.login({ username, password: PASSWORD }));
  }
  return { store, admin, cashiers, path };
}

/** The statements of one issue, run bare on better-sqlite3: the reference for our overhead. */
function bareIssuer(
  path: string,
  userId: string,
  now: () => number,
  seal: boolean,
): { issue: () => void; close: () => void } {
  // A connection of its own, so the per-connection settings (synchronous, busy_timeout,
  // foreign_keys) have to be given again here; only the WAL mode is remembered in the file.
  const db = new Database(path);
  db.pragma('journal_mode=WAL');
  db.pragma('synchronous=FULL');
  db.pragma('busy_timeout=5000');
  db.pragma('foreign_keys=ON');
  // Prepared once, so a timed issue pays for running the statements and not for parsing them.
  const s = {
    begin: db.prepare('BEGIN EXCLUSIVE'),
    commit: db.prepare('COMMIT'),
    actor: db.prepare('SELECT * FROM users WHERE id=? AND active=1 LIMIT 1'),
    replay: db.prepare('SELECT * FROM tickets WHERE request_id=? LIMIT 1'),
    config: db.prepare('SELECT value FROM config WHERE key=?'),
    newest: db.prepare(
      'SELECT created_at FROM tickets ORDER BY created_at DESC, rowid DESC LIMIT 1',
    ),
    counter: db.prepare('SELECT * FROM counter WHERE id=1'),
    setCounter: db.prepare('UPDATE counter SET number=? WHERE id=1'),
    setSeries: db.prepare('UPDATE series_counters SET number=? WHERE series=?'),
    ticket: db.prepare(
      'INSERT INTO tickets(id,request_id,series,number,cycle,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint) VALUES(?,?,?,?,?,?,?,?,?,?,?,?,?,?)',
    ),
    job: db.prepare(
      "INSERT INTO print_jobs(id,ticket_id,actor_id,actor_name,is_copy,status,created_at,updated_at) VALUES(?,?,?,?,0,'pending',?,?)",
    ),
    audit: db.prepare(
      'INSERT INTO audit(actor_id,action,target_id,detail,created_at) VALUES(?,?,?,?,?)',
    ),
  };
  // One whole issue as a single transaction. BEGIN stands outside the try because a BEGIN that
  // fails leaves nothing to roll back; once it succeeds, the write lock is held before the counter
  // is read, so no other writer can take the same number.
  const issue = () => {
    s.begin.run();
    try {
      // A missing or inactive user gives undefined here; reading user.id further down then throws,
      // and the transaction is rolled back.
      const user = s.actor.get(userId) as { id: string; name: string };
      const request = crypto.randomUUID();
      // The result is dropped, as are those of the vehicle types and the newest date below: these
      // reads are run for their cost alone. The request id is fresh, so no earlier ticket is
      // expected to match.
      s.replay.get(request);
      s.config.get('vehicle_types');
      s.newest.get();
      const t = now();
      const counter = s.counter.get() as {
        series: string;
        number: number;
        cycle: number;
        device_id: string;
      };
      const design = s.config.get('ticket') as { value: string };
      const id = crypto.randomUUID();
      // The counter row holds the last number used, so 41 stored means ticket 42 now. The new
      // number goes back to both counter and series_counters before the commit.
      const number = counter.number + 1;
      // The ticket's columns before its fingerprint, which is their sealed text: with
      // `seal`, hashed by Node's native SHA-256.
      const columns = [
        id,
        request,
        counter.series,
        number,
        counter.cycle,
        user.id,
        user.name,
        'ABC-123',
        'Auto',
        '',
        t,
        design.value,
        counter.device_id,
      ];
      // Both branches give 64 characters, so the inserted row is equally wide with or without the
      // hashing.
      const fingerprint = seal
        ? createHash('sha256').update(JSON.stringify(columns)).digest('hex')
        : '0'.repeat(64);
      s.setCounter.run(number);
      s.setSeries.run(number, counter.series);
      // The thirteen columns go in by position and the fingerprint fills the fourteenth
      // placeholder, so the array must keep the order of the column list in the INSERT.
      s.ticket.run(...columns, fingerprint);
      s.job.run(crypto.randomUUID(), id, user.id, user.name, t, t);
      s.audit.run(user.id, 'ticket_issued', id, `${counter.series}-${number}`, t);
      s.commit.run();
    } catch (error) {
      // Ends the open transaction before the error leaves; otherwise the next BEGIN on this
      // connection would fail.
      db.prepare('ROLLBACK').run();
      throw error;
    }
  };
  return { issue, close: () => db.close() };
}

/**
 * "sent" is listed twice so that it takes a third of the jobs, while each of the other four states
 * takes a sixth.
 */
const JOB_STATES = ['sent', 'sent', 'confirmed', 'uncertain', 'failed', 'pending'] as const;

/**
 * Tickets spread evenly back in time from `end` (READ_NOW unless given), 500 a day, each
 * with one job in a mix of states, straight into the tables. `sealed` gives them real
 * seals, for a file that must pass a restore's checks.
 */
export function seed(
  path: string,
  users: AppUser[],
  count: number,
  designText?: string,
  { sealed = false, end = READ_NOW, journal = 'wal' as 'wal' | 'delete' } = {},
): void {
  seedLedger(path, {
    count,
    design: designText,
    sealed,
    journal,
    // Written in issuing order, oldest first: the k-th newest ticket comes last but k.
    ticket: (i) => {
      // With count 1000, i = 0 gives k = 999: ticket number 1, the oldest. The last, i = 999,
      // gives k = 0: number 1000, dated exactly `end`. Neighbours lie 86,400,000 / 500 = 172,800
      // ms apart, so numbers and dates rise together.
      const k = count - 1 - i;
      // User and vehicle both follow k. With the four users the benches pass in, they step
      // together, so each user's tickets carry one vehicle; changing the number of users changes
      // that mix.
      return {
        user: users[k % users.length]!,
        number: count - k,
        at: end - Math.floor((k * DAY) / PER_DAY),
        plate: variedPlate(k),
        vehicle: VEHICLES[k % 4]!,
      };
    },
    job: (i) => {
      // Counts from the newest ticket like k above: the newest job is "sent", the fifth newest
      // "failed". Only failed jobs carry an error text.
      const status = JOB_STATES[(count - 1 - i) % JOB_STATES.length]!;
      return { status, error: status === 'failed' ? 'Impresora apagada' : '' };
    },
  });
}

/** A design with a logo near its size limit: the largest text an issue copies and seals. */
function logoDesign(): TicketSettings {
  // Base64 turns 3 bytes into 4 characters, so 74,000 bytes become 98,668 characters of design
  // text.
  const png = new Uint8Array(74_000);
  png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Starts at 8 to leave the PNG signature intact. The filler is computed, not random, so each run
  // seals the same text: byte 8 is 63,352 & 255 = 120.
  for (let i = 8; i < png.length; i++) png[i] = (i * 7919) & 255;
  return new TicketSettings({ business: 'Cochera Central', logoPng: encodeBase64(png) });
}

/**
 * Sorts a copy, so the caller's order is kept. An even count takes the upper of the two middle
 * values (index 10 of 20), and an empty list would give undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Our `issue` and the bare statements on two files of the same shape, in alternating rounds. */
async function benchIssue(
  directory: string,
  label: string,
  design: TicketSettings | undefined,
  seal: boolean,
): Promise<BenchRow> {
  // One clock drives both ledgers. Each issue on either side moves it by 1 ms first, so creation
  // dates rise strictly within each file.
  let now = NOW;
  const clock = () => now;
  const ours = await newTerminal(directory, `${label}-ours.db`, clock);
  const reference = await newTerminal(directory, `${label}-bare.db`, clock);
  if (design) {
    await ours.store.saveSettings({ actor: ours.admin, settings: design });
    await reference.store.saveSettings({ actor: reference.admin, settings: design });
  }
  // The design is saved through the store first, because the bare issue reads it from the config
  // table. Closing then leaves bareIssuer as the only user of the file.
  await reference.store.db.close();
  const bare = bareIssuer(reference.path, reference.cashiers[0]!.id, clock, seal);
  const cashier = ours.cashiers[0]!;
  const perRound = ISSUES / ROUNDS;
  const oursRound = async () => {
    for (let i = 0; i < perRound; i++) {
      now += 1;
      await ours.store.issue({
        actor: cashier,
        note: '',
        plate: 'ABC123',
        requestId: crypto.randomUUID(),
        vehicle: 'Auto',
      });
    }
  };
  const bareRound = () => {
    for (let i = 0; i < perRound; i++) {
      now += 1;
      bare.issue();
    }
  };
  const oursTimes: number[] = [];
  const bareTimes: number[] = [];
  // One round on each side is run and thrown away, so that first-use costs stay out of the
  // figures.
  await oursRound();
  bareRound();
  // Alternating the two sides spreads any drift of the machine, such as a busy disk, over both
  // instead of charging it to one.
  for (let r = 0; r < ROUNDS; r++) {
    oursTimes.push(await timeMedian(oursRound, 1, 0));
    bareTimes.push(await timeMedian(bareRound, 1, 0));
  }
  bare.close();
  await ours.store.db.close();
  // A timing covers a whole round, so it is divided by the issues in it: a 25 ms round of 50
  // issues is 0.5 ms a ticket.
  const perOurs = median(oursTimes) / perRound;
  const perBare = median(bareTimes) / perRound;
  return {
    name: `issue, one ticket, ${label} (file, WAL, synchronous=FULL)`,
    value: perOurs,
    unit: 'ms',
    reference: {
      name: seal
        ? 'bare better-sqlite3 transaction + native SHA-256'
        : 'bare better-sqlite3 transaction',
      value: perBare,
    },
    goal: '≤ 1.5× reference',
    met: perOurs <= 1.5 * perBare,
  };
}

// --- the read side, on ledgers of growing size ---

// The queries as the history and the export first ran them (no search index, every
// column read), run bare on better-sqlite3: the reference for the read rows.
const PLAIN_SEARCH =
  "(t.plate LIKE ? ESCAPE '\\' OR REPLACE(t.plate,'-','') LIKE ? ESCAPE '\\' OR t.series||'-'||printf('%06d',t.number) LIKE ? ESCAPE '\\' OR t.user_name LIKE ? ESCAPE '\\' OR t.vehicle LIKE ? ESCAPE '\\')";
/**
 * The status is that of the ticket's latest job by rowid, or "pending" when it has none. Both
 * subqueries run per returned row, and t.* also carries the design text of each ticket.
 */
const PLAIN_RECORDS =
  "SELECT t.*,COALESCE((SELECT status FROM print_jobs p WHERE p.ticket_id=t.id ORDER BY p.rowid DESC LIMIT 1),'pending') AS print_status,(SELECT COUNT(*) FROM print_jobs p WHERE p.ticket_id=t.id AND p.is_copy=1) AS copies FROM tickets t ";

/**
 * A null user means the tickets of all users, and an empty search adds no text condition. The
 * statement is prepared here, so the returned function measures only its execution.
 */
function plainRecords(db: Database.Database, userId: string | null, search: string): () => void {
  const conditions: string[] = [];
  const args: (string | number)[] = [];
  if (userId !== null) {
    conditions.push('t.user_id=?');
    args.push(userId);
  }
  if (search !== '') {
    // The backslash must be escaped first, or the ones added for % and _ would be doubled. A
    // search for 5%_a becomes %5\%\_a%.
    const pattern = `%${search.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_')}%`;
    conditions.push(PLAIN_SEARCH);
    // One argument for each of the five placeholders in PLAIN_SEARCH, after the user id if there
    // is one. The second has its hyphens removed to match the plate without hyphens: BCD-1 is
    // looked up there as BCD1.
    args.push(pattern, pattern.replace(/-/g, ''), pattern, pattern, pattern);
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  const statement = db.prepare(
    `${PLAIN_RECORDS}${where} ORDER BY t.created_at DESC,t.rowid DESC LIMIT 40 OFFSET 0`,
  );
  return () => statement.all(...args);
}

/**
 * `records` as it first ran: the actor check, the plain query on the store's own
 * connection, and each row's design decoded on its own.
 */
function plainStoreRecords(
  store: TicketStore,
  actor: AppUser,
  search: string,
): () => Promise<void> {
  const conditions: string[] = [];
  const args: (string | number)[] = [];
  // A cashier is limited to their own tickets, an administrator is not.
  if (!actor.isAdmin) {
    conditions.push('t.user_id=?');
    args.push(actor.id);
  }
  if (search !== '') {
    const pattern = `%${search.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_')}%`;
    conditions.push(PLAIN_SEARCH);
    args.push(pattern, pattern.replace(/-/g, ''), pattern, pattern, pattern);
  }
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  const sql = `${PLAIN_RECORDS}${where} ORDER BY t.created_at DESC,t.rowid DESC LIMIT ? OFFSET ?`;
  return async () => {
    // Inside the returned function, so that the actor check is part of each timed call and not
    // only of the set-up.
    await actorOf(store.db, actor);
    const rows = await store.db.query(sql, [...args, 40, 0]);
    // The decoded records are discarded; the decoding is part of the cost being compared.
    rows.map((row) => TicketRecord.fromRow(row));
  };
}

/** The plain export's first read: up to 50,001 whole rows before it can refuse. */
function plainExportRead(db: Database.Database): () => number {
  // 50,001 is one row more than the 50,000 limit, the fewest that prove the ledger is over it.
  const statement = db.prepare(
    'SELECT t.*,u.username FROM tickets t JOIN users u ON u.id=t.user_id WHERE t.created_at<=? ORDER BY t.created_at DESC,t.rowid DESC LIMIT 50001',
  );
  return () => statement.all(READ_NOW).length;
}

const RUNS = QUICK ? 5 : 9;

interface Scale extends ReadScale, ExportScale {
  issue: number;
}

/**
 * Filled by benchReads, one entry per ledger in the order the sizes run. scalingTable reads it, so
 * it has figures only after benchStore has run in the same process.
 */
const scaleTable: Scale[] = [];

/** One ledger of `size` tickets: the scaling figures, and at the largest the detailed rows. */
async function benchReads(directory: string, size: number, rows: BenchRow[], detailed: boolean) {
  const clock = () => READ_NOW;
  const t = await newTerminal(directory, `read-${size}.db`, clock);
  // The store is closed before seed writes straight into the tables, then opened again for the
  // measurements.
  await t.store.db.close();
  seed(t.path, [t.admin, ...t.cashiers], size);
  const openMs = await timeMedian(
    async () => (await openStore({ databasePath: t.path, clock })).db.close(),
    5,
    1,
  );
  // Stays at READ_NOW while the reads are timed, so the day windows line up with the seeded dates,
  // and moves only in the issue loop at the end. The store is reassigned because the upgrade step
  // closes it and opens it anew.
  let now = READ_NOW;
  let store = await openStore({ databasePath: t.path, clock: () => now });
  // Read-only, so the reference queries cannot change the ledger the store is being timed on.
  const bare = new Database(t.path, { readonly: true });
  const { admin } = t;
  const cashier = t.cashiers[1]!;
  // Takes a ticket from the middle of the ledger, far from the newest rows. More than half of the
  // tickets must have a plate; otherwise the offset passes the end and get returns undefined.
  const sample = bare
    .prepare("SELECT plate,number FROM tickets WHERE plate<>'' ORDER BY rowid LIMIT 1 OFFSET ?")
    .get(Math.floor(size / 2)) as { plate: string; number: number };
  const plate = sample.plate.slice(1, 6); // "BCD-1" of "ABCD-123": a fragment inside the plate
  // Padded like the printf('%06d') in PLAIN_SEARCH: number 5001 is searched as 005001.
  const code = String(sample.number).padStart(6, '0');

  const reads = await measureReads(store, admin, cashier, plate);
  const { adminPage, cashierPage, metrics: metricsAdmin } = reads;
  const exportFigure = await measureExport(store, admin, size);
  const { exported, exportMs } = exportFigure;

  if (detailed) {
    rows.push({ name: `openStore, ledger of ${size} tickets`, value: openMs, unit: 'ms' });
    const plainAdmin = await timeMedian(plainStoreRecords(store, admin, ''), RUNS);
    rows.push({
      name: `records, first page of ${size} (administrator)`,
      value: adminPage,
      unit: 'ms',
      reference: { name: 'records as it first ran (plain query)', value: plainAdmin },
      goal: '≤ 1.2× reference',
      met: adminPage <= 1.2 * plainAdmin,
    });
    rows.push({
      name: `records, first page of ${size} (cashier)`,
      value: cashierPage,
      unit: 'ms',
      reference: { name: 'our administrator page', value: adminPage },
      goal: '≤ 2× reference',
      met: cashierPage <= 2 * adminPage,
    });
    // A second reference for the cashier page already measured, shown for information: this row
    // has no goal.
    const cashierPlain = await timeMedian(plainStoreRecords(store, cashier, ''), RUNS);
    rows.push({
      name: `records, first page of ${size} (cashier)`,
      value: cashierPage,
      unit: 'ms',
      reference: { name: 'records as it first ran (plain query)', value: cashierPlain },
    });
    // The goal for these two searches is a fixed 50 ms. The plain query is shown beside it but
    // does not decide whether the goal is met.
    for (const [label, text] of [
      [`plate fragment "${plate}"`, plate],
      [`code "${code}"`, code],
    ] as const) {
      const ours = await timeMedian(
        () => store.records({ actor: admin, start: null, offset: 0, search: text, vehicle: null }),
        RUNS,
      );
      const plain = await timeMedian(plainRecords(bare, null, text), RUNS);
      rows.push({
        name: `records, search ${label} in ${size}`,
        value: ours,
        unit: 'ms',
        reference: { name: 'plain LIKE query, bare better-sqlite3', value: plain },
        goal: '≤ 50 ms',
        met: ours <= 50,
      });
    }
    const walk = bare.prepare(SEARCH_WALK);
    // "Cajero beto" has to match a name that newTerminal builds from its usernames, or the search
    // would have nothing to find.
    for (const [label, text] of [
      ['issuer name "Cajero beto"', 'Cajero beto'],
      ['vehicle "Camioneta"', 'Camioneta'],
    ] as const) {
      const page = () =>
        store.records({ actor: admin, start: null, offset: 0, search: text, vehicle: null });
      const reference = () => walk.all(...searchWalkArgs(text)) as { id: string }[];
      // The ids of both pages are compared before the timing, since a ratio means something only
      // if the two sides give the same answer.
      sameRows(
        (await page()).map((r) => r.ticket.id),
        reference().map((r) => r.id),
        label,
      );
      const timed = await alternatingMedians(page, reference, RUNS);
      rows.push({
        name: `records, search ${label} in ${size}`,
        value: timed.ours,
        unit: 'ms',
        reference: {
          name: 'LIKE walk by date, same columns, bare better-sqlite3',
          value: timed.reference,
        },
        goal: '≤ 1.2× reference',
        met: timed.ours <= 1.2 * timed.reference,
      });
    }
    for (const text of ['zq', 'K']) {
      const ours = await timeMedian(
        () => store.records({ actor: admin, start: null, offset: 0, search: text, vehicle: null }),
        RUNS,
      );
      // This reference goes through the store's own connection with the actor check and the row
      // decoding, so both sides carry the same work around the query.
      const plain = await timeMedian(plainStoreRecords(store, admin, text), RUNS);
      rows.push({
        name: `records, short search "${text}" in ${size}`,
        value: ours,
        unit: 'ms',
        reference: { name: 'records as it first ran (plain LIKE query)', value: plain },
        goal: '≤ 1.2× reference',
        met: ours <= 1.2 * plain,
      });
    }
    const metricsCashier = await timeMedian(
      () => store.metrics({ actor: cashier, days: 30 }),
      RUNS,
      1,
    );
    rows.push({
      name: `metrics, 30 days (cashier, ${size} tickets)`,
      value: metricsCashier,
      unit: 'ms',
      reference: { name: 'our administrator metrics', value: metricsAdmin },
      goal: '≤ 2× reference',
      met: metricsCashier <= 2 * metricsAdmin,
    });
    const metrics90 = await timeMedian(
      () => store.metrics({ actor: admin, days: 90 }),
      QUICK ? 3 : 5,
      1,
    );
    rows.push({
      name: `metrics, 90 days (administrator, ${90 * PER_DAY} tickets)`,
      value: metrics90,
      unit: 'ms',
    });
    rows.push({
      name: `exportData, ${exported} tickets with their jobs`,
      value: exportMs,
      unit: 'ms',
    });
    // At 50,000 tickets or fewer there is nothing to refuse, so quick mode produces no such row.
    if (size > 50_000) {
      const refuse = await measureRefusedExport(store, admin);
      const plainRefuse = await timeMedian(plainExportRead(bare), 3, 0);
      rows.push({
        name: `exportData "Todo" on ${size} tickets, refused`,
        value: refuse,
        unit: 'ms',
        reference: { name: 'reading 50,001 rows first (plain query)', value: plainRefuse },
        goal: '≤ 100 ms',
        met: refuse <= 100,
      });
    }
  }

  bare.close();
  if (detailed) {
    // The one-time upgrade of a version-7 file of this size: the search index rebuilt
    // without names and types, and their two indexes, on the first open after the update.
    const old = join(directory, `v7-${size}.db`);
    // The read-only connection is closed first, so this writable one is the last. SQLite then
    // folds the WAL into the main file, which matters because the copy below takes the main file
    // alone.
    await store.db.close();
    copyFileSync(t.path, old);
    const v7 = new Database(old);
    v7.exec(
      'DROP TRIGGER tickets_search_insert; DROP TABLE tickets_search; DROP INDEX tickets_issuer_date; DROP INDEX tickets_vehicle_date',
    );
    for (const sql of STEP_D_STATEMENTS.slice(1)) v7.exec(sql);
    // The stored version is what marks the copy as old for the next openStore; it is set after the
    // older tables and indexes are back in place.
    v7.pragma('user_version=7');
    v7.close();
    // Timed once and without a warm-up: after this open the copy is upgraded, and a repeat would
    // measure an ordinary open.
    const start = performance.now();
    await (await openStore({ databasePath: old, clock })).db.close();
    rows.push({
      name: `openStore upgrading a version-7 ledger of ${size} tickets to version 8 (once)`,
      value: performance.now() - start,
      unit: 'ms',
    });
    rmSync(old, { force: true });
    store = await openStore({ databasePath: t.path, clock: () => now });
  }

  // Issue latency last: it adds tickets to the ledger.
  const cashierIssue = t.cashiers[0]!;
  const issues: number[] = [];
  for (let i = 0; i < (QUICK ? 20 : 50); i++) {
    // Each issue is dated one second after the one before, so the new tickets follow the seeded
    // ones, which end at READ_NOW.
    now += 1000;
    const start = performance.now();
    await store.issue({
      actor: cashierIssue,
      note: '',
      plate: 'ABC123',
      requestId: crypto.randomUUID(),
      vehicle: 'Auto',
    });
    issues.push(performance.now() - start);
  }
  await store.db.close();
  scaleTable.push({
    size,
    issue: median(issues),
    ...reads,
    ...exportFigure,
  });
}

/** The export's peak memory in a process of its own, on a ledger seeded with `design`. */
function exportPeak(path: string): Promise<number> {
  // A separate process is needed because the peak resident size covers a process's whole life and
  // never falls: measured here, it would include the earlier benches.
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', SELF, '--export-child', path],
      { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    // Only the last line of the output is read as the figure, so anything the child prints before
    // it does no harm.
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    // "close" comes after the output streams have ended, so the text is complete. A child killed
    // by a signal reports null, which is rejected like a non-zero status.
    child.on('close', (status) => {
      if (status !== 0) reject(new Error(`export child exited with ${status}`));
      else resolve(Number(out.trim().split('\n').pop()));
    });
  });
}

async function exportChild(path: string): Promise<void> {
  const store = await openStore({ databasePath: path, clock: () => READ_NOW });
  const admin = await store.login({ username: 'admin', password: PASSWORD });
  await store.exportData({ actor: admin, days: 0, query: '', vehicle: null }); // warm the statements on the same data
  // Collects the garbage of the warm-up export before the base is read. The function exists only
  // under --expose-gc, hence the optional call.
  (globalThis as { gc?: () => void }).gc?.();
  const base = process.memoryUsage().rss;
  const data = await store.exportData({ actor: admin, days: 0, query: '', vehicle: null });
  // Node reports maxRSS in kilobytes and rss in bytes, so this brings both to bytes. The peak
  // spans the process from its start, the warm-up included.
  const peak = process.resourceUsage().maxRSS * 1024;
  await store.db.close();
  // An empty export would give a meaninglessly small figure. Throwing makes the child exit with an
  // error, and exportPeak then rejects.
  if (data.tickets.length === 0) throw new Error('nothing exported');
  process.stdout.write(`${Math.max(0, peak - base) / 1e6}\n`);
}

async function benchExportMemory(directory: string): Promise<BenchRow> {
  const count = QUICK ? 2000 : 10_000;
  // 45,000 bytes are exactly 60,000 characters in base64, the 60 KB in the row's name.
  const png = new Uint8Array(45_000);
  png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < png.length; i++) png[i] = (i * 7919) & 255;
  const withLogo = new TicketSettings({ business: 'Cochera Central', logoPng: encodeBase64(png) });
  const peaks: number[] = [];
  // The order is fixed: the design with the logo runs first, and the peaks are unpacked as logo,
  // then plain. peaks.length also numbers the files, export-0.db and export-1.db.
  for (const design of [withLogo, new TicketSettings({ business: 'Cochera Central' })]) {
    const t = await newTerminal(directory, `export-${peaks.length}.db`, () => READ_NOW);
    await t.store.db.close();
    seed(t.path, [t.admin, ...t.cashiers], count, design.toJsonText());
    peaks.push(await exportPeak(t.path));
    rmSync(t.path, { force: true });
  }
  const [logo, plain] = peaks as [number, number];
  return {
    name: `exportData peak RSS, ${count} tickets with a 60 KB logo`,
    value: logo,
    unit: 'MB',
    reference: { name: 'the same export without a logo', value: plain },
    goal: '≤ 2× reference',
    met: logo <= 2 * plain,
  };
}

/** The scaling figures as a Markdown table, one column per ledger size. */
export function scalingTable(): string {
  // Fixes the type parameter without calling msCell, so the cell functions below are checked
  // against Scale.
  const ms = msCell<Scale>;
  return scalingMarkdown('Node, better-sqlite3', scaleTable, [
    ['issue, one ticket (median of the issue calls)', ms((s) => s.issue)],
    ...readLines<Scale>(),
    exportDataLine<Scale>(),
  ]);
}

/**
 * Runs the issue rows, then the ledgers from small to large, then the export memory. The finally
 * block removes the scratch directory even if a bench throws.
 */
export const benchStore: BenchSuite = async () => {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const rows: BenchRow[] = [];
  try {
    rows.push(await benchIssue(directory, 'default design', undefined, false));
    // With a logo the seal covers ~100 KB, so the reference hashes the same text natively.
    rows.push(await benchIssue(directory, '100 KB logo design', logoDesign(), true));
    for (const size of SIZES) {
      process.stderr.write(`  ledger of ${size} tickets…\n`);
      await benchReads(directory, size, rows, size === SIZES[SIZES.length - 1]);
      // The ledger is dropped as soon as its figures are taken, so the large files do not pile up
      // on disk.
      rmSync(join(directory, `read-${size}.db`), { force: true });
    }
    rows.push(await benchExportMemory(directory));
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
  return rows;
};

/**
 * Must be set before the dispatch below: benchStore reaches exportPeak, which reads it, while this
 * module is still waiting on that call.
 */
const SELF = fileURLToPath(import.meta.url);
const childAt = process.argv.indexOf('--export-child');
// The flag is tested first because the child is also started with this file as its main script; in
// the other order it would run the whole benchmark again. When the module is merely imported,
// neither branch runs.
if (childAt >= 0) {
  await exportChild(process.argv[childAt + 1]!);
} else if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await benchStore());
  console.log(scalingTable());
}
