/*
 * Checks how the ledger's ticket design, printer, vehicle types and profile photos are saved,
 * refused and read back. A newly opened ledger is put in one shared variable before a test and
 * closed after it, so no test sees what another stored. Accepted saves are judged by the raw text
 * in the config table, by the value read back and by the newest audit line. Refusals go through a
 * helper that compares the tables before and after the call. Some tests write the config table
 * with plain SQL, to reach states that the save methods would not produce.
 */
import { createCanvas } from '@napi-rs/canvas';
import { encode } from 'fast-png';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppFailure } from '../domain/app-failure.ts';
import { encodeBase64 } from '../domain/base64.ts';
import { PrinterConfig } from '../domain/printer-config.ts';
import type { Row } from '../domain/row.ts';
import { DEFAULT_TICKET_SETTINGS, TicketSettings } from '../domain/ticket-settings.ts';
import {
  addSignedInUser,
  openConfiguredLedger,
  tableContents,
  type ConfiguredLedger,
} from './testing/temp-ledger.ts';
import { readVehicleTypes } from './config-storage.ts';

const ADMIN_ONLY = 'Esta opción requiere un administrador.';
const TYPES = 'Usa de 1 a 40 tipos distintos, de hasta 32 caracteres.';
const PHOTO = 'La foto no es válida. Vuelve a seleccionarla.';

/**
 * The 36 samples are 3 × 3 pixels of four channels each. It is a real image, so it can serve both
 * as a logo and as a profile photo.
 */
const PNG = encodeBase64(encode({ width: 3, height: 3, data: new Uint8Array(36).fill(90) }));
/**
 * Well-formed Base64 of a real picture, so a refusal of it can only come from the image format.
 */
const JPEG = encodeBase64(createCanvas(2, 2).toBuffer('image/jpeg'));
/**
 * No transport is given here, and the stored text expected below has no such key. Tests derive
 * variants with `with`, which leaves this shared object as it is.
 */
const PRINTER = new PrinterConfig({
  name: 'RPP02N',
  address: '66:22:AA:BB:CC:DD',
  profile: 'REDPO RE-P11',
  width: 384,
  chunk: 128,
  delay: 10,
  mode: 'raster',
});

let ledger: ConfiguredLedger;

beforeEach(async () => {
  ledger = await openConfiguredLedger();
});

afterEach(async () => {
  await ledger.close();
});

/**
 * Only the newest line is read, by highest id, so a test must call this right after the save it is
 * about.
 */
async function lastAudit(): Promise<Row | undefined> {
  return (
    await ledger.store.db.query(
      'SELECT actor_id,action,target_id,detail,created_at FROM audit ORDER BY id DESC LIMIT 1',
    )
  )[0];
}

/**
 * Gives the stored text without parsing it, so a test can pin the exact format. A missing row
 * gives undefined, while a removed photo gives the empty text.
 */
async function configValue(key: string): Promise<unknown> {
  return (await ledger.store.db.query('SELECT value FROM config WHERE key=?', [key]))[0]?.value;
}

/**
 * Takes a function instead of a promise, because the tables have to be copied before the call
 * starts. Comparing the contents afterwards shows that a refused call left neither a changed value
 * nor an audit line.
 */
async function expectRefused(call: () => Promise<unknown>, message: string): Promise<void> {
  const before = await tableContents(ledger.store.db);
  // A call that unexpectedly succeeds becomes undefined here, and the instance check below then
  // fails the test.
  const error = await call().then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(AppFailure);
  expect((error as Error).message).toBe(message);
  expect(await tableContents(ledger.store.db)).toEqual(before);
}

describe('a new ledger', () => {
  it('gives the default design, the built-in printer and vehicle types and no photo', async () => {
    // The design is read from a row the new ledger already has, since reading fails without one.
    // The printer, the vehicle types and the photo have fallbacks for a missing row.
    expect((await ledger.store.settings()).fields()).toEqual(DEFAULT_TICKET_SETTINGS);
    const printer = await ledger.store.printer();
    expect(printer).toEqual(new PrinterConfig());
    expect(printer.configured).toBe(false);
    expect(await ledger.store.vehicleTypes()).toEqual(['Auto', 'Moto', 'Camioneta', 'Otro']);
    expect(await ledger.store.profilePhoto({ actor: ledger.admin })).toBe('');
  });
});

describe('the ticket design', () => {
  it('is saved by an administrator with its audit line', async () => {
    const design = new TicketSettings({ business: 'Cochera Sol', logoPng: PNG, footerSize: 28 });
    // Moving the clock first makes the time of this save differ from the time the ledger was
    // opened, so `created_at` proves that the audit line took the current time.
    ledger.clock.advance(5);
    await ledger.store.saveSettings({ actor: ledger.admin, settings: design });
    expect(await configValue('ticket')).toBe(design.toJsonText());
    expect(await ledger.store.settings()).toEqual(design);
    expect(await lastAudit()).toEqual({
      actor_id: ledger.admin.id,
      action: 'settings',
      target_id: null,
      detail: 'Encabezado y pie actualizados',
      created_at: ledger.clock.now,
    });
  });

  it('keeps the old design when the logo is a JPEG', async () => {
    await expectRefused(
      () =>
        ledger.store.saveSettings({
          actor: ledger.admin,
          settings: new TicketSettings({ logoPng: JPEG }),
        }),
      'El logo guardado no es válido. Vuelve a seleccionarlo.',
    );
  });

  // The default design passes validation, as the missing-row test below shows by getting past it,
  // so what is refused here is the role.
  it('is refused to a cashier', async () => {
    const cashier = await addSignedInUser(ledger, 'carlos');
    await expectRefused(
      () => ledger.store.saveSettings({ actor: cashier, settings: new TicketSettings() }),
      ADMIN_ONLY,
    );
  });

  // What a caller outside the screens (the worker's door) can send: each wrong kind is
  // refused with that field's message, and the stored design stays readable.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a number as the title',
      { business: 42 },
      'Completa la sede y usa hasta 70 caracteres para el título.',
    ],
    [
      'null as the location',
      { location: null },
      'Completa la sede y usa hasta 70 caracteres para el título.',
    ],
    [
      'a text as the footer size',
      { footerSize: '24' },
      'Selecciona un tamaño válido para el mensaje al pie.',
    ],
    [
      'a list as the logo',
      { logoPng: [] },
      'El logo guardado no es válido. Vuelve a seleccionarlo.',
    ],
    ['a number as the RUC', { ruc: 20123456789 }, 'El RUC debe tener 11 dígitos, o quedar vacío.'],
    [
      'an object as the address',
      { address: {} },
      'El texto del ticket supera el espacio permitido.',
    ],
    ['a number as the footer', { footer: 7 }, 'El texto del ticket supera el espacio permitido.'],
    [
      'a text as the issuer switch',
      { showIssuer: 'true' },
      'Las opciones del ticket no son válidas.',
    ],
    ['a number as the logo switch', { useLogo: 1 }, 'Las opciones del ticket no son válidas.'],
  ])('refuses %s and keeps the saved design', async (_, fields, message) => {
    // The cast gets values of the wrong kind past the type checker. The constructor has to accept
    // them without throwing, because it runs outside `expectRefused`; the refusal must come from
    // the validation in `saveSettings`.
    const design = new TicketSettings(fields as Partial<TicketSettings>);
    await expectRefused(
      () => ledger.store.saveSettings({ actor: ledger.admin, settings: design }),
      message,
    );
    // The helper has already compared the raw rows; this also proves that the stored text can
    // still be parsed into a design.
    expect((await ledger.store.settings()).fields()).toEqual(DEFAULT_TICKET_SETTINGS);
  });

  it('is read with the rules for old layouts', async () => {
    // An old layout is more than a design with missing keys: the stored business "Ostrel" must
    // come back empty and the stored `useLogo` false as true, while the location is kept and the
    // absent footer becomes empty.
    await ledger.store.db.execute("UPDATE config SET value=? WHERE key='ticket'", [
      '{"business":"Ostrel","useLogo":false,"location":"Sede 2"}',
    ]);
    expect((await ledger.store.settings()).fields()).toMatchObject({
      business: '',
      useLogo: true,
      location: 'Sede 2',
      footer: '',
    });
  });

  it('fails to save, and writes no audit line, when the file has lost its design row', async () => {
    await ledger.store.db.execute("DELETE FROM config WHERE key='ticket'");
    // Copied after the deletion, so the comparison covers the failed save alone. `expectRefused`
    // does not fit here, because the error is a plain one and not an `AppFailure`.
    const before = await tableContents(ledger.store.db);
    await expect(
      ledger.store.saveSettings({ actor: ledger.admin, settings: new TicketSettings() }),
    ).rejects.toThrow('Falta el diseño del ticket en la configuración.');
    expect(await tableContents(ledger.store.db)).toEqual(before);
  });

  it('fails to read a stored value of the wrong shape', async () => {
    // Valid JSON on purpose: the read has to fail on the shape, not on the syntax.
    await ledger.store.db.execute("UPDATE config SET value='[1]' WHERE key='ticket'");
    await expect(ledger.store.settings()).rejects.toThrow();
  });
});

describe('the printer', () => {
  it('is saved by an administrator with profile and address in the audit line', async () => {
    // Saving twice covers both the first insert and the replacement of an existing row. The audit
    // line must then carry the second address.
    await ledger.store.savePrinter({ actor: ledger.admin, printer: PRINTER });
    await ledger.store.savePrinter({
      actor: ledger.admin,
      printer: PRINTER.with({ address: '00:11:22:33:44:55' }),
    });
    // Compared as text, so the order of the keys counts as well as their values.
    expect(await configValue('printer')).toBe(
      '{"name":"RPP02N","address":"00:11:22:33:44:55","profile":"REDPO RE-P11","width":384,"chunk":128,"delay":10,"mode":"raster"}',
    );
    expect((await ledger.store.printer()).address).toBe('00:11:22:33:44:55');
    expect(await lastAudit()).toEqual({
      actor_id: ledger.admin.id,
      action: 'printer',
      target_id: null,
      detail: 'REDPO RE-P11 00:11:22:33:44:55',
      created_at: ledger.clock.now,
    });
  });

  it('reads a stored printer without some keys with the built-in values', async () => {
    // The row is written by hand with only two keys; the other fields must come from the built-in
    // configuration.
    await ledger.store.db.execute("INSERT INTO config(key,value) VALUES('printer',?)", [
      '{"name":"X","address":"66:22:AA:BB:CC:DD"}',
    ]);
    expect((await ledger.store.printer()).fields()).toEqual({
      ...new PrinterConfig().fields(),
      name: 'X',
      address: '66:22:AA:BB:CC:DD',
    });
  });

  it('keeps an LE printer with its transport and 20-byte blocks, and reads it back', async () => {
    // The two changes belong together: 20-byte blocks are accepted with the `ble` transport, but
    // the last row of the refusal table below shows them refused without it.
    const le = PRINTER.with({ transport: 'ble', chunk: 20 });
    await ledger.store.savePrinter({ actor: ledger.admin, printer: le });
    expect(await configValue('printer')).toBe(
      '{"name":"RPP02N","address":"66:22:AA:BB:CC:DD","profile":"REDPO RE-P11","width":384,"chunk":20,"delay":10,"mode":"raster","transport":"ble"}',
    );
    expect(await ledger.store.printer()).toEqual(le);
  });

  // The transport is checked on reading too, not only on saving, so a stored value that cannot be
  // used does not pass for a printer.
  it('fails to read a stored printer of an unknown transport', async () => {
    await ledger.store.db.execute("INSERT INTO config(key,value) VALUES('printer',?)", [
      '{"name":"X","address":"66:22:AA:BB:CC:DD","transport":"wifi"}',
    ]);
    await expect(ledger.store.printer()).rejects.toThrow();
  });

  // The last rows are what a caller outside the screens (the worker's door) can send.
  it.each<[string, Record<string, unknown>]>([
    ['an invalid configuration', { chunk: 2000 }],
    ['no address', { address: '' }],
    ['a number as the name', { name: 5 }],
    ['null as the profile', { profile: null }],
    ['a list holding the address', { address: ['66:22:AA:BB:CC:DD'] }],
    ['a text as the width', { width: '384' }],
    ['a text as the chunk', { chunk: '128' }],
    ['a boolean as the delay', { delay: false }],
    ['a number as the mode', { mode: 0 }],
    ['an unknown transport', { transport: 'wifi' }],
    ['20-byte blocks on a Classic printer', { chunk: 20 }],
  ])('refuses %s and keeps the saved printer', async (_, changes) => {
    // Saved first so that there is a row to protect; in a new ledger the test could not tell a
    // kept printer from the built-in one.
    await ledger.store.savePrinter({ actor: ledger.admin, printer: PRINTER });
    // The changes are spread last and so override the valid fields, leaving one wrong value in an
    // otherwise good printer. Constructing it must not throw, because the check belongs to the
    // save.
    const config = new PrinterConfig({ ...PRINTER.fields(), ...changes });
    await expectRefused(
      () => ledger.store.savePrinter({ actor: ledger.admin, printer: config }),
      'La configuración de impresora no es válida.',
    );
    expect(await ledger.store.printer()).toEqual(PRINTER);
  });

  it('is refused to a cashier', async () => {
    const cashier = await addSignedInUser(ledger, 'carlos');
    await expectRefused(
      () => ledger.store.savePrinter({ actor: cashier, printer: PRINTER }),
      ADMIN_ONLY,
    );
  });
});

describe('a database failure while saving', () => {
  it('passes on unchanged and writes no audit line', async () => {
    // The trigger fires on inserts only, so the test needs a save that inserts, such as the
    // printer's. The design is saved with an UPDATE and would not meet it.
    await ledger.store.db.execute(
      "CREATE TRIGGER config_frozen BEFORE INSERT ON config BEGIN SELECT RAISE(ABORT,'disco lleno'); END",
    );
    const audit = await ledger.store.db.query('SELECT * FROM audit');
    const error = await ledger.store
      .savePrinter({ actor: ledger.admin, printer: PRINTER })
      .catch((e: unknown) => e);
    // A database failure must stay distinguishable from a refusal meant for the user. If the save
    // succeeded, `error` would be undefined and the message check below would fail.
    expect(error).not.toBeInstanceOf(AppFailure);
    expect((error as Error).message).toBe('disco lleno');
    expect(await ledger.store.db.query('SELECT * FROM audit')).toEqual(audit);
  });
});

describe('vehicle types', () => {
  it('are saved trimmed, in the given order, with the JSON list as audit detail', async () => {
    // The last entry ends in a no-break space, which `trim` removes as it does ordinary spaces.
    await ledger.store.saveVehicleTypes({
      actor: ledger.admin,
      types: ['  Bus ', 'Auto', 'Bici "urbana"', 'Moto\u00a0'],
    });
    // The doubled backslash is one backslash in the stored text, where JSON escapes the inner
    // quotes.
    const json = '["Bus","Auto","Bici \\"urbana\\"","Moto"]';
    expect(await configValue('vehicle_types')).toBe(json);
    expect(await ledger.store.vehicleTypes()).toEqual(['Bus', 'Auto', 'Bici "urbana"', 'Moto']);
    expect(await lastAudit()).toEqual({
      actor_id: ledger.admin.id,
      action: 'vehicle_types',
      target_id: null,
      detail: json,
      created_at: ledger.clock.now,
    });
  });

  // These sit exactly on the limits. The last row has 33 characters as typed but 32 once trimmed,
  // so it passes only because trimming comes before measuring.
  it.each<[string, string[]]>([
    ['one entry', ['Auto']],
    ['40 entries', Array.from({ length: 40 }, (_, i) => `Tipo ${i}`)],
    ['an entry of 32 characters', ['t'.repeat(32)]],
    ['an entry of 33 characters with a space around', [` ${'t'.repeat(32)}`]],
  ])('accept %s', async (_, types) => {
    await ledger.store.saveVehicleTypes({ actor: ledger.admin, types });
    expect(await ledger.store.vehicleTypes()).toEqual(types.map((t) => t.trim()));
  });

  // Length is counted in UTF-16 code units: 16 emoji take 32, and the final letter makes 33,
  // although only 17 characters are visible. U+001F is not removed by `trim`, so that row reaches
  // the check for control characters.
  it.each<[string, string[]]>([
    ['an empty list', []],
    ['41 entries', Array.from({ length: 41 }, (_, i) => `Tipo ${i}`)],
    ['Auto and auto', ['Auto', 'auto']],
    ['Auto and " AUTO "', ['Auto', ' AUTO ']],
    ['an entry of 33 characters', ['t'.repeat(33)]],
    ['an entry of 33 code units', [`${'😀'.repeat(16)}t`]],
    ['a blank entry', ['Auto', '   ']],
    ['an entry with a tab', ['Auto\tgrande']],
    ['an entry with a line feed', ['Auto\ngrande']],
    ['an entry with U+001F', ['Auto\u001f']],
  ])('refuse %s', async (_, types) => {
    await expectRefused(() => ledger.store.saveVehicleTypes({ actor: ledger.admin, types }), TYPES);
  });

  it('are refused to a cashier', async () => {
    const cashier = await addSignedInUser(ledger, 'carlos');
    await expectRefused(
      () => ledger.store.saveVehicleTypes({ actor: cashier, types: ['Auto'] }),
      ADMIN_ONLY,
    );
  });

  // The change is visible only through `tx` and is then rolled back, so getting "Camión" proves
  // that the reader used the executor it was given.
  it('are read inside a transaction when one is given', async () => {
    await ledger.store.saveVehicleTypes({ actor: ledger.admin, types: ['Auto'] });
    const seen = await ledger.store.db
      .transaction('IMMEDIATE', async (tx) => {
        await tx.execute("UPDATE config SET value='[\"Camión\"]' WHERE key='vehicle_types'");
        const inside = await readVehicleTypes(tx);
        // Throwing is what rolls the transaction back, so the list read inside travels out on the
        // error. Any other error has no `inside`, and the comparison below would fail.
        throw Object.assign(new Error('deshacer'), { inside });
      })
      .catch((e: { inside: string[] }) => e.inside);
    expect(seen).toEqual(['Camión']);
    expect(await ledger.store.vehicleTypes()).toEqual(['Auto']);
  });

  it('fail to read a stored list that is not a list of texts', async () => {
    // The text parses and is a list, so only the check of its single entries can refuse the 3.
    await ledger.store.db.execute(
      "INSERT INTO config(key,value) VALUES('vehicle_types','[\"Auto\",3]')",
    );
    await expect(ledger.store.vehicleTypes()).rejects.toThrow();
  });
});

describe('the profile photo', () => {
  it('is saved and read per user, and removed with the empty text', async () => {
    const cashier = await addSignedInUser(ledger, 'carlos');
    await ledger.store.saveProfilePhoto({ actor: cashier, photo: PNG });
    expect(await ledger.store.profilePhoto({ actor: cashier })).toBe(PNG);
    expect(await ledger.store.profilePhoto({ actor: ledger.admin })).toBe('');
    expect(await lastAudit()).toEqual({
      actor_id: cashier.id,
      action: 'profile_photo',
      target_id: cashier.id,
      detail: 'Foto actualizada',
      created_at: ledger.clock.now,
    });

    await ledger.store.saveProfilePhoto({ actor: cashier, photo: '' });
    expect(await ledger.store.profilePhoto({ actor: cashier })).toBe('');
    // Removal keeps the row and stores the empty text in it, whereas a user who never saved a
    // photo has no row; both read as ''.
    expect(await configValue(`profile_photo_${cashier.id}`)).toBe('');
    expect(await lastAudit()).toMatchObject({ detail: 'Foto eliminada', target_id: cashier.id });
  });

  // Three bytes make four Base64 characters, so 450000 bytes give exactly 600000 and 450003 give
  // 600004, the next possible length. The `fill` clears bytes 4 to 7, leaving half of the
  // signature. Photos are built by functions, so the long texts are made only when their row runs.
  it.each<[string, () => string, boolean]>([
    ['a PNG of exactly 24 bytes', () => encodeBase64(pngBytes(24)), true],
    ['a PNG-like text of 600000 characters', () => encodeBase64(pngBytes(450000)), true],
    ['23 bytes', () => encodeBase64(pngBytes(23)), false],
    ['600004 characters', () => encodeBase64(pngBytes(450003)), false],
    ['a JPEG', () => JPEG, false],
    ['only the first four signature bytes', () => encodeBase64(pngBytes(30).fill(0, 4, 8)), false],
    ['text that is not Base64', () => 'foto', false],
  ])('checks %s', async (_, photo, accepted) => {
    if (accepted) {
      await ledger.store.saveProfilePhoto({ actor: ledger.admin, photo: photo() });
      expect(await ledger.store.profilePhoto({ actor: ledger.admin })).toBe(photo());
    } else {
      await expectRefused(
        () => ledger.store.saveProfilePhoto({ actor: ledger.admin, photo: photo() }),
        PHOTO,
      );
    }
  });
});

/**
 * Gives the PNG signature followed by zeros. The photo check accepts this, so it does not require
 * a picture that can be decoded. The length must be at least 8, or `set` throws a RangeError.
 */
function pngBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10]);
  return bytes;
}
