// The exit: registering one against a bare transaction doing the same reads, seal and
// inserts on a file of the same shape; and the analytics' "Dentro ahora" and occupancy
// by hour on a ledger of 200,000 tickets of which 190,000 have left.
// Alone: `npx tsx bench/exits.ts` (BENCH_QUICK=1 for a smaller ledger).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { exitSeal } from '../src/domain/exit-seal.ts';
import { fingerprint, fingerprintFieldsOf } from '../src/domain/fingerprint.ts';
import type { Row } from '../src/domain/row.ts';
import { exitFee, tariffFor, tariffJson, type TariffTable } from '../src/domain/tariff.ts';
import { openStore } from '../src/platform/node/open-store.ts';
import { insideNow, occupancyByHour } from '../src/store/exit-metrics.ts';
import { VERIFIED_TICKET_SELECT } from '../src/store/verification.ts';
import type { TicketStore } from '../src/store/ticket-store.ts';
import { timeMedian, type BenchRow } from './harness.ts';
import { seedLedger, variedPlate, VEHICLES } from './seed-ledger.ts';

/**
 * Only the exact value 1 selects the small ledger.
 */
const QUICK = process.env.BENCH_QUICK === '1';
const TICKETS = QUICK ? 20_000 : 200_000;
/**
 * In both sizes 95 % of the tickets have left, so 10,000 (or 1,000) are still inside.
 */
const LEFT = QUICK ? 19_000 : 190_000;
/**
 * Counts exits per side, not rounds: they are timed ten at a time, so 1000 gives 100 measurements.
 */
const EXIT_ROUNDS = QUICK ? 200 : 1000;
const QUERY_GOAL_MS = 50;
const RATIO_GOAL = 1.5;
const PASSWORD = 'clave-segura-123';
const TARIFF = {
  graceMinutes: 10,
  fractionMinutes: 30,
  priceCents: 150,
  capCents: 2000,
  lostCents: 2500,
};
/**
 * Months count from zero, so this is 30 June. As the stores' clock it keeps the figures
 * independent of the day the benchmark runs.
 */
const NOW = Date.UTC(2025, 5, 30, 17, 0, 0);

/**
 * Creates a ledger ready for use: the first user, who signs in later with the same password, and
 * the tariffs.
 */
async function terminal(path: string, clock: () => number): Promise<TicketStore> {
  const store = await openStore({ databasePath: path, passwordRounds: 1000, clock });
  const admin = await store.setup({
    name: 'Administradora',
    password: PASSWORD,
    series: 'OS01',
    username: 'admin',
  });
  // Only the first three vehicles get a tariff here, while tickets rotate over four, so one exit
  // in four meets a vehicle with none saved.
  for (const vehicle of VEHICLES.slice(0, 3))
    await store.saveTariff({ actor: admin, vehicle, tariff: TARIFF });
  return store;
}

/** The statements of one exit by code, run bare on better-sqlite3, with the same seals. */
function bareExit(path: string, userId: string, clock: () => number) {
  const db = new Database(path);
  // The store's own PRAGMAs: a commit is on disk when it returns, on both sides.
  db.pragma('journal_mode=WAL');
  db.pragma('synchronous=FULL');
  db.pragma('busy_timeout=5000');
  // SQLite keeps this setting per connection, so this one has to ask for it to have its inserts
  // checked against the tables they refer to.
  db.pragma('foreign_keys=ON');
  // Prepared once, before any timing, so an exit pays only for running them.
  const s = {
    begin: db.prepare('BEGIN IMMEDIATE'),
    commit: db.prepare('COMMIT'),
    user: db.prepare('SELECT * FROM users WHERE id=? AND active=1 LIMIT 1'),
    // The verdict's own reading of the ticket, with what the exit shows of its prints.
    ticket: db.prepare(
      `${VERIFIED_TICKET_SELECT} WHERE t.series=? AND t.number=? ORDER BY t.cycle DESC, t.rowid DESC`,
    ),
    exit: db.prepare('SELECT * FROM exits WHERE ticket_id=?'),
    tariffs: db.prepare("SELECT value FROM config WHERE key='tariffs'"),
    insert: db.prepare(
      'INSERT INTO exits(id,ticket_id,entered_at,user_id,user_name,found_by,created_at,minutes,tariff_json,amount,device_id,fingerprint) VALUES(?,?,?,?,?,?,?,?,?,?,?,?)',
    ),
    audit: db.prepare(
      "INSERT INTO audit(actor_id,action,target_id,detail,created_at) VALUES(?,'exit_registered',?,?,?)",
    ),
  };
  return {
    exit(number: number) {
      // Takes the write lock before the first read, so no other connection can change the ticket
      // or add an exit between the checks and the insert.
      s.begin.run();
      const user = s.user.get(userId) as { id: string; name: string };
      // get returns only the first row, and the order puts the highest cycle first, so a number
      // used in several cycles means its latest ticket.
      const t = s.ticket.get('OS01', number) as Row & {
        id: string;
        vehicle: string;
        created_at: number;
        fingerprint: string;
        device_id: string;
      };
      // The exit judges the ticket first: its seal must still hold.
      if (fingerprint(fingerprintFieldsOf(t)) !== t.fingerprint) throw new Error('broken seal');
      if (s.exit.get(t.id)) throw new Error('already left');
      // All tariffs sit in one config value, which is read and parsed again for every exit.
      const table = JSON.parse((s.tariffs.get() as { value: string }).value) as TariffTable;
      const tariff = tariffFor(table, t.vehicle);
      const now = clock();
      const fee = exitFee(tariff, t.created_at, now, false);
      // The seal is computed from this same object, so what is sealed and what is stored cannot
      // differ. ticket_fingerprint goes into the seal alone; the insert has no column for it.
      const row = {
        id: randomUUID(),
        ticket_id: t.id,
        ticket_fingerprint: t.fingerprint,
        entered_at: t.created_at,
        user_id: user.id,
        user_name: user.name,
        found_by: 'code',
        created_at: now,
        minutes: fee.minutes,
        tariff_json: tariffJson(tariff),
        amount: fee.amountCents,
        device_id: t.device_id,
      };
      // The values are bound by position and must keep the order of the twelve columns in the
      // statement.
      s.insert.run(
        row.id,
        row.ticket_id,
        row.entered_at,
        row.user_id,
        row.user_name,
        row.found_by,
        row.created_at,
        row.minutes,
        row.tariff_json,
        row.amount,
        row.device_id,
        exitSeal(row),
      );
      // Written in the exit's own transaction, so the exit and its audit line are stored together
      // or not at all.
      s.audit.run(user.id, t.id, JSON.stringify({ code: t.id, amount: row.amount }), now);
      s.commit.run();
    },
    close: () => db.close(),
  };
}

async function registering(directory: string): Promise<BenchRow[]> {
  // Both sides read this one variable through clock, so moving it moves time for both.
  let now = NOW;
  const clock = () => now;
  const ours = await terminal(join(directory, 'ours.db'), clock);
  const theirs = await terminal(join(directory, 'bare.db'), clock);
  const admin = await ours.login({ username: 'admin', password: PASSWORD });
  // Full size issues 2,040 tickets per file; the loop below stops after 100 rounds, having used
  // numbers 1 to 1000.
  const count = 2 * EXIT_ROUNDS + 40;
  // Both files get the same plates and vehicles in the same order, so number k is the same kind of
  // ticket on either side.
  for (const store of [ours, theirs]) {
    const user = await store.login({ username: 'admin', password: PASSWORD });
    for (let i = 0; i < count; i++) {
      await store.issue({
        actor: user,
        note: '',
        plate: variedPlate(i + 1),
        requestId: randomUUID(),
        vehicle: VEHICLES[i % 4]!,
      });
    }
  }
  // Each file has its own user ids, so the bare side needs the one from its own file. The store is
  // then closed, leaving the bare connection alone on it.
  const bareAdmin = (await theirs.login({ username: 'admin', password: PASSWORD })).id;
  await theirs.db.close();
  const bare = bareExit(join(directory, 'bare.db'), bareAdmin, clock);
  // Puts two hours between the entries and the first exits.
  now += 2 * 3_600_000;
  let next = 1;
  // Alternating rounds of 10, so both sides meet the same machine load.
  const oursTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = 0; next + 10 <= count && oursTimes.length < EXIT_ROUNDS / 10; round++) {
    const from = next;
    next += 10;
    let start = performance.now();
    for (let k = from; k < from + 10; k++) {
      // The code is the series and the number padded to six digits: ticket 7 is OS01-000007.
      await ours.registerExit({
        actor: admin,
        input: { code: `OS01-${String(k).padStart(6, '0')}` },
      });
    }
    // The round's time is divided by its ten exits, so each entry is the mean cost of one.
    oursTimes.push((performance.now() - start) / 10);
    start = performance.now();
    for (let k = from; k < from + 10; k++) bare.exit(k);
    bareTimes.push((performance.now() - start) / 10);
    // Moves only after both sides have finished the round, so the same tickets leave at the same
    // time on each.
    now += 1000;
  }
  bare.close();
  await ours.db.close();
  // Sorts a copy. With an even count it takes the upper of the two middle values: index 50 of 100.
  const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
  const value = median(oursTimes);
  const reference = median(bareTimes);
  return [
    {
      name: 'registerExit by code (verdict, tariff, seal, exit row, audit line)',
      value,
      unit: 'ms',
      reference: { name: 'bare BEGIN IMMEDIATE, same reads, seal and inserts', value: reference },
      goal: `≤ ${RATIO_GOAL}× reference`,
      met: value <= RATIO_GOAL * reference,
    },
  ];
}

async function figures(directory: string): Promise<BenchRow[]> {
  const path = join(directory, 'large.db');
  const store = await terminal(path, () => NOW);
  const admin = await store.login({ username: 'admin', password: PASSWORD });
  // The store has set up the schema and the user; it is closed before the tickets are written
  // straight into the file.
  await store.db.close();
  const minute = 60_000;
  // Spread over the last 90 days, one ticket every ~39 s; the oldest ones have left.
  const span = 90 * 24 * 60 * minute;
  const user = { id: admin.id, name: admin.name };
  seedLedger(path, {
    count: TICKETS,
    // Entry times rise with i, from exactly 90 days before NOW to just short of it, so order by
    // time is also order by number.
    ticket: (i) => ({
      user,
      number: i + 1,
      at: NOW - span + Math.floor((i * span) / TICKETS),
      plate: variedPlate(i),
      vehicle: VEHICLES[i % 4]!,
    }),
  });
  const db = new Database(path);
  const device = (db.prepare('SELECT device_id FROM counter').get() as { device_id: string })
    .device_id;
  const insert = db.prepare(
    "INSERT INTO exits(id,ticket_id,entered_at,user_id,user_name,found_by,created_at,minutes,tariff_json,amount,device_id,fingerprint) VALUES(?,?,?,?,?,'code',?,95,'null',300,?,?)",
  );
  // One transaction for all the exits means one commit instead of 190,000.
  db.transaction(() => {
    // all reads the whole list before the first insert, because better-sqlite3 refuses other
    // statements on a connection that is still iterating.
    const rows = db
      .prepare('SELECT id,created_at FROM tickets ORDER BY created_at LIMIT ?')
      .all(LEFT) as { id: string; created_at: number }[];
    // The exit time agrees with the fixed 95 minutes stored in the row. The last of these tickets
    // entered about 4.5 days before NOW, so every exit lies in the past.
    for (const t of rows) {
      insert.run(
        randomUUID(),
        t.id,
        t.created_at,
        admin.id,
        admin.name,
        t.created_at + 95 * minute,
        device,
        '0'.repeat(64),
      );
    }
  })();
  // Moves the write-ahead log into the database file and empties it, so the timed queries do not
  // have to read through the log of the seeding.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  const opened = await openStore({ databasePath: path, passwordRounds: 1000, clock: () => NOW });
  try {
    const rows: BenchRow[] = [];
    // The tickets still inside entered in the last 4.5 days, so both periods contain all of them;
    // 90 days adds the tickets that have left.
    for (const days of [7, 90]) {
      const ms = await timeMedian(() => insideNow(opened.db, null, NOW, days), 9, 2);
      rows.push({
        name: `"Dentro ahora" of ${days} days, ${TICKETS} tickets, ${LEFT} exits`,
        value: ms,
        unit: 'ms',
        goal: `≤ ${QUERY_GOAL_MS} ms`,
        met: ms <= QUERY_GOAL_MS,
      });
    }
    const ms = await timeMedian(() => occupancyByHour(opened.db, null, NOW), 9, 2);
    rows.push({
      name: `occupancy by hour of today, ${TICKETS} tickets, ${LEFT} exits`,
      value: ms,
      unit: 'ms',
      goal: `≤ ${QUERY_GOAL_MS} ms`,
      met: ms <= QUERY_GOAL_MS,
    });
    return rows;
  } finally {
    await opened.db.close();
  }
}

export async function benchExits(): Promise<BenchRow[]> {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-bench-exits-'));
  try {
    // The two parts run in turn, and awaiting them inside the try keeps the directory until both
    // are done.
    return [...(await registering(directory)), ...(await figures(directory))];
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

// Runs the benchmark only when this file is started directly; importing it just provides
// benchExits.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const row of await benchExits()) console.log(row);
}
