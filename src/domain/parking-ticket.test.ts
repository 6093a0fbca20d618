/*
 * Exercises the path from a database row to a ticket, a history record and a user. A shared
 * builder gives a complete ticket row and the cases override only the columns they are about, so a
 * refusal can be traced to that change. The expected values also fix the code and the QR text,
 * which are derived from stored columns.
 */
import { describe, expect, it } from 'vitest';
import { AppUser } from './app-user.ts';
import { ParkingTicket, TicketRecord, ticketCode } from './parking-ticket.ts';
import { TicketSettings } from './ticket-settings.ts';

/**
 * Sixteen characters repeated four times, 64 in all; the QR text carries the first sixteen, so
 * exactly one run shows up there.
 */
const FINGERPRINT = '0123456789abcdef'.repeat(4);

/**
 * The changes are spread last, so they replace the columns above; a column set to undefined
 * remains as a key without a value.
 */
function row(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 't-1',
    request_id: 'r-1',
    series: 'OS01',
    number: 123,
    cycle: 2,
    user_id: 'u-1',
    user_name: 'Ana',
    plate: 'ABC-123',
    vehicle: 'Auto',
    note: '',
    device_id: 'dev-1',
    fingerprint: FINGERPRINT,
    created_at: 1735707600123,
    settings_json: '{"layoutVersion":3,"business":"Mi Cochera","useLogo":false}',
    ...changes,
  };
}

describe('ticket code', () => {
  // Six digits are a minimum, not a limit: 123 is padded to 000123, while 1234567 keeps its seven.
  it.each([
    ['OS01', 123, 'OS01-000123'],
    ['OS01', 1234567, 'OS01-1234567'],
    ['A1', 0, 'A1-000000'],
    ['A1', 999999, 'A1-999999'],
    ['A1', 999999999, 'A1-999999999'],
  ])('of %s number %i is %s', (series, number, code) => {
    expect(ticketCode(series, number)).toBe(code);
    expect(ParkingTicket.fromRow(row({ series, number })).code).toBe(code);
  });
});

describe('ParkingTicket', () => {
  it('reads a row, its design and the QR payload with the raw milliseconds', () => {
    const ticket = ParkingTicket.fromRow(row());
    expect(ticket).toMatchObject({
      id: 't-1',
      series: 'OS01',
      number: 123,
      cycle: 2,
      user_id: 'u-1',
      user_name: 'Ana',
      plate: 'ABC-123',
      vehicle: 'Auto',
      note: '',
      device_id: 'dev-1',
      fingerprint: FINGERPRINT,
      created_at: 1735707600123,
    });
    expect(ticket.settings).toEqual(
      new TicketSettings({ business: 'Mi Cochera', useLogo: false, footer: '' }),
    );
    expect(ticket.qr).toBe('OSTREL|1|dev-1|OS01-000123|1735707600123|0123456789abcdef');
    expect(Object.isFrozen(ticket)).toBe(true);
  });

  it('gives cycle 1 to a row without the key', () => {
    const old = row();
    // Removes the key itself, since a row read without that column has no such key at all.
    delete old.cycle;
    expect(ParkingTicket.fromRow(old).cycle).toBe(1);
  });

  it('accepts 64-bit integers that fit a safe number', () => {
    // Integers may arrive as BigInt; 1735707600123n lies below 2^53, so it becomes a number
    // without loss.
    expect(ParkingTicket.fromRow(row({ number: 7n, created_at: 1735707600123n })).created_at).toBe(
      1735707600123,
    );
  });

  // Each change spoils one column. The request id must be text even though the ticket does not
  // keep it, and 2n ** 60n is whole but beyond the safe integer range.
  it.each([
    ['a number as text', { number: '123' }],
    ['a fractional number', { number: 1.5 }],
    ['a number beyond 2^53', { number: 2n ** 60n }],
    ['a plate as number', { plate: 123 }],
    ['a null note', { note: null }],
    ['a missing fingerprint', { fingerprint: undefined }],
    ['a request id that is not text', { request_id: 5 }],
    ['a cycle as text', { cycle: '1' }],
    ['a design that is not JSON', { settings_json: '{' }],
    ['a design with a number as title', { settings_json: '{"business":5}' }],
    ['a design that is an array', { settings_json: '[]' }],
  ])('refuses a row with %s', (_, changes) => {
    expect(() => ParkingTicket.fromRow(row(changes))).toThrow();
  });
});

describe('TicketRecord', () => {
  it('carries the ticket and its print status', () => {
    const record = TicketRecord.fromRow(row({ print_status: 'uncertain' }));
    expect(record.printStatus).toBe('uncertain');
    expect(record.ticket.code).toBe('OS01-000123');
  });

  it('refuses a row without a print status', () => {
    // The builder sets no print_status, so the ticket part reads well and the status is what
    // fails.
    expect(() => TicketRecord.fromRow(row())).toThrow();
  });
});

describe('AppUser', () => {
  const user = { id: 'u', name: 'Ana', username: 'ana', role: 'admin', active: 1 };

  // Only the exact role "admin" and the exact value 1 count: "Admin" is no administrator, and 2 is
  // not active.
  it.each([
    [{ ...user }, true, true],
    [{ ...user, role: 'cashier', active: 0 }, false, false],
    [{ ...user, role: 'Admin' }, false, true],
    [{ ...user, active: 2 }, true, false],
  ])('reads %j as admin %s, active %s', (fields, isAdmin, active) => {
    // The extra password and failures columns must not reach the user object, which the key list
    // below confirms.
    const read = AppUser.fromRow({ ...fields, password: 'secreto', failures: 3 });
    expect([read.isAdmin, read.active]).toEqual([isAdmin, active]);
    expect(Object.keys(read)).toEqual(['id', 'name', 'username', 'role', 'active']);
  });

  it('refuses a row with a value of the wrong kind', () => {
    expect(() => AppUser.fromRow({ ...user, active: '1' })).toThrow();
    expect(() => AppUser.fromRow({ ...user, name: null })).toThrow();
  });
});
