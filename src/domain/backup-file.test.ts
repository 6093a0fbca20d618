/*
 * Pins the wording of backup file names, the last-backup line, the reminder and file sizes with
 * fixed inputs. Times are built in UTC and expected in Peru time, five hours behind, and the
 * reminder receives the current time as an argument, so no case reads the clock.
 */
import { describe, expect, it } from 'vitest';
import { backupFileName, backupReminder, lastBackupText, sizeText } from './backup-file.ts';

const DAY = 86_400_000;

describe('backupFileName', () => {
  it.each([
    // 13:14 UTC is 08:14 in Peru
    ['OS01', Date.UTC(2026, 11, 20, 13, 14, 59), 'ostrel-OS01-20261220-0814.sqlite'],
    // 02:30 UTC on 1 January is still 31 December in Peru
    ['A1', Date.UTC(2027, 0, 1, 2, 30), 'ostrel-A1-20261231-2130.sqlite'],
    // a damaged series never reaches the name as a path
    ['../X', Date.UTC(2026, 0, 5, 5, 0), 'ostrel-X-20260105-0000.sqlite'],
  ])('%s at %d → %s', (series, at, name) => {
    expect(backupFileName(series, at)).toBe(name);
  });
});

describe('the backup page and its reminder', () => {
  const last = Date.UTC(2026, 11, 20, 13, 14);

  it('words the last backup in Peru time, or its absence', () => {
    expect(lastBackupText(last)).toBe('Última copia: 20/12/2026 · 08:14');
    expect(lastBackupText(null)).toBe('Aún no hay copias');
  });

  // The reminder needs new tickets and a backup older than seven days, or none at all: exactly
  // seven days stays silent, and nine days plus an hour reads as 9.
  it.each([
    [
      'tickets after a backup of nine days ago',
      last,
      5,
      last + 9 * DAY + 3600_000,
      'Haz una copia de seguridad: la última es de hace 9 días.',
    ],
    ['exactly seven days', last, 5, last + 7 * DAY, null],
    ['no ticket after an old backup', last, 0, last + 30 * DAY, null],
    [
      'tickets and never a backup',
      null,
      3,
      last,
      'Haz una copia de seguridad: aún no hay ninguna.',
    ],
    ['a new terminal', null, 0, last, null],
  ])('%s', (_, at, since, now, text) => {
    expect(backupReminder(at, since, now)).toBe(text);
  });
});

describe('sizeText', () => {
  // 0 and 200 bytes both read 1 KB, and MB begin at 1,048,576 bytes: one byte less still reads
  // 1024 KB.
  it.each([
    [0, '1 KB'],
    [200, '1 KB'],
    [860_160, '840 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1,0 MB'],
    [13_002_342, '12,4 MB'],
    [1_288_490_189, '1,2 GB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text);
  });
});
