/*
 * Runs verifyTicket against a ledger that is opened anew for each test and holds two tickets
 * issued 90 seconds apart. Scanned texts come from a ticket's own QR or from payload, which swaps
 * single fields, while tamper alters stored rows through a second connection. The tests then check
 * the verdict, the differences it lists and their order, who may ask, and that the ledger stays as
 * it was. The ledger and both tickets are module variables refilled before each test, so tables
 * that need them hold functions instead of values.
 */
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import type { ParkingTicket } from '../domain/parking-ticket.ts';
import type { TicketVerdict, VerifyInput } from '../domain/ticket-verification.ts';
import { openLedger, snapshot, type Ledger } from './testing/ops-fixture.ts';

/**
 * A well-formed id, so the payload parses and the verdict depends only on its being different from
 * this terminal's id.
 */
const OTHER_TERMINAL = '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9';

let l: Ledger;
let first: ParkingTicket;
let second: ParkingTicket;

const rid = () => crypto.randomUUID();
/**
 * A function, because the ledger and its directory are replaced before each test.
 */
const file = () => join(l.directory, 'ostrel_v1.db');

/** The ledger file and its write-ahead log, as bytes: what "unchanged" means on disk. */
function fileDigest(): string {
  // Each path goes into the hash ahead of its bytes. A missing log adds only its path and so
  // counts the same as an empty one.
  const hash = createHash('sha256');
  for (const path of [file(), `${file()}-wal`]) {
    hash.update(path);
    if (existsSync(path)) hash.update(readFileSync(path));
  }
  return hash.digest('hex');
}

/** The payload of `t` with some of its fields replaced. */
function payload(
  t: ParkingTicket,
  change: Partial<Record<'device' | 'code' | 'time' | 'prefix', string>>,
) {
  // The order is the format: marker, version, device id, code, issue time in milliseconds and the
  // first 16 characters of the fingerprint.
  return [
    'OSTREL',
    '1',
    change.device ?? t.device_id,
    change.code ?? t.code,
    change.time ?? String(t.created_at),
    change.prefix ?? t.fingerprint.slice(0, 16),
  ].join('|');
}

/** Changes a stored ticket behind the immutability trigger, with a connection of its own. */
function tamper(ticketId: string, sql: string): void {
  const raw = new Database(file());
  try {
    // The trigger's definition has to be read before the drop, which removes it from
    // sqlite_master; running that text afterwards restores the same trigger.
    const trigger = raw
      .prepare("SELECT sql FROM sqlite_master WHERE type='trigger' AND name='tickets_no_update'")
      .get() as { sql: string };
    raw.exec('DROP TRIGGER tickets_no_update');
    // The statement passed in must have exactly one placeholder, the ticket id.
    raw.prepare(sql).run(ticketId);
    raw.exec(trigger.sql);
  } finally {
    raw.close();
  }
}

beforeEach(async () => {
  // The order of issue matters: the first ticket becomes OS01-000001 and the second OS01-000002,
  // codes that the tests below spell out.
  l = await openLedger();
  first = await l.store.issue({
    actor: l.ana,
    note: 'Casco en caja',
    plate: 'abc123',
    requestId: rid(),
    vehicle: 'Moto',
  });
  // Moves the test clock by a minute and a half. The two tickets get different issue times, and
  // the first one's stay is quoted as 1 minute.
  l.now += 90_000;
  second = await l.store.issue({
    actor: l.admin,
    note: '',
    plate: 'xyz789',
    requestId: rid(),
    vehicle: 'Auto',
  });
});

afterEach(async () => {
  await l.close();
});

describe('verifying a scanned payload against the ledger', () => {
  // Name, payload builder and check. The builder is a function because the table is built while
  // tests are being collected, before beforeEach has issued a ticket.
  type Case = [string, () => string, (v: TicketVerdict) => void];
  const cases: Case[] = [
    [
      'the printed payload of a ticket of this terminal is valid',
      () => first.qr,
      (v) => {
        // Compares the whole verdict, so an additional field with a value would fail. The plate
        // typed as 'abc123' comes back as 'ABC-123', and the one job was queued by the issue
        // itself.
        expect(v).toEqual({
          kind: 'valid',
          title: 'Ticket válido',
          checkedAt: l.now,
          ticket: {
            id: first.id,
            code: 'OS01-000001',
            plate: 'ABC-123',
            vehicle: 'Moto',
            enteredAt: first.created_at,
            issuer: 'Ana Cajera',
            copies: 0,
            jobs: 1,
            printStatus: 'pending',
          },
          // Moto has no tariff on a new terminal: the exit would be free.
          quote: { minutes: 1, amountCents: 0, tariff: null },
        });
      },
    ],
    [
      'a wrong issue time does not match',
      () => payload(first, { time: String(first.created_at + 1000) }),
      (v) => {
        // No row has the shifted time, so the newest row with the code is judged. toMatchObject
        // still requires arrays of equal length, so this also proves that the fingerprint and the
        // seal raised no difference.
        expect(v).toMatchObject({
          kind: 'mismatch',
          title: 'No coincide con el registro',
          code: 'OS01-000001',
          differences: [
            { field: 'time', scanned: first.created_at + 1000, stored: first.created_at },
          ],
          ticket: { plate: 'ABC-123' },
        });
      },
    ],
    [
      'a wrong fingerprint prefix (the right code, forged) does not match',
      () => payload(first, { prefix: '0123456789abcdef' }),
      (v) => {
        // The time is right, so the row is found by it. The stored fingerprint is cut to the
        // length of the scanned prefix before the two are compared.
        expect(v).toMatchObject({
          kind: 'mismatch',
          differences: [
            {
              field: 'fingerprint',
              scanned: '0123456789abcdef',
              stored: first.fingerprint.slice(0, 16),
            },
          ],
        });
      },
    ],
    [
      "another ticket's time and prefix under this code do not match on either",
      () =>
        payload(first, {
          time: String(second.created_at),
          prefix: second.fingerprint.slice(0, 16),
        }),
      (v) => {
        expect(v.kind).toBe('mismatch');
        // The kind test narrows the union so that differences can be read. The order is that of
        // the checks in judge, and no seal entry appears because the row itself is intact.
        expect(v.kind === 'mismatch' && v.differences.map((d) => d.field)).toEqual([
          'time',
          'fingerprint',
        ]);
      },
    ],
    [
      'a payload of another terminal gives its code and entry time, unchecked',
      () => payload(first, { device: OTHER_TERMINAL, code: 'AB12-004321', time: '1741626000000' }),
      (v) => {
        // The device id is compared before tickets are looked up, so the code and the time are
        // simply those of the payload.
        expect(v).toEqual({
          kind: 'foreign',
          title: 'Ticket de otra terminal',
          code: 'AB12-004321',
          enteredAt: 1741626000000,
          deviceId: OTHER_TERMINAL,
        });
      },
    ],
    [
      'a code of this terminal that the ledger does not hold is not registered',
      () => payload(first, { code: 'OS01-000003' }),
      (v) => {
        // The setup issues numbers 1 and 2, so 3 is well formed but has no row.
        expect(v).toEqual({
          kind: 'unregistered',
          title: 'Ticket no registrado',
          code: 'OS01-000003',
        });
      },
    ],
    [
      'a series never used here is not registered either',
      () => payload(first, { code: 'ZZ99-000001' }),
      (v) => expect(v.kind).toBe('unregistered'),
    ],
  ];
  it.each(cases)('%s', async (_, input, check) => {
    // The verifying user is neither of the two who issued the tickets.
    check(await l.store.verifyTicket({ actor: l.beto, input: { qr: input() } }));
  });

  it.each([
    ['a web address', 'https://pagos.example.com/ticket?id=OS01-000001'],
    ['a bare ticket code in a QR', 'OS01-000001'],
    ['an empty text', ''],
    ['another version', () => first.qr.replace('OSTREL|1|', 'OSTREL|2|')],
    ['a missing field', () => first.qr.slice(0, first.qr.lastIndexOf('|'))],
    ['an extra field', () => `${first.qr}|x`],
    [
      'an upper-case prefix',
      () => payload(first, { prefix: first.fingerprint.slice(0, 16).toUpperCase() }),
    ],
    ['a short prefix', () => payload(first, { prefix: first.fingerprint.slice(0, 15) })],
    ['a formatted date for the time', () => payload(first, { time: '10/03/2025 12:00:00' })],
    ['a code padded otherwise than printed', () => payload(first, { code: 'OS01-0000001' })],
    ['a device id that is not an id', () => payload(first, { device: 'terminal-1' })],
    ['binary garbage', '\u0000\u0001OSTREL|1|\uFFFD'],
  ] as [string, string | (() => string)][])('%s is not recognized', async (_, input) => {
    // Inputs derived from a ticket are functions, called only now that the ticket exists.
    const qr = typeof input === 'string' ? input : input();
    expect(await l.store.verifyTicket({ actor: l.ana, input: { qr } })).toEqual({
      kind: 'unrecognized',
      title: 'Código no reconocido',
    });
  });
});

describe('verifying a typed code', () => {
  // Typed codes are read leniently as to case, spaces and zero padding: '  os01 2 ' becomes
  // OS01-000002. The separator is still needed, number 0 and a ten-digit number are refused, and a
  // full QR payload does not pass as a typed code.
  it.each([
    ['OS01-000002', 'valid', 'OS01-000002'],
    ['  os01 2 ', 'valid', 'OS01-000002'],
    ['OS01 - 1', 'valid', 'OS01-000001'],
    ['OS01000001', 'unrecognized', undefined],
    ['OS01-000777', 'unregistered', 'OS01-000777'],
    ['hola', 'unrecognized', undefined],
    ['OS01-0', 'unrecognized', undefined],
    ['OS01-1234567890', 'unrecognized', undefined],
    [`OSTREL|1|${OTHER_TERMINAL}|OS01-000001|1|0123456789abcdef`, 'unrecognized', undefined],
  ])('%j gives %s', async (code, kind, shown) => {
    const v = await l.store.verifyTicket({ actor: l.ana, input: { code } });
    expect(v.kind).toBe(kind);
    // An unrecognized verdict has no code, so for those rows only the kind is checked.
    if (v.kind === 'valid') expect(v.ticket.code).toBe(shown);
    if (v.kind === 'unregistered') expect(v.code).toBe(shown);
  });

  it('counts the copies and print jobs of the ticket', async () => {
    await l.store.printJob({ actor: l.admin, ticket: second, copy: true });
    await l.store.printJob({ actor: l.admin, ticket: second, copy: true });
    const v = await l.store.verifyTicket({ actor: l.ana, input: { code: second.code } });
    // One job from the issue plus two copies makes 3 jobs, of which 2 are copies.
    expect(v).toMatchObject({
      kind: 'valid',
      ticket: { copies: 2, jobs: 3, issuer: 'Administradora' },
    });
  });

  it('picks the ticket of the QR among cycles that share a code, and the newest for a typed code', async () => {
    // Setting the next number back to 1 in the same series starts cycle 2, so the next ticket
    // repeats the code OS01-000001.
    await l.store.saveNumbering({ actor: l.admin, nextNumber: 1, series: 'OS01' });
    l.now += 60_000;
    const again = await l.store.issue({
      actor: l.ana,
      note: '',
      plate: 'new111',
      requestId: rid(),
      vehicle: 'Auto',
    });
    expect(again.code).toBe(first.code);
    expect(again.cycle).toBe(2);
    expect(await l.store.verifyTicket({ actor: l.ana, input: { qr: first.qr } })).toMatchObject({
      kind: 'valid',
      ticket: { id: first.id },
    });
    expect(await l.store.verifyTicket({ actor: l.ana, input: { qr: again.qr } })).toMatchObject({
      kind: 'valid',
      ticket: { id: again.id },
    });
    // A typed code carries no issue time, so the first candidate is taken, and candidates are
    // sorted with the highest cycle first.
    expect(await l.store.verifyTicket({ actor: l.ana, input: { code: first.code } })).toMatchObject(
      {
        kind: 'valid',
        ticket: { id: again.id, plate: 'NEW-111' },
      },
    );
  });
});

describe('a ticket changed behind the triggers', () => {
  it('no longer matches, from its printed QR or its typed code, and shows what the ledger holds', async () => {
    // Only the plate changes; the fingerprint column keeps its old value. The scanned time and
    // prefix therefore still agree, and the difference shows only when the fingerprint is
    // recomputed.
    tamper(first.id, "UPDATE tickets SET plate='ZZZ-999' WHERE id=?");
    for (const input of [{ qr: first.qr }, { code: first.code }] as VerifyInput[]) {
      expect(await l.store.verifyTicket({ actor: l.ana, input })).toMatchObject({
        kind: 'mismatch',
        code: 'OS01-000001',
        differences: [{ field: 'seal' }],
        ticket: { plate: 'ZZZ-999' },
      });
    }
    // The other ticket is untouched.
    expect((await l.store.verifyTicket({ actor: l.ana, input: { qr: second.qr } })).kind).toBe(
      'valid',
    );
  });

  it('no longer matches when its issue time moved, even with a QR forged to the new time', async () => {
    tamper(first.id, 'UPDATE tickets SET created_at=created_at+3600000 WHERE id=?');
    // The forged time equals the stored one after the shift of one hour, so the time check passes.
    // The seal still fails because the issue time is part of what the fingerprint covers.
    const forged = payload(first, { time: String(first.created_at + 3_600_000) });
    expect(await l.store.verifyTicket({ actor: l.ana, input: { qr: forged } })).toMatchObject({
      kind: 'mismatch',
      differences: [{ field: 'seal' }],
    });
    // The original time matches no row now, so the lookup falls back to the newest one with that
    // code, and the time difference is listed ahead of the seal.
    expect(await l.store.verifyTicket({ actor: l.ana, input: { qr: first.qr } })).toMatchObject({
      kind: 'mismatch',
      differences: [{ field: 'time' }, { field: 'seal' }],
    });
  });

  it('does not match when the row cannot even be read as a ticket', async () => {
    // 'ayer' converts to NaN, so no time difference is recorded. Recomputing the fingerprint fails
    // and counts as a broken seal, and the verdict leaves the ticket out because its entry time is
    // not an integer.
    tamper(first.id, "UPDATE tickets SET created_at='ayer' WHERE id=?");
    const v = await l.store.verifyTicket({ actor: l.ana, input: { qr: first.qr } });
    expect(v).toMatchObject({
      kind: 'mismatch',
      differences: [{ field: 'seal' }],
    });
    expect(v).not.toHaveProperty('ticket');
  });
});

describe('who may verify, and what verifying leaves behind', () => {
  it('lets every signed-in user verify any ticket of the terminal', async () => {
    for (const user of [l.admin, l.ana, l.beto]) {
      expect((await l.store.verifyTicket({ actor: user, input: { qr: second.qr } })).kind).toBe(
        'valid',
      );
    }
  });

  it('refuses a user who is no longer active, even for a text it would not recognize', async () => {
    await l.store.setActive({ actor: l.admin, target: l.beto, active: false });
    // 'hola' is included because the actor is checked before the input is parsed; in the other
    // order it would give an unrecognized verdict instead of the rejection.
    for (const input of [{ qr: first.qr }, { qr: 'hola' }, { code: first.code }] as VerifyInput[]) {
      await expect(l.store.verifyTicket({ actor: l.beto, input })).rejects.toEqual(
        new AppFailure(
          'La sesión ya no está autorizada. Vuelve a iniciar sesión.',
          'session_revoked',
        ),
      );
    }
  });

  it('leaves the ledger file byte for byte unchanged', async () => {
    tamper(first.id, "UPDATE tickets SET note='otra' WHERE id=?");
    // Taken after the tampering, which itself writes to the ledger.
    const before = fileDigest();
    // Together these inputs reach the valid, mismatch, foreign, unregistered and unrecognized
    // outcomes, so each of those paths is held to writing nothing.
    const inputs: VerifyInput[] = [
      { qr: first.qr },
      { qr: second.qr },
      { qr: payload(second, { prefix: '0000000000000000' }) },
      { qr: payload(second, { device: OTHER_TERMINAL }) },
      { qr: payload(second, { code: 'OS01-000050' }) },
      { qr: 'https://example.com' },
      { code: 'OS01-000002' },
      { code: 'nada' },
    ];
    const tables = await snapshot(l.store.db);
    for (const input of inputs) await l.store.verifyTicket({ actor: l.ana, input });
    expect(await snapshot(l.store.db)).toEqual(tables);
    // Stricter than comparing tables: a write that was later undone would leave equal rows but
    // could still alter the file or its log.
    expect(fileDigest()).toBe(before);
  });
});
