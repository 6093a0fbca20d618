/*
 * Checks that the row readers turn SQLite columns into typed fields and throw `RecordFormatError`
 * for a missing, mistyped or out-of-range value. The refused print jobs each copy one valid row
 * and spoil a single column, so the refusal can come only from that column.
 */
import { describe, expect, it } from 'vitest';
import { hourBucket, printJobLine, textBucket, userBucket } from './ledger-rows.ts';
import { RecordFormatError, type Row } from './row.ts';

// A job row as SQLite gives it once sent: integers may come as bigints.
const SENT_JOB: Row = {
  id: 'j-1',
  ticket_id: 't-1',
  actor_id: 'u-1',
  actor_name: 'Ana',
  is_copy: 1,
  status: 'sent',
  error: '',
  created_at: 1000,
  updated_at: 3000n,
  started_at: 2000,
  sent_at: 3000n,
  confirmed_at: null,
  confirmed_by: null,
  printer_name: 'RPP02N',
  printer_address: '66:22:B3:1C:0D:9A',
  printer_profile: 'REDPO RE-P11',
};

describe('printJobLine', () => {
  it('reads every column under its own name, keeping nulls as null', () => {
    // Strict equality tells 3000n from 3000, so this also proves that bigints become numbers;
    // `is_copy` 1 must come out as true.
    expect(printJobLine(SENT_JOB)).toStrictEqual({
      id: 'j-1',
      ticketId: 't-1',
      actorId: 'u-1',
      actorName: 'Ana',
      isCopy: true,
      status: 'sent',
      error: '',
      createdAt: 1000,
      updatedAt: 3000,
      startedAt: 2000,
      sentAt: 3000,
      confirmedAt: null,
      confirmedBy: null,
      printerName: 'RPP02N',
      printerAddress: '66:22:B3:1C:0D:9A',
      printerProfile: 'REDPO RE-P11',
    });
  });

  // Null is legal in these four columns but undefined is not: the reader lets only null through
  // and hands anything else to the strict column reader, which throws.
  it.each<[string, Row]>([
    ['a missing column', { ...SENT_JOB, sent_at: undefined }],
    ['a time given as text', { ...SENT_JOB, started_at: '2000' }],
    ['a printer given as a number', { ...SENT_JOB, printer_address: 42 }],
    ['a confirming user given as a number', { ...SENT_JOB, confirmed_by: 7 }],
  ])('refuses %s', (_, row) => {
    expect(() => printJobLine(row)).toThrow(RecordFormatError);
  });
});

describe('metric rows', () => {
  it('read the hour as an integer, counts from bigints, and the issuer with their id', () => {
    expect(hourBucket({ bucket: 23, n: 4n })).toStrictEqual({ bucket: 23, n: 4 });
    expect(textBucket({ bucket: '2025-03-05', n: 2 })).toStrictEqual({
      bucket: '2025-03-05',
      n: 2,
    });
    expect(userBucket({ user_id: 'u-1', bucket: 'Ana', n: 3 })).toStrictEqual({
      userId: 'u-1',
      bucket: 'Ana',
      n: 3,
    });
  });

  // Hours run from 0 to 23, so -1 and 24 sit just outside the range. Each read is wrapped in a
  // function so that it throws inside the expectation, not while the table is built.
  it.each<[string, () => unknown]>([
    ['an hour given as text', () => hourBucket({ bucket: '9', n: 1 })],
    ['an hour past 23', () => hourBucket({ bucket: 24, n: 1 })],
    ['a negative hour', () => hourBucket({ bucket: -1, n: 1 })],
    ['an issuer without id', () => userBucket({ bucket: 'Ana', n: 1 })],
    ['a count given as text', () => textBucket({ bucket: 'Auto', n: '1' })],
  ])('refuse %s', (_, read) => {
    expect(read).toThrow(RecordFormatError);
  });
});
