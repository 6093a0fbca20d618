// How the terminals list words a terminal's last sync and when it calls for attention.

/** After this long without a sync, a terminal that has synced before is shown in red. */
export const QUIET_AFTER_MS = 60 * 60 * 1000;

export type SyncTone = 'never' | 'recent' | 'quiet';

export function lastSyncText(lastSyncAt: number | null, now: number): string {
  if (lastSyncAt === null) return 'Nunca';
  const minutes = Math.floor(Math.max(0, now - lastSyncAt) / 60_000);
  if (minutes < 1) return 'hace menos de 1 min';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `hace ${hours} h`;
  const days = Math.floor(hours / 24);
  return days === 1 ? 'hace 1 día' : `hace ${days} días`;
}

export function lastSyncTone(lastSyncAt: number | null, now: number): SyncTone {
  if (lastSyncAt === null) return 'never';
  return now - lastSyncAt > QUIET_AFTER_MS ? 'quiet' : 'recent';
}
