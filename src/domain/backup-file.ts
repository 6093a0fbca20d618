// The backup file as the user sees it: its name and type. The file itself is the
// ledger's SQLite database, so any SQLite tool opens it.

import { peruTime } from './peru-time.ts';

/** The registered type of SQLite database files. */
export const BACKUP_MIME_TYPE = 'application/vnd.sqlite3';
export const BACKUP_EXTENSION = '.sqlite';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "ostrel-<series>-<yyyyMMdd>-<HHmm>.sqlite", the time in Peru, e.g. ostrel-OS01-20261220-0814.sqlite. */
export function backupFileName(series: string, at: number): string {
  const t = peruTime(at);
  const day = `${String(t.getUTCFullYear()).padStart(4, '0')}${two(t.getUTCMonth() + 1)}${two(t.getUTCDate())}`;
  const time = `${two(t.getUTCHours())}${two(t.getUTCMinutes())}`;
  // The series is checked on every save (letters and digits only); anything else is
  // dropped so a damaged counter can never put a path separator into the name.
  const safeSeries = series.replace(/[^A-Za-z0-9]/g, '') || 'SERIE';
  return `ostrel-${safeSeries}-${day}-${time}${BACKUP_EXTENSION}`;
}
