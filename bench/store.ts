// The ledger on a real file with the product's PRAGMAs: issuing next to a bare
// better-sqlite3 transaction of the same statements, and the read side on a
// terminal of 200,000 tickets.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import type { AppUser } from '../src/domain/app-user.ts';
import { encodeBase64 } from '../src/domain/base64.ts';
import { TicketSettings } from '../src/domain/ticket-settings.ts';
import { openStore } from '../src/platform/node/open-store.ts';
import type { TicketStore } from '../src/store/ticket-store.ts';
import { timeMedian, type BenchRow, type BenchSuite } from './harness.ts';

const PASSWORD = 'clave-de-banco-1';
const DAY = 86_400_000;
const NOW = Date.UTC(2025, 5, 30, 17, 0, 0); // 12:00 Peru time
// The last instant of a Peru day, so that 100 whole days hold exactly 100 × PER_DAY tickets.
const READ_NOW = Date.UTC(2025, 6, 1, 4, 59, 59, 999);
const BIG = Number(process.env.BENCH_BIG ?? 200_000);
const PER_DAY = 500; // so 100 days hold exactly 50,000 tickets
const ISSUES = 1000;
const ROUNDS = 20;

interface Terminal {
  store: TicketStore;
  admin: AppUser;
  cashiers: AppUser[];
  path: string;
}

async function newTerminal(
  directory: string,
  name: string,
  clock: () => number,
): Promise<Terminal> {
  const path = join(directory, name);
  // A small round count: set-up and sign-in are not what is measured here.
  const store = await openStore({ databasePath: path, passwordRounds: 1000, clock });
  const admin = await store.setup('Administración', PASSWORD, 'OS01', 'admin');
  const cashiers: AppUser[] = [];
  for (const username of ['ana', 'beto', 'carla']) {
    await store.addUser(admin, `Cajero ${username}`, username, PASSWORD, 'cashier');
    cashiers.push(await store.login(username, PASSWORD));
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
  const db = new Database(path);
  db.pragma('journal_mode=WAL');
  db.pragma('synchronous=FULL');
  db.pragma('busy_timeout=5000');
  db.pragma('foreign_keys=ON');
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
  const issue = () => {
    s.begin.run();
    try {
      const user = s.actor.get(userId) as { id: string; name: string };
      const request = crypto.randomUUID();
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
      const number = counter.number + 1;
      // With `seal`, the same sealed text hashed by Node's native SHA-256.
      const fingerprint = seal
        ? createHash('sha256')
            .update(
              JSON.stringify([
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
              ]),
            )
            .digest('hex')
        : '0'.repeat(64);
      s.setCounter.run(number);
      s.setSeries.run(number, counter.series);
      s.ticket.run(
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
        fingerprint,
      );
      s.job.run(crypto.randomUUID(), id, user.id, user.name, t, t);
      s.audit.run(user.id, 'ticket_issued', id, `${counter.series}-${number}`, t);
      s.commit.run();
    } catch (error) {
      db.prepare('ROLLBACK').run();
      throw error;
    }
  };
  return { issue, close: () => db.close() };
}

/** Tickets spread evenly back in time from READ_NOW, each with one job, straight into the tables. */
function seed(path: string, users: AppUser[], count: number): void {
  const db = new Database(path);
  db.pragma('journal_mode=WAL');
  const design = (
    db.prepare("SELECT value FROM config WHERE key='ticket'").get() as { value: string }
  ).value;
  const device = (
    db.prepare('SELECT device_id FROM counter WHERE id=1').get() as { device_id: string }
  ).device_id;
  const ticket = db.prepare(
    'INSERT INTO tickets(id,request_id,series,number,cycle,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint) VALUES(?,?,?,?,1,?,?,?,?,?,?,?,?,?)',
  );
  const job = db.prepare(
    'INSERT INTO print_jobs(id,ticket_id,actor_id,actor_name,is_copy,status,error,created_at,updated_at) VALUES(?,?,?,?,0,?,?,?,?)',
  );
  const letters = 'ABCDEFGHJKLMNPRSTUVWXYZ';
  const vehicles = ['Auto', 'Moto', 'Camioneta', 'Otro'];
  const states = ['sent', 'sent', 'confirmed', 'uncertain', 'failed', 'pending'];
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const id = crypto.randomUUID();
      const user = users[i % users.length]!;
      const at = READ_NOW - Math.floor((i * DAY) / PER_DAY);
      const plate =
        i % 9 === 0
          ? ''
          : `${letters[i % 23]}${letters[(i >> 3) % 23]}${letters[(i >> 6) % 23]}-${String(i % 1000).padStart(3, '0')}`;
      ticket.run(
        id,
        crypto.randomUUID(),
        'OS01',
        count - i,
        user.id,
        user.name,
        plate,
        vehicles[i % 4],
        '',
        at,
        design,
        device,
        '0'.repeat(64),
      );
      const status = states[i % states.length]!;
      job.run(
        crypto.randomUUID(),
        id,
        user.id,
        user.name,
        status,
        status === 'failed' ? 'Impresora apagada' : '',
        at,
        at,
      );
    }
    db.prepare('UPDATE counter SET number=? WHERE id=1').run(count);
    db.prepare("UPDATE series_counters SET number=? WHERE series='OS01'").run(count);
  })();
  db.close();
}

/** A design with a logo near its size limit: the largest text an issue copies and seals. */
function logoDesign(): TicketSettings {
  const png = new Uint8Array(74_000);
  png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < png.length; i++) png[i] = (i * 7919) & 255;
  return new TicketSettings({ business: 'Cochera Central', logoPng: encodeBase64(png) });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Our `issue` and the bare statements on two files of the same shape, in alternating rounds. */
async function benchIssue(
  directory: string,
  label: string,
  design: TicketSettings | undefined,
  seal: boolean,
): Promise<BenchRow> {
  let now = NOW;
  const clock = () => now;
  const ours = await newTerminal(directory, `${label}-ours.db`, clock);
  const reference = await newTerminal(directory, `${label}-bare.db`, clock);
  if (design) {
    await ours.store.saveSettings(ours.admin, design);
    await reference.store.saveSettings(reference.admin, design);
  }
  await reference.store.db.close();
  const bare = bareIssuer(reference.path, reference.cashiers[0]!.id, clock, seal);
  const cashier = ours.cashiers[0]!;
  const perRound = ISSUES / ROUNDS;
  const oursRound = async () => {
    for (let i = 0; i < perRound; i++) {
      now += 1;
      await ours.store.issue(cashier, '', 'ABC123', crypto.randomUUID(), 'Auto');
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
  await oursRound();
  bareRound();
  for (let r = 0; r < ROUNDS; r++) {
    oursTimes.push(await timeMedian(oursRound, 1, 0));
    bareTimes.push(await timeMedian(bareRound, 1, 0));
  }
  bare.close();
  await ours.store.db.close();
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

export const benchStore: BenchSuite = async () => {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-bench-'));
  const rows: BenchRow[] = [];
  try {
    rows.push(await benchIssue(directory, 'default design', undefined, false));
    // With a logo the seal covers ~100 KB, so the reference hashes the same text natively.
    rows.push(await benchIssue(directory, '100 KB logo design', logoDesign(), true));

    // --- the read side on 200,000 tickets ---
    const clock = () => READ_NOW;
    const big = await newTerminal(directory, 'big.db', clock);
    await big.store.db.close();
    seed(big.path, [big.admin, ...big.cashiers], BIG);
    const open = await timeMedian(
      async () => {
        const store = await openStore({ databasePath: big.path, clock });
        await store.db.close();
      },
      5,
      1,
    );
    rows.push({ name: `openStore, ledger of ${BIG} tickets`, value: open, unit: 'ms' });

    const store = await openStore({ databasePath: big.path, clock });
    const admin = big.admin;
    const cashier = big.cashiers[1]!;
    const page = await timeMedian(() => store.records(admin, null, 0, '', null));
    rows.push({ name: `records, first page of ${BIG} (administrator)`, value: page, unit: 'ms' });
    const ownPage = await timeMedian(() => store.records(cashier, null, 0, '', null));
    rows.push({ name: `records, first page of ${BIG} (cashier)`, value: ownPage, unit: 'ms' });
    const search = await timeMedian(() => store.records(admin, null, 0, 'abc12', null));
    rows.push({ name: `records, plate search in ${BIG}`, value: search, unit: 'ms' });
    const metrics = await timeMedian(() => store.metrics(admin, 90), 5, 1);
    rows.push({ name: `metrics, 90 days (${90 * PER_DAY} tickets)`, value: metrics, unit: 'ms' });
    let exported = 0;
    const exportTime = await timeMedian(
      async () => {
        exported = (await store.exportData(admin, 100, '', null)).tickets.length;
      },
      3,
      1,
    );
    rows.push({
      name: `exportData, ${exported} tickets with their jobs`,
      value: exportTime,
      unit: 'ms',
    });
    await store.db.close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
  return rows;
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  console.table(await benchStore());
}
