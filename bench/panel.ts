// The owner's panel on a real PostgreSQL (Debian's, durable defaults) holding 2,000,000
// tickets of 100 terminals over 90 days, each with its print job and most with their
// exit, loaded with COPY: the history's first page and the 30-day figures as the server
// computes them, for every terminal, one lot and one terminal.
import { createHash } from 'node:crypto';
import { DEFAULT_TICKET_SETTINGS, TicketSettings } from '../src/domain/ticket-settings.ts';
import type { HistoryRequest, PanelScope } from '../src/domain/panel-wire.ts';
import { DAY_MS } from '../src/domain/peru-time.ts';
import { copyInto } from '../src/ingest/ingest.ts';
import type { ColumnValue as CopyValue } from '../src/ingest/pg-schema.ts';
import { COLUMNS } from '../src/ingest/pg-schema.ts';
import { connectNewDatabase, startPostgres } from '../src/ingest/testing/postgres-server.ts';
import { openPostgres } from '../src/server/central-db.ts';
import { historyRecords } from '../src/server/panel-api/panel-history.ts';
import { panelMetrics } from '../src/server/panel-api/panel-metrics.ts';
import { timeMedian, type BenchRow, type BenchSuite } from './harness.ts';

/**
 * Read once when this module loads, so run.ts has to set the variable before it imports the
 * suites. Any non-empty text turns it on, even "0".
 */
const QUICK = Boolean(process.env.BENCH_QUICK);
const TERMINALS = 100;
const TICKETS = QUICK ? 200_000 : 2_000_000;
const DAYS = 90;
const LOTS = 10;
/**
 * The plates, vehicles and states have 5, 4 and 5 entries, which all divide 100, so a terminal
 * keeps the same entry of each on all its tickets. Terminal 42 gets index 2 throughout: no plate,
 * Camioneta, pending.
 */
const PLATES = ['ABC-123', 'B2C-345', '', 'XYZ-987', 'Q1W-2E3'];
const VEHICLES = ['Auto', 'Moto', 'Camioneta', 'Otro'];
const STATES = ['sent', 'confirmed', 'pending', 'failed', 'uncertain'];
/**
 * Exits of tickets whose index is a multiple of this have amount 0, the others 400. As exitRows
 * skips multiples of 10, the zeros fall on 5, 15, 25 and so on: one exit in nine.
 */
const FEE_EVERY = 5;

const device = (t: number) => `00000000-0000-4000-8000-${String(t).padStart(12, '0')}`;
const series = (t: number) => `T${String(t).padStart(3, '0')}`;

/** Ticket i: terminal i mod 100, spread evenly over the 90 days before `now`. */
function* ticketRows(now: number, design: string): Generator<CopyValue[]> {
  // With 2,000,000 tickets the step is 3,888 ms, and the last ticket falls one step before `now`.
  // jobRows and exitRows repeat this formula and must change with it, or their times would no
  // longer match the ticket's.
  const step = (DAYS * DAY_MS) / TICKETS;
  for (let i = 0; i < TICKETS; i++) {
    const t = i % TERMINALS;
    // Values are positional and must follow COLUMNS.tickets. Numbers run without gaps within a
    // terminal: ticket 250 belongs to terminal 50 and gets floor(250 / 100) + 1 = 3.
    yield [
      device(t),
      `tk-${i}`,
      `rq-${i}`,
      series(t),
      Math.floor(i / TERMINALS) + 1,
      1,
      `user-${t}-${i % 3}`,
      `Cajero ${i % 3}`,
      PLATES[i % PLATES.length]!,
      VEHICLES[i % VEHICLES.length]!,
      i % 7 === 0 ? 'Llaves en caja' : '',
      Math.round(now - DAYS * DAY_MS + i * step),
      design,
      createHash('sha256').update(String(i)).digest('hex'),
      null,
    ];
  }
}

function* jobRows(now: number): Generator<CopyValue[]> {
  const step = (DAYS * DAY_MS) / TICKETS;
  for (let i = 0; i < TICKETS; i++) {
    const at = Math.round(now - DAYS * DAY_MS + i * step);
    const t = i % TERMINALS;
    const status = STATES[i % STATES.length]!;
    // The status decides which times are filled. Ticket 1 is confirmed, so it carries the
    // 10-second time and a user; ticket 2 is pending and leaves both null, as well as the 2-second
    // time before them.
    yield [
      device(t),
      `job-${i}`,
      `tk-${i}`,
      `user-${t}-${i % 3}`,
      `Cajero ${i % 3}`,
      0,
      status,
      status === 'failed' ? 'Sin papel' : '',
      at,
      at + 2_000,
      at + 500,
      status === 'pending' ? null : at + 2_000,
      status === 'confirmed' ? at + 10_000 : null,
      status === 'confirmed' ? `user-${t}-0` : null,
      'Impresora',
      '66:22:00:00:00:01',
      '58',
      null,
    ];
  }
}

/** Most vehicles left two hours after they came in; those of the last hours are inside. */
function* exitRows(now: number): Generator<CopyValue[]> {
  const step = (DAYS * DAY_MS) / TICKETS;
  for (let i = 0; i < TICKETS; i++) {
    const entered = Math.round(now - DAYS * DAY_MS + i * step);
    // Two kinds of ticket get no exit: one in ten at every age, and those whose two hours would
    // end after `now`. At 3,888 ms per ticket the second rule covers the last 1,851; an exit
    // exactly at `now` is kept.
    if (i % 10 === 0 || entered + 2 * 3_600_000 > now) continue;
    const t = i % TERMINALS;
    yield [
      device(t),
      `ex-${i}`,
      `tk-${i}`,
      entered,
      `user-${t}-${i % 3}`,
      `Cajero ${i % 3}`,
      'qr',
      entered + 2 * 3_600_000,
      120,
      '{}',
      i % FEE_EVERY === 0 ? 0 : 400,
      'f',
      null,
    ];
  }
}

export const benchPanel: BenchSuite = async () => {
  const postgres = await startPostgres({ durable: true });
  const name = `panel_bench_${process.pid}`;
  try {
    await (await connectNewDatabase(postgres, name)).end();
    const db = await openPostgres(postgres.urlOf(name), 4);
    // One clock reading serves both the generated times and the queries, so the 30-day window lies
    // on the same tickets however long the load takes.
    const now = Date.now();
    const settings = new TicketSettings(DEFAULT_TICKET_SETTINGS).toJsonText();
    const design = createHash('sha256').update(settings).digest('hex');
    process.stderr.write(`  loading ${TICKETS.toLocaleString('en')} tickets with COPY…\n`);
    const { Client } = (await import('pg')).default;
    const client = new Client(postgres.urlOf(name));
    await client.connect();
    try {
      await copyInto(client, 'ostrel.designs', COLUMNS.designs, [[design, settings, null]]);
      await copyInto(client, 'ostrel.tickets', COLUMNS.tickets, ticketRows(now, design));
      await copyInto(client, 'ostrel.print_jobs', COLUMNS.print_jobs, jobRows(now));
      await copyInto(client, 'ostrel.exits', COLUMNS.exits, exitRows(now));
      for (let l = 0; l < LOTS; l++) {
        await client.query('INSERT INTO ostrel.lots (id, name, created_at) VALUES ($1, $2, $3)', [
          `lot-${l}`,
          `Playa ${l}`,
          now,
        ]);
      }
      // The remainder deals terminals out in turn, so lot-3 holds terminals 3, 13 and so on up to
      // 93. The label "10 terminals" below rests on this.
      for (let t = 0; t < TERMINALS; t++) {
        await client.query(
          'INSERT INTO ostrel.sync_positions (device_id, lot_id, series, linked_at) VALUES ($1, $2, $3, $4)',
          [device(t), `lot-${t % LOTS}`, series(t), now],
        );
      }
      // Gives the planner statistics of the loaded tables and settles row visibility before
      // anything is timed. PostgreSQL refuses VACUUM inside a transaction block, so this
      // connection must not have one open here.
      await client.query('VACUUM ANALYZE');
    } finally {
      await client.end();
    }

    const scopes: [string, PanelScope][] = [
      ['every terminal', { kind: 'all' }],
      ['one lot (10 terminals)', { kind: 'lot', lotId: 'lot-3' }],
      ['one terminal', { kind: 'terminal', deviceId: device(42) }],
    ];
    const size = `${TICKETS.toLocaleString('en')} tickets, ${TERMINALS} terminals`;
    const rows: BenchRow[] = [];
    for (const [label, scope] of scopes) {
      const page: HistoryRequest = {
        scope,
        period: { kind: 'since', start: null },
        offset: 0,
        search: '',
        vehicle: null,
        presence: null,
      };
      const first = await timeMedian(() => historyRecords(db, page, now), 9, 2);
      rows.push({
        name: `panel history, first page, ${label} (${size})`,
        value: first,
        unit: 'ms',
        goal: '≤ 100 ms',
        met: first <= 100,
      });
    }
    for (const [label, scope] of scopes) {
      // The window is 30 of the 90 loaded days, so roughly a third of the tickets fall in it:
      // about 670,000 for every terminal, 67,000 for the lot and 6,700 for one terminal.
      const month = await timeMedian(
        () => panelMetrics(db, scope, { kind: 'days', days: 30 }, now),
        QUICK ? 3 : 5,
        1,
      );
      rows.push({
        name: `panel analytics, 30 days, ${label} (${size})`,
        value: month,
        unit: 'ms',
        goal: '≤ 500 ms',
        met: month <= 500,
      });
    }
    await db.close();
    return rows;
  } finally {
    await postgres.stop();
  }
};
