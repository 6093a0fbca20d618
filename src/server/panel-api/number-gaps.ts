// Terminals whose numbers skip: issuing takes the next number every time, so a skip is
// sound only where an administrator moved the next number there (its audit line says
// so); any other skip is a ticket the server never received, or one it refused.
import type { Queryable } from '../central-db.ts';

/** "series|cycle|next" of every numbering change a terminal's audit records. */
function numberingTargets(details: readonly unknown[]): Set<string> {
  const targets = new Set<string>();
  for (const detail of details) {
    try {
      const d: unknown = JSON.parse(String(detail));
      if (typeof d !== 'object' || d === null) continue;
      const { series, cycle, nextNumber } = d as Record<string, unknown>;
      targets.add(`${String(series)}|${String(cycle ?? 1)}|${String(nextNumber)}`);
    } catch {
      // A detail that is not JSON explains nothing.
    }
  }
  return targets;
}

/** The ids of the terminals with a skip in their numbers that no numbering change explains. */
export async function terminalsWithGaps(db: Queryable): Promise<Set<string>> {
  // Only cycles whose count falls short of their span, or that do not start at 1, are
  // walked number by number; the others are settled by one aggregate on the unique index.
  const { rows } = await db.query(
    `WITH short AS (
       SELECT device_id, series, cycle FROM ostrel.tickets GROUP BY device_id, series, cycle
       HAVING count(*) <> max(number) - min(number) + 1 OR min(number) > 1)
     SELECT device_id, series, cycle, number FROM (
       SELECT t.device_id, t.series, t.cycle, t.number,
              lag(t.number) OVER (PARTITION BY t.device_id, t.series, t.cycle ORDER BY t.number) AS prev
         FROM ostrel.tickets t JOIN short USING (device_id, series, cycle)) s
      WHERE number > COALESCE(prev, 0) + 1`,
  );
  const found = new Set<string>();
  const byDevice = new Map<string, string[]>();
  for (const r of rows) {
    const device = String(r.device_id);
    const list = byDevice.get(device) ?? [];
    list.push(`${String(r.series)}|${String(r.cycle)}|${String(r.number)}`);
    byDevice.set(device, list);
  }
  for (const [device, gaps] of byDevice) {
    const audit = await db.query(
      "SELECT detail FROM ostrel.audit WHERE device_id = $1 AND action = 'numbering_changed'",
      [device],
    );
    const targets = numberingTargets(audit.rows.map((r) => r.detail));
    if (gaps.some((gap) => !targets.has(gap))) found.add(device);
  }
  return found;
}
