import { printStatusLabel } from '../../../domain/print-job-states.ts';
import { DAY_MS, peruTime } from '../../../domain/peru-time.ts';
import type { HourBucket, TextBucket, UserBucket } from '../../../domain/ledger-rows.ts';
import type { Pair } from './donut-geometry.ts';

export interface Series {
  labels: string[];
  values: number[];
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * One bar per Peru calendar day of the period, oldest first, today last; days without
 * tickets are zero bars. Labels are day/month without leading zeros (5/3).
 */
export function daySeries(start: number, days: number, daily: readonly TextBucket[]): Series {
  const byDate = new Map<string, number>();
  for (const { bucket, n } of daily) byDate.set(bucket, n);
  const labels: string[] = [];
  const values: number[] = [];
  for (let i = 0; i < days; i++) {
    const day = peruTime(start + i * DAY_MS);
    const month = day.getUTCMonth() + 1;
    const date = day.getUTCDate();
    labels.push(`${date}/${month}`);
    const key = `${String(day.getUTCFullYear()).padStart(4, '0')}-${two(month)}-${two(date)}`;
    values.push(byDate.get(key) ?? 0);
  }
  return { labels, values };
}

export const HOUR_LABELS: readonly string[] = Array.from({ length: 24 }, (_, h) => `${two(h)}h`);

/** Twenty-four bars, 00h to 23h in Peru time; hours without tickets are zero bars. */
export function hourSeries(hours: readonly HourBucket[]): Series {
  const values = new Array<number>(24).fill(0);
  for (const { bucket, n } of hours) {
    if (Number.isInteger(bucket) && bucket >= 0 && bucket < 24) values[bucket] = n;
  }
  return { labels: [...HOUR_LABELS], values };
}

/** One pair per row in the store's order; print states read as their Spanish labels. */
export function pairs(buckets: readonly (TextBucket | UserBucket)[], states = false): Pair[] {
  return buckets.map(({ bucket, n }) => [states ? printStatusLabel(bucket) : bucket, n] as const);
}
