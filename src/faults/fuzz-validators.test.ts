/*
 * Runs the domain's plate, user, settings, printer, ticket-code and time functions on generated
 * input and checks properties instead of fixed examples. Some tests compare the answer with a rule
 * worked out again in the test, as for plates and users. Others make a round trip, writing a value
 * as text and reading it back. The samples share no state, so a failing one can be replayed alone.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatPlate, validateUser } from '../domain/formats.ts';
import { ticketCode } from '../domain/parking-ticket.ts';
import { dateTimeText, peruStart } from '../domain/peru-time.ts';
import { PrinterConfig } from '../domain/printer-config.ts';
import { RecordFormatError } from '../domain/row.ts';
import { TicketSettings } from '../domain/ticket-settings.ts';
import { anyText, aroundLength, outcome } from './arbitraries.ts';

/**
 * Passed to every assertion below, so each property is tried on 200 generated samples.
 */
const RUNS = { numRuns: 200 };

describe('formatPlate with any text', () => {
  it('gives only A–Z, 0–9 and one dash after the third character, and is stable', () => {
    fc.assert(
      fc.property(anyText(20), (input) => {
        const plate = formatPlate(input);
        // The dash may appear only when something follows it: ABC and ABC-1 match, ABC- does not.
        // Input with no usable character gives an empty plate, which the first branch allows.
        expect(plate).toMatch(/^(?:[A-Z0-9]{0,3}|[A-Z0-9]{3}-[A-Z0-9]+)$/);
        // Upper-casing comes before filtering, so lower-case letters are kept: 'ab 12c' must give
        // AB1-2C, which is AB12C without its dash.
        expect(plate.replace('-', '')).toBe(input.toUpperCase().replace(/[^A-Z0-9]/g, ''));
        // Formatting a finished plate again must neither move the dash nor add a second one.
        expect(formatPlate(plate)).toBe(plate);
      }),
      RUNS,
    );
  });
});

describe('validateUser with any fields', () => {
  // The order matters: the expectation below picks by index, and index order is also the order in
  // which the rules are tested.
  const MESSAGES = [
    'Ingresa un nombre de hasta 70 caracteres.',
    'Usuario: 3–32 letras, números, punto, guion o guion bajo.',
    'La contraseña debe tener entre 10 y 128 caracteres.',
  ];

  it('accepts or names the first broken rule, never failing any other way', async () => {
    // The first username generator yields valid names in mixed case. Such samples get past the
    // username rule, so the password rule is reached too, and the upper-case letters test the
    // lowering.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(anyText(30), aroundLength(70), aroundLength(1, ' ')),
        fc.oneof(
          fc.stringMatching(/^[A-Za-z0-9._-]{3,32}$/),
          aroundLength(32, 'U'),
          aroundLength(3, 'u'),
          anyText(20),
        ),
        fc.oneof(aroundLength(10, ' '), aroundLength(128, 'ñ'), anyText(140)),
        async (name, username, password) => {
          // The name is measured after trimming, so one made only of spaces counts as length 0.
          // The password is measured as typed, so ten spaces pass its rule.
          const n = name.trim().length;
          const expected =
            n < 1 || n > 70
              ? MESSAGES[0]
              : !/^[a-z0-9._-]{3,32}$/.test(username.trim().toLowerCase())
                ? MESSAGES[1]
                : password.length < 10 || password.length > 128
                  ? MESSAGES[2]
                  : undefined;
          const result = await outcome(() => validateUser(name, username, password));
          expect(result).toEqual(
            expected ? { ok: false, message: expected } : { ok: true, value: undefined },
          );
        },
      ),
      RUNS,
    );
  });
});

describe('stored JSON read back', () => {
  // Any JSON a damaged or foreign config row could hold.
  const json = fc.oneof(
    fc.jsonValue(),
    fc.dictionary(
      fc.constantFrom(
        'business',
        'location',
        'footer',
        'useLogo',
        'layoutVersion',
        'footerSize',
        'logoPng',
        'name',
        'address',
        'width',
        'chunk',
        'mode',
      ),
      fc.jsonValue({ maxDepth: 1 }),
    ),
  );

  it.each([
    ['TicketSettings', (v: unknown) => TicketSettings.fromJson(v)],
    ['PrinterConfig', (v: unknown) => PrinterConfig.fromJson(v)],
  ])('%s either reads a value or fails as a format error', (_, read) => {
    fc.assert(
      fc.property(json, (value) => {
        let result: unknown;
        // Only the first read may fail, and then only with a RecordFormatError. The second read
        // stands outside the try, so text that the class wrote itself and cannot read back fails
        // the test.
        try {
          result = read(value);
        } catch (error) {
          expect(error).toBeInstanceOf(RecordFormatError);
          return;
        }
        // What was read writes back as JSON that reads to the same value.
        const again = read(JSON.parse((result as { toJsonText(): string }).toJsonText()));
        expect(again).toEqual(result);
      }),
      RUNS,
    );
  });

  it('keeps every valid design unchanged through its stored text', () => {
    // A field set that the constructor rejects would fail the test, so the generators must stay
    // within the valid limits. With unit 'binary' the length counts code points, so 70 of them can
    // take up to 140 UTF-16 units.
    const design = fc.record({
      business: fc.string({ unit: 'binary', maxLength: 70 }),
      address: fc.string({ unit: 'binary', maxLength: 180 }),
      ruc: fc.constantFrom('', '20123456789'),
      phone: fc.string({ maxLength: 40 }),
      location: fc
        .string({ unit: 'binary', minLength: 1, maxLength: 70 })
        .filter((s) => s.trim() !== ''),
      header: fc.string({ unit: 'binary', maxLength: 350 }),
      footer: fc.string({ unit: 'binary', maxLength: 350 }),
      showIssuer: fc.boolean(),
      useLogo: fc.boolean(),
      logoPng: fc.constant(''),
      footerSize: fc.constantFrom(24, 28, 32),
    });
    fc.assert(
      fc.property(design, (fields) => {
        const text = new TicketSettings(fields).toJsonText();
        expect(TicketSettings.fromJsonText(text).fields()).toEqual(fields);
      }),
      RUNS,
    );
  });
});

describe('codes and Peru time', () => {
  it('writes a ticket code that gives back its series and number', () => {
    fc.assert(
      fc.property(
        fc.stringMatching(/^[A-Z0-9]{2,8}$/),
        fc.integer({ min: 0, max: 999_999_999 }),
        (series, number) => {
          const code = ticketCode(series, number);
          // Numbers are padded to at least six digits: series A1 with number 42 must read
          // A1-000042. If the pattern fails, match is null and the comparisons below see
          // undefined, which fails them.
          const match = /^([A-Z0-9]{2,8})-(\d{6,9})$/.exec(code);
          expect(match?.[1]).toBe(series);
          expect(Number(match?.[2])).toBe(number);
        },
      ),
      RUNS,
    );
  });

  it('starts every Peru day at 05:00 UTC and shows that moment as midnight', () => {
    // From 1900 to 2200: the years a device clock can plausibly show.
    const instant = fc.integer({ min: -2_208_988_800_000, max: 7_258_118_400_000 });
    fc.assert(
      fc.property(instant, (ms) => {
        const start = peruStart(ms);
        expect(start).toBeLessThanOrEqual(ms);
        expect(ms - start).toBeLessThan(86_400_000);
        // Taking off five hours (18,000,000 ms) moves 05:00 UTC onto a whole day. The remainder
        // keeps the sign of its left side, so starts before 1970 can give a negative value or -0,
        // which toBe tells apart from 0. Adding a day and taking the remainder again removes both.
        expect((((start - 18_000_000) % 86_400_000) + 86_400_000) % 86_400_000).toBe(0);
        expect(dateTimeText(start).endsWith(' · 00:00:00')).toBe(true);
        expect(dateTimeText(start).slice(0, 10)).toBe(dateTimeText(ms).slice(0, 10));
      }),
      RUNS,
    );
  });
});
