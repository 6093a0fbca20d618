/*
 * Covers reading a ticket back: the QR payload, a code typed by hand, the parked time and the
 * wording of differences. QR cases start from the text a ticket really produces, so the printer's
 * format and the parser are held together. The QR parser is expected to be strict and the typed
 * one forgiving.
 */
import { describe, expect, it } from 'vitest';
import type { ParkingTicket } from './parking-ticket.ts';
import { SAMPLE_DEVICE_ID, sampleTicket } from './testing/sample-ticket.ts';
import { differenceText, parseTicketCode, parseTicketQr, stayText } from './ticket-verification.ts';

const DEVICE = SAMPLE_DEVICE_ID;

function ticket(number: number, series = 'OS01'): ParkingTicket {
  // The time ends in 123 ms, so a payload rounded to seconds would not read back equal.
  return sampleTicket({ series, number, user_name: 'Ana', plate: '', created_at: 1741626000123 });
}

describe('parseTicketQr', () => {
  it.each([
    [123, 'OS01', 'OS01-000123'],
    [1234567, 'OS01', 'OS01-1234567'],
    [999999999, 'ABCDEFGH', 'ABCDEFGH-999999999'],
  ])('reads back what a ticket prints (number %i of %s)', (number, series, code) => {
    const t = ticket(number, series);
    expect(parseTicketQr(t.qr)).toEqual({
      deviceId: DEVICE,
      code,
      series,
      number,
      issuedAt: 1741626000123,
      prefix: 'a3f1c2d4e5b60718',
    });
  });

  // Each text departs from a printed payload in one respect, such as number zero, a leading zero
  // in the time, upper-case hex or a stray space or line feed at an end.
  it.each([
    `OSTREL|1|${DEVICE}|OS01-000000|1|a3f1c2d4e5b60718`,
    `OSTREL|1|${DEVICE}|OS01-000123|01|a3f1c2d4e5b60718`,
    `OSTREL|1|${DEVICE}|OS01-000123|-5|a3f1c2d4e5b60718`,
    `OSTREL|1|${DEVICE}|OS01-000123|99999999999999999|a3f1c2d4e5b60718`,
    `OSTREL|1|${DEVICE}|os01-000123|1|a3f1c2d4e5b60718`,
    `OSTREL|1|${DEVICE.toUpperCase()}|OS01-000123|1|a3f1c2d4e5b60718`,
    ` OSTREL|1|${DEVICE}|OS01-000123|1|a3f1c2d4e5b60718`,
    `OSTREL|1|${DEVICE}|OS01-000123|1|a3f1c2d4e5b60718\n`,
  ])('refuses %j', (text) => {
    expect(parseTicketQr(text)).toBeUndefined();
  });
});

describe('parseTicketCode', () => {
  it.each([
    ['OS01-000123', 'OS01-000123'],
    [' os01-123 ', 'OS01-000123'],
    ['OS01 123', 'OS01-000123'],
    ['OS01-1234567', 'OS01-1234567'],
    ['OS01-0', undefined],
    ['OS01-1000000000', undefined],
    ['O-000123', undefined],
    ['OS01_000123', undefined],
    ['', undefined],
  ])('%j reads as %s', (typed, code) => {
    // Refused input gives undefined, which `?.` passes on to match the table's second column.
    expect(parseTicketCode(typed)?.code).toBe(code);
  });
});

describe('stayText', () => {
  const MIN = 60_000;
  // Minutes are rounded down: 134 minutes and 59999 ms stay at 134, shown as 2 h 14 min. A clock
  // behind the entry time gives 0.
  it.each([
    [0, 'Estadía: 0 min'],
    [59_999, 'Estadía: 0 min'],
    [14 * MIN, 'Estadía: 14 min'],
    [60 * MIN, 'Estadía: 1 h 0 min'],
    [134 * MIN + 59_999, 'Estadía: 2 h 14 min'],
    [(26 * 60 + 5) * MIN, 'Estadía: 26 h 5 min'],
    [-5 * MIN, 'Estadía: 0 min'],
  ])('after %i ms reads %s', (elapsed, text) => {
    const since = 1741626000000;
    expect(stayText(since, since + elapsed)).toBe(text);
  });
});

describe('differenceText', () => {
  it('words each difference with Peru times and the hex digits', () => {
    // Time 0 is midnight UTC on 1 January 1970, which is 19:00 of the day before in Peru, five
    // hours behind.
    expect(differenceText({ field: 'time', scanned: 0, stored: 3_600_000 })).toBe(
      'Hora de emisión: el ticket dice 31/12/1969 · 19:00:00; el registro, 31/12/1969 · 20:00:00.',
    );
    expect(
      differenceText({
        field: 'fingerprint',
        scanned: '0123456789abcdef',
        stored: 'a3f1c2d4e5b60718',
      }),
    ).toBe('Huella: el ticket dice 0123456789abcdef; el registro, a3f1c2d4e5b60718.');
    expect(differenceText({ field: 'seal' })).toMatch(/no coincide con su propia huella/);
  });
});
