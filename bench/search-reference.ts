// The reference of the issuer name and vehicle type searches: the best single statement
// that answers a history search from its text alone. Such a text (a name or a type) is on
// one ticket in four, so walking the date index with the LIKE condition fills the page
// after reading about four tickets per row shown and stops there; the trigram index
// lists a quarter of the ledger as candidates, all to be sorted, and an index of names
// or types helps only a statement that already knows which names and types the text
// matches (what the store looks up first). It reads the same columns as the history's
// page, exits included, so it returns the same rows; each run checks that it does.
import { timeMedian } from './harness.ts';

export const SEARCH_WALK =
  "SELECT t.*,COALESCE((SELECT status FROM print_jobs p WHERE p.ticket_id=t.id ORDER BY p.rowid DESC LIMIT 1),'pending') AS print_status,(SELECT COUNT(*) FROM print_jobs p WHERE p.ticket_id=t.id AND p.is_copy=1) AS copies,(SELECT e.created_at FROM exits e WHERE e.ticket_id=t.id) AS exit_at,(SELECT e.minutes FROM exits e WHERE e.ticket_id=t.id) AS exit_minutes,(SELECT e.amount FROM exits e WHERE e.ticket_id=t.id) AS exit_amount FROM tickets t WHERE (t.plate LIKE ? ESCAPE '\\' OR REPLACE(t.plate,'-','') LIKE ? ESCAPE '\\' OR t.series||'-'||printf('%06d',t.number) LIKE ? ESCAPE '\\' OR t.user_name LIKE ? ESCAPE '\\' OR t.vehicle LIKE ? ESCAPE '\\') ORDER BY t.created_at DESC,t.rowid DESC LIMIT 40";

/** The five LIKE arguments of `SEARCH_WALK` for a text without wildcards or escapes. */
export function searchWalkArgs(text: string): string[] {
  const pattern = `%${text}%`;
  return [pattern, pattern.replace(/-/g, ''), pattern, pattern, pattern];
}

/** Refuses a reference that does not answer with our rows, in our order. */
export function sameRows(ours: readonly string[], reference: readonly string[], what: string) {
  if (ours.length === 0 || ours.join() !== reference.join()) {
    throw new Error(`The reference of ${what} does not return the same rows as ours`);
  }
}

/** Medians of ours and the reference timed in alternating rounds, each the median of its runs. */
export async function alternatingMedians(
  ours: () => unknown,
  reference: () => unknown,
  runs: number,
  rounds = 5,
): Promise<{ ours: number; reference: number }> {
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    a.push(await timeMedian(ours, runs));
    b.push(await timeMedian(reference, runs));
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  return { ours: median(a), reference: median(b) };
}
