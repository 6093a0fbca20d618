// Peru keeps UTC−5 all year, so its local calendar is UTC shifted by five hours.

export const PERU_OFFSET_MS = 5 * 60 * 60 * 1000;
export const DAY_MS = 86_400_000;

/** The instant shifted back five hours: read its UTC fields as Peru local time. */
export function peruTime(ms: number): Date {
  return new Date(ms - PERU_OFFSET_MS);
}

/** The instant at which the Peru calendar day containing `ms` began (always 05:00 UTC). */
export function peruStart(ms: number): number {
  const local = peruTime(ms);
  return Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) + PERU_OFFSET_MS;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** "dd/MM/yyyy · HH:mm:ss" in Peru time. */
export function dateTimeText(ms: number): string {
  const t = peruTime(ms);
  return (
    `${two(t.getUTCDate())}/${two(t.getUTCMonth() + 1)}/${String(t.getUTCFullYear()).padStart(4, '0')}` +
    ` · ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}:${two(t.getUTCSeconds())}`
  );
}
