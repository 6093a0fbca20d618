// The history and export queries narrow searches with the trigram index and read
// pages by rowid; their results must be exactly those of the plain LIKE queries. Both
// are run here on one ledger, with search texts built to trip a narrowing that is
// too eager: wildcards, escape characters, accents, case, dashes, quotes, NULs.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppUser } from '../domain/app-user.ts';
import { TicketRecord } from '../domain/parking-ticket.ts';
import type { Row } from '../domain/row.ts';
import type { SqlValue } from '../platform/sql-connection.ts';
import { escapeBackslash, escapeBang, searchArguments } from './like-pattern.ts';
import { periodStart } from '../domain/ledger-rules.ts';
import { NOON, openLedger, type Ledger } from './testing/ops-fixture.ts';

// The plain queries, written out as the history and the export first ran them.
const HISTORY_SEARCH =
  "(t.plate LIKE ? ESCAPE '\\' OR REPLACE(t.plate,'-','') LIKE ? ESCAPE '\\' OR t.series||'-'||printf('%06d',t.number) LIKE ? ESCAPE '\\' OR t.user_name LIKE ? ESCAPE '\\' OR t.vehicle LIKE ? ESCAPE '\\')";
/**
 * Same five columns as the history search, but with '!' as the escape character, so its arguments
 * must come from escapeBang and those of HISTORY_SEARCH from escapeBackslash. Each text takes five
 * bound values, one for each LIKE. The third compares the printed code, so a ticket of series OS01
 * and number 123 is searched as "OS01-000123".
 */
const EXPORT_SEARCH =
  "(t.plate LIKE ? ESCAPE '!' OR REPLACE(t.plate,'-','') LIKE ? ESCAPE '!' OR t.series||'-'||printf('%06d',t.number) LIKE ? ESCAPE '!' OR t.user_name LIKE ? ESCAPE '!' OR t.vehicle LIKE ? ESCAPE '!')";
/**
 * The print status is that of the job with the highest rowid, or 'pending' when the ticket has no
 * job. A ticket with a 'sent' first print and a later 'failed' copy therefore reads 'failed' with
 * copies = 1.
 */
const RECORDS_SELECT =
  "SELECT t.*,COALESCE((SELECT status FROM print_jobs p WHERE p.ticket_id=t.id ORDER BY p.rowid DESC LIMIT 1),'pending') AS print_status,(SELECT COUNT(*) FROM print_jobs p WHERE p.ticket_id=t.id AND p.is_copy=1) AS copies FROM tickets t ";

const HOUR = 3_600_000;
const LOGO = `iVBORw0KGgo${'A'.repeat(4000)}`;
const PLAIN_DESIGN = JSON.stringify({ business: 'Cochera', location: 'Sede', logoPng: '' });
const LOGO_DESIGN = JSON.stringify({ business: 'Cochera', location: 'Sede', logoPng: LOGO });

const PLATES = [
  'ABC-123',
  'abc-124',
  'ÁBC-125',
  'ABC123',
  '50%OFF',
  '50XOFF',
  'A_B-1',
  'AXB-1',
  'A\\B-2',
  'A!B-3',
  '---',
  '',
  'ÉSE-001',
  'ése-002',
  'ESE-003',
  'XYZ"9',
  'ÑAN-DÚ',
  'nan-du',
  'e\u0301se',
  '🚗🚗🚗-1',
];
const NAMES = ['Ana Cajera', 'José Ñandú', 'ÉLIDA %_\\ "x"', 'élida!'];
const VEHICLES = ['Auto', 'Moto', 'Camión', 'Bus%', 'CAMIÓN'];
// A name on a few of one user's tickets and a type on a few tickets: searches that the
// name and type indexes answer without a long walk.
const RARE_NAME = 'Zoila Rara';
/**
 * With 2,600 tickets the type falls on six of them (i = 7, 507, up to 2507) and the rare name on
 * five (i = 2, 602, up to 2402). Those five all belong to the third user, since 600 is a multiple
 * of 3, so another user's search for the name must come back empty.
 */
const RARE_VEHICLE = 'Bicicleta';
// 2,600 tickets: common texts ("OS01", "Auto", "Cajera") have more candidates than the
// index hands to the sort, so both ways of running a search are compared.
const COUNT = 2600;

/**
 * Every text goes through both the history and the export comparison. The plain queries trim
 * first, so ' ' means no search and ' abc ' means 'abc'; a NUL is not white space and survives the
 * trim.
 */
const SEARCHES = [
  '',
  ' ',
  'a',
  'ab',
  'abc',
  'ABC',
  'abc-12',
  'abc12',
  'bc-1',
  'c-12',
  '%',
  '50%',
  '0%O',
  '_',
  'A_B',
  '\\',
  'A\\B',
  '!',
  'A!B',
  '---',
  '--',
  '-a-',
  'a-b',
  'é',
  'ése',
  'ÉSE',
  'ese',
  'ñandú',
  'ÑANDÚ',
  'NANDU',
  'nan-du',
  'nandu',
  '"x"',
  '"',
  'xyz"9',
  'OS01',
  'os01-000123',
  '000123',
  '0001',
  '99',
  'auto',
  'camión',
  'CAMIÓN',
  'Bus%',
  ' abc ',
  "'; DROP TABLE tickets; --",
  'e\u0301se',
  '🚗🚗',
  '🚗🚗🚗',
  'ÉLIDA %_',
  'élida',
  'cajera',
  'Ana Cajera',
  'a ca',
  'aje',
  'josé',
  'JOSÉ ÑANDÚ',
  'zoila',
  'ZOILA RARA',
  'a rara',
  'bici',
  'CICLETA',
  'cajera!',
  'NEAR(abc)',
  'abc OR xyz',
  'plate:abc',
  '*',
  'abc*',
  '{plate}',
  // A NUL cannot be written into an index query; LIKE reads the text up to it.
  '\u0000',
  'abc\u0000',
  'ab\u0000c',
  '\u0000abc',
  'abc-123\u0000',
  '\u0000\u0000\u0000',
  'OS01\u0000-000123',
];

let l: Ledger;
let ids: string[];

// The ledger is filled once and shared by all tests below. The later ones add tickets to it, so
// the order of the tests matters: those that count all tickets or parse every design have to run
// before the additions.
beforeAll(async () => {
  l = await openLedger(NOON);
  const users = [l.ana, l.beto, l.admin];
  ids = [];
  // A single transaction covers the thousands of inserts; committing each one by itself would make
  // the setup far slower.
  await l.store.db.transaction('IMMEDIATE', async (tx) => {
    const device = (await tx.query('SELECT device_id FROM counter'))[0]!.device_id as string;
    for (let i = 0; i < COUNT; i++) {
      const id = crypto.randomUUID();
      ids.push(id);
      const user = users[i % 3]!;
      // Times go back and forth, with ties, so the order is not the insertion order.
      const createdAt = NOON - Math.floor(i / 2) * (i % 5 === 0 ? 7 : 3) * 60_000;
      // Tickets 2 and 3 both fall 3 minutes before NOON, and only the rowid orders them. Ticket 5
      // falls 14 minutes before it, yet ticket 6 only 9. Every seventh ticket takes the series
      // 'ÑU', which gives the code searches a letter outside ASCII.
      await tx.execute(
        'INSERT INTO tickets(id,request_id,series,number,cycle,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint) VALUES(?,?,?,?,1,?,?,?,?,?,?,?,?,?)',
        [
          id,
          crypto.randomUUID(),
          i % 7 === 0 ? 'ÑU' : 'OS01',
          i + 1,
          user.id,
          i % 600 === 2 ? RARE_NAME : NAMES[i % NAMES.length]!,
          PLATES[i % PLATES.length]!,
          i % 500 === 7 ? RARE_VEHICLE : VEHICLES[i % VEHICLES.length]!,
          '',
          createdAt,
          i % 3 === 0 ? LOGO_DESIGN : PLAIN_DESIGN,
          device,
          '0'.repeat(64),
        ],
      );
      // The number of jobs follows i % 3, and so does the user: the first user's tickets have no
      // job, the second's one 'sent' print, the third's a 'sent' print and a 'failed' copy. All
      // three outcomes of the print status appear.
      for (let j = 0; j < i % 3; j++) {
        await tx.execute(
          "INSERT INTO print_jobs(id,ticket_id,actor_id,actor_name,is_copy,status,created_at,updated_at) VALUES(?,?,?,'x',?,?,?,?)",
          [crypto.randomUUID(), id, user.id, j, j === 0 ? 'sent' : 'failed', createdAt, createdAt],
        );
      }
      if (i % 11 === 0) {
        await tx.execute(
          "INSERT INTO audit(actor_id,action,target_id,detail,created_at) VALUES(?,'paper_confirmed',?,'',?)",
          [user.id, id, createdAt + 1000],
        );
      }
    }
  });
  // The clock moves past the newest ticket and its confirmation, because the export leaves out
  // tickets created after the current time.
  l.now = NOON + HOUR;
}, 60_000);

afterAll(async () => {
  await l.close();
});

/**
 * The reference for store.records: one page of 40, newest first, ties broken by the higher rowid.
 * Values are pushed in the order of their conditions, with limit and offset last, so a new
 * condition must add its value at the same place.
 */
async function plainRecords(
  actor: AppUser,
  start: number | null,
  offset: number,
  search: string,
  vehicle: string | null,
): Promise<TicketRecord[]> {
  const conditions: string[] = [];
  const args: SqlValue[] = [];
  if (vehicle !== null && vehicle !== '') {
    conditions.push('t.vehicle=?');
    args.push(vehicle);
  }
  if (!actor.isAdmin) {
    conditions.push('t.user_id=?');
    args.push(actor.id);
  }
  // Compared with null, not tested for truth, so a start of 0 would still count as a bound.
  if (start !== null) {
    conditions.push('t.created_at>=?');
    args.push(start);
  }
  const trimmed = search.trim();
  if (trimmed !== '') {
    conditions.push(HISTORY_SEARCH);
    args.push(...searchArguments(trimmed, escapeBackslash));
  }
  // An administrator with no period, type or search has no condition at all, and then the word
  // WHERE must go too.
  const where = conditions.length > 0 ? `WHERE ${conditions.join(' AND ')}` : '';
  const rows = await l.store.db.query(
    `${RECORDS_SELECT}${where} ORDER BY t.created_at DESC,t.rowid DESC LIMIT ? OFFSET ?`,
    [...args, 40, offset],
  );
  return rows.map((row) => TicketRecord.fromRow(row));
}

/**
 * The reference for store.exportData. Its three queries share one condition text and one argument
 * list, which works because each of them joins tickets under the alias t.
 */
async function plainExport(
  actor: AppUser,
  days: number,
  query: string,
  vehicle: string | null,
): Promise<{ tickets: Row[]; jobs: Row[]; confirmations: Row[] }> {
  const conditions = ['t.created_at<=?'];
  const args: SqlValue[] = [l.now];
  if (vehicle !== null && vehicle !== '') {
    conditions.push('t.vehicle=?');
    args.push(vehicle);
  }
  if (!actor.isAdmin) {
    conditions.push('t.user_id=?');
    args.push(actor.id);
  }
  // Zero days stands for the whole ledger; only the upper bound at the current time remains.
  if (days !== 0) {
    conditions.push('t.created_at>=?');
    args.push(periodStart(l.now, days));
  }
  const trimmed = query.trim();
  if (trimmed !== '') {
    conditions.push(EXPORT_SEARCH);
    args.push(...searchArguments(trimmed, escapeBang));
  }
  const w = conditions.join(' AND ');
  const db = l.store.db;
  return {
    tickets: await db.query(
      `SELECT t.*,u.username FROM tickets t JOIN users u ON u.id=t.user_id WHERE ${w} ORDER BY t.created_at DESC,t.rowid DESC LIMIT 50001`,
      args,
    ),
    jobs: await db.query(
      `SELECT p.*,t.series,t.number FROM print_jobs p JOIN tickets t ON t.id=p.ticket_id WHERE ${w} ORDER BY t.created_at DESC,t.rowid DESC,p.rowid`,
      args,
    ),
    confirmations: await db.query(
      `SELECT a.target_id,a.created_at,u.name FROM audit a JOIN tickets t ON t.id=a.target_id LEFT JOIN users u ON u.id=a.actor_id WHERE ${w} AND a.action='paper_confirmed' ORDER BY a.created_at`,
      args,
    ),
  };
}

/** The design as the export hands it on: a logo of its own stands as "-". */
function withoutLogo(row: Row): Row {
  // Both sides of a comparison pass through here, since the plain query still holds the full logo.
  // Parsing also makes the comparison independent of key order and spacing. Text that is not valid
  // JSON would throw, so this must not meet the broken design stored by a later test.
  const design = JSON.parse(String(row.settings_json)) as Record<string, unknown>;
  // An empty logo stays empty, so a design without a logo still differs from one whose logo was
  // replaced.
  if (typeof design.logoPng === 'string' && design.logoPng !== '') design.logoPng = '-';
  return { ...row, settings_json: design };
}

describe('the narrowed queries return what the plain queries return', () => {
  it('finds matches on both ways of running a search', async () => {
    // Guards the fixture: a rare text and a text too common for the candidate list.
    expect(await plainRecords(l.admin, null, 0, 'xyz"9', null)).not.toHaveLength(0);
    const common = await l.store.db.query(
      "SELECT COUNT(*) AS n FROM tickets t WHERE t.series||'-'||printf('%06d',t.number) LIKE '%OS01%'",
    );
    // Of the 2,600 tickets, 372 have the series 'ÑU', which leaves 2,228 matches for 'OS01'.
    expect(Number(common[0]!.n)).toBeGreaterThan(2000);
  });

  it.each(SEARCHES)('history pages for %j', async (search) => {
    const start = NOON - 24 * HOUR;
    for (const actor of [l.admin, l.beto]) {
      // Offset 40 asks for the second page, where a wrong order or a lost row on the first page
      // would show as a shift. The type filter is an exact match, so 'CAMIÓN' must not bring in
      // 'Camión'.
      for (const [period, vehicle, offset] of [
        [null, null, 0],
        [null, null, 40],
        [start, null, 0],
        [null, 'Auto', 0],
        [start, 'CAMIÓN', 40],
      ] as const) {
        const expected = await plainRecords(actor, period, offset, search, vehicle);
        const actual = await l.store.records({ actor, start: period, offset, search, vehicle });
        expect(actual).toEqual(expected);
      }
    }
  });

  it.each(SEARCHES)('export data for %j', async (search) => {
    for (const actor of [l.admin, l.ana]) {
      for (const [days, vehicle] of [
        [0, null],
        [1, null],
        [2, 'Moto'],
      ] as const) {
        const expected = await plainExport(actor, days, search, vehicle);
        const actual = await l.store.exportData({ actor, days, query: search, vehicle });
        // Rows are compared in order, so a tie sorted differently fails as well as a missing
        // ticket.
        expect(actual.tickets.map(withoutLogo)).toEqual(expected.tickets.map(withoutLogo));
        expect(actual.jobs).toEqual(expected.jobs);
        expect(actual.confirmations).toEqual(expected.confirmations);
      }
    }
  });
});

describe('a history page', () => {
  it('decodes each distinct design text once and shares it among its tickets', async () => {
    const page = await l.store.records({
      actor: l.admin,
      start: null,
      offset: 0,
      search: '',
      vehicle: null,
    });
    expect(page).toHaveLength(40);
    // A Set tells objects apart by identity. Forty separately decoded designs would leave forty
    // entries here, even with equal contents.
    const designs = new Set(page.map((r) => r.ticket.settings));
    expect([...designs].map((d) => d.logoPng).sort()).toEqual(['', LOGO]);
  });
});

describe('the export data set', () => {
  it('carries no logo text, only whether the design had one', async () => {
    const data = await l.store.exportData({ actor: l.admin, days: 0, query: '', vehicle: null });
    // Holds only while the ledger has just the tickets of the setup.
    expect(data.tickets).toHaveLength(COUNT);
    const designs = new Set(data.tickets.map((t) => t.settings_json));
    expect([...designs].map((d) => JSON.parse(String(d)).logoPng).sort()).toEqual(['', '-']);
    // Looking for the first 200 characters also catches a logo that was cut short rather than
    // removed.
    expect(JSON.stringify(data.tickets)).not.toContain(LOGO.slice(0, 200));
  });

  it('keeps a design that is not valid JSON as it was stored', async () => {
    // Only the workbook decides how to report a broken design; the store hands it on.
    const device = (await l.store.db.query('SELECT device_id FROM counter'))[0]!.device_id;
    // The closing brace is left out, so JSON.parse would throw on this text.
    const broken = '{"logoPng":"abc"';
    await l.store.db.execute(
      "INSERT INTO tickets(id,request_id,series,number,cycle,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint) VALUES('roto','req-roto','ROTO',1,1,?,'x','ROT-001','Auto','',?,?,?,'f')",
      [l.admin.id, NOON + 1000, broken, device as string],
    );
    const data = await l.store.exportData({
      actor: l.admin,
      days: 1,
      query: 'ROT-001',
      vehicle: null,
    });
    expect(data.tickets.map((t) => t.settings_json)).toEqual([broken]);
  });
});

describe('a search after new tickets', () => {
  it('finds names and types that first appear after the searches before', async () => {
    const search = (text: string) =>
      l.store.records({ actor: l.admin, start: null, offset: 0, search: text, vehicle: null });
    // These searches must come before the inserts: anything the store kept from them about known
    // names and types would then be out of date.
    expect(await search('Nuevo Cajero')).toEqual([]);
    expect(await search('Tráiler')).toEqual([]);
    const device = (await l.store.db.query('SELECT device_id FROM counter'))[0]!.device_id;
    // One ticket brings a new name with a known type, the other a known name with a new type, so
    // each is tested by itself.
    for (const [number, name, vehicle] of [
      [1, 'Nuevo Cajero', 'Auto'],
      [2, 'Ana Cajera', 'Tráiler'],
    ] as const) {
      const id = `nuevo-${number}`;
      await l.store.db.execute(
        "INSERT INTO tickets(id,request_id,series,number,cycle,user_id,user_name,plate,vehicle,note,created_at,settings_json,device_id,fingerprint) VALUES(?,?,'NUEVO',?,1,?,?,'',?,'',?,?,?,'f')",
        [id, `req-${id}`, number, l.ana.id, name, vehicle, NOON, PLAIN_DESIGN, device as string],
      );
    }
    // 'nuevo' has to find both tickets, one by its user name and both by the series 'NUEVO'.
    for (const text of ['Nuevo Cajero', 'Tráiler', 'nuevo', 'Ana Cajera']) {
      const expected = await plainRecords(l.admin, null, 0, text, null);
      expect(await search(text)).toEqual(expected);
    }
    // Fixed ids guard against both queries agreeing on a wrong or empty result.
    expect((await search('Nuevo Cajero')).map((r) => r.ticket.id)).toEqual(['nuevo-1']);
    expect((await search('Tráiler')).map((r) => r.ticket.id)).toEqual(['nuevo-2']);
  });
});
