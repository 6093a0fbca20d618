/*
 * Checks that records and errors keep their class, fields and messages when they cross a worker
 * boundary. Most cases encode a value, pass it through `structuredClone` as a real message would,
 * and decode the copy. Others hand `decode` or `decodeError` a wire value written by hand, to
 * cover input that `encode` did not produce. The fixtures are shared by the record tests and are
 * only read.
 */
import { describe, expect, it } from 'vitest';
import { AppFailure } from '../../domain/app-failure.ts';
import { AppUser } from '../../domain/app-user.ts';
import { ParkingTicket, TicketRecord } from '../../domain/parking-ticket.ts';
import { PrinterConfig } from '../../domain/printer-config.ts';
import { TicketSettings } from '../../domain/ticket-settings.ts';
import { PlatformError } from '../platform-error.ts';
import { decode, decodeError, encode, encodeError } from './rpc-wire.ts';

/** What the other side of a worker boundary receives. */
const across = (value: unknown): unknown => decode(structuredClone(encode(value)));

const user = new AppUser({
  id: 'u-1',
  name: 'Ana',
  username: 'ana',
  role: 'cashier',
  active: true,
});
const settings = new TicketSettings({ business: 'Playa Sur', footerSize: 28, useLogo: false });
const ticket = new ParkingTicket({
  id: 't-1',
  series: 'B01',
  number: 42,
  cycle: 2,
  user_id: 'u-1',
  user_name: 'Ana',
  plate: 'ABC-123',
  vehicle: 'Auto',
  note: '',
  device_id: 'd-1',
  fingerprint: 'f'.repeat(64),
  created_at: 1_741_975_509_000,
  settings,
});

describe('record codec', () => {
  it('rebuilds every domain class with its derived members', () => {
    const back = across({
      user,
      settings,
      printer: new PrinterConfig({
        address: 'AA:BB:CC:DD:EE:FF',
        width: 576,
        transport: 'ble',
        chunk: 180,
      }),
      records: [new TicketRecord(ticket, 'uncertain')],
    }) as {
      user: AppUser;
      settings: TicketSettings;
      printer: PrinterConfig;
      records: TicketRecord[];
    };
    // `toEqual` ignores the class of an object, so each class needs its own `toBeInstanceOf`
    // check.
    expect(back.user).toBeInstanceOf(AppUser);
    expect(back.user).toEqual(user);
    // Not sent on the wire: the getter works it out again from the role, which only happens if the
    // class was rebuilt.
    expect(back.user.isAdmin).toBe(false);
    expect(back.settings).toBeInstanceOf(TicketSettings);
    expect(back.settings.toJsonText()).toBe(settings.toJsonText());
    expect(back.printer).toBeInstanceOf(PrinterConfig);
    expect(back.printer.configured).toBe(true);
    expect(back.printer.width).toBe(576);
    expect([back.printer.transport, back.printer.chunk]).toEqual(['ble', 180]);
    const record = back.records[0]!;
    expect(record).toBeInstanceOf(TicketRecord);
    expect(record.printStatus).toBe('uncertain');
    expect(record.ticket).toBeInstanceOf(ParkingTicket);
    expect(record.ticket.settings).toBeInstanceOf(TicketSettings);
    // Derived again from series `B01` and number 42, so it also shows that both fields arrived.
    expect(record.ticket.code).toBe('B01-000042');
    expect(record.ticket.qr).toBe(ticket.qr);
  });

  it('keeps plain data as it is, including values that look like its own tags', () => {
    const value = {
      bytes: new Uint8Array([1, 2, 255]),
      big: 2n ** 60n,
      none: null,
      missing: undefined,
      nested: [{ '§': 'AppUser', v: 'not a user' }],
      byUser: new Map([['ana', user]]),
      states: new Set(['sent', 'failed']),
    };
    const back = across(value) as typeof value;
    expect(back).toEqual(value);
    expect(back.nested[0]).not.toBeInstanceOf(AppUser);
    expect(back.byUser.get('ana')).toBeInstanceOf(AppUser);
  });

  // What a caller can post by hand: JSON.parse and structured clone keep "__proto__" as an own key.
  const hostile = () => JSON.parse('{"__proto__":{"isAdmin":true,"role":"admin"},"n":1}') as object;
  // Each row gives the wire value, built without `encode`, and a function that picks the object to
  // inspect out of the decoded result. Together they reach the places where `decode` rebuilds an
  // object's keys: top level, list, nested key, map value and wrapped object.
  it.each<[string, () => unknown, (decoded: unknown) => unknown]>([
    ['a plain object', hostile, (d) => d],
    ['an object in a list', () => [hostile()], (d) => (d as unknown[])[0]],
    ['an object under a key', () => ({ a: hostile() }), (d) => (d as { a: unknown }).a],
    [
      'a value of a map',
      () => ({ '§': 'Map', v: [['k', hostile()]] }),
      (d) => (d as Map<string, unknown>).get('k'),
    ],
    ['a wrapped object that uses the tag key', () => ({ '§': 'Object', v: hostile() }), (d) => d],
  ])("keeps a caller's own __proto__ key as a key in %s", (_, wire, pick) => {
    const decoded = pick(decode(structuredClone(wire()))) as Record<string, unknown>;
    // With a plain assignment, `out['__proto__'] = …` would replace the prototype, and `isAdmin`
    // would then read as true although the object has no such key of its own.
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(decoded.isAdmin).toBeUndefined();
    expect(decoded.role).toBeUndefined();
    expect(Object.keys(decoded)).toEqual(['__proto__', 'n']);
    // The descriptor looks at own properties only, whereas reading `decoded.__proto__` could also
    // answer with the inherited prototype.
    expect(Object.getOwnPropertyDescriptor(decoded, '__proto__')?.value).toEqual({
      isAdmin: true,
      role: 'admin',
    });
  });

  it('sends a __proto__ key of its own side across as a key too', () => {
    const back = across(hostile()) as Record<string, unknown>;
    expect(back.isAdmin).toBeUndefined();
    expect(Object.keys(back)).toEqual(['__proto__', 'n']);
  });

  it('refuses values whose class it cannot rebuild instead of sending a bare copy', () => {
    class Job {
      constructor(readonly id: string) {}
    }
    // Structured clone alone would deliver a bare `{ id: 'j-1' }`. `encode` reaches the job while
    // mapping the outer object, finds no case for it and throws with the class name.
    expect(() => encode({ job: new Job('j-1') })).toThrow(/Job/);
    expect(() => encode(() => 1)).toThrow();
  });
});

describe('error codec', () => {
  // The expected type is what comes back, not what went in: a `RangeError` has no tag of its own,
  // so it returns as a plain `Error` that keeps its name and message.
  it.each([
    ['AppFailure', new AppFailure('Sin permiso.'), AppFailure, 'Sin permiso.'],
    [
      'PlatformError with a message',
      new PlatformError('busy', 'Impresora ocupada.'),
      PlatformError,
      'Impresora ocupada.',
    ],
    ['PlatformError without one', new PlatformError('timeout'), PlatformError, 'timeout'],
    [
      'a plain Error',
      new RangeError('SQLITE_FULL: database or disk is full'),
      Error,
      'SQLITE_FULL: database or disk is full',
    ],
  ])('rebuilds %s as the same class and message', (_, error, type, message) => {
    const back = decodeError(structuredClone(encodeError(error)));
    expect(back).toBeInstanceOf(type);
    expect(back.message).toBe(message);
    expect(back.name).toBe(error.name);
  });

  it('keeps the code and the missing detail of a channel error', () => {
    const back = decodeError(
      structuredClone(encodeError(new PlatformError('timeout'))),
    ) as PlatformError;
    expect(back.code).toBe('timeout');
    // The message falls back to the code, `timeout`. Sending that message in place of the detail
    // would bring it back as a detail nobody gave.
    expect(back.detail).toBeUndefined();
  });

  it.each<[string, AppFailure, string]>([
    ['its own code', new AppFailure('Sin permiso.', 'forbidden'), 'forbidden'],
    ['the generic code when none was given', new AppFailure('Sin permiso.'), 'refused'],
  ])('keeps a refusal with %s', (_, failure, code) => {
    const back = decodeError(structuredClone(encodeError(failure))) as AppFailure;
    expect([back.code, back.message]).toEqual([code, failure.message]);
  });

  it('reads a refusal code this side does not know as the generic one', () => {
    const wire = { '§': 'AppFailure', v: { message: 'Sin permiso.', code: 'banned' } };
    const back = decodeError(wire) as AppFailure;
    expect(back).toBeInstanceOf(AppFailure);
    // The unknown code is replaced, but the message still reaches the user interface unchanged and
    // the class stays `AppFailure`.
    expect([back.code, back.message]).toEqual(['refused', 'Sin permiso.']);
  });

  it('turns a thrown non-error into an Error with its text', () => {
    // `encodeError` wraps the text in an `Error` before encoding, so the wire carries an ordinary
    // error and not a bare string.
    const back = decodeError(structuredClone(encodeError('disk gone')));
    expect(back).toBeInstanceOf(Error);
    expect(back.message).toBe('disk gone');
  });
});
