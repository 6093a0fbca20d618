import { describe, expect, it } from 'vitest';
import { backupFileName } from './backup-file.ts';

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
