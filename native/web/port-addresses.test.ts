/*
 * Checks how an address book makes MAC addresses for serial ports, stores them and finds them
 * again. Storage is a Map in memory and the random bytes come from a script, so the expected
 * addresses follow exactly from the draws. A book reads storage in its constructor, so stored text
 * has to be in place before the book is built.
 */
import { describe, expect, it } from 'vitest';
import {
  PORT_ADDRESSES_KEY,
  PortAddressBook,
  VIRTUAL_PRINTER_ADDRESS,
  type KeyValueStorage,
} from './port-addresses.ts';
import { FakeSerialPort } from './testing/fake-serial.ts';

function memoryStorage(initial?: string): KeyValueStorage & { data: Map<string, string> } {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(PORT_ADDRESSES_KEY, initial);
  return { data, getItem: (k) => data.get(k) ?? null, setItem: (k, v) => void data.set(k, v) };
}

/** Hands out the given byte sequences in turn. */
function scripted(...draws: number[][]): (bytes: Uint8Array) => Uint8Array {
  // Wraps round after the last sequence, so a script of one draw repeats it. At least one draw has
  // to be acceptable, because the book keeps drawing until one is.
  let next = 0;
  return (bytes) => {
    bytes.set(draws[next++ % draws.length]!);
    return bytes;
  };
}

describe('PortAddressBook', () => {
  it("makes locally administered unicast addresses, never the virtual printer's", () => {
    const book = new PortAddressBook(
      memoryStorage(),
      scripted([0x02, 0, 0, 0, 0, 0x01], [0xff, 0xa0, 0x0b, 0xc1, 0x00, 0x7f]),
    );
    // The first draw spells the virtual printer's address and is skipped. In the second, 0xff &
    // 0xfc is 0xfc, and | 0x02 makes it 0xfe.
    expect(book.assign([new FakeSerialPort()])).toEqual(['FE:A0:0B:C1:00:7F']);
    expect(VIRTUAL_PRINTER_ADDRESS).toBe('02:00:00:00:00:01');
  });

  it('draws again when a new address would repeat a remembered one', () => {
    const storage = memoryStorage();
    // The second port draws the first port's bytes again and has to move on to the third sequence.
    const draws = scripted([0x06, 1, 2, 3, 4, 5], [0x06, 1, 2, 3, 4, 5], [0x0a, 9, 9, 9, 9, 9]);
    const book = new PortAddressBook(storage, draws);
    expect(book.assign([new FakeSerialPort(), new FakeSerialPort()])).toEqual([
      '06:01:02:03:04:05',
      '0A:09:09:09:09:09',
    ]);
  });

  it.each([
    { name: 'text that is not JSON', stored: '{oops' },
    { name: 'a non-list', stored: '{"address":"06:01:02:03:04:05"}' },
    {
      name: 'entries of the wrong shape',
      stored:
        '[1,{"address":7,"signature":"x"},{"address":"02:00:00:00:00:01","signature":"[null,null,null]"}]',
    },
  ])('starts afresh over $name and stores a clean list', ({ stored }) => {
    const storage = memoryStorage(stored);
    const book = new PortAddressBook(storage, scripted([0x06, 1, 2, 3, 4, 5]));
    // Empty info gives the signature [null,null,null], the same as the stored entry with the
    // virtual address, so this port would take that address if reading did not drop the entry.
    const port = new FakeSerialPort({ info: {} });
    expect(book.assign([port])).toEqual(['06:01:02:03:04:05']);
    expect(JSON.parse(storage.data.get(PORT_ADDRESSES_KEY)!)).toEqual([
      { address: '06:01:02:03:04:05', signature: '[null,null,null]' },
    ]);
  });

  it('writes storage only when a port is new', () => {
    let writes = 0;
    const storage = memoryStorage();
    const counting: KeyValueStorage = {
      getItem: (k) => storage.getItem(k),
      setItem: (k, v) => (writes++, storage.setItem(k, v)),
    };
    const book = new PortAddressBook(
      counting,
      scripted([0x06, 1, 2, 3, 4, 5], [0x06, 1, 2, 3, 4, 6]),
    );
    const ports = [new FakeSerialPort()];
    book.assign(ports);
    book.assign(ports);
    // The second call finds the port object in the book's own map, so nothing changes.
    expect(writes).toBe(1);
    // Another page's objects for the same port find the remembered address without a write.
    expect(
      new PortAddressBook(counting, scripted([0x0e, 0, 0, 0, 0, 0])).assign([new FakeSerialPort()]),
    ).toEqual(['06:01:02:03:04:05']);
    expect(writes).toBe(1);
  });
});
