/*
 * Tests the workbook download through the server's HTTP interface, mostly by comparing it with the
 * workbook a terminal builds from its own ledger. Two terminals are prepared once in local files;
 * before each test a new server is opened, on each kind of database in turn, and both ledgers are
 * pushed to it. Because the terminals are shared by all the tests, a test that needs further
 * ledger changes opens a terminal of its own. Expected rows are derived from the terminals'
 * tickets, so changing the prepared data shifts many of the expectations.
 */
import ExcelJS from 'exceljs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { START_POSITIONS } from '../../domain/cloud-wire.ts';
import { PERIOD_MESSAGES } from '../../domain/panel-periods.ts';
import { PANEL_MESSAGES, PANEL_ROUTES, panelWorkbookUrl } from '../../domain/panel-wire.ts';
import { readPanelExport, type WorkbookRequest } from './panel-workbook.ts';
import { XLSX_MIME_TYPE } from '../../excel_export/export-workbook.ts';
import { buildTicketWorkbook } from '../../excel_export/ticket-workbook.ts';
import { entryText, readZip } from '../../excel_export/testing/zip-reader.ts';
import {
  openTerminal,
  printAsSent,
  rewriteTicket,
  type Terminal,
} from '../../ingest/testing/terminal-files.ts';
import { terminalLabel } from '../../store/consolidation.ts';
import { EXPORT_LIMIT, EXPORT_TOO_LARGE } from '../../store/queries.ts';
import { removeDirectory, tempDirectory } from '../../store/testing/temp-ledger.ts';
import { nextBatch } from '../testing/ledger-batches.ts';
import { addAccount, call, setUpAdmin } from '../testing/panel-calls.ts';
import {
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
import { PanelPasswords } from './passwords.ts';

// Texts a terminal may send that a spreadsheet would run or a page would render: each
// must arrive in the workbook as the same text, never as a formula or markup.
const HOSTILE_PLATE = '=HYPERLINK("http://x.example","y")';
/**
 * Holds a leading plus sign, a control character, a script tag and an entity that is already
 * escaped, which must come back as those same five characters and not as a bare ampersand.
 */
const HOSTILE_NOTE = '+1-2\u0007 <script>alert(1)</script> &amp; -3';
const HOSTILE_ISSUER = "@SUM(A1) '<b>x</b>'";

let directory: string;
let north: Terminal;
let south: Terminal;

beforeAll(async () => {
  directory = tempDirectory('ostrel-panel-workbook-');
  // Their tickets interleave in time, a minute apart each, half a minute between terminals.
  north = await openTerminal(directory, 'N01', 'admin', T0 - 3 * 3_600_000);
  south = await openTerminal(directory, 'S01', 'sur', T0 - 3 * 3_600_000 + 30_000);
  // The accent, quotes and backslash in one note must survive both the push and the workbook. Six
  // tickets here and four in the south give the total of 10 expected below.
  await north.issue(6, (i) => (i === 2 ? 'dejó llaves "caja" \\' : ''));
  await south.issue(4);
  await printAsSent(north, north.tickets.slice(0, 3));
  // The single confirmation gives the "1 confirmados en papel" expected in the north workbook's
  // title.
  await north.store.confirmPrint({ actor: north.admin, ticket: north.tickets[0]! });
  // The clock moves before the exit is registered, so the second ticket has a stay of at least 30
  // minutes. The south registers no exit, so its exits are compared as an empty list.
  north.clock.advance(30 * 60_000);
  await north.store.registerExit({ actor: north.admin, input: { code: north.tickets[1]!.code } });
  // A tampered terminal re-seals what its own issue screen refuses.
  rewriteTicket(
    south.path,
    2,
    { plate: HOSTILE_PLATE, note: HOSTILE_NOTE, user_name: HOSTILE_ISSUER },
    { reseal: true },
  );
}, DATABASE_HOOK_TIMEOUT);

// The terminals are closed before their directory is removed, as their ledger files lie in it.
afterAll(async () => {
  await north.close();
  await south.close();
  await stopDatabases();
  removeDirectory(directory);
}, DATABASE_HOOK_TIMEOUT);

type Cell = ExcelJS.CellValue;

/** A sheet's rows from its header row on, as a reader sees them. */
function sheetRows(workbook: ExcelJS.Workbook, name: string): Cell[][] {
  const sheet = workbook.getWorksheet(name)!;
  const rows: Cell[][] = [];
  // ExcelJS numbers a row's values from 1 and leaves index 0 empty; the slice makes the first
  // column index 0.
  sheet.eachRow((row) => rows.push((row.values as Cell[]).slice(1)));
  // Drops the title lines above the header, so index 0 of the result is the header and the data
  // starts at 1.
  return rows.slice(rows.findIndex((r) => r[0] === 'Ticket'));
}

async function readWorkbook(bytes: Uint8Array): Promise<ExcelJS.Workbook> {
  const workbook = new ExcelJS.Workbook();
  // The casts only satisfy the type checker; what ExcelJS receives is the Buffer itself.
  await workbook.xlsx.load(Buffer.from(bytes) as unknown as ArrayBuffer);
  return workbook;
}

/** The terminal's own workbook of all its tickets. */
async function ownWorkbook(terminal: Terminal) {
  const data = await terminal.store.exportData({
    actor: terminal.admin,
    days: 0,
    query: '',
    vehicle: null,
  });
  return readWorkbook(await buildTicketWorkbook(data as never));
}

const SHEETS = ['Tickets', 'Impresiones', 'Detalles', 'Salidas'];

/**
 * The defaults select everything: all terminals, no first instant, no search and no vehicle. A
 * test names only the fields it varies.
 */
const filterOf = (f: Partial<WorkbookRequest>): WorkbookRequest => ({
  scope: { kind: 'all' },
  period: { kind: 'since', start: null },
  search: '',
  vehicle: null,
  ...f,
});

describe.each(DATABASE_KINDS)('the workbook of all terminals on %s', (kind) => {
  let server: TestServer;
  let admin: string;
  let lots: Record<string, string>;

  beforeEach(async () => {
    server = await openTestServer(kind, { panelPasswords: new PanelPasswords(1000) });
    // `admin` is the administrator's session cookie, which `download` sends unless given another.
    admin = await setUpAdmin(server);
    const pairs: [Terminal, string, string][] = [
      [north, 'N01', 'Playa Norte'],
      [south, 'S01', 'Playa Sur'],
    ];
    // Lot ids belong to the server just opened, so they are collected again for each test, under
    // the lot's name.
    lots = {};
    for (const [terminal, series, lot] of pairs) {
      const link = await linkTerminal(server, terminal.deviceId, series, lot);
      lots[lot] = link.lot.id;
      // Starting from the initial positions, one batch must carry the terminal's whole ledger.
      const batch = nextBatch(terminal.path, START_POSITIONS)!;
      const reply = await push(server, link.credential, batch);
      // Nothing may be refused, including the rewritten ticket, whose new seal makes it
      // acceptable. A refusal here would otherwise appear later as missing rows.
      expect(reply.json().refused).toEqual([]);
    }
  }, DATABASE_HOOK_TIMEOUT);
  afterEach(() => server.close());

  const download = ({ scope, period, ...rest }: WorkbookRequest, cookie = admin) =>
    call(server, 'GET', panelWorkbookUrl(scope, period, rest), { cookie });

  it('streams the three sheets of every terminal, each row naming its terminal, and audits it', async () => {
    const reply = await download(filterOf({}));
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(XLSX_MIME_TYPE);
    // 15:00 UTC is 10:00 in Lima.
    expect(reply.headers['content-disposition']).toBe(
      'attachment; filename="Ostrel_Todo_2026-06-01_10-00-00.xlsx"',
    );
    const workbook = await readWorkbook(reply.rawPayload);
    const names = {
      [north.deviceId]: terminalLabel('N01', north.deviceId),
      [south.deviceId]: terminalLabel('S01', south.deviceId),
    };
    const tickets = sheetRows(workbook, 'Tickets');
    expect(tickets[0]!.slice(0, 3)).toEqual(['Ticket', 'Terminal', 'Ingreso · Perú']);
    // Newest first across the two terminals, as their issue times interleave.
    const issued = [...north.tickets, ...south.tickets].sort((a, b) => b.created_at - a.created_at);
    // Compares code and terminal label in pairs, so a ticket shown under the wrong terminal fails
    // as surely as one out of order.
    expect(tickets.slice(1).map((r) => [r[0], r[1]])).toEqual(
      issued.map((t) => [t.code, names[t.device_id]]),
    );
    // Apart from the terminal's column, each terminal's rows are its own workbook's rows.
    for (const terminal of [north, south]) {
      const own = await ownWorkbook(terminal);
      for (const name of SHEETS) {
        const mine = sheetRows(workbook, name).slice(1);
        // "Detalles" has no label column and is filtered by the device id in its fifth column. The
        // other sheets hold the label in the second column, which is cut out so that the remaining
        // cells line up with the terminal's own.
        const withTerminal = name !== 'Detalles';
        const rows = withTerminal
          ? mine.filter((r) => r[1] === names[terminal.deviceId]).map((r) => [r[0], ...r.slice(2)])
          : mine.filter((r) => r[4] === terminal.deviceId);
        // The sheet's name stands on both sides only so that a failure shows which sheet differs.
        expect([name, rows]).toEqual([name, sheetRows(own, name).slice(1)]);
      }
    }
    // The server is new for this test, so its one download must have left exactly one entry.
    const audit = await server.db.query(
      "SELECT detail, target FROM ostrel.panel_audit WHERE action = 'workbook_downloaded'",
    );
    expect(audit.rows).toEqual([
      { detail: 'Excel: Todo el historial · Todas las terminales · 10 tickets', target: null },
    ]);
  });

  it('gives one terminal its own workbook, row for row, with no terminal column', async () => {
    const reply = await download(
      filterOf({ scope: { kind: 'terminal', deviceId: north.deviceId } }),
    );
    const workbook = await readWorkbook(reply.rawPayload);
    const own = await ownWorkbook(north);
    for (const name of SHEETS) {
      // The header row is compared too, which is what proves that no terminal column was added.
      expect([name, sheetRows(workbook, name)]).toEqual([name, sheetRows(own, name)]);
    }
    // The title lies above the header, where `sheetRows` drops it, so it is read directly from its
    // cell.
    const title = workbook.getWorksheet('Tickets')!.getRow(2).getCell(1).value;
    expect(title).toBe(
      `Todo el historial · Terminal ${terminalLabel('N01', north.deviceId)} · 6 tickets · 1 confirmados en papel`,
    );
  });

  it('shows each print job as it stands when its states arrived in several pushes', async () => {
    // This test goes on printing after its first push, so it uses its own terminal and directory
    // and leaves the shared pair as the other tests expect it.
    const own = tempDirectory('ostrel-panel-workbook-late-');
    const late = await openTerminal(own, 'L01', 'admin', T0 - 3_600_000);
    try {
      await late.issue(3);
      const link = await linkTerminal(server, late.deviceId, 'L01', 'Playa Norte');
      // The first push holds every job as pending; the next ones, the same jobs sent, then a
      // copy and a confirmation.
      const pushNow = async () => {
        // Asks the server how far it has got, so each batch holds only what the ledger gained
        // since the previous push.
        const from = await heldPositions(server.db, late.deviceId);
        expect((await push(server, link.credential, nextBatch(late.path, from)!)).statusCode).toBe(
          200,
        );
      };
      await pushNow();
      await printAsSent(late, late.tickets.slice(0, 2));
      await pushNow();
      // A minute later, the copy and the confirmation get times after those of the first prints.
      late.clock.advance(60_000);
      await late.store.printJob({ actor: late.admin, ticket: late.tickets[0]!, copy: true });
      await late.store.confirmPrint({ actor: late.admin, ticket: late.tickets[1]! });
      await pushNow();
      const held = await server.db.query(
        'SELECT count(*)::int AS n FROM ostrel.print_jobs WHERE device_id = $1',
        [late.deviceId],
      );
      // Three originals pending, two of them sent later, one copy, one confirmed.
      expect(held.rows[0]!.n).toBe(7);
      const reply = await download(
        filterOf({ scope: { kind: 'terminal', deviceId: late.deviceId } }),
      );
      const workbook = await readWorkbook(reply.rawPayload);
      const itsOwn = await ownWorkbook(late);
      // The sheets match only if those seven rows are folded so that each job appears once, at its
      // latest state.
      for (const name of SHEETS) {
        expect([name, sheetRows(workbook, name)]).toEqual([name, sheetRows(itsOwn, name)]);
      }
    } finally {
      // Runs even when an expectation fails, so no open ledger or directory is left behind.
      await late.close();
      removeDirectory(own);
    }
  });

  it('reads the same data set through its cursors whatever their page size', async () => {
    const user = { id: 'u', name: 'Dueña', username: 'duena', role: 'Administrador' as const };
    // Calls the reader directly, as the page size is not part of the request. Leaving `pageRows`
    // out gives the default, whose result serves as the reference.
    const read = (pageRows?: number) =>
      readPanelExport(server.db, filterOf({}), user, server.clock.now, pageRows);
    const whole = await read();
    expect(whole.ticketCount).toBe(10);
    // Pages smaller than the lists, and one exactly as long as the tickets: each list read whole.
    for (const pageRows of [1, 3, 9, 10]) {
      // For the 10 tickets, pages of 3 come as 3, 3, 3 and 1, and pages of 9 as 9 and 1. With 10
      // the first page is exactly full, so no short page marks the end of the list.
      expect([pageRows, (await read(pageRows)).data]).toEqual([pageRows, whole.data]);
    }
  });

  it('selects by lot, period, search and vehicle as the terminal’s history does', async () => {
    // `pick` receives the ticket's index from 0, so index 1 is the ticket numbered 000002.
    const codes = (terminal: Terminal, pick: (i: number) => boolean) =>
      terminal.tickets.filter((_, i) => pick(i)).map((t) => t.code);
    // Puts the expected codes in the merged time order of both terminals, so the cases can list
    // them terminal by terminal.
    const newestFirst = (list: string[]) =>
      [...north.tickets, ...south.tickets]
        .sort((a, b) => b.created_at - a.created_at)
        .map((t) => t.code)
        .filter((c) => list.includes(c));
    // With six north and four south tickets, the plate case expects north indexes 0 and 5 and
    // south index 0; the "Moto" case expects north 1 and 5 and south 1.
    const cases: [string, Partial<WorkbookRequest>, string[]][] = [
      ['a lot', { scope: { kind: 'lot', lotId: lots['Playa Sur']! } }, codes(south, () => true)],
      // Plates cycle ABC123, B2C345, '', XYZ987, Q1W2E3: "abc-123" finds ABC-123 in any case.
      [
        'a plate in other case',
        { search: ' abc-123 ' },
        [...codes(north, (i) => i % 5 === 0), ...codes(south, (i) => i === 0)],
      ],
      ['a ticket code', { search: 'n01-000002' }, codes(north, (i) => i === 1)],
      ['a wildcard taken literally', { search: '%' }, []],
      [
        'a vehicle type',
        { vehicle: 'Moto' },
        [...codes(north, (i) => i % 4 === 1), ...codes(south, (i) => i === 1)],
      ],
      // North's tickets were issued from 07:01 Lima time on 1 June, South's from 07:01:30.
      [
        'a range of days that ends before them',
        { period: { kind: 'range', from: '2026-05-01', to: '2026-05-31' } },
        [],
      ],
      [
        'this month',
        { period: { kind: 'thisMonth' } },
        [...codes(north, () => true), ...codes(south, () => true)],
      ],
    ];
    for (const [what, filter, expected] of cases) {
      const reply = await download(filterOf(filter));
      expect([what, reply.statusCode]).toEqual([what, 200]);
      const rows = sheetRows(await readWorkbook(reply.rawPayload), 'Tickets').slice(1);
      // A filter that finds nothing still gives a 200 and a workbook, with a header and no rows.
      expect([what, rows.map((r) => r[0])]).toEqual([what, newestFirst(expected)]);
    }
  });

  it('writes hostile texts from a terminal as inert text cells', async () => {
    // The search narrows the workbook to the one ticket rewritten in the set-up.
    const reply = await download(filterOf({ search: 'S01-000002' }));
    const entries = readZip(reply.rawPayload);
    // The raw XML is examined because a reader shows only parsed values. The pattern matches a
    // formula element with or without attributes, and a literal script tag would mean the text was
    // not escaped.
    for (const n of [1, 2, 3, 4]) {
      const xml = entryText(entries, `xl/worksheets/sheet${n}.xml`);
      expect(xml).not.toMatch(/<f[ >]/);
      expect(xml).not.toContain('<script>');
    }
    // Index 1 is the first row after the header. The columns are those of the layout with a
    // terminal column, so plate, issuer and note stand at 3, 6 and 16.
    const row = sheetRows(await readWorkbook(reply.rawPayload), 'Tickets')[1]!;
    // The bell cannot travel in XML and is dropped; everything else stays as typed.
    expect([row[3], row[6], row[16]]).toEqual([
      HOSTILE_PLATE,
      HOSTILE_ISSUER,
      HOSTILE_NOTE.replace('\u0007', ''),
    ]);
  });

  it('refuses a workbook over the terminal’s limit from a count, with its message', async () => {
    // Adds exactly `EXPORT_LIMIT` tickets to the ten already held, so the total is ten over.
    // Numbers from 1001 up stay clear of the north's issued ones, and each ticket is a millisecond
    // older than the last.
    await server.db.query(
      `INSERT INTO ostrel.tickets (device_id, id, request_id, series, number, cycle, user_id,
              user_name, plate, vehicle, note, created_at, design_hash, fingerprint)
       SELECT $1, 'bulk-' || n, 'r-' || n, 'N01', 1000 + n, 1, 'u', 'Ana', '', 'Auto', '',
              $2::bigint - n, 'none', 'f'
         FROM generate_series(1, $3::int) AS n`,
      [north.deviceId, T0 - 3_600_000, EXPORT_LIMIT],
    );
    const over = await download(filterOf({}));
    expect([over.statusCode, over.headers['content-type']]).toEqual([
      400,
      'application/json; charset=utf-8',
    ]);
    expect(over.json().error).toEqual({ code: 'too_large', message: EXPORT_TOO_LARGE });
    // One terminal fewer is within the limit again.
    const within = await download(filterOf({ scope: { kind: 'lot', lotId: lots['Playa Sur']! } }));
    // The added tickets are still in the database, but they all belong to the north; the south's
    // lot counts only its four.
    expect(within.statusCode).toBe(200);
  });

  it('lets both roles download and no one without a session; a bad filter is told why', async () => {
    const viewer = await addAccount(server, admin, 'contadora', 'Consulta');
    const url = (query: string) => `${PANEL_ROUTES.workbook}?${query}`;
    // Each case gives a name, path, cookie, expected status and expected message; a null message
    // leaves the text unchecked. A repeated field reaches the schema as an array instead of a
    // string, hence its 400.
    const cases: [string, string, string | undefined, number, string | null][] = [
      [
        'no session',
        url('scope=all&period=days&days=7'),
        undefined,
        401,
        PANEL_MESSAGES.unauthorized,
      ],
      [
        'a made-up session',
        url('scope=all&period=days&days=7'),
        'x'.repeat(43),
        401,
        PANEL_MESSAGES.unauthorized,
      ],
      ['Consulta', url('scope=all&period=days&days=7'), viewer, 200, null],
      ['Administrador', url('scope=all&period=thisMonth'), admin, 200, null],
      [
        'a reversed range',
        url('scope=all&period=range&from=2026-05-02&to=2026-05-01'),
        viewer,
        400,
        PERIOD_MESSAGES.reversed,
      ],
      [
        'an unknown terminal',
        url('scope=terminal&scopeId=nadie&period=since'),
        viewer,
        404,
        PANEL_MESSAGES.notFound,
      ],
      [
        'an unknown lot',
        url('scope=lot&scopeId=nada&period=since'),
        viewer,
        404,
        PANEL_MESSAGES.lotNotFound,
      ],
      ['a field twice', url('scope=all&period=since&period=thisMonth'), viewer, 400, null],
    ];
    for (const [what, path, cookie, status, message] of cases) {
      // Uses `call` directly, because `download` would replace an undefined cookie with the
      // administrator's and the case without a session would test nothing.
      const reply = await call(server, 'GET', path, { cookie });
      expect([what, reply.statusCode]).toEqual([what, status]);
      if (message !== null) expect([what, reply.json().error.message]).toEqual([what, message]);
    }
  });
});
