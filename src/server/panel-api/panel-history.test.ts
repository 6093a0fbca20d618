/*
 * Builds three terminals' ledgers once per database kind, pushes them to a test server and
 * compares the panel's HTTP answers with what the terminals' own stores return. The expected lists
 * come from paging a store and the actual ones from paging the panel route, both reduced to the
 * same one-line text per ticket. The tests share the server, the terminals and one fixed clock
 * value set up in beforeAll. The last test issues and pushes one more ticket, so a test placed
 * after it would see different data.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as v from 'valibot';
import { START_POSITIONS } from '../../domain/cloud-wire.ts';
import { HISTORY_PAGE_SIZE, periodStart } from '../../domain/ledger-rules.ts';
import type { TicketRecord } from '../../domain/parking-ticket.ts';
import { PERIOD_MESSAGES, peruDayStart, type PanelPeriod } from '../../domain/panel-periods.ts';
import {
  MetricsAnswer,
  PANEL_ROUTES,
  RecordsAnswer,
  scopeParams,
  SESSION_COOKIE,
  TerminalsAnswer,
  type HistoryRequest,
  type PanelScope,
} from '../../domain/panel-wire.ts';
import { DAY_MS } from '../../domain/peru-time.ts';
import { openTerminal, type Terminal } from '../../ingest/testing/terminal-files.ts';
import type { Metrics } from '../../store/queries.ts';
import { removeDirectory, tempDirectory } from '../../store/testing/temp-ledger.ts';
import { nextBatch } from '../testing/ledger-batches.ts';
import {
  centralCounts,
  DATABASE_HOOK_TIMEOUT,
  DATABASE_KINDS,
  heldPositions,
  linkTerminal,
  openTestServer,
  push,
  stopDatabases,
  T0,
  type TestServer,
} from '../testing/server-fixture.ts';
import { makeSetupCode } from './accounts.ts';
import { PanelPasswords } from './passwords.ts';

// The panel's history and analytics against each terminal's own queries over the same
// tickets: two lots, tickets over two weeks across a month's end, print states, exits,
// a refused seal and a skip in the numbers.

const ORIGIN = 'http://localhost:80';
const PASSWORD = 'clave-segura-1';

/**
 * Creates the panel's first account with a fresh setup code and returns its session cookie, which
 * the read helpers send by default. The status is not asserted here: a refused setup sets no
 * cookie, so the lookup below throws and beforeAll fails.
 */
async function signIn(server: TestServer): Promise<string> {
  const setupCode = (await makeSetupCode(server.db, server.clock.now))!;
  const reply = await server.app.inject({
    method: 'POST',
    url: PANEL_ROUTES.setup,
    headers: { origin: ORIGIN },
    payload: { setupCode, name: 'Dueña', username: 'duena', password: PASSWORD },
  });
  return reply.cookies.find((c) => c.name === SESSION_COOKIE)!.value;
}

/** Every page of a terminal's own history for these filters. */
async function terminalHistory(
  t: Terminal,
  start: number | null,
  search = '',
  vehicle: string | null = null,
  presence: 'inside' | 'left' | null = null,
): Promise<TicketRecord[]> {
  const all: TicketRecord[] = [];
  for (;;) {
    // The number of tickets collected so far is the next offset. A page shorter than
    // HISTORY_PAGE_SIZE ends the loop: 48 tickets at 40 a page take two calls (40, then 8), while
    // an exact multiple costs one extra call that returns an empty page.
    const page = await t.store.records({
      actor: t.admin,
      start,
      offset: all.length,
      search,
      vehicle,
      presence,
    });
    all.push(...page);
    if (page.length < HISTORY_PAGE_SIZE) return all;
  }
}

/**
 * Must stay in the same format as panelLines below, since the two texts are compared directly. The
 * test is on the exit itself, not its amount, so a free exit prints 0 and only a missing one
 * prints "-".
 */
const line = (r: TicketRecord) =>
  `${r.ticket.id} ${r.printStatus} ${r.exit ? r.exit.amountCents : '-'}`;

/** The figures with the lists whose order the terminal does not promise put in one order. */
function comparable(m: Metrics | MetricsAnswer) {
  // Largest count first, ties by the bucket as text, on a copy so the answer itself is not
  // reordered. Text order puts hour 10 before hour 9 on a tie, which does no harm because both
  // sides are sorted the same way.
  const byBucket = <T extends { bucket: string | number; n: number }>(list: readonly T[]) =>
    [...list].sort((a, b) => b.n - a.n || String(a.bucket).localeCompare(String(b.bucket)));
  // Only these four lists are reordered. The other figures, the daily list among them, pass
  // through as they are, so their order is still compared.
  return {
    ...m,
    hours: byBucket(m.hours),
    types: byBucket(m.types),
    users: byBucket(m.users),
    states: byBucket(m.states),
  };
}

describe.each(DATABASE_KINDS)('the panel history and analytics on %s', (kind) => {
  let server: TestServer;
  let directory: string;
  let cookie: string;
  let north: Terminal;
  let south: Terminal;
  let gapped: Terminal;
  let now: number;
  let refusedId: string;
  // Kept from linking so that the last test can push again as the gapped terminal.
  const credentials = new Map<Terminal, string>();

  // The default is read at call time, after beforeAll has set the cookie. Pass null for a request
  // with no session; undefined would fall back to the administrator's cookie.
  const get = (url: string, session: string | null = cookie) =>
    server.app.inject({
      method: 'GET',
      url,
      headers: session ? { cookie: `${SESSION_COOKIE}=${session}` } : {},
    });
  const records = async (request: Partial<HistoryRequest> & { scope: PanelScope }) => {
    // Without a period the request covers all time. The remaining fields (search, vehicle,
    // presence, offset) go into the query string as given.
    const { scope, period = { kind: 'since', start: null }, ...rest } = request;
    const reply = await get(`${PANEL_ROUTES.records}?${scopeParams(scope, period, rest)}`);
    expect(reply.statusCode, reply.body).toBe(200);
    // Parsing with the wire schema makes a wrongly shaped answer fail here, before its contents
    // are compared.
    return v.parse(RecordsAnswer, reply.json());
  };
  const panelLines = (answer: RecordsAnswer) =>
    answer.records.map((r) => `${r.id} ${r.printStatus} ${r.exit ? r.exit.amountCents : '-'}`);
  const metrics = async (scope: PanelScope, period: PanelPeriod) => {
    const reply = await get(`${PANEL_ROUTES.metrics}?${scopeParams(scope, period)}`);
    expect(reply.statusCode, reply.body).toBe(200);
    return v.parse(MetricsAnswer, reply.json());
  };

  beforeAll(async () => {
    server = await openTestServer(kind, { panelPasswords: new PanelPasswords(1000) });
    directory = tempDirectory('ostrel-panel-history-');
    cookie = await signIn(server);
    // From 20 May (Peru) to 1 June 10:00, the server's now: two months in view.
    const start = T0 - 12 * DAY_MS;
    // The starts are 17 and 29 seconds off north's, which keeps tickets of different terminals
    // from sharing a created_at. The merged newest-first list sorts on that time alone and has no
    // rule for ties.
    north = await openTerminal(directory, 'N01', 'admin', start);
    south = await openTerminal(directory, 'S01', 'admin', start + 17_000);
    gapped = await openTerminal(directory, 'G01', 'admin', start + 29_000);
    // The tariff is for Auto on north and south only, matching the exits registered further down.
    // The gapped terminal gets no tariff and no exits.
    for (const t of [north, south]) {
      await t.store.saveTariff({
        actor: t.admin,
        vehicle: 'Auto',
        tariff: {
          graceMinutes: 0,
          fractionMinutes: 60,
          priceCents: 200,
          capCents: null,
          lostCents: 1000,
        },
      });
    }
    // Twelve rounds give north 48 tickets and south 24, so north's history alone runs past one
    // page of 40. Each advance is a day less one minute per ticket issued in that round.
    for (let day = 0; day < 12; day++) {
      await north.issue(4, (i) => (i % 3 === 0 ? `Nota ${i}` : ''));
      await south.issue(2);
      north.clock.advance(DAY_MS - 4 * 60_000);
      south.clock.advance(DAY_MS - 2 * 60_000);
      // South has issued 6 × 2 = 12 tickets by now, so moving its next number to 50 leaves a wide
      // hole that the server must not report as a gap.
      if (day === 5) {
        // A numbering change moves south's next number on: a skip that is explained.
        await south.store.saveNumbering({ actor: south.admin, series: 'S01', nextNumber: 50 });
      }
    }
    // This clock was not advanced in the loop, so the three tickets fall on the first day, twelve
    // days behind the others' clocks.
    await gapped.issue(3);
    // A print sent and confirmed, a copy that failed, and exits a few hours after entry.
    const printed = north.tickets.at(-2)!;
    // The steps follow a job's life: claimed, finished as sent, and only then confirmed. The
    // failed copy below uses another ticket, so the histories being compared hold both outcomes.
    const [job] = await north.store.jobHistory({ actor: north.admin, ticket: printed });
    const config = await north.store.printer();
    await north.store.claimJob({ jobId: job!.id, actor: north.admin, config });
    await north.store.finishJob({ jobId: job!.id, status: 'sent' });
    await north.store.confirmPrint({ actor: north.admin, ticket: printed });
    const failed = north.tickets.at(-5)!;
    const [other] = await north.store.jobHistory({ actor: north.admin, ticket: failed });
    await north.store.claimJob({ jobId: other!.id, actor: north.admin, config });
    await north.store.finishJob({ jobId: other!.id, status: 'failed', error: 'Sin papel' });
    for (const t of [north, south]) {
      // At most the last three Auto tickets of each terminal leave; the rest stay inside, so both
      // presence filters have something to tell apart.
      for (const ticket of t.tickets.filter((x) => x.vehicle === 'Auto').slice(-3)) {
        await t.store.registerExit({ actor: t.admin, input: { code: ticket.code } });
      }
    }
    // One minute past the latest clock, then shared by the terminals and the server. Periods such
    // as "last 7 days" are counted from now, so clocks that differed could give different bounds,
    // and a now earlier than a ticket would drop it from the panel's lists.
    now = Math.max(north.clock.now, south.clock.now, gapped.clock.now) + 60_000;
    for (const t of [north, south, gapped]) t.clock.now = now;
    server.clock.now = now;

    // North is alone in its lot while south and gapped share one. The first test relies on this:
    // north's terminal scope and the Playa Norte lot scope must list the same tickets.
    for (const [t, lot] of [
      [north, 'Playa Norte'],
      [south, 'Playa Sur'],
      [gapped, 'Playa Sur'],
    ] as const) {
      const { credential } = await linkTerminal(server, t.deviceId, t.tickets[0]!.series, lot);
      credentials.set(t, credential);
      let from = START_POSITIONS;
      // Sends the ledger from its beginning, batch by batch, until nextBatch has nothing more to
      // give. The position moves on only after the server has answered 200.
      for (let batch = nextBatch(t.path, from); batch; batch = nextBatch(t.path, from)) {
        // The gapped terminal's second ticket never reaches the server.
        const sent =
          t === gapped
            ? {
                ...batch,
                tickets: batch.tickets.filter((x) => x.number !== 2),
                printJobs: batch.printJobs.filter((j) => j.ticketId !== t.tickets[1]!.id),
              }
            : batch;
        // The filtered batch keeps its original end position, so the server's position passes the
        // dropped ticket and a later push from there does not bring it back.
        const reply = await push(server, credential, sent);
        expect(reply.statusCode, reply.body).toBe(200);
        from = batch.to;
      }
      if (t === north) {
        // The same ticket sent again with its plate changed: its seal is refused.
        const original = nextBatch(t.path, START_POSITIONS)!;
        // Using the held positions as both start and end makes the push advance nothing: it
        // carries the altered ticket and no other rows. Only the plate is changed, so the seal
        // copied with the ticket no longer fits its contents.
        const held = await heldPositions(server.db, t.deviceId);
        const tampered = { ...original.tickets[3]!, plate: 'ZZZ-999' };
        refusedId = tampered.id;
        const reply = await push(server, credential, {
          ...original,
          from: held,
          to: held,
          users: [],
          tickets: [tampered],
          exits: [],
          printJobs: [],
          audit: [],
        });
        expect(reply.json().refused).toMatchObject([{ id: refusedId, code: 'broken_seal' }]);
      }
    }
  }, DATABASE_HOOK_TIMEOUT);

  afterAll(async () => {
    // The optional calls let the cleanup run when beforeAll failed before opening everything. The
    // terminals are closed before the directory holding their files is removed.
    for (const t of [north, south, gapped]) await t?.close();
    await server?.close();
    removeDirectory(directory);
    await stopDatabases();
  }, DATABASE_HOOK_TIMEOUT);

  it('lists one terminal’s or one lot’s tickets exactly as the terminal’s own history does', async () => {
    const todayStart = periodStart(now, 1);
    const weekStart = periodStart(now, 7);
    // Each case is a name, start, search, vehicle and presence. The searches probe the matching
    // rules: "abc123" must find plates written ABC-123, " ABC-123 " must be trimmed, "000007"
    // finds number 7 by its padded code, and "n01-00001" finds numbers 10 to 19, since 10 is
    // written N01-000010. The signs %, _ and \ must count as plain characters, and "ñ" must not
    // match "Ñ".
    const cases: [string, number | null, string, string | null, 'inside' | 'left' | null][] = [
      ['everything', null, '', null, null],
      ['today', todayStart, '', null, null],
      ['seven days', weekStart, '', null, null],
      ['a vehicle type', null, '', 'Moto', null],
      ['inside', null, '', null, 'inside'],
      ['left', null, '', null, 'left'],
      ['plate without dash', null, 'abc123', null, null],
      ['plate with dash', null, ' ABC-123 ', null, null],
      ['padded number', null, '000007', null, null],
      ['code prefix', null, 'n01-00001', null, null],
      ['issuer, any case', null, 'ADMIN n01', null, null],
      ['vehicle', null, 'camio', null, null],
      ['a percent sign is literal', null, '%', null, null],
      ['an underscore is literal', null, '_', null, null],
      ['a backslash', null, '\\', null, null],
      ['a quote', null, "'; DROP TABLE ostrel.tickets; --", null, null],
      ['non-ASCII letters keep their case', null, 'ñ', null, null],
      ['search and type and period', weekStart, 'a', 'Auto', null],
    ];
    for (const [name, start, search, vehicle, presence] of cases) {
      // One expected list serves both scopes, since no other terminal belongs to north's lot.
      const expected = (await terminalHistory(north, start, search, vehicle, presence)).map(line);
      const period: PanelPeriod = { kind: 'since', start };
      for (const scope of [
        { kind: 'terminal', deviceId: north.deviceId },
        { kind: 'lot', lotId: (await lotOf('Playa Norte'))! },
      ] as PanelScope[]) {
        const pages: string[] = [];
        for (;;) {
          // Pages the panel the way terminalHistory pages the store, so a ticket repeated or
          // skipped at a page border shows up as a difference.
          const page = await records({
            scope,
            period,
            search,
            vehicle,
            presence,
            offset: pages.length,
          });
          pages.push(...panelLines(page));
          if (page.records.length < HISTORY_PAGE_SIZE) break;
        }
        expect(pages, `${name} (${scope.kind})`).toEqual(expected);
      }
    }
  });

  // A function declaration, so the test above can call it. It gives undefined for an unknown name;
  // callers assert the lot exists.
  async function lotOf(name: string): Promise<string | undefined> {
    const reply = await get(PANEL_ROUTES.terminals);
    return v.parse(TerminalsAnswer, reply.json()).lots.find((l) => l.name === name)?.id;
  }

  it('lists every terminal newest first, 40 a page, with the designs the page’s tickets carry', async () => {
    // Merges the three stores' histories into the list the server should hold, leaving out the
    // gapped terminal's second ticket, which was never sent.
    const everyone = [
      ...(await terminalHistory(north, null)),
      ...(await terminalHistory(south, null)),
      ...(await terminalHistory(gapped, null)),
    ]
      .filter((r) => r.ticket.id !== gapped.tickets[1]!.id)
      .sort((a, b) => b.ticket.created_at - a.ticket.created_at);
    // The server holds 48 + 24 + 2 = 74 tickets, so the first page has 40 and the second the
    // remaining 34. Together they cover the whole merged list.
    const first = await records({ scope: { kind: 'all' } });
    const second = await records({ scope: { kind: 'all' }, offset: HISTORY_PAGE_SIZE });
    expect([...panelLines(first), ...panelLines(second)]).toEqual(
      everyone.slice(0, 2 * HISTORY_PAGE_SIZE).map(line),
    );
    const ticket = first.records[0]!;
    const expected = everyone[0]!.ticket;
    expect(ticket).toMatchObject({
      deviceId: expected.device_id,
      series: expected.series,
      number: expected.number,
      plate: expected.plate,
      note: expected.note,
      userName: expected.user_name,
      fingerprint: expected.fingerprint,
    });
    // A record carries only the hash of its design; the page's designs map turns that hash into
    // the settings as JSON text. The parsed text must equal the settings the terminal stored with
    // the ticket.
    expect(JSON.parse(first.designs[ticket.designHash]!)).toEqual(expected.settings.toJson());
  });

  it('counts the current month, the previous one and a range of days by Peru calendar days', async () => {
    const north1 = { kind: 'terminal', deviceId: north.deviceId } as const;
    const all = await terminalHistory(north, null);
    // Both ends are included, so a period that ends with a day stops one millisecond before the
    // next day starts.
    const between = (from: number, to: number) =>
      all.filter((r) => r.ticket.created_at >= from && r.ticket.created_at <= to).map(line);
    const june = peruDayStart('2026-06-01')!;
    const may = peruDayStart('2026-05-01')!;
    // Each case gives the period, its first and last millisecond and its number of days. The range
    // from 25 to 27 May includes its last day: it ends just before 28 May begins and counts 3
    // days. The current month counts 1, because now falls on 1 June.
    const cases: [PanelPeriod, number, number, number][] = [
      [{ kind: 'thisMonth' }, june, now, 1],
      [{ kind: 'lastMonth' }, may, june - 1, 31],
      [
        { kind: 'range', from: '2026-05-25', to: '2026-05-27' },
        peruDayStart('2026-05-25')!,
        peruDayStart('2026-05-28')! - 1,
        3,
      ],
    ];
    for (const [period, from, to, days] of cases) {
      const listed = await records({ scope: north1, period });
      // Only the first page is compared here; the total checked below covers tickets beyond the
      // first 40.
      expect(panelLines(listed), period.kind).toEqual(
        between(from, to).slice(0, HISTORY_PAGE_SIZE),
      );
      const figures = await metrics(north1, period);
      expect([figures.start, figures.days, figures.total], period.kind).toEqual([
        from,
        days,
        between(from, to).length,
      ]);
      // The daily counts must add up to the total, which catches a ticket counted on no day or on
      // two.
      expect(figures.daily.reduce((sum, d) => sum + d.n, 0)).toBe(figures.total);
    }
  });

  it('gives one terminal’s figures exactly as the terminal’s own analytics', async () => {
    for (const days of [7, 30, 90]) {
      const own = await north.store.metrics({ actor: north.admin, days });
      const panel = await metrics(
        { kind: 'terminal', deviceId: north.deviceId },
        { kind: 'days', days },
      );
      expect(comparable(panel), `${days} días`).toEqual(comparable(own));
    }
    const both = await metrics({ kind: 'all' }, { kind: 'days', days: 30 });
    const north30 = await north.store.metrics({ actor: north.admin, days: 30 });
    const south30 = await south.store.metrics({ actor: south.admin, days: 30 });
    const gapped30 = await gapped.store.metrics({ actor: gapped.admin, days: 30 });
    // The terminals' own figures add up, less the ticket that never reached the server.
    expect(both.total).toBe(north30.total + south30.total + gapped30.total - 1);
    // The ticket that was never sent has no exit, so it is missing from the inside count as well
    // as from the total.
    expect(both.exits!.inside).toBe(
      north30.exits!.inside + south30.exits!.inside + gapped30.exits!.inside - 1,
    );
  });

  it('flags a ticket whose seal was refused, and a terminal whose numbers skip unexplained', async () => {
    const listed = await terminalHistory(north, null);
    // The altered ticket is the fourth of north's first batch, near the end of a newest-first
    // list. With 48 tickets the offset is 38, and the page holds the ten oldest, where it must be
    // the only one flagged.
    const page = await records({
      scope: { kind: 'terminal', deviceId: north.deviceId },
      offset: listed.length - 10,
    });
    expect(page.records.filter((r) => r.refused).map((r) => r.id)).toEqual([refusedId]);
    const terminals = v.parse(TerminalsAnswer, (await get(PANEL_ROUTES.terminals)).json());
    // The order is checked too: N01 in Playa Norte, then G01 and S01 in Playa Sur. G01 lacks
    // number 2 with nothing to explain it, while S01's jump to 50 follows a recorded numbering
    // change.
    expect(terminals.terminals.map((t) => [t.series, t.numberGap])).toEqual([
      ['N01', false],
      ['G01', true],
      ['S01', false],
    ]);
  });

  it('offers the vehicle types of the scope’s tickets, in the filter’s order', async () => {
    const types = async (scope: PanelScope) =>
      (
        await get(
          `${PANEL_ROUTES.vehicleTypes}?${scopeParams(scope, { kind: 'since', start: null })}`,
        )
      ).json().types;
    // toEqual compares arrays in order, so this pins the order of the choices as well as their
    // presence.
    expect(await types({ kind: 'all' })).toEqual(['Auto', 'Camioneta', 'Moto', 'Otro']);
    expect(await types({ kind: 'terminal', deviceId: gapped.deviceId })).toEqual([
      'Auto',
      'Camioneta',
    ]);
  });

  it('refuses bad periods in Spanish, bad queries and requests without a session; a hostile search is inert', async () => {
    // Taken before the Consulta account is created and compared after it, so the check holds only
    // while centralCounts leaves accounts and sessions out.
    const before = await centralCounts(server.db);
    const base = `scope=all&period=`;
    // The last item is the Spanish message expected. Null means only the status is checked, as for
    // malformed queries, whose wording is not fixed here. Analytics refuse a period with no start,
    // although the history accepts the same period.
    const cases: [string, string, number, string | null][] = [
      [
        'reversed range',
        `${PANEL_ROUTES.records}?${base}range&from=2026-05-10&to=2026-05-01`,
        400,
        PERIOD_MESSAGES.reversed,
      ],
      [
        '31 February',
        `${PANEL_ROUTES.metrics}?${base}range&from=2026-02-31&to=2026-03-01`,
        400,
        PERIOD_MESSAGES.badDate,
      ],
      [
        'a range of two years',
        `${PANEL_ROUTES.metrics}?${base}range&from=2024-05-01&to=2026-05-01`,
        400,
        PERIOD_MESSAGES.tooLong,
      ],
      [
        'the future',
        `${PANEL_ROUTES.records}?${base}range&from=2026-06-01&to=2026-06-02`,
        400,
        PERIOD_MESSAGES.outside,
      ],
      [
        'before 2020',
        `${PANEL_ROUTES.records}?${base}range&from=1999-12-01&to=2000-01-01`,
        400,
        PERIOD_MESSAGES.outside,
      ],
      ['zero days', `${PANEL_ROUTES.metrics}?${base}days&days=0`, 400, PERIOD_MESSAGES.badDays],
      [
        'analytics of all time',
        `${PANEL_ROUTES.metrics}?${base}since`,
        400,
        PERIOD_MESSAGES.badDays,
      ],
      [
        'a range without its end',
        `${PANEL_ROUTES.records}?${base}range&from=2026-05-01`,
        400,
        null,
      ],
      ['a lot without its id', `${PANEL_ROUTES.records}?scope=lot&period=since`, 400, null],
      ['a negative offset', `${PANEL_ROUTES.records}?${base}since&offset=-1`, 400, null],
      ['an unknown parameter', `${PANEL_ROUTES.records}?${base}since&limit=1000000`, 400, null],
      ['a scope that is SQL', `${PANEL_ROUTES.records}?scope=all%3BDROP&period=since`, 400, null],
      ['a repeated parameter', `${PANEL_ROUTES.records}?${base}since&search=a&search=b`, 400, null],
    ];
    for (const [name, url, status, message] of cases) {
      const reply = await get(url);
      expect(reply.statusCode, name).toBe(status);
      if (message) expect(reply.json().error.message, name).toBe(message);
    }
    for (const url of [
      `${PANEL_ROUTES.records}?${base}since`,
      `${PANEL_ROUTES.metrics}?${base}days&days=7`,
      `${PANEL_ROUTES.vehicleTypes}?${base}since`,
      `${PANEL_ROUTES.activity}`,
      `${PANEL_ROUTES.ticketJobs}?deviceId=a&ticketId=b`,
    ]) {
      // Both a missing cookie and a made-up one must give 401. The ticketJobs URL names a ticket
      // that does not exist, so it also shows that the session is checked before the lookup.
      expect((await get(url, null)).statusCode, url).toBe(401);
      expect((await get(url, 'f'.repeat(64))).statusCode, url).toBe(401);
    }
    // A "Consulta" account reads as an administrator does.
    const made = await server.app.inject({
      method: 'POST',
      url: PANEL_ROUTES.accounts,
      headers: { origin: ORIGIN, cookie: `${SESSION_COOKIE}=${cookie}` },
      payload: { name: 'Contadora', username: 'contadora', password: PASSWORD, role: 'Consulta' },
    });
    expect(made.statusCode).toBe(200);
    const viewer = (
      await server.app.inject({
        method: 'POST',
        url: PANEL_ROUTES.signIn,
        headers: { origin: ORIGIN },
        payload: { username: 'contadora', password: PASSWORD },
      })
    ).cookies.find((c) => c.name === SESSION_COOKIE)!.value;
    for (const url of [
      `${PANEL_ROUTES.records}?${base}since`,
      `${PANEL_ROUTES.metrics}?${base}thisMonth`,
    ]) {
      expect((await get(url, viewer)).statusCode, url).toBe(200);
    }
    // The records helper also asserts a 200, so each text must come back as an empty page and not
    // as an error. "$1" must not be read as a placeholder, and the NUL character is one that
    // PostgreSQL text cannot hold.
    for (const search of ["x' OR '1'='1", "'); DELETE FROM ostrel.tickets; --", '$1', '\u0000']) {
      const found = await records({ scope: { kind: 'all' }, search });
      expect(found.records, search).toEqual([]);
    }
    expect(await centralCounts(server.db)).toEqual(before);
  });

  it('changes its activity stamp when a terminal pushes, and only then', async () => {
    const stamp = async () => (await get(PANEL_ROUTES.activity)).json().stamp as string;
    const first = await stamp();
    // A second read with nothing pushed in between must give the same stamp, so reading alone does
    // not change it.
    expect(await stamp()).toBe(first);
    await gapped.issue(1);
    const credential = credentials.get(gapped)!;
    // Starting from the positions the server already holds limits the batch to what was added
    // since the setup.
    const batch = nextBatch(gapped.path, await heldPositions(server.db, gapped.deviceId))!;
    expect((await push(server, credential, batch)).statusCode).toBe(200);
    expect(await stamp()).not.toBe(first);
  });
});
