/*
 * Feeds generated and hostile input to the store's operations and compares each answer with rules
 * restated here. A property works out the refusal message it expects, or undefined for success,
 * before it acts; check then compares the outcome and, after a refusal, a snapshot of the tables.
 * Apart from setup, which needs an unconfigured terminal and opens its own, the tests share one
 * ledger, so earlier cases leave users, tickets and vehicle types that later ones meet. That
 * ledger must still pass its invariants once all the tests have run.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PrinterConfig, type PrinterTransport } from '../domain/printer-config.ts';
import type { Row } from '../domain/row.ts';
import { TicketSettings, type TicketSettingsFields } from '../domain/ticket-settings.ts';
import { openLedger, PASSWORD, snapshot, type Ledger } from '../store/testing/ops-fixture.ts';
import { openTempLedger, type TempLedger } from '../store/testing/temp-ledger.ts';
import {
  anyText,
  aroundLength,
  HOSTILE_TEXTS,
  outcome,
  pngishBase64,
  startsWithPngSignature,
  strictBase64,
} from './arbitraries.ts';
import { assertLedger, independentFingerprint } from './ledger-invariants.ts';

/**
 * One seed for every property of this file, named in every failure so the run can be
 * replayed (the properties share one ledger, so the whole file is replayed):
 * FUZZ_SEED=<seed> npx vitest run src/faults/fuzz-store.test.ts
 */
const SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : fc.sample(fc.nat(), 1)[0]!;
const runs = (numRuns: number) => ({ numRuns, seed: SEED });
const RUNS = runs(150);
const ADMIN_ONLY = 'Esta opción requiere un administrador.';

let l: Ledger;
beforeAll(async () => {
  l = await openLedger();
});
afterAll(async () => {
  // Whatever was thrown at it, the ledger is still whole.
  await assertLedger(l.store.db, { repaired: true });
  await l.close();
});

/** How many cases each property accepted and refused: a property that only ever saw one side proves little. */
const seen = { accepted: 0, refused: 0 };
/**
 * Call it after fc.assert in a property that goes through check. It sets the counts back to zero
 * so that the next property cannot pass on the cases of this one.
 */
function expectBothOutcomes(): void {
  expect(seen.accepted, `accepted cases, FUZZ_SEED=${SEED}`).toBeGreaterThan(0);
  expect(seen.refused, `refused cases, FUZZ_SEED=${SEED}`).toBeGreaterThan(0);
  seen.accepted = 0;
  seen.refused = 0;
}

/** Runs `action`; a refusal must carry `expected` and leave every table as it was. */
async function check<T>(
  expected: string | undefined,
  action: () => Promise<T>,
): Promise<T | undefined> {
  // Taken before the action runs, as it is the state a refused action has to leave behind.
  const before = await snapshot(l.store.db);
  const result = await outcome(action);
  // Counted by what the rules expect, not by what the store answered; a disagreement between the
  // two fails just below.
  if (expected === undefined) seen.accepted++;
  else seen.refused++;
  if (expected !== undefined) {
    // The exact message is compared, so a refusal for the wrong reason fails as well.
    expect(result).toEqual({ ok: false, message: expected });
    expect(await snapshot(l.store.db)).toEqual(before);
    return undefined;
  }
  // Puts the unexpected refusal text in the failure, which shows the rule that the store applied
  // and the test did not.
  if (!result.ok) throw new Error(`refused with "${result.message}"`);
  return result.value;
}

// --- issuing ---

const INPUT = 'Revisa la placa, el vehículo o la observación.';
const VEHICLE_GONE = 'Este tipo de vehículo ya no está disponible. Selecciona otro.';
const OTHER_USER = 'La operación pertenece a otro usuario.';
const NOTE_CONTROL =
  'La observación tiene caracteres de control (invisibles) no permitidos. Bórrala y escríbela de nuevo.';
// Tab and line feed are the only control characters a note or a request id may hold.
// eslint-disable-next-line no-control-regex
const TEXT_CONTROL = /[\u0000-\u0008\u000B-\u001F]/;

/**
 * By weight half the plates are empty. The second branch puts one separator before, between and
 * after two halves of three: abc123 with a hyphen becomes -abc-123-, which the rules reduce to
 * ABC123 and accept.
 */
const plateInput = fc.oneof(
  { weight: 3, arbitrary: fc.constant('') },
  fc
    .tuple(fc.stringMatching(/^[A-Za-z0-9]{6}$/), fc.constantFrom('', '-', ' ', ' - ', '\t'))
    .map(([p, sep]) => `${sep}${p.slice(0, 3)}${sep}${p.slice(3)}${sep}`),
  fc.stringMatching(/^[A-Za-z0-9 -]{0,9}$/),
  anyText(12),
);
/**
 * A reuse of -1 means that id is used as it stands; any other value picks an id from an earlier
 * issued ticket, modulo the list length. While that list is empty the blank id is used instead and
 * is refused as too short. The lengths 20 and 80 are the limits of the rule, and a UUID, at 36
 * characters, lies inside them.
 */
const requestInput = fc.oneof(
  { weight: 4, arbitrary: fc.uuid().map((id) => ({ reuse: -1, id })) },
  fc.uuid().map((id) => ({ reuse: -1, id })),
  aroundLength(20, 'r').map((id) => ({ reuse: -1, id })),
  aroundLength(80, 'r').map((id) => ({ reuse: -1, id })),
  anyText(30).map((id) => ({ reuse: -1, id })),
  fc.nat().map((n) => ({ reuse: n, id: '' })),
);

describe('issue with any input', () => {
  // Outlives the single case: it collects the ids of tickets issued by earlier cases, so that
  // later ones can replay them.
  const requests: string[] = [];

  it('issues exactly what the rules allow, sealed, and refuses the rest without a trace', async () => {
    const users = { admin: l.admin, ana: l.ana, beto: l.beto };
    const types = await l.store.vehicleTypes();
    await fc.assert(
      fc.asyncProperty(
        plateInput,
        fc.oneof({ weight: 2, arbitrary: anyText(60) }, aroundLength(180), aroundLength(180, ' ')),
        fc.oneof(
          { weight: 3, arbitrary: fc.constantFrom(...types) },
          fc.constantFrom(' Auto', 'auto', ''),
          anyText(10),
        ),
        requestInput,
        fc.constantFrom('admin', 'ana', 'beto') as fc.Arbitrary<keyof typeof users>,
        async (plate, note, vehicle, request, who) => {
          l.now += 1000;
          const requestId =
            request.reuse >= 0 && requests.length > 0
              ? requests[request.reuse % requests.length]!
              : request.id;
          const user = users[who];
          // Separators are dropped wherever they stand, and an empty result means no plate. For
          // example, ' - abc - 123 - ' gives ABC123, stored further down as ABC-123.
          const compact = plate.trim().toUpperCase().replace(/[\s-]/g, '');
          // Looked up before issuing, since a successful issue would itself create the row.
          const prior = (
            await l.store.db.query('SELECT * FROM tickets WHERE request_id=?', [requestId])
          )[0];
          // The order of these tests matters because the first broken rule decides the message.
          // The vehicle list is consulted only for a new request: a used id sent by the same user
          // with the vehicle 'auto' is still a replay, while the same vehicle with a new id is
          // refused if the list lacks it. The note is trimmed before its control characters are
          // looked for, so a carriage return at its end passes and one in the middle does not.
          let expected: string | undefined;
          if (
            (compact !== '' && !/^[A-Z0-9]{6}$/.test(compact)) ||
            vehicle.trim() === '' ||
            note.trim().length > 180 ||
            requestId.length < 20 ||
            requestId.length > 80 ||
            TEXT_CONTROL.test(requestId)
          ) {
            expected = INPUT;
          } else if (TEXT_CONTROL.test(note.trim())) expected = NOTE_CONTROL;
          else if (prior && prior.user_id !== user.id) expected = OTHER_USER;
          else if (!prior && !types.includes(vehicle)) expected = VEHICLE_GONE;

          // Kept apart from check, which does not compare the tables after a success. A replay
          // succeeds and still must not change them, even if its plate, note or vehicle differ
          // from the stored ticket.
          if (prior && expected === undefined) {
            // A replay answers with the stored ticket and writes nothing.
            const before = await snapshot(l.store.db);
            const again = await l.store.issue({ actor: user, note, plate, requestId, vehicle });
            expect([again.id, again.fingerprint]).toEqual([prior.id, prior.fingerprint]);
            expect(await snapshot(l.store.db)).toEqual(before);
            return;
          }
          const ticket = await check(expected, () =>
            l.store.issue({ actor: user, note, plate, requestId, vehicle }),
          );
          if (!ticket) return;
          // Only ids that produced a new ticket get here, so a reused id has a stored row to be
          // found as prior.
          requests.push(requestId);
          const row = (await l.store.db.query('SELECT * FROM tickets WHERE id=?', [ticket.id]))[0]!;
          expect(row).toMatchObject({
            plate: compact === '' ? '' : `${compact.slice(0, 3)}-${compact.slice(3)}`,
            note: note.trim(),
            vehicle,
            user_id: user.id,
            request_id: requestId,
            fingerprint: ticket.fingerprint,
          });
          // The seal is recomputed from the row read back, so it covers what was stored and not
          // just the object that issue returned.
          expect(independentFingerprint(row)).toBe(row.fingerprint);
        },
      ),
      RUNS,
    );
    expectBothOutcomes();
  });
});

// --- ticket design ---

const DESIGN = {
  title: 'Completa la sede y usa hasta 70 caracteres para el título.',
  footer: 'Selecciona un tamaño válido para el mensaje al pie.',
  logo: 'El logo guardado no es válido. Vuelve a seleccionarlo.',
  ruc: 'El RUC debe tener 11 dígitos, o quedar vacío.',
  space: 'El texto del ticket supera el espacio permitido.',
  control: 'El encabezado contiene caracteres de control no permitidos.',
};
// eslint-disable-next-line no-control-regex
const DESIGN_CONTROL = /[\u0000-\u0008\u000B-\u001F]/;
// eslint-disable-next-line no-control-regex
const DESIGN_CONTROL_ALL = /[\u0000-\u0008\u000B-\u001F]/g;

/** The first rule a design breaks, read straight from the rules. */
function designRefusal(f: TicketSettingsFields): string | undefined {
  // Lengths are measured on the untrimmed text, while trimming only decides whether the location
  // is blank. The business name may be empty; the location may not.
  if (f.business.length > 70 || f.location.trim() === '' || f.location.length > 70)
    return DESIGN.title;
  // The comparison is by exact value, so 24.5 and NaN are refused along with other sizes.
  if (![24, 28, 32].includes(f.footerSize)) return DESIGN.footer;
  if (f.logoPng !== '') {
    // The limit applies to the base64 text, not to the decoded bytes: 100000 characters hold about
    // 75000 bytes. Longer text is refused without being decoded.
    const bytes = f.logoPng.length > 100000 ? undefined : strictBase64(f.logoPng);
    if (!bytes || bytes.length < 8 || !startsWithPngSignature(bytes, 4)) return DESIGN.logo;
  }
  // Nothing is trimmed here, so 20123456789 followed by a space is refused, and so are fullwidth
  // digits.
  if (f.ruc !== '' && !/^[0-9]{11}$/.test(f.ruc)) return DESIGN.ruc;
  if (
    f.address.length > 180 ||
    f.phone.length > 40 ||
    f.header.length > 350 ||
    f.footer.length > 350
  ) {
    return DESIGN.space;
  }
  const texts = [f.business, f.address, f.ruc, f.phone, f.location, f.header, f.footer];
  // Checked last, so a header of 351 characters that also holds a control character gets the space
  // message. The pattern without the g flag is used on purpose: with that flag, test() would
  // remember its position from one text to the next and could miss a match.
  if (texts.some((t) => DESIGN_CONTROL.test(t))) return DESIGN.control;
  return undefined;
}

/** Mostly a value the rules accept, sometimes anything: every field is broken now and then. */
const mostly = <T>(good: fc.Arbitrary<T>, wild: fc.Arbitrary<T>) =>
  fc.oneof({ weight: 6, arbitrary: good }, { weight: 1, arbitrary: wild });
/**
 * The limit counts graphemes, and one grapheme can take several UTF-16 units. Twenty of them may
 * therefore exceed 40 in .length, the limit of the phone; designRefusal measures .length itself,
 * so such a value is still judged by the rule.
 */
const plainText = (max: number) => fc.string({ unit: 'grapheme', maxLength: Math.min(max, 20) });

/**
 * Nine fields go through mostly, each with one chance in seven of the wild branch. All nine take
 * the good branch in about a quarter of the designs (6/7 to the ninth power), which leaves enough
 * cases on both sides.
 */
const designFields: fc.Arbitrary<TicketSettingsFields> = fc.record({
  business: mostly(plainText(70), fc.oneof(anyText(30), aroundLength(70))),
  address: mostly(plainText(180), fc.oneof(anyText(40), aroundLength(180))),
  ruc: mostly(
    fc.constantFrom('', '20123456789'),
    fc.oneof(
      fc.constantFrom('2012345678', '201234567890', '20123456789 ', '２０１２３４５６７８９'),
      anyText(12),
    ),
  ),
  phone: mostly(plainText(40), fc.oneof(anyText(20), aroundLength(40, '9'))),
  location: mostly(
    fc.constantFrom('Estacionamiento', 'Sede <Centro>', "=Sede 'Norte'"),
    fc.oneof(anyText(30), aroundLength(70), fc.constantFrom('', '   ', '\t\n')),
  ),
  header: mostly(plainText(350), fc.oneof(anyText(60), aroundLength(350))),
  footer: mostly(plainText(350), fc.oneof(anyText(60), aroundLength(350))),
  showIssuer: fc.boolean(),
  useLogo: fc.boolean(),
  logoPng: mostly(fc.constant(''), pngishBase64(100000)),
  footerSize: mostly(
    fc.constantFrom(24, 28, 32),
    fc.constantFrom(25, 0, -24, 24.5, Number.NaN, 320),
  ),
});

describe('saveSettings with any design', () => {
  it('stores a valid design exactly and refuses the rest with the first broken rule', async () => {
    await fc.assert(
      fc.asyncProperty(designFields, fc.boolean(), async (fields, asCashier) => {
        const design = new TicketSettings(fields);
        const rule = designRefusal(fields);
        // A broken design outranks the missing role: a cashier who sends an invalid design gets
        // the design message, and the administrator message appears only for a valid one.
        const expected = rule ?? (asCashier ? ADMIN_ONLY : undefined);
        await check(expected, () =>
          l.store.saveSettings({ actor: asCashier ? l.ana : l.admin, settings: design }),
        );
        if (expected !== undefined) return;
        expect((await l.store.settings()).fields()).toEqual(fields);
        const stored = (await l.store.db.query("SELECT value FROM config WHERE key='ticket'"))[0]!;
        // Array comparison is sensitive to order, so this fixes the key order of the stored JSON
        // as well as the set of keys. Adding, renaming or moving a stored field fails here.
        expect(Object.keys(JSON.parse(String(stored.value)) as object)).toEqual([
          'business',
          'address',
          'ruc',
          'phone',
          'location',
          'header',
          'footer',
          'layoutVersion',
          'showIssuer',
          'useLogo',
          'logoPng',
          'footerSize',
        ]);
      }),
      RUNS,
    );
    expectBothOutcomes();
  });
});

// --- printer ---

const PRINTER_MESSAGE = 'La configuración de impresora no es válida.';
/**
 * Both letter cases pass, and the address is expected back as typed. Without the m flag, $ matches
 * only at the very end in JavaScript, so an address followed by a line feed is refused.
 */
const MAC = /^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/;

describe('savePrinter with any configuration', () => {
  it('stores a valid printer exactly and refuses the rest with the one message', async () => {
    const printer = fc.record({
      name: anyText(30),
      address: mostly(
        fc.stringMatching(/^([0-9A-Fa-f]{2}:){5}[0-9A-Fa-f]{2}$/),
        fc.oneof(
          fc.constantFrom(
            '',
            '00:11:22:33:44',
            '00:11:22:33:44:55:66',
            '00-11-22-33-44-55',
            '00:11:22:33:44:5G',
            '00:11:22:33:44:55\n',
          ),
          anyText(20),
        ),
      ),
      profile: anyText(20),
      width: mostly(fc.constantFrom(384, 576), fc.constantFrom(383, 577, 0, 58, 80, 384.5)),
      chunk: mostly(
        fc.constantFrom(20, 64, 180, 256, 512, 1024),
        fc.oneof(
          fc.integer({ min: 0, max: 2000 }),
          fc.constantFrom(19, 63, 513, 1025, 64.5, Number.NaN),
        ),
      ),
      delay: mostly(
        fc.constantFrom(0, 20, 100),
        fc.oneof(fc.integer({ min: -5, max: 150 }), fc.constantFrom(-1, 101, 0.5, Infinity)),
      ),
      mode: mostly(
        fc.constantFrom('raster', 'column'),
        fc.constantFrom('Raster', 'columns', '', 'raster '),
      ),
      transport: fc.constantFrom('spp', 'ble') as fc.Arbitrary<PrinterTransport>,
    });
    await fc.assert(
      fc.asyncProperty(printer, fc.boolean(), async (fields, asCashier) => {
        // The chunk range depends on the transport: 20 is valid for ble and too small for spp,
        // 1024 is valid for spp and too large for ble, and 64 to 512 suits both. Number.isInteger
        // also turns away 64.5, NaN and Infinity.
        const valid =
          MAC.test(fields.address) &&
          (fields.width === 384 || fields.width === 576) &&
          Number.isInteger(fields.chunk) &&
          (fields.transport === 'ble'
            ? fields.chunk >= 20 && fields.chunk <= 512
            : fields.chunk >= 64 && fields.chunk <= 1024) &&
          Number.isInteger(fields.delay) &&
          fields.delay >= 0 &&
          fields.delay <= 100 &&
          (fields.mode === 'raster' || fields.mode === 'column');
        const expected = !valid ? PRINTER_MESSAGE : asCashier ? ADMIN_ONLY : undefined;
        await check(expected, () =>
          l.store.savePrinter({
            actor: asCashier ? l.beto : l.admin,
            printer: new PrinterConfig(fields),
          }),
        );
        if (expected !== undefined) return;
        expect((await l.store.printer()).fields()).toEqual(fields);
        // Earlier cases have left printer lines of their own in the audit, so only the newest one
        // belongs to this save.
        const line = (
          await l.store.db.query(
            "SELECT detail FROM audit WHERE action='printer' ORDER BY id DESC LIMIT 1",
          )
        )[0];
        expect(line?.detail).toBe(`${fields.profile} ${fields.address}`);
      }),
      RUNS,
    );
    expectBothOutcomes();
  });
});

// --- vehicle types ---

const TYPES_MESSAGE = 'Usa de 1 a 40 tipos distintos, de hasta 32 caracteres.';

describe('saveVehicleTypes with any list', () => {
  it('stores a valid list trimmed and in order, and refuses the rest with the one message', async () => {
    // Chosen to collide or vanish after trimming: 'Auto' and 'auto' count as the same type, 'Bus'
    // with a tab becomes plain, and the no-break space trims to nothing. The longer lists, of 38
    // to 42 entries, straddle the limit of 40.
    const entry = fc.oneof(
      fc.constantFrom('Auto', 'auto', ' Moto ', 'Camioneta', 'Bus\t', '\u00A0', ''),
      aroundLength(32, 'v'),
      anyText(20),
    );
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.array(entry, { maxLength: 6 }),
          fc.array(entry, { minLength: 38, maxLength: 42 }),
        ),
        async (types) => {
          // Trimming comes before the other tests, so a tab at the end is accepted. Inside a type
          // even a tab or line feed is refused, unlike in a note. Case is ignored for duplicates
          // only; the stored list keeps it.
          const trimmed = types.map((t) => t.trim());
          const valid =
            trimmed.length >= 1 &&
            trimmed.length <= 40 &&
            new Set(trimmed.map((t) => t.toLowerCase())).size === trimmed.length &&
            // eslint-disable-next-line no-control-regex
            trimmed.every((t) => t.length >= 1 && t.length <= 32 && !/[\u0000-\u001F]/.test(t));
          await check(valid ? undefined : TYPES_MESSAGE, () =>
            l.store.saveVehicleTypes({ actor: l.admin, types }),
          );
          if (valid) expect(await l.store.vehicleTypes()).toEqual(trimmed);
        },
      ),
      RUNS,
    );
    expectBothOutcomes();
  });
});

// --- profile photo ---

describe('saveProfilePhoto with any text', () => {
  it('keeps a PNG as given and refuses anything else', async () => {
    await fc.assert(
      fc.asyncProperty(pngishBase64(600000), async (photo) => {
        const bytes = photo.length > 600000 ? undefined : strictBase64(photo);
        // An empty photo is valid and reads back as empty. Otherwise at least 24 decoded bytes are
        // required, against 8 for the ticket logo, and the signature helper is given 8 instead of
        // 4.
        const valid =
          photo === '' ||
          (bytes !== undefined && bytes.length >= 24 && startsWithPngSignature(bytes, 8));
        await check(valid ? undefined : 'La foto no es válida. Vuelve a seleccionarla.', () =>
          l.store.saveProfilePhoto({ actor: l.ana, photo }),
        );
        if (valid) expect(await l.store.profilePhoto({ actor: l.ana })).toBe(photo);
      }),
      runs(80),
    );
    expectBothOutcomes();
  });
});

// --- users ---

const USER = {
  name: 'Ingresa un nombre de hasta 70 caracteres.',
  username: 'Usuario: 3–32 letras, números, punto, guion o guion bajo.',
  password: 'La contraseña debe tener entre 10 y 128 caracteres.',
};

function userRefusal(name: string, username: string, password: string): string | undefined {
  const n = name.trim().length;
  if (n < 1 || n > 70) return USER.name;
  // Lower-casing comes before the pattern and can change which characters are left. The Kelvin
  // sign becomes an ordinary k, so that name passes as 'kelvin'; the dotted capital İ becomes i
  // plus a combining dot, which the pattern refuses.
  if (!/^[a-z0-9._-]{3,32}$/.test(username.trim().toLowerCase())) return USER.username;
  // The password is not trimmed, so ten spaces are a valid one.
  if (password.length < 10 || password.length > 128) return USER.password;
  return undefined;
}

const nameInput = fc.oneof(anyText(30), aroundLength(70), fc.constantFrom('', '  ', '\n'));
const usernameInput = fc.oneof(
  fc.stringMatching(/^[a-z0-9._-]{3,32}$/),
  fc.stringMatching(/^[A-Za-z0-9._-]{3,32}$/).map((u) => ` ${u} `),
  fc.constantFrom('ANA', ' Beto ', 'ab', 'a b c', 'ana;--', '\u212Aelvin', 'İstanbul'),
  aroundLength(32, 'u'),
  anyText(20),
);
const passwordInput = fc.oneof(
  aroundLength(10, 'x'),
  aroundLength(128, 'x'),
  fc.constant(' '.repeat(10)),
  anyText(140),
);
/**
 * Name, user name and password: half of them valid on purpose (each field alone is often
 * refused, so draws of any text could hold no valid user at all), half any text.
 */
const userFields = fc.oneof(
  fc
    .tuple(
      fc.string({ minLength: 1, maxLength: 69 }).map((n) => `N${n}`),
      fc.stringMatching(/^[A-Za-z0-9._-]{3,32}$/),
      fc.string({ minLength: 10, maxLength: 128 }),
    )
    .filter(([n, u, p]) => userRefusal(n, u, p) === undefined),
  fc.tuple(nameInput, usernameInput, passwordInput),
);
/** A new valid user and a refused one, in every run whatever the seed draws. */
const USER_EXAMPLES = [
  ['Rosa Quispe', 'rosa.quispe', 'clave-cajera-1'],
  ['', 'ab', 'corta'],
] as const;

describe('addUser with any fields', () => {
  it('adds exactly the valid new users, who can then sign in, and refuses the rest', async () => {
    await fc.assert(
      fc.asyncProperty(
        userFields,
        fc.constantFrom('cashier', 'admin', 'Admin', 'root', '', "cashier'--"),
        async ([name, username, password], role) => {
          const clean = username.trim().toLowerCase();
          // Asked with the normalised name and before the call, because users added by earlier
          // cases remain in the shared ledger.
          const taken =
            (await l.store.db.query('SELECT id FROM users WHERE username=?', [clean])).length > 0;
          // Field rules come first, then the role, then the duplicate: a taken name with the role
          // 'root' gets the role message. Roles match exactly, so 'Admin' is refused.
          const expected =
            userRefusal(name, username, password) ??
            (role !== 'admin' && role !== 'cashier'
              ? 'Rol no válido.'
              : taken
                ? 'Ese nombre de usuario ya existe.'
                : undefined);
          await check(expected, () =>
            l.store.addUser({ actor: l.admin, name, username, password, role }),
          );
          if (expected !== undefined) return;
          const row = (
            await l.store.db.query('SELECT * FROM users WHERE username=?', [clean])
          )[0] as Row;
          expect(row).toMatchObject({ name: name.trim(), username: clean, role, active: 1 });
          // Signs in with the name as typed, so login has to normalise it the same way addUser
          // did.
          expect((await l.store.login({ username, password })).id).toBe(row.id);
        },
      ),
      {
        ...runs(120),
        examples: [
          [[...USER_EXAMPLES[0]], 'cashier'],
          [[...USER_EXAMPLES[1]], 'root'],
        ],
      },
    );
    expectBothOutcomes();
  });
});

describe('setup with any fields', () => {
  // Replaced after each accepted case, so the hook below closes whichever ledger is current at the
  // end.
  let fresh: TempLedger;
  beforeAll(async () => {
    fresh = await openTempLedger();
  });
  afterAll(async () => {
    await fresh.close();
  });

  it('configures the terminal only from valid fields and leaves a refused file untouched', async () => {
    let configured = 0;
    await fc.assert(
      fc.asyncProperty(
        userFields,
        fc.oneof(
          fc.stringMatching(/^[A-Za-z0-9]{2,8}$/),
          fc.constantFrom(' os01 ', 'A', 'ABCDEFGHI', 'OS-1', ''),
          anyText(10),
        ),
        async ([name, username, password], series) => {
          const clean = series.trim().toUpperCase();
          const expected =
            userRefusal(name, username, password) ??
            (/^[A-Z0-9]{2,8}$/.test(clean)
              ? undefined
              : 'La serie debe tener de 2 a 8 letras o números.');
          // Does by hand what check does, because check takes its snapshots from the shared
          // ledger.
          const before = await snapshot(fresh.store.db);
          const result = await outcome(() =>
            fresh.store.setup({ name, password, series, username }),
          );
          if (expected !== undefined) {
            expect(result).toEqual({ ok: false, message: expected });
            expect(await snapshot(fresh.store.db)).toEqual(before);
            // The refused file is kept for the next case, which also shows that a refusal does not
            // block a later valid setup.
            return;
          }
          expect(result.ok).toBe(true);
          configured++;
          // The series is stored trimmed and in capitals (' os01 ' becomes OS01), and the
          // numbering starts at 0 in cycle 1.
          expect(await fresh.store.terminal()).toMatchObject({
            series: clean,
            number: 0,
            cycle: 1,
          });
          expect((await fresh.store.login({ username, password })).name).toBe(name.trim());
          await assertLedger(fresh.store.db, { repaired: true });
          // The next case needs an unconfigured terminal again.
          await fresh.close();
          fresh = await openTempLedger();
        },
      ),
      {
        ...runs(80),
        examples: [
          [[...USER_EXAMPLES[0]], ' os01 '],
          [[...USER_EXAMPLES[1]], 'OS01'],
        ],
      },
    );
    // Stands in for expectBothOutcomes, whose counts this property does not touch.
    expect(configured, `terminals configured, FUZZ_SEED=${SEED}`).toBeGreaterThan(0);
  });
});

// --- hostile text is data ---

describe('hostile text', () => {
  it.each(HOSTILE_TEXTS.map((t) => [JSON.stringify(t).slice(0, 40), t]))(
    'is kept as plain data in a note, a design, a printer name and a user name: %s',
    async (_, text) => {
      // The sqlite_master table holds the schema, so a text executed as SQL that created, altered
      // or dropped a table would show up in the comparison at the end.
      const tablesBefore = await l.store.db.query(
        'SELECT name,sql FROM sqlite_master ORDER BY name',
      );
      l.now += 1000;
      // Taken from the current list, because the vehicle type property has replaced it with
      // generated ones.
      const vehicle = (await l.store.vehicleTypes())[0]!;
      const issue = () =>
        l.store.issue({
          actor: l.ana,
          note: text,
          plate: '',
          requestId: crypto.randomUUID(),
          vehicle,
        });
      if (TEXT_CONTROL.test(text.trim())) await expect(issue()).rejects.toThrow(NOTE_CONTROL);
      else {
        const ticket = await issue();
        expect(ticket.note).toBe(text.trim());
        expect(
          (await l.store.db.query('SELECT note FROM tickets WHERE id=?', [ticket.id]))[0]?.note,
        ).toBe(text.trim());
      }

      // The header refuses control characters, so they are removed first; the rest must come back
      // exactly, spaces at the ends included.
      const header = text.replace(DESIGN_CONTROL_ALL, '');
      await l.store.saveSettings({
        actor: l.admin,
        settings: new TicketSettings({ header, business: header.slice(0, 70) }),
      });
      expect((await l.store.settings()).header).toBe(header);

      // Unlike the header, the printer name and profile are sent unaltered and the name is
      // expected back unaltered.
      await l.store.savePrinter({
        actor: l.admin,
        printer: new PrinterConfig({ name: text, profile: text, address: '00:11:22:33:44:55' }),
      });
      expect((await l.store.printer()).name).toBe(text);

      const name = text.trim().slice(0, 70);
      // A random name of nine characters keeps the texts from colliding on the unique user name.
      const username = `u${crypto.randomUUID().slice(0, 8)}`;
      await l.store.addUser({
        actor: l.admin,
        name,
        username,
        password: PASSWORD,
        role: 'cashier',
      });
      expect((await l.store.login({ username, password: PASSWORD })).name).toBe(name);

      expect(await l.store.db.query('SELECT name,sql FROM sqlite_master ORDER BY name')).toEqual(
        tablesBefore,
      );
    },
  );

  // This holds for texts that do not reduce to nothing, or to exactly six letters and digits, once
  // spaces and hyphens are removed. A text added to the list that does so would be a valid plate
  // and fail here.
  it.each(HOSTILE_TEXTS.map((t) => [JSON.stringify(t).slice(0, 40), t]))(
    'is refused as a plate: %s',
    async (_, text) => {
      const vehicle = (await l.store.vehicleTypes())[0]!;
      await check(INPUT, () =>
        l.store.issue({
          actor: l.ana,
          note: '',
          plate: text,
          requestId: crypto.randomUUID(),
          vehicle,
        }),
      );
    },
  );
});
