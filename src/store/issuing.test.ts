/*
 * Checks how the store issues tickets, seals them and numbers them, on a ledger opened anew for
 * each test whose clock starts at NOON and moves by assigning l.now. The issuing tests cover the
 * input limits, the order in which refusals win, replayed request ids and the all-or-nothing write
 * of ticket, print job and audit line. The fingerprint tests recompute the seal with an encoder
 * written here, so that a mistake in the product's encoder cannot confirm itself. The numbering
 * tests follow the last number and the cycle of a series as an administrator changes them.
 * Refusals are compared by exact message and by a snapshot of the database before and after.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import { ParkingTicket } from '../domain/parking-ticket.ts';
import type { Row } from '../domain/row.ts';
import { TicketSettings } from '../domain/ticket-settings.ts';
import { fingerprintText, jsonString } from '../domain/fingerprint.ts';
import {
  openLedger,
  requestId,
  seedTickets,
  snapshot,
  type Ledger,
  NOON,
} from './testing/ops-fixture.ts';

let l: Ledger;
beforeEach(async () => {
  l = await openLedger();
});
afterEach(async () => {
  await l.close();
});

/**
 * One message serves for a bad plate, a blank vehicle, a note that is too long and also a request
 * id of the wrong length.
 */
const INPUT = 'Revisa la placa, el vehículo o la observación.';

/** Fails with `message` and leaves every table exactly as it was. */
async function expectRefusal(action: () => Promise<unknown>, message: string): Promise<void> {
  const before = await snapshot(l.store.db);
  // Success is turned into undefined, so a call that should have been refused fails on the next
  // check instead of slipping through.
  const error = await action().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  expect((error as AppFailure).message).toBe(message);
  expect(await snapshot(l.store.db)).toEqual(before);
}

/**
 * Reads the stored row itself, since the seal has to be recomputed from column values and not from
 * the ticket object that issue returned.
 */
async function ticketRow(id: string): Promise<Row> {
  const row = (await l.store.db.query('SELECT * FROM tickets WHERE id=?', [id]))[0];
  expect(row).toBeDefined();
  return row!;
}

// Written apart from the product's encoder on purpose: a second reading of the format,
// one code unit at a time.
const SHORT: Record<number, string> = {
  8: 'b',
  9: 't',
  10: 'n',
  12: 'f',
  13: 'r',
  34: '"',
  92: '\\',
};
function quote(s: string): string {
  let out = '"';
  for (let i = 0; i < s.length; i++) {
    const code = s.charCodeAt(i);
    // Looked up before the range test, because 8, 9, 10, 12 and 13 are also below 0x20 and would
    // otherwise get the long form.
    const short = SHORT[code];
    if (short !== undefined) out += '\\' + short;
    else if (code < 0x20) out += '\\u' + code.toString(16).padStart(4, '0');
    else out += s[i];
  }
  return out + '"';
}
/**
 * The order of the fields and the lack of spaces are part of the format: one swap changes the
 * hash. Numbers stand without quotes. settings_json goes in as a string, so its own quotes are
 * escaped a second time.
 */
function independentSeal(row: Row): string {
  const s = (k: string) => quote(row[k] as string);
  const n = (k: string) => String(row[k] as number);
  const json = `[${[
    s('id'),
    s('request_id'),
    s('series'),
    n('number'),
    n('cycle'),
    s('user_id'),
    s('user_name'),
    s('plate'),
    s('vehicle'),
    s('note'),
    n('created_at'),
    s('settings_json'),
    s('device_id'),
  ].join(',')}]`;
  // The hash is taken over UTF-8 bytes and written as 64 lower-case hex digits.
  return createHash('sha256').update(json, 'utf8').digest('hex');
}

describe('issue', () => {
  it('gives consecutive numbers without gap or repeat to calls started together', async () => {
    // The calls start while the array is built and none is awaited until later, so thirty requests
    // from two users compete for the same counter.
    const calls = Array.from({ length: 30 }, (_, i) =>
      l.store.issue({
        actor: i % 2 ? l.ana : l.beto,
        note: '',
        plate: 'abc123',
        requestId: requestId(),
        vehicle: 'Auto',
      }),
    );
    const tickets = await Promise.all(calls);
    // Sorted because the test makes no promise about which call gets which number, only that
    // together they are 1 to 30.
    const numbers = tickets.map((t) => t.number).sort((a, b) => a - b);
    expect(numbers).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    expect(await l.store.terminal()).toMatchObject({ series: 'OS01', number: 30, cycle: 1 });
    // The last number is kept in two places, the terminal's counter and the row of its series, and
    // both must have moved to 30.
    expect(
      await l.store.db.query("SELECT number FROM series_counters WHERE series='OS01'"),
    ).toEqual([{ number: 30 }]);
    const jobs = await l.store.db.query(
      "SELECT COUNT(*) AS n FROM print_jobs WHERE status='pending' AND is_copy=0",
    );
    expect(jobs[0]!.n).toBe(30);
    const audit = await l.store.db.query(
      "SELECT detail FROM audit WHERE action='ticket_issued' ORDER BY id",
    );
    // Read in order of writing, the audit lines carry ascending numbers, so numbers are handed out
    // in the order in which the tickets are recorded.
    expect(audit.map((a) => a.detail)).toEqual(numbers.map((n) => `OS01-${n}`));
  });

  it('writes the ticket, its first job and its audit line from the issuer as stored', async () => {
    // The note and the plate are given untidy on purpose: the note is trimmed, and the plate loses
    // its spaces and dashes, becomes AB12CD and is stored as AB1-2CD.
    const ticket = await l.store.issue({
      actor: l.ana,
      note: '  lleva casco  ',
      plate: ' ab-12-cd ',
      requestId: requestId(),
      vehicle: 'Moto',
    });
    const row = await ticketRow(ticket.id);
    expect(ParkingTicket.fromRow(row)).toEqual(ticket);
    expect(row).toMatchObject({
      series: 'OS01',
      number: 1,
      cycle: 1,
      user_id: l.ana.id,
      user_name: 'Ana Cajera',
      plate: 'AB1-2CD',
      vehicle: 'Moto',
      note: 'lleva casco',
      created_at: NOON,
      device_id: (await l.store.terminal())!.deviceId,
    });
    // The ticket keeps the text of the configuration character for character. The seal covers that
    // text, so an equivalent JSON with other spacing would not do.
    expect(row.settings_json).toBe(
      (await l.store.db.query("SELECT value FROM config WHERE key='ticket'"))[0]!.value,
    );
    // The list has a single element, so this also proves that no second job was queued.
    expect(
      await l.store.db.query('SELECT * FROM print_jobs WHERE ticket_id=?', [ticket.id]),
    ).toEqual([
      expect.objectContaining({
        actor_id: l.ana.id,
        actor_name: 'Ana Cajera',
        is_copy: 0,
        status: 'pending',
        error: '',
        created_at: NOON,
        updated_at: NOON,
        started_at: null,
      }),
    ]);
    // The audit detail has the bare number, OS01-1, without the leading zeros that the printed
    // code of a low number has.
    expect(
      await l.store.db.query(
        "SELECT actor_id,target_id,detail FROM audit WHERE action='ticket_issued'",
      ),
    ).toEqual([{ actor_id: l.ana.id, target_id: ticket.id, detail: 'OS01-1' }]);
  });

  // Tabs and no-break spaces are dropped like ordinary spaces. Input with nothing left after
  // cleaning is stored as an empty plate, which is allowed, while a plate of five or seven
  // characters is refused further down.
  it.each([
    ['abc 123', 'ABC-123'],
    ['ab-12-cd', 'AB1-2CD'],
    ['abc\t12\u00a03', 'ABC-123'],
    ['', ''],
    ['  -  ', ''],
  ])('stores plate input %j as %j', async (input, stored) => {
    const ticket = await l.store.issue({
      actor: l.ana,
      note: '',
      plate: input,
      requestId: requestId(),
      vehicle: 'Auto',
    });
    expect(ticket.plate).toBe(stored);
    expect((await ticketRow(ticket.id)).plate).toBe(stored);
  });

  // Most limits are tried on both sides: 180 and 181 for the note, 19 and 20, 80 and 81 for the
  // request id. The note is measured after trimming, so 180 letters with blanks around them still
  // fit.
  const boundaries: [
    string,
    { note?: string; plate?: string; request?: string; vehicle?: string },
    boolean,
  ][] = [
    ['a five-character plate', { plate: 'ABC12' }, false],
    ['a seven-character plate', { plate: 'ABC1234' }, false],
    ['a plate with a letter outside A–Z', { plate: 'ABÑ123' }, false],
    ['a note of 180 characters', { note: 'n'.repeat(180) }, true],
    ['a note of 180 characters after trimming', { note: `  ${'n'.repeat(180)}\n` }, true],
    ['a note of 181 characters', { note: 'n'.repeat(181) }, false],
    ['a request id of 19 characters', { request: 'r'.repeat(19) }, false],
    ['a request id of 20 characters', { request: 'r'.repeat(20) }, true],
    ['a request id of 80 characters', { request: 'r'.repeat(80) }, true],
    ['a request id of 81 characters', { request: 'r'.repeat(81) }, false],
    ['a blank vehicle type', { vehicle: '   ' }, false],
  ];
  it.each(boundaries)('%s: accepted %s', async (_, input, accepted) => {
    // Fields a case leaves out get acceptable values, so the outcome depends on the one field the
    // case names.
    const call = () =>
      l.store.issue({
        actor: l.ana,
        note: input.note ?? '',
        plate: input.plate ?? 'ABC123',
        requestId: input.request ?? requestId(),
        vehicle: input.vehicle ?? 'Auto',
      });
    if (accepted) await expect(call()).resolves.toBeInstanceOf(ParkingTicket);
    else await expectRefusal(call, INPUT);
  });

  // Tab and line feed are the only control characters a note may hold (NUL cannot reach
  // the central database); a case the rules above already name keeps their message.
  const NOTE_CONTROL =
    'La observación tiene caracteres de control (invisibles) no permitidos. Bórrala y escríbela de nuevo.';
  // A null message means that the note is accepted. The last three cases break two rules at once
  // and expect the general message, which fixes the order: length, plate and request id are judged
  // before control characters. A carriage return is refused inside a note but harmless at its end,
  // where trimming removes it first.
  const controls: [string, { note?: string; plate?: string; request?: string }, string | null][] = [
    ['a note with NUL', { note: 'pagó\u0000adelantado' }, NOTE_CONTROL],
    ...['\u0001', '\b', '\u000b', '\f', '\r', '\u001b', '\u001f'].map(
      (c): [string, { note: string }, string] => [
        `a note with U+${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
        { note: `a${c}b` },
        NOTE_CONTROL,
      ],
    ),
    ['a note with a tab and a line feed', { note: 'a\tb\nc' }, null],
    ['a note ending in a carriage return, trimmed away', { note: 'nota\r\n' }, null],
    ['a note of 181 characters with NUL', { note: `\u0000${'n'.repeat(180)}` }, INPUT],
    ['a plate with NUL', { plate: 'ABC\u0000123', note: '\u0000' }, INPUT],
    ['a request id with NUL', { request: `${requestId()}\u0000`, note: '\u0000' }, INPUT],
  ];
  it.each(controls)('%s: refused with %j', async (_, input, message) => {
    const call = () =>
      l.store.issue({
        actor: l.ana,
        note: input.note ?? '',
        plate: input.plate ?? 'ABC123',
        requestId: input.request ?? requestId(),
        vehicle: 'Auto',
      });
    if (message === null) await expect(call()).resolves.toBeInstanceOf(ParkingTicket);
    else await expectRefusal(call, message);
  });

  describe('replayed request ids', () => {
    it('give one ticket to two calls started together', async () => {
      const id = requestId();
      // Neither call can count on the other having finished, so the second must find the first
      // one's ticket within its own transaction or wait for it.
      const [a, b] = await Promise.all([
        l.store.issue({ actor: l.ana, note: '', plate: 'ABC123', requestId: id, vehicle: 'Auto' }),
        l.store.issue({ actor: l.ana, note: '', plate: 'ABC123', requestId: id, vehicle: 'Auto' }),
      ]);
      expect(b).toEqual(a);
      // Three counts in one row: the replay must add no ticket, no print job and no audit line.
      const counts = await l.store.db.query(
        "SELECT (SELECT COUNT(*) FROM tickets) AS t,(SELECT COUNT(*) FROM print_jobs) AS j,(SELECT COUNT(*) FROM audit WHERE action='ticket_issued') AS a",
      );
      expect(counts).toEqual([{ t: 1, j: 1, a: 1 }]);
    });

    it('return the stored ticket unchanged and write nothing, whatever changed since', async () => {
      const id = requestId();
      // Camioneta is chosen because the next step removes it from the list.
      const first = await l.store.issue({
        actor: l.ana,
        note: 'nota',
        plate: 'ABC123',
        requestId: id,
        vehicle: 'Camioneta',
      });
      await l.store.saveVehicleTypes({ actor: l.admin, types: ['Auto'] });
      l.now = NOON - 3_600_000; // the clock went back and the type was removed: no later check runs
      // Taken after the change of vehicle types, which writes rows of its own.
      const before = await snapshot(l.store.db);
      // The plate and the note differ from the first call and are ignored: the request id alone
      // decides that this is a replay. A new id would be refused here, both for the removed type
      // and for a clock one hour behind the newest ticket.
      const again = await l.store.issue({
        actor: l.ana,
        note: 'otra nota',
        plate: 'XYZ999',
        requestId: id,
        vehicle: 'Camioneta',
      });
      expect(again).toEqual(first);
      expect(again.fingerprint).toBe(first.fingerprint);
      expect(await snapshot(l.store.db)).toEqual(before);
    });

    it("refuse another user's request id", async () => {
      const id = requestId();
      await l.store.issue({
        actor: l.ana,
        note: '',
        plate: 'ABC123',
        requestId: id,
        vehicle: 'Auto',
      });
      // The input is identical apart from the actor, so the refusal rests on who first used the
      // id. The second attempt shows that an administrator gets no exception.
      await expectRefusal(
        () =>
          l.store.issue({
            actor: l.beto,
            note: '',
            plate: 'ABC123',
            requestId: id,
            vehicle: 'Auto',
          }),
        'La operación pertenece a otro usuario.',
      );
      await expectRefusal(
        () =>
          l.store.issue({
            actor: l.admin,
            note: '',
            plate: 'ABC123',
            requestId: id,
            vehicle: 'Auto',
          }),
        'La operación pertenece a otro usuario.',
      );
    });

    it('run afresh after a refused call', async () => {
      const id = requestId();
      await l.store.saveVehicleTypes({ actor: l.admin, types: ['Auto'] });
      // Moto has just been removed from the list, so this call fails after the id was sent.
      await expect(
        l.store.issue({ actor: l.ana, note: '', plate: 'ABC123', requestId: id, vehicle: 'Moto' }),
      ).rejects.toThrow(AppFailure);
      const ticket = await l.store.issue({
        actor: l.ana,
        note: '',
        plate: 'ABC123',
        requestId: id,
        vehicle: 'Auto',
      });
      // Number 1 proves two things: the refused call did not use up a number, and it did not leave
      // its request id taken.
      expect(ticket.number).toBe(1);
    });
  });

  it('refuses a vehicle type that is no longer configured, compared exactly', async () => {
    await l.store.saveVehicleTypes({ actor: l.admin, types: ['Auto', 'Moto'] });
    const message = 'Este tipo de vehículo ya no está disponible. Selecciona otro.';
    // A removed type, a different case and a leading space are treated alike. The vehicle is not
    // tidied up as the plate is, so callers must send the configured name exactly.
    for (const vehicle of ['Camioneta', 'auto', ' Auto']) {
      await expectRefusal(
        () => l.store.issue({ actor: l.ana, note: '', plate: '', requestId: requestId(), vehicle }),
        message,
      );
    }
  });

  it('refuses a deactivated issuer', async () => {
    // The same l.ana object is passed on afterwards, so the refusal has to come from the user's
    // stored state and not from what the caller holds.
    await l.store.setActive({ actor: l.admin, target: l.ana, active: false });
    await expectRefusal(
      () =>
        l.store.issue({
          actor: l.ana,
          note: '',
          plate: 'ABC123',
          requestId: requestId(),
          vehicle: 'Auto',
        }),
      'La sesión ya no está autorizada. Vuelve a iniciar sesión.',
    );
  });

  // The clock may lag behind the newest ticket by 60,000 ms inclusive; one millisecond more is
  // refused.
  it.each([
    [NOON - 60_000, true],
    [NOON - 60_001, false],
    [NOON - 86_400_000, false],
    [NOON + 1, true],
  ])('with the newest ticket at 12:00:00.000, issuing at %i is accepted: %s', async (at, ok) => {
    await l.store.issue({
      actor: l.ana,
      note: '',
      plate: '',
      requestId: requestId(),
      vehicle: 'Auto',
    });
    l.now = at;
    // Another user issues the second ticket, so the comparison is with the newest ticket of the
    // ledger and not with the newest of that user.
    const call = () =>
      l.store.issue({
        actor: l.beto,
        note: '',
        plate: '',
        requestId: requestId(),
        vehicle: 'Auto',
      });
    // The ticket keeps the time of the clock even when that is up to a minute before the previous
    // ticket. Numbers therefore rise without created_at always rising too.
    if (ok) await expect(call()).resolves.toMatchObject({ number: 2, created_at: at });
    else
      await expectRefusal(
        call,
        'La hora del dispositivo retrocedió. Corrige la fecha y hora antes de emitir.',
      );
  });

  it('issues number 999999999 and then refuses with the limit message', async () => {
    // Sets the counter to 999999998, so the highest number can be reached with a single issue.
    await l.store.saveNumbering({ actor: l.admin, nextNumber: 999_999_999, series: 'OS01' });
    const last = await l.store.issue({
      actor: l.ana,
      note: '',
      plate: '',
      requestId: requestId(),
      vehicle: 'Auto',
    });
    expect(last.number).toBe(999_999_999);
    expect(last.code).toBe('OS01-999999999');
    await expectRefusal(
      () =>
        l.store.issue({
          actor: l.ana,
          note: '',
          plate: '',
          requestId: requestId(),
          vehicle: 'Auto',
        }),
      'Se alcanzó el límite de esta serie. Contacta a soporte.',
    );
  });

  it('writes all of a ticket or none of it when a write fails after the checks', async () => {
    // Makes the audit insert fail, so that the ticket's other writes have to be undone with it.
    await l.store.db.execute(
      "CREATE TRIGGER audit_breaks BEFORE INSERT ON audit WHEN NEW.action='ticket_issued' BEGIN SELECT RAISE(ABORT,'disco lleno'); END",
    );
    const before = await snapshot(l.store.db);
    // The error here is the database's own message, which expectRefusal would reject unless it
    // came as an AppFailure, so the rejection and the snapshot are checked separately.
    await expect(
      l.store.issue({
        actor: l.ana,
        note: '',
        plate: 'ABC123',
        requestId: requestId(),
        vehicle: 'Auto',
      }),
    ).rejects.toThrow('disco lleno');
    expect(await snapshot(l.store.db)).toEqual(before);
  });
});

describe('fingerprint', () => {
  it('is the exact compact JSON text described for the ledger', () => {
    // A slash and DEL stay as they are, control characters without a short form get four
    // lower-case hex digits, and accented letters and emoji are not escaped.
    expect(jsonString('"\\/\b\t\n\f\r\u0000\u0001\u000b\u001f\u007f áÑ€😀')).toBe(
      '"\\"\\\\/\\b\\t\\n\\f\\r\\u0000\\u0001\\u000b\\u001f\u007f áÑ€😀"',
    );
    // The value of settings_json already contains a backslash and an n; encoding the text once
    // more doubles that backslash and escapes the quotes around it.
    expect(
      fingerprintText({
        id: 'i',
        request_id: 'r',
        series: 'OS01',
        number: 124,
        cycle: 2,
        user_id: 'u',
        user_name: 'José',
        plate: 'ABC-123',
        vehicle: 'Auto',
        note: '',
        created_at: 1741626000000,
        settings_json: '{"a":"b\\n"}',
        device_id: 'd',
      }),
    ).toBe(
      '["i","r","OS01",124,2,"u","José","ABC-123","Auto","",1741626000000,"{\\"a\\":\\"b\\\\n\\"}","d"]',
    );
  });

  it.each([
    ['quotes and backslashes', 'dijo "ok" en C:\\caja\\1'],
    ['the control characters a note may hold, and DEL', 'a\tb\nc\u007fd'],
    ['accented letters and symbols', 'Peñalosa — cámara, señal €5 😀'],
    ['a lone surrogate, kept as U+FFFD', 'roto \ud800 aquí'],
  ])('recomputed from the stored row matches, for a note with %s', async (_, note) => {
    // Quotes, a backslash, a line feed and a tab in the design make the settings text itself
    // contain escapes, which the seal then has to escape again.
    await l.store.saveSettings({
      actor: l.admin,
      settings: new TicketSettings({
        business: 'Cochera "El Ñandú"',
        address: 'Av. Perú\\Lima',
        header: 'Línea 1\nLínea\t2 — ¡Bienvenido!',
      }),
    });
    const ticket = await l.store.issue({
      actor: l.ana,
      note,
      plate: 'ABC123',
      requestId: requestId(),
      vehicle: 'Auto',
    });
    const row = await ticketRow(ticket.id);
    expect(row.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(independentSeal(row)).toBe(row.fingerprint);
    expect(ticket.fingerprint).toBe(row.fingerprint);
    // Matters for the lone surrogate, which cannot be written as UTF-8 and is stored as U+FFFD:
    // the returned ticket must show the stored note, not the one typed, or its seal would not
    // match its content.
    expect(ticket.note).toBe(row.note);
    expect(ticket.settings.business).toBe('Cochera "El Ñandú"');
  });

  it('keeps the design of its issue time when the design changes afterwards', async () => {
    const ticket = await l.store.issue({
      actor: l.ana,
      note: '',
      plate: 'ABC123',
      requestId: requestId(),
      vehicle: 'Auto',
    });
    const before = await ticketRow(ticket.id);
    await l.store.saveSettings({
      actor: l.admin,
      settings: new TicketSettings({ business: 'Otro nombre' }),
    });
    const after = await ticketRow(ticket.id);
    // The settings were copied into the row at issue, so a later design reaches new tickets alone
    // and the old seal still holds.
    expect(after).toEqual(before);
    expect(independentSeal(after)).toBe(after.fingerprint);
    const next = await l.store.issue({
      actor: l.ana,
      note: '',
      plate: 'ABC123',
      requestId: requestId(),
      vehicle: 'Auto',
    });
    expect(next.settings.business).toBe('Otro nombre');
    expect(ticket.settings.business).toBe('');
  });
});

describe('numbering', () => {
  /** OS01 has issued 1–120 in cycle 1. */
  async function issued120(): Promise<void> {
    // The tickets and both counters are written in one transaction, so the ledger looks as if 120
    // issues had taken place. The numbering rules read the tickets or counters, and a mismatch
    // between them would test a state that issuing does not produce.
    await l.store.db.transaction('IMMEDIATE', async (tx) => {
      await seedTickets(
        tx,
        Array.from({ length: 120 }, (_, i) => ({
          number: i + 1,
          user: l.ana,
          createdAt: NOON - 1000,
        })),
      );
      await tx.execute('UPDATE counter SET number=120 WHERE id=1');
      await tx.execute("UPDATE series_counters SET number=120 WHERE series='OS01'");
    });
  }

  // The counter holds the last number, so it becomes the next one minus 1. 121 continues and 500
  // skips ahead, both above 120 and thus still in cycle 1. 50 was already used, so it opens cycle
  // 2 with the counter at 49.
  it.each([
    [121, 120, 1],
    [50, 49, 2],
    [500, 499, 1],
  ])(
    'with 1–120 issued, next number %i leaves the counter at %i in cycle %i',
    async (next, last, cycle) => {
      await issued120();
      // Lower case and a trailing space in the series are accepted and stored as OS01.
      await l.store.saveNumbering({ actor: l.admin, nextNumber: next, series: 'os01 ' });
      expect(await l.store.terminal()).toMatchObject({ series: 'OS01', number: last, cycle });
      expect(await l.store.numbering({ actor: l.admin })).toEqual([
        { series: 'OS01', number: last, cycle },
      ]);
      const ticket = await l.store.issue({
        actor: l.ana,
        note: '',
        plate: '',
        requestId: requestId(),
        vehicle: 'Auto',
      });
      expect([ticket.series, ticket.number, ticket.cycle]).toEqual(['OS01', next, cycle]);
      const audit = await l.store.db.query(
        "SELECT actor_id,target_id,detail FROM audit WHERE action='numbering_changed'",
      );
      // Compared as text, so the order of the keys counts. For next number 50 it records 120 and
      // cycle 1 as the previous state, and 49 and cycle 2 as the new one.
      expect(audit).toEqual([
        {
          actor_id: l.admin.id,
          target_id: 'OS01',
          detail: `{"previousSeries":"OS01","previousLastNumber":120,"series":"OS01","lastNumber":${last},"nextNumber":${next},"previousCycle":1,"cycle":${cycle}}`,
        },
      ]);
    },
  );

  it('starts a new series at cycle 1 and returns to an old one in its own cycle', async () => {
    await issued120();
    await l.store.saveNumbering({ actor: l.admin, nextNumber: 50, series: 'OS01' }); // cycle 2
    await l.store.issue({
      actor: l.ana,
      note: '',
      plate: '',
      requestId: requestId(),
      vehicle: 'Auto',
    }); // OS01 50 in cycle 2
    // B2 has issued nothing, so starting at 1 leaves its last number at 0 in cycle 1, whatever
    // cycle OS01 has reached.
    await l.store.saveNumbering({ actor: l.admin, nextNumber: 1, series: 'B2' });
    expect(await l.store.terminal()).toMatchObject({ series: 'B2', number: 0, cycle: 1 });
    const b = await l.store.issue({
      actor: l.ana,
      note: '',
      plate: '',
      requestId: requestId(),
      vehicle: 'Auto',
    });
    expect([b.series, b.number, b.cycle]).toEqual(['B2', 1, 1]);
    // Back to OS01: 51 is above everything issued in cycle 2, so cycle 2 goes on.
    await l.store.saveNumbering({ actor: l.admin, nextNumber: 51, series: 'OS01' });
    // The 120 tickets of cycle 1 do not count here; in cycle 2 only number 50 was issued.
    expect(await l.store.terminal()).toMatchObject({ series: 'OS01', number: 50, cycle: 2 });
    // 50 was issued in cycle 2 already: cycle 3.
    await l.store.saveNumbering({ actor: l.admin, nextNumber: 50, series: 'OS01' });
    expect(await l.store.terminal()).toMatchObject({ series: 'OS01', number: 49, cycle: 3 });
    // A series keeps its last number and cycle while another one is in use, so B2 still stands at
    // 1 after the return to OS01.
    expect(await l.store.numbering({ actor: l.admin })).toEqual([
      { series: 'B2', number: 1, cycle: 1 },
      { series: 'OS01', number: 49, cycle: 3 },
    ]);
  });

  // The values lie just outside the limits: one and nine characters against 2 to 8, and 0 and
  // 1000000000 against 1 to 999999999.
  it.each([
    ['a one-character series', 1, 'A'],
    ['a nine-character series', 1, 'ABCDEFGHI'],
    ['a series with a dash', 1, 'OS-1'],
    ['next number 0', 0, 'OS01'],
    ['next number 1000000000', 1_000_000_000, 'OS01'],
    ['a fractional next number', 1.5, 'OS01'],
  ])('refuses %s', async (_, next, series) => {
    await expectRefusal(
      () => l.store.saveNumbering({ actor: l.admin, nextNumber: next, series }),
      'Usa una serie de 2 a 8 letras o números y un próximo correlativo entre 1 y 999999999.',
    );
  });

  it('is for administrators only', async () => {
    const message = 'Esta opción requiere un administrador.';
    await expectRefusal(
      () => l.store.saveNumbering({ actor: l.ana, nextNumber: 10, series: 'OS01' }),
      message,
    );
    // Reading the numbering of the series is restricted as well, not just changing it.
    await expectRefusal(() => l.store.numbering({ actor: l.ana }), message);
  });

  it("shows the terminal's numbering to anyone", async () => {
    // No actor is passed. The strict comparison also fails on an additional field, so widening
    // what this call reveals has to be done here too.
    expect(await l.store.terminal()).toStrictEqual({
      id: 1,
      series: 'OS01',
      number: 0,
      deviceId: expect.stringMatching(/^[0-9a-f-]{36}$/),
      cycle: 1,
    });
  });
});
