/*
 * Checks the plate field's shaping and the test for refused plates. The formatter is driven in two
 * ways: with one whole edit, as a paste would do, and key by key, where each result is the
 * starting value of the next keystroke.
 */
import { describe, expect, it } from 'vitest';
import { peruPlateFormatter, wrongPlate, type PlateEdit } from './peru-plate-formatter.ts';

/**
 * The old value can stay empty because the formatter looks only at the new one.
 */
const format = (text: string, cursor = text.length): PlateEdit =>
  peruPlateFormatter.formatEditUpdate({ text: '', cursor: 0 }, { text, cursor });

/** Types `keys` one by one at the cursor, as a keyboard would. */
function type(keys: string, start: PlateEdit = { text: '', cursor: 0 }): PlateEdit {
  let value = start;
  for (const key of keys) {
    // Inserts at the cursor instead of appending, so a misplaced cursor would spoil the next key.
    // After "ABC" with cursor 3, "1" makes "ABC1" with cursor 4, which becomes "ABC-1" with cursor
    // 5.
    const text = value.text.slice(0, value.cursor) + key + value.text.slice(value.cursor);
    value = peruPlateFormatter.formatEditUpdate(value, { text, cursor: value.cursor + 1 });
  }
  return value;
}

describe('PeruPlateFormatter', () => {
  it.each([
    ['abc1', { text: 'ABC-1', cursor: 5 }],
    ['abc123', { text: 'ABC-123', cursor: 7 }],
    ['abc1234', { text: 'ABC-123', cursor: 7 }],
    ['ab', { text: 'AB', cursor: 2 }],
  ])('typing %s key by key gives %o', (keys, expected) => {
    expect(type(keys)).toEqual(expected);
  });

  it('drops a seventh character typed at the end', () => {
    expect(type('9', { text: 'ABC-123', cursor: 7 })).toEqual({ text: 'ABC-123', cursor: 7 });
  });

  it.each([
    ['abc 1234', 8, { text: 'ABC-123', cursor: 7 }],
    ['a-b.c_1', 7, { text: 'ABC-1', cursor: 5 }],
    ['ñab', 3, { text: 'AB', cursor: 2 }],
    ['', 0, { text: '', cursor: 0 }],
  ])('pasting %j gives %o', (text, cursor, expected) => {
    expect(format(text, cursor)).toEqual(expected);
  });

  // In "ABC-23" with cursor 4, three letters stand before the cursor, so it lands at 3, in front
  // of the dash.
  it.each([
    // [new text, new cursor, result]: the cursor keeps its place among letters and digits.
    ['ABxC-123', 3, { text: 'ABX-C12', cursor: 3 }],
    ['ABC-1423', 6, { text: 'ABC-142', cursor: 6 }],
    ['ABC123', 3, { text: 'ABC-123', cursor: 3 }],
    ['ABC-23', 4, { text: 'ABC-23', cursor: 3 }],
    ['ABC-123', 99, { text: 'ABC-123', cursor: 7 }],
    ['abc-12', 5, { text: 'ABC-12', cursor: 5 }],
    ['ABC-', 4, { text: 'ABC', cursor: 3 }],
  ])('an edit to %j with the cursor at %i gives %o', (text, cursor, expected) => {
    expect(format(text, cursor)).toEqual(expected);
  });
});

describe('wrongPlate: what the store refuses', () => {
  // Empty is accepted; one to five characters, or seven, are refused.
  it.each([
    ['', false],
    ['ABC-123', false],
    ['abc123', false],
    ['ABC-12', true],
    ['A', true],
    ['ABC-1234', true],
  ])('%j → %s', (text, refused) => {
    expect(wrongPlate(text)).toBe(refused);
  });
});
