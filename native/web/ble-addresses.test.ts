/*
 * Runs BleAddressBook against an in-memory store and a predictable byte source, so each test can
 * spell out the exact addresses it expects. A book reads the stored list once, when it is built,
 * so a test puts its JSON into the storage first and then looks at what assign, nameOf, idOf and
 * has answer. The tests cover new addresses, names that come and go, and stored lists that are
 * damaged or contradict themselves.
 */
import { describe, expect, it } from 'vitest';
import { BLE_ADDRESSES_KEY, BleAddressBook } from './ble-addresses.ts';
import type { KeyValueStorage } from './port-addresses.ts';
import { FakeBleDevice } from './testing/fake-bluetooth.ts';

function storageWith(text: string | null): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  // With null the key stays absent, so getItem answers null as on a first visit.
  if (text !== null) data.set(BLE_ADDRESSES_KEY, text);
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

/** Counts up from 1 in the last byte, so fresh addresses are known in advance. */
function counting() {
  let n = 0;
  return (bytes: Uint8Array) => {
    bytes.fill(0);
    bytes[5] = ++n;
    return bytes;
  };
}

const device = (id: string, name?: string) => new FakeBleDevice(id, name, []);
/**
 * Begins with 06, which no address made from counting() does here, so a kept entry cannot be
 * mistaken for a new one.
 */
const KEPT = { address: '06:00:00:00:00:09', id: 'aWQx', name: 'MPT-II' };

describe('BleAddressBook', () => {
  it('gives each device an address of its own, remembered with its id and name', () => {
    const storage = storageWith(null);
    const book = new BleAddressBook(storage, counting());
    expect([book.assign(device('a', 'Uno')), book.assign(device('b'))]).toEqual([
      '02:00:00:00:00:02',
      '02:00:00:00:00:03',
    ]);
    // The virtual printer's address (…:01) is never handed out.
    expect(book.assign(device('a'))).toBe('02:00:00:00:00:02');
    // The third assign brought no name, yet 'Uno' is still stored: an empty name never overwrites
    // a known one.
    expect(JSON.parse(storage.data.get(BLE_ADDRESSES_KEY)!)).toEqual([
      { id: 'a', name: 'Uno', address: '02:00:00:00:00:02' },
      { id: 'b', name: '', address: '02:00:00:00:00:03' },
    ]);
  });

  it('keeps the name a device had when it comes back without one, and learns a new one', () => {
    const book = new BleAddressBook(storageWith(JSON.stringify([KEPT])), counting());
    const unnamed = device('aWQx');
    expect(book.assign(unnamed)).toBe(KEPT.address);
    expect(book.nameOf(unnamed)).toBe('MPT-II');
    book.assign(device('aWQx', 'MPT-III'));
    expect(book.nameOf(unnamed)).toBe('MPT-III');
  });

  it('leaves out addresses a Classic port took', () => {
    // Draw 1 is the virtual printer's address and draw 2 is in this set, so draw 3 is the first
    // one free.
    const taken = new Set(['02:00:00:00:00:02']);
    const book = new BleAddressBook(storageWith(null), counting(), (a) => taken.has(a));
    expect(book.assign(device('a'))).toBe('02:00:00:00:00:03');
  });

  it.each([
    ['text that is no JSON', '{'],
    ['an object instead of a list', JSON.stringify(KEPT)],
    ['an entry without an id', JSON.stringify([{ ...KEPT, id: 1 }])],
    ['an address that is no MAC', JSON.stringify([{ ...KEPT, address: 'x' }])],
    ["the virtual printer's address", JSON.stringify([{ ...KEPT, address: '02:00:00:00:00:01' }])],
  ])('forgets a stored list with %s, and starts afresh', (_, text) => {
    const book = new BleAddressBook(storageWith(text), counting());
    expect(book.has(KEPT.address)).toBe(false);
    // The id is the stored one, so a new address proves that the entry was dropped as a whole.
    expect(book.assign(device(KEPT.id))).toBe('02:00:00:00:00:02');
  });

  it('keeps the first of two entries for one id or one address', () => {
    // The second entry repeats the id and the third repeats the address; each is skipped because
    // the first already holds that value.
    const text = JSON.stringify([
      KEPT,
      { ...KEPT, address: '06:00:00:00:00:0A' },
      { ...KEPT, id: 'otro' },
    ]);
    const book = new BleAddressBook(storageWith(text), counting());
    expect([book.idOf(KEPT.address), book.idOf('06:00:00:00:00:0A')]).toEqual(['aWQx', undefined]);
  });
});
