/*
 * Checks the ticket design from three sides: what its JSON writer and reader do with full, partial
 * and older documents, which values validation accepts or refuses, and how the PNG check applies
 * its length and signature arguments. Reading and validating are tested apart because a design may
 * read well and still be refused on saving, as footer size 30 is. The refusal table compares exact
 * messages, so it also fixes the order in which the checks run.
 */
import { createCanvas } from '@napi-rs/canvas';
import { encode } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { AppFailure } from './app-failure.ts';
import { encodeBase64 } from './base64.ts';
import {
  DEFAULT_TICKET_SETTINGS,
  isPngBase64,
  TicketSettings,
  type TicketSettingsFields,
} from './ticket-settings.ts';

/**
 * Sixteen samples are 2 x 2 pixels of four channels each, so the encoder yields a complete small
 * PNG and not just a signature.
 */
const PNG = encodeBase64(encode({ width: 2, height: 2, data: new Uint8Array(16).fill(200) }));
/**
 * A real image in another format: it decodes as Base64 and is long enough, so only its first bytes
 * can get it refused.
 */
const JPEG = encodeBase64(createCanvas(2, 2).toBuffer('image/jpeg'));
const GIF = 'R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7';

/** A Base64 text of exactly `chars` characters whose bytes start with the PNG signature. */
function pngLike(chars: number): string {
  // Four characters carry three bytes, so `chars` must be a multiple of 4: 100000 gives 75000
  // bytes, which encode back to 100000 characters without padding.
  const bytes = new Uint8Array((chars / 4) * 3);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return encodeBase64(bytes);
}

describe('TicketSettings JSON', () => {
  // The result is compared as one string because an object comparison would ignore key order. The
  // quotes, backslash and line feed in the sample show that texts come out JSON-escaped.
  it('writes the keys in their fixed order with layoutVersion 3', () => {
    const text = new TicketSettings({
      business: 'Cochera "Sol"\\',
      header: 'Línea 1\nLínea 2',
    }).toJsonText();
    expect(text).toBe(
      '{"business":"Cochera \\"Sol\\"\\\\","address":"","ruc":"","phone":"","location":"Estacionamiento","header":"Línea 1\\nLínea 2","footer":"Conserve su ticket.","layoutVersion":3,"showIssuer":false,"useLogo":true,"logoPng":"","footerSize":24}',
    );
  });

  it('keeps the default of a field given as undefined', () => {
    // An undefined value would overwrite the default in a plain object spread. The constructor has
    // to drop such keys first, or the frozen design would hold undefined and validate would throw.
    const design = new TicketSettings({ footer: undefined, logoPng: undefined });
    expect(design.fields()).toEqual(DEFAULT_TICKET_SETTINGS);
    // The second `with` must keep the title set by the first, not return to the empty default.
    expect(design.with({ business: 'Sol' }).with({ business: undefined }).business).toBe('Sol');
    expect(() => design.validate()).not.toThrow();
  });

  it('reads back what it writes', () => {
    // Every field differs from its default here, so a key lost by the writer or the reader makes
    // the comparison fail.
    const design = new TicketSettings({
      business: 'Cochera',
      address: 'Av. Sol 1',
      ruc: '20123456789',
      phone: '999 888 777',
      location: 'Sede Norte',
      header: 'Bienvenido',
      footer: 'Gracias',
      showIssuer: true,
      useLogo: false,
      logoPng: PNG,
      footerSize: 32,
    });
    expect(TicketSettings.fromJsonText(design.toJsonText())).toEqual(design);
  });

  // Each row gives a stored object and just the fields expected to differ from the baseline below.
  // Rows without layoutVersion count as layout 0, where the logo is on whatever useLogo says.
  // Flags of the wrong kind fall back to a boolean, while texts and numbers of the wrong kind are
  // refused in the next table.
  it.each<[string, Record<string, unknown>, Partial<TicketSettingsFields>]>([
    [
      'an empty object',
      {},
      { footer: '', location: 'Estacionamiento', useLogo: true, footerSize: 24, business: '' },
    ],
    [
      'an old design titled Ostrel',
      { business: 'Ostrel', useLogo: false },
      { business: '', useLogo: true },
    ],
    ['a layout 1 design titled Ostrel', { layoutVersion: 1, business: 'Ostrel' }, { business: '' }],
    [
      'a layout 2 design titled Ostrel',
      { layoutVersion: 2, business: 'Ostrel' },
      { business: 'Ostrel' },
    ],
    ['an old design titled ostrel', { business: 'ostrel' }, { business: 'ostrel' }],
    ['a layout 2 design without logo', { layoutVersion: 2, useLogo: false }, { useLogo: true }],
    ['a layout 3 design without useLogo', { layoutVersion: 3 }, { useLogo: true }],
    [
      'a layout 3 design with useLogo false',
      { layoutVersion: 3, useLogo: false },
      { useLogo: false },
    ],
    ['a layout 3 design with useLogo 0', { layoutVersion: 3, useLogo: 0 }, { useLogo: true }],
    ['showIssuer 1', { showIssuer: 1 }, { showIssuer: false }],
    ['showIssuer "true"', { showIssuer: 'true' }, { showIssuer: false }],
    ['showIssuer true', { showIssuer: true }, { showIssuer: true }],
    ['a missing footer', { layoutVersion: 3, footer: undefined }, { footer: '' }],
    ['a missing location', { location: undefined }, { location: 'Estacionamiento' }],
    ['footerSize 28', { footerSize: 28 }, { footerSize: 28 }],
    ['footerSize 30 (read, refused only on saving)', { footerSize: 30 }, { footerSize: 30 }],
  ])('reads %s', (_, json, expected) => {
    const read = TicketSettings.fromJson(json);
    // The baseline is the constructor's defaults except for the footer: a stored design without
    // one reads as empty, not as "Conserve su ticket.".
    expect(read.fields()).toEqual({
      ...DEFAULT_TICKET_SETTINGS,
      footer: '',
      ...expected,
    });
  });

  // Null counts as a wrong kind, not as a missing key, so it gets no fallback; the same goes for 0
  // in place of an empty logo.
  it.each([
    ['a number as title', { business: 5 }],
    ['a null address', { address: null }],
    ['a boolean as phone', { phone: true }],
    ['a text as footerSize', { footerSize: '24' }],
    ['a fractional footerSize', { footerSize: 24.5 }],
    ['a text as layoutVersion', { layoutVersion: '3' }],
    ['a number as logo', { logoPng: 0 }],
  ])('refuses %s', (_, json) => {
    expect(() => TicketSettings.fromJson(json)).toThrow();
  });

  // The first three texts are valid JSON but not objects; the last fails inside JSON.parse. The
  // errors differ in class, so the test asks only that something is thrown.
  it.each([['[]'], ['null'], ['"texto"'], ['{']])('refuses the JSON text %s', (text) => {
    expect(() => TicketSettings.fromJsonText(text)).toThrow();
  });
});

describe('TicketSettings.validate', () => {
  const TITLE = 'Completa la sede y usa hasta 70 caracteres para el título.';
  const SIZE = 'Selecciona un tamaño válido para el mensaje al pie.';
  const LOGO = 'El logo guardado no es válido. Vuelve a seleccionarlo.';
  const RUC = 'El RUC debe tener 11 dígitos, o quedar vacío.';
  const LENGTH = 'El texto del ticket supera el espacio permitido.';
  const CONTROL = 'El encabezado contiene caracteres de control no permitidos.';
  // One of these emoji is two UTF-16 code units, so `units` must be even: emoji(70) is 35 emoji
  // with a length of 70. With it the tables show that limits count code units, not visible
  // characters.
  const emoji = (units: number) => '😀'.repeat(units / 2);

  // Values at their exact limit belong here and their neighbours one step beyond in the next
  // table, so moving a limit either way breaks a row. The logo of 100000 characters is only a
  // signature followed by zeros, which passes because validation does not decode the image.
  it.each<[string, Partial<TicketSettingsFields>]>([
    ['the default design', {}],
    ['a title of 70 characters', { business: 'b'.repeat(70) }],
    ['a title of 70 code units', { business: emoji(70) }],
    ['a location of 70 characters', { location: 'l'.repeat(70) }],
    ['a location with spaces around it', { location: ' Sede ' }],
    ['footer sizes 28 and 32', { footerSize: 28 }],
    ['footer size 32', { footerSize: 32 }],
    ['a real PNG logo', { logoPng: PNG }],
    [
      'a logo of 8 bytes with only the first four signature bytes',
      { logoPng: encodeBase64(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0])) },
    ],
    ['a logo of 100000 characters', { logoPng: pngLike(100000) }],
    ['a logo when the logo is off', { logoPng: PNG, useLogo: false }],
    ['an empty RUC', { ruc: '' }],
    ['a RUC of 11 digits', { ruc: '20123456789' }],
    [
      'an address of 180, phone of 40, header and footer of 350',
      {
        address: 'a'.repeat(180),
        phone: 'p'.repeat(40),
        header: 'h'.repeat(350),
        footer: 'f'.repeat(350),
      },
    ],
    ['a header with a tab and a line feed', { header: 'Uno\tDos\nTres' }],
    ['DEL and C1 characters', { footer: 'a\u007fb\u0085c' }],
  ])('accepts %s', (_, fields) => {
    expect(() => new TicketSettings(fields).validate()).not.toThrow();
  });

  // The third column is the exact message expected. Several rows share one, since a blank location
  // and a long title are reported alike. The rows with two faults expect the message of the
  // earlier check, so reordering validate breaks them.
  it.each<[string, Partial<TicketSettingsFields>, string]>([
    ['a title of 71 characters', { business: 'b'.repeat(71) }, TITLE],
    ['a title of 71 code units', { business: `${emoji(70)}b` }, TITLE],
    ['an empty location', { location: '' }, TITLE],
    ['a blank location', { location: ' \t ' }, TITLE],
    ['a location of 71 characters', { location: 'l'.repeat(71) }, TITLE],
    [
      'a location of 69 characters with spaces around (71 untrimmed)',
      { location: ` ${'l'.repeat(69)} ` },
      TITLE,
    ],
    ['footer size 30', { footerSize: 30 }, SIZE],
    ['footer size 0', { footerSize: 0 }, SIZE],
    ['a JPEG logo', { logoPng: JPEG }, LOGO],
    ['a GIF logo', { logoPng: GIF }, LOGO],
    ['a logo that is not Base64', { logoPng: 'no es base64!' }, LOGO],
    [
      'a logo of 7 bytes',
      { logoPng: encodeBase64(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0])) },
      LOGO,
    ],
    ['a logo of 100004 characters', { logoPng: pngLike(100004) }, LOGO],
    ['a logo of 100001 characters', { logoPng: `${pngLike(100000)}=` }, LOGO],
    ['a RUC of 11 digits and a trailing space', { ruc: '20123456789 ' }, RUC],
    ['a RUC of 10 digits', { ruc: '2012345678' }, RUC],
    ['a RUC of 12 digits', { ruc: '201234567890' }, RUC],
    ['a RUC with a letter', { ruc: '2012345678X' }, RUC],
    ['a RUC with Arabic-Indic digits', { ruc: '٢٠١٢٣٤٥٦٧٨٩' }, RUC],
    ['a RUC ending in a line feed', { ruc: '20123456789\n' }, RUC],
    ['an address of 181 characters', { address: 'a'.repeat(181) }, LENGTH],
    ['a phone of 41 characters', { phone: 'p'.repeat(41) }, LENGTH],
    ['a header of 351 code units', { header: `${emoji(350)}h` }, LENGTH],
    ['a footer of 351 characters', { footer: 'f'.repeat(351) }, LENGTH],
    ['a header with U+0007', { header: 'Hola\u0007' }, CONTROL],
    ['a title with U+0000', { business: 'a\u0000' }, CONTROL],
    ['an address with a carriage return', { address: 'a\rb' }, CONTROL],
    ['a phone with U+000B', { phone: '1\u000b2' }, CONTROL],
    ['a location with U+001F', { location: 'Sede\u001f' }, CONTROL],
    ['a footer with U+0008', { footer: '\u0008' }, CONTROL],
    // Order: each check reports only when those before it pass.
    ['a long title and a bad size', { business: 'b'.repeat(71), footerSize: 30 }, TITLE],
    ['a bad size and a bad logo', { footerSize: 30, logoPng: GIF }, SIZE],
    ['a bad logo and a bad RUC', { logoPng: GIF, ruc: '1' }, LOGO],
    ['a bad RUC and a long header', { ruc: '1', header: 'h'.repeat(351) }, RUC],
    ['a long header with a control character', { header: `${'h'.repeat(350)}\u0007` }, LENGTH],
  ])('refuses %s', (_, fields, message) => {
    // Declared outside the try so that a validate that throws nothing leaves it undefined and
    // fails the class assertion below, instead of passing unnoticed.
    let error: unknown;
    try {
      new TicketSettings(fields).validate();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(AppFailure);
    expect((error as Error).message).toBe(message);
  });
});

describe('isPngBase64', () => {
  it('checks length, decoding, size and the requested signature bytes', () => {
    // The arguments are the longest text, the fewest decoded bytes and how many signature bytes to
    // compare. The second call lowers the first limit to one below the text's length; the third
    // has room to spare, so the signature decides.
    expect(isPngBase64(PNG, 600000, 24, 8)).toBe(true);
    expect(isPngBase64(PNG, PNG.length - 1, 24, 8)).toBe(false);
    expect(isPngBase64(JPEG, 600000, 8, 4)).toBe(false);
  });
});
