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

/** An administrator is reminded once a backup is older than this and tickets came after it. */
export const BACKUP_REMINDER_DAYS = 7;
const DAY = 86_400_000;

/** The backup page's line: "Última copia: 20/12/2026 · 08:14", or "Aún no hay copias". */
export function lastBackupText(lastBackupAt: number | null): string {
  if (lastBackupAt === null) return 'Aún no hay copias';
  const t = peruTime(lastBackupAt);
  return (
    `Última copia: ${two(t.getUTCDate())}/${two(t.getUTCMonth() + 1)}/${t.getUTCFullYear()}` +
    ` · ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`
  );
}

/**
 * The sign-in reminder, or null when none is due: only with tickets after the last
 * backup, and only once that backup is more than seven days old (or there never was one).
 */
export function backupReminder(
  lastBackupAt: number | null,
  ticketsSinceBackup: number,
  now: number,
): string | null {
  if (ticketsSinceBackup <= 0) return null;
  if (lastBackupAt === null) return 'Haz una copia de seguridad: aún no hay ninguna.';
  const age = now - lastBackupAt;
  if (age <= BACKUP_REMINDER_DAYS * DAY) return null;
  return `Haz una copia de seguridad: la última es de hace ${Math.floor(age / DAY)} días.`;
}

/** A file size as the backup page shows it: "840 KB", "12,4 MB", "1,2 GB". */
export function sizeText(bytes: number): string {
  const units = ['KB', 'MB', 'GB'];
  let value = bytes / 1024;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const shown =
    unit === 0 ? String(Math.max(1, Math.round(value))) : value.toFixed(1).replace('.', ',');
  return `${shown} ${units[unit]}`;
}
