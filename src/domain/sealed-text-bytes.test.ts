/*
 * Checks that SealedTextWriter, fed raw cells, writes byte for byte the UTF-8 of what
 * fingerprintText gives for the same ticket. storedCells turns the fields into cells in column
 * order, cellsOf offers them to the writer by index, and written runs the writer and copies out
 * what it appended. Cells of the wrong kind must instead make the write return false and leave the
 * writer's length unchanged.
 */
import { describe, expect, it } from 'vitest';
import { fingerprintText, type FingerprintFields } from './fingerprint.ts';
import {
  CELL_BLOB,
  CELL_FLOAT,
  CELL_INTEGER,
  CELL_NULL,
  CELL_TEXT,
  SEALED_COLUMNS,
  SealedTextWriter,
  type SealedCells,
} from './sealed-text-bytes.ts';

/** A cell as the engine would hold it. */
type Cell =
  | { readonly text: Uint8Array }
  | { readonly integer: number }
  | { readonly float: number }
  | { readonly blob: Uint8Array }
  | null;

const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Asking for the bytes of a cell that is not text, or the number of one that is not numeric, gives
 * empty bytes or 0 instead of an error, so only type tells a wrong cell from an empty one.
 */
function cellsOf(row: readonly Cell[]): SealedCells {
  return {
    type: (i) => {
      const c = row[i];
      if (c === null || c === undefined) return CELL_NULL;
      if ('text' in c) return CELL_TEXT;
      if ('integer' in c) return CELL_INTEGER;
      if ('float' in c) return CELL_FLOAT;
      return CELL_BLOB;
    },
    bytes: (i) => {
      const c = row[i];
      return c && 'text' in c ? c.text : new Uint8Array(0);
    },
    number: (i) => {
      const c = row[i];
      return c && 'integer' in c ? c.integer : c && 'float' in c ? c.float : 0;
    },
  };
}

const FIELDS: FingerprintFields = {
  id: '7b8c0d1e-0000-4000-8000-000000000001',
  request_id: '7b8c0d1e-0000-4000-8000-000000000002',
  series: 'OS01',
  number: 42,
  cycle: 1,
  user_id: '7b8c0d1e-0000-4000-8000-000000000003',
  user_name: 'Ana Admin',
  plate: 'ABC-123',
  vehicle: 'Auto',
  note: '',
  created_at: 1736953200000,
  settings_json: '{"business":"Cochera","footer":"Gracias"}',
  device_id: '7b8c0d1e-0000-4000-8000-000000000004',
};

/** The row's cells as stored: texts as their UTF-8, integers as integers. */
function storedCells(fields: FingerprintFields): Cell[] {
  // The order of SEALED_COLUMNS sets the indexes the tests below overwrite, such as 3 for number,
  // 4 for cycle, 9 for note and 11 for settings_json.
  return SEALED_COLUMNS.map((column) => {
    const value = fields[column];
    return typeof value === 'number' ? { integer: value } : { text: utf8(value) };
  });
}

function written(row: readonly Cell[], writer = new SealedTextWriter()): Uint8Array | false {
  const start = writer.length;
  // One writer can hold several tickets, so only the part from start onwards belongs to this row.
  // slice() copies it, which keeps an earlier result intact whatever later writes do to the
  // buffer.
  return writer.write(cellsOf(row), 0) ? writer.view(start, writer.length).slice() : false;
}

describe('the sealed text written from raw cells', () => {
  // In the DEL case, ! and # are the neighbours of the quote (0x21 and 0x23 around 0x22), and [
  // and ] those of the backslash (0x5B and 0x5D around 0x5C), so an escape range off by one would
  // show.
  it.each<[string, Partial<FingerprintFields>]>([
    ['plain values', {}],
    ['quotes and backslashes', { note: 'dijo "hola" \\ adiós', user_name: '\\"' }],
    [
      'every control character',
      { note: Array.from({ length: 32 }, (_, c) => String.fromCharCode(c)).join('') },
    ],
    ['DEL and the characters around the escapes', { plate: '\u007f!#[]{}' }],
    ['accents, ñ and an emoji', { user_name: 'Peña Ñandú 🚗', vehicle: 'Camión' }],
    ['a leading byte-order mark', { note: '\uFEFFnota' }],
    ['a NUL inside a text', { plate: 'AB\u0000C' }],
    ['a design not in ASCII, twice in a row', { settings_json: '{"footer":"¡Gracias!\\n"}' }],
    [
      'negative, zero and the largest safe integers',
      { number: 0, cycle: -7, created_at: Number.MAX_SAFE_INTEGER },
    ],
    ['empty texts', { id: '', request_id: '', note: '' }],
  ])('%s: the bytes of the sealed text as issuing encodes it', (_, change) => {
    const fields = { ...FIELDS, ...change };
    const writer = new SealedTextWriter();
    // Twice through one writer: a design kept from the last ticket must come out the same.
    const first = written(storedCells(fields), writer);
    const second = written(storedCells(fields), writer);
    expect(first).toEqual(utf8(fingerprintText(fields)));
    expect(second).toEqual(first);
  });

  it('a text whose bytes are not UTF-8 is the text they decode to, as the engine gives it', () => {
    // 0xff never occurs in UTF-8, 0xc3 lacks its continuation byte because 0x28 is "(", and ed a0
    // 80 encodes a surrogate. Decoding gives A, two replacement characters, "(", three more, then
    // B.
    const broken = new Uint8Array([0x41, 0xff, 0xc3, 0x28, 0xed, 0xa0, 0x80, 0x42]);
    const row = storedCells(FIELDS);
    row[9] = { text: broken };
    const decoded = new TextDecoder('utf-8', { ignoreBOM: true }).decode(broken);
    expect(written(row)).toEqual(utf8(fingerprintText({ ...FIELDS, note: decoded })));
  });

  it('an integral float is written as the integer it is', () => {
    const row = storedCells(FIELDS);
    // As a JavaScript number 42.0 equals 42; only the cell's type differs.
    row[3] = { float: 42 };
    expect(written(row)).toEqual(utf8(fingerprintText(FIELDS)));
  });

  // Digits stored as text are refused too, and 2 ** 53 is the first integer past
  // Number.MAX_SAFE_INTEGER.
  it.each<[string, number, Cell]>([
    ['a number stored as text', 3, { text: utf8('42') }],
    ['a text stored as an integer', 7, { integer: 123 }],
    ['a NULL note', 9, null],
    ['a blob as the design', 11, { blob: utf8('{}') }],
    ['a fraction as the cycle', 4, { float: 1.5 }],
    ['an integer past the safe range', 10, { integer: 2 ** 53 }],
  ])('%s cannot have been sealed: nothing is written', (_, at, cell) => {
    const writer = new SealedTextWriter();
    // A good row goes in first so that the length is above zero: a refusal that emptied the writer
    // would be noticed, as would one that left part of the bad row behind.
    written(storedCells(FIELDS), writer);
    const before = writer.length;
    const row = storedCells(FIELDS);
    row[at] = cell;
    expect(written(row, writer)).toBe(false);
    expect(writer.length).toBe(before);
  });
});
