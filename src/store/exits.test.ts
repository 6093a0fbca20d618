/*
 * Exercises the tariff and exit operations of the store against a ledger opened anew for each
 * test, with a clock that the tests move by assigning l.now. The setup gives Auto a tariff, leaves
 * Moto without one and issues one ticket of both types, so a test makes a fee by advancing the
 * clock and calling registerExit. Results are compared with the raw exits and audit rows as well
 * as with the returned record. Refused store calls go through one helper that also demands an
 * unchanged database. A lost ticket takes a second route: lostCandidates finds it by plate, then
 * registerExit releases it by id and reason.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import type { ExitInput } from '../domain/exit-input.ts';
import { exitSeal, exitSealFieldsOf } from '../domain/exit-seal.ts';
import type { ParkingTicket } from '../domain/parking-ticket.ts';
import type { Row } from '../domain/row.ts';
import { TARIFF_FORM_MESSAGE, TARIFF_MESSAGES, type Tariff } from '../domain/tariff.ts';
import { parseArgs } from './store-operations.ts';
import { openLedger, snapshot, type Ledger } from './testing/ops-fixture.ts';

/**
 * One minute in milliseconds, the unit of l.now and of created_at.
 */
const MIN = 60_000;
/**
 * Put in place of the ticket's own device_id inside a QR; it has to differ from the ledger's
 * terminal id for that case to mean anything.
 */
const OTHER_TERMINAL = '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9';
// S/ 2.00 per started hour after 10 free minutes, at most S/ 20.00 a day, S/ 25.00 lost.
const AUTO: Tariff = {
  graceMinutes: 10,
  fractionMinutes: 60,
  priceCents: 200,
  capCents: 2000,
  lostCents: 2500,
};

/**
 * These are assigned before each test, while the case tables below are built earlier, when the
 * tests are collected. The tables therefore hold functions that read them only once the test runs.
 */
let l: Ledger;
let auto: ParkingTicket;
let moto: ParkingTicket;

const rid = () => crypto.randomUUID();

/**
 * Returns the message for the caller to compare. Setup that writes has to finish before this is
 * called, because the snapshot taken first is the state the refused call must leave behind.
 */
async function refusal(call: () => Promise<unknown>): Promise<string> {
  const before = await snapshot(l.store.db);
  // Success becomes undefined and then fails the AppFailure check, so a call that unexpectedly
  // goes through cannot pass as a refusal.
  const error = await call().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  expect(await snapshot(l.store.db)).toEqual(before);
  return (error as Error).message;
}

async function rows(sql: string, params: unknown[] = []): Promise<Row[]> {
  return l.store.db.query(sql, params as never);
}

// The tariff saved here writes the first tariff_changed line, which the audit test below counts.
// Issuing order matters too: auto becomes OS01-000001 and moto OS01-000002, and later tests type
// or expect those codes.
beforeEach(async () => {
  l = await openLedger();
  await l.store.saveTariff({ actor: l.admin, vehicle: 'Auto', tariff: AUTO });
  auto = await l.store.issue({
    actor: l.ana,
    note: '',
    plate: 'abc123',
    requestId: rid(),
    vehicle: 'Auto',
  });
  moto = await l.store.issue({
    actor: l.ana,
    note: '',
    plate: 'xyz789',
    requestId: rid(),
    vehicle: 'Moto',
  });
});

afterEach(async () => {
  await l.close();
});

describe('the tariffs of the vehicle types', () => {
  it('are set and removed by an administrator, each change audited with old and new', async () => {
    // A null cap is a valid tariff without a daily limit, unlike a null tariff, which removes the
    // type's entry.
    const cheaper = { ...AUTO, priceCents: 150, capCents: null };
    await l.store.saveTariff({ actor: l.admin, vehicle: 'Auto', tariff: cheaper });
    await l.store.saveTariff({
      actor: l.admin,
      vehicle: 'Moto',
      tariff: { ...AUTO, lostCents: 0 },
    });
    await l.store.saveTariff({ actor: l.admin, vehicle: 'Moto', tariff: null });
    // Moto is absent after its removal, not present with a null value.
    expect(await l.store.tariffs()).toEqual({ Auto: cheaper });
    const lines = await rows(
      "SELECT actor_id,detail FROM audit WHERE action='tariff_changed' ORDER BY id",
    );
    // Four lines for three saves in this test: the first comes from the setup. The old value of a
    // line equals the new value of the previous line for the same vehicle.
    expect(lines.map((r) => JSON.parse(String(r.detail)) as unknown)).toEqual([
      { vehicle: 'Auto', old: null, new: AUTO },
      { vehicle: 'Auto', old: AUTO, new: cheaper },
      { vehicle: 'Moto', old: null, new: { ...AUTO, lostCents: 0 } },
      { vehicle: 'Moto', old: { ...AUTO, lostCents: 0 }, new: null },
    ]);
    expect(lines.every((r) => r.actor_id === l.admin.id)).toBe(true);
  });

  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a cashier',
      () => l.store.saveTariff({ actor: l.ana, vehicle: 'Auto', tariff: AUTO }),
      'Esta opción requiere un administrador.',
    ],
    [
      'a type not in the list',
      () => l.store.saveTariff({ actor: l.admin, vehicle: 'Bus', tariff: AUTO }),
      'Ese tipo de vehículo no existe. Vuelve a abrir la lista.',
    ],
    [
      'a price of zero',
      () =>
        l.store.saveTariff({ actor: l.admin, vehicle: 'Auto', tariff: { ...AUTO, priceCents: 0 } }),
      TARIFF_MESSAGES.priceCents,
    ],
    [
      'a fraction of no minutes',
      () =>
        l.store.saveTariff({
          actor: l.admin,
          vehicle: 'Auto',
          tariff: { ...AUTO, fractionMinutes: 0 },
        }),
      TARIFF_MESSAGES.fractionMinutes,
    ],
    [
      'a grace of two days',
      () =>
        l.store.saveTariff({
          actor: l.admin,
          vehicle: 'Auto',
          tariff: { ...AUTO, graceMinutes: 2880 },
        }),
      TARIFF_MESSAGES.graceMinutes,
    ],
    [
      'a cap under the price',
      () =>
        l.store.saveTariff({ actor: l.admin, vehicle: 'Auto', tariff: { ...AUTO, capCents: 100 } }),
      TARIFF_MESSAGES.capCents,
    ],
  ])('refuse %s and write nothing', async (_, call, message) => {
    expect(await refusal(call)).toBe(message);
  });

  it('refuse a tariff of the wrong kind at the worker door, and a wrong vehicle with its own words', () => {
    // The amount is text instead of a number, so the argument parser refuses it before a store
    // operation runs, with the general form message and not the one for lostCents.
    const wrong = { ...AUTO, lostCents: '25' };
    expect(parseArgs('saveTariff', { actor: l.admin, vehicle: 'Auto', tariff: wrong })).toEqual({
      ok: false,
      refusal: { message: TARIFF_FORM_MESSAGE, code: 'invalid_input' },
    });
    expect(parseArgs('saveTariff', { actor: l.admin, vehicle: 7, tariff: AUTO })).toMatchObject({
      ok: false,
      refusal: { message: 'Ese tipo de vehículo no existe. Vuelve a abrir la lista.' },
    });
  });
});

describe('registering an exit', () => {
  it('seals the exit with the fee of the tariff in force and audits it; a later tariff changes nothing', async () => {
    // 130 minutes start three fractions of 60, so the fee is 3 × 200 = 600. The 10 grace minutes
    // are not deducted from a longer stay: 120 minutes would give only 400.
    l.now += 2 * 60 * MIN + 10 * MIN;
    const exit = await l.store.registerExit({ actor: l.beto, input: { qr: auto.qr } });
    expect(exit).toMatchObject({
      ticketId: auto.id,
      exitedAt: l.now,
      userName: 'Beto Cajero',
      foundBy: 'qr',
      minutes: 130,
      amountCents: 600,
    });
    const [row] = await rows('SELECT * FROM exits');
    expect(row).toMatchObject({
      id: exit.id,
      ticket_id: auto.id,
      user_id: l.beto.id,
      found_by: 'qr',
      created_at: l.now,
      minutes: 130,
      amount: 600,
      device_id: auto.device_id,
      tariff_json: JSON.stringify(AUTO),
    });
    // The exit's seal also covers the fingerprint of its ticket, which the exits row does not
    // hold, so it is passed in separately.
    expect(row!.fingerprint).toBe(exitSeal(exitSealFieldsOf(row!, auto.fingerprint)));
    expect(exit.fingerprint).toBe(row!.fingerprint);
    const [line] = await rows(
      "SELECT actor_id,target_id,detail FROM audit WHERE action='exit_registered'",
    );
    // The detail is compared as text, so the key order counts. An exit by QR has no reason, and
    // the key is then left out altogether.
    expect(line).toEqual({
      actor_id: l.beto.id,
      target_id: auto.id,
      detail: JSON.stringify({ code: auto.code, amount: 600, foundBy: 'qr' }),
    });

    // The row carries its own copy of the tariff and the amount, so a price raised from 200 to 900
    // must leave it untouched.
    await l.store.saveTariff({
      actor: l.admin,
      vehicle: 'Auto',
      tariff: { ...AUTO, priceCents: 900, capCents: null },
    });
    expect(await rows('SELECT * FROM exits')).toEqual([row]);
    // The workbook's data set carries the exit of its ticket, and only that one.
    const exported = await l.store.exportData({
      actor: l.admin,
      days: 0,
      query: '',
      vehicle: null,
    });
    expect(exported.exits.map((e) => e.id)).toEqual([exit.id]);
    const verdict = await l.store.verifyTicket({ actor: l.ana, input: { code: auto.code } });
    expect(verdict).toMatchObject({ kind: 'exited', title: 'Ya salió', exit });
  });

  it('charges nothing for a type without a tariff, and reads the typed code', async () => {
    // Five hours would cost 1000 at the Auto tariff; the zero below comes from the missing Moto
    // tariff, not from the grace minutes.
    l.now += 5 * 60 * MIN;
    // Lower case, a space for the dash and no leading zeros still lead to OS01-000002.
    const exit = await l.store.registerExit({ actor: l.ana, input: { code: 'os01 2' } });
    expect(exit).toMatchObject({ ticketId: moto.id, foundBy: 'code', amountCents: 0 });
    // The absence of a tariff is stored as the JSON text null, so the column still holds a string
    // that can be sealed.
    expect(exit.tariffJson).toBe('null');
  });

  it('refuses a second exit of the same ticket with the first one’s date and time', async () => {
    // The month counts from zero, so this is 14 March. 23:05:30 UTC is shown as 18:05, five hours
    // behind, with the seconds dropped.
    l.now = Date.UTC(2025, 2, 14, 23, 5, 30);
    await l.store.registerExit({ actor: l.ana, input: { qr: auto.qr } });
    // With the clock a minute on, a message built from the current time would say 18:06. Expecting
    // 18:05 proves that it comes from the stored exit.
    l.now += MIN;
    for (const input of [{ qr: auto.qr }, { code: auto.code }]) {
      expect(await refusal(() => l.store.registerExit({ actor: l.admin, input }))).toBe(
        'Este ticket ya registró su salida el 14/03/2025 a las 18:05.',
      );
    }
  });

  it.each<[string, () => ExitInput, string]>([
    ['an unknown code', () => ({ code: 'OS01-000099' }), 'Ticket no registrado: OS01-000099.'],
    [
      'a ticket of another terminal',
      () => ({ qr: auto.qr.replace(auto.device_id, OTHER_TERMINAL) }),
      'Ticket de otra terminal: OS01-000001.',
    ],
    [
      'a QR whose time differs from the ledger',
      () => ({ qr: auto.qr.replace(`|${auto.created_at}|`, `|${auto.created_at + 1}|`) }),
      'No coincide con el registro: OS01-000001.',
    ],
    ['a text that is no ticket', () => ({ qr: 'https://example.com' }), 'Código no reconocido.'],
  ])('refuses %s with the verdict’s words and writes nothing', async (_, input, message) => {
    expect(await refusal(() => l.store.registerExit({ actor: l.ana, input: input() }))).toBe(
      message,
    );
  });

  it('refuses a ticket whose stored seal no longer holds, found by code or by plate', async () => {
    // Changed behind the app's back, with a connection of its own.
    const raw = new Database(join(l.directory, 'ostrel_v1.db'));
    // While this trigger exists, the database refuses the update that follows.
    raw.exec('DROP TRIGGER tickets_no_update');
    // The plate changes but the fingerprint stays, so the seal recomputed from the row no longer
    // matches.
    raw.prepare("UPDATE tickets SET plate='ZZZ-999' WHERE id=?").run(auto.id);
    raw.close();
    expect(
      await refusal(() => l.store.registerExit({ actor: l.ana, input: { code: auto.code } })),
    ).toBe('No coincide con el registro: OS01-000001.');
    // The query does match the altered plate; the row is dropped afterwards because its seal
    // fails.
    expect(await l.store.lostCandidates({ actor: l.ana, plate: 'ZZZ999' })).toEqual([]);
    // The lost-ticket route gives one general message for an unknown id, another terminal's ticket
    // and a broken seal, where the code route above names the mismatch.
    expect(
      await refusal(() =>
        l.store.registerExit({
          actor: l.ana,
          input: { lostTicketId: auto.id, reason: 'Perdió el ticket' },
        }),
      ),
    ).toBe('Ese ticket no está entre los vehículos que siguen dentro de esta terminal.');
  });

  it('is refused by the database once written: an exit is never changed or deleted', async () => {
    // A row has to exist first: SQLite runs triggers per affected row, so on an empty table both
    // statements would succeed.
    await l.store.registerExit({ actor: l.ana, input: { qr: auto.qr } });
    await expect(l.store.db.execute('UPDATE exits SET amount=0')).rejects.toThrow(
      'Las salidas registradas son inmutables',
    );
    await expect(l.store.db.execute('DELETE FROM exits')).rejects.toThrow(
      'Las salidas registradas no se eliminan',
    );
  });
});

describe('a lost ticket', () => {
  it('is found by its plate among the vehicles inside and leaves with the lost charge', async () => {
    // A second ticket for the plate auto already has. Both are inside until auto leaves by QR, so
    // the search must tell them apart by their exits and not by plate.
    const again = await l.store.issue({
      actor: l.ana,
      note: '',
      plate: 'ABC-123',
      requestId: rid(),
      vehicle: 'Auto',
    });
    l.now += 3 * 60 * MIN;
    await l.store.registerExit({ actor: l.ana, input: { qr: auto.qr } });
    const found = await l.store.lostCandidates({ actor: l.beto, plate: ' abc 123 ' });
    expect(found.map((c) => c.ticket.id)).toEqual([again.id]);
    // 180 minutes are exactly three fractions, 600, and the lost charge of 2500 comes on top:
    // 3100.
    expect(found[0]!.quote).toEqual({ minutes: 180, amountCents: 600 + 2500, tariff: AUTO });

    // The clock has not moved since the quote, so the amount charged equals the amount quoted.
    const exit = await l.store.registerExit({
      actor: l.beto,
      input: {
        lostTicketId: again.id,
        reason: '  El cliente perdió el ticket  ',
      },
    });
    expect(exit).toMatchObject({ foundBy: 'plate', amountCents: 3100 });
    // Filtered by ticket because the exit of auto wrote an exit_registered line as well.
    const [line] = await rows(
      "SELECT detail FROM audit WHERE action='exit_registered' AND target_id=?",
      [again.id],
    );
    expect(JSON.parse(String(line!.detail))).toEqual({
      code: again.code,
      amount: 3100,
      foundBy: 'plate',
      reason: 'El cliente perdió el ticket',
    });
    expect(await l.store.lostCandidates({ actor: l.beto, plate: 'ABC-123' })).toEqual([]);
  });

  // The reason is judged before the ticket is looked up, and the plate before a transaction opens.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'an empty reason',
      () => l.store.registerExit({ actor: l.ana, input: { lostTicketId: auto.id, reason: '   ' } }),
      'Escribe el motivo de la salida sin ticket, de hasta 180 caracteres.',
    ],
    [
      'a ticket id that is not in the ledger',
      () =>
        l.store.registerExit({ actor: l.ana, input: { lostTicketId: rid(), reason: 'Perdido' } }),
      'Ese ticket no está entre los vehículos que siguen dentro de esta terminal.',
    ],
    [
      'a plate that is not one',
      () => l.store.lostCandidates({ actor: l.ana, plate: 'AB' }),
      'Escribe la placa del vehículo, por ejemplo ABC-123.',
    ],
  ])('refuses %s and writes nothing', async (_, call, message) => {
    expect(await refusal(call)).toBe(message);
  });

  it('refuses the exit of a lost ticket that already left', async () => {
    l.now = Date.UTC(2025, 2, 14, 23, 5, 0);
    await l.store.registerExit({ actor: l.ana, input: { code: auto.code } });
    // The lookup by id does not itself look for an exit. That is checked afterwards, which is why
    // the message gives the date and time instead of saying that the ticket is not inside.
    expect(
      await refusal(() =>
        l.store.registerExit({ actor: l.ana, input: { lostTicketId: auto.id, reason: 'Perdido' } }),
      ),
    ).toBe('Este ticket ya registró su salida el 14/03/2025 a las 18:05.');
  });
});
