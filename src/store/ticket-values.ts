// The distinct issuer names (each with its user) and vehicle types of a ledger's tickets:
// a handful of values, which a search is matched against before it reads any ticket.
// Tickets are only ever appended, in rowid order, and never changed (the outbox relies
// on the same), so the sets read once stay right and grow only by the tickets past the
// last rowid seen: usually none, one seek. Kept per connection.

import type { SqlExecutor } from '../platform/sql-connection.ts';

export interface TicketValues {
  /** The highest rowid the sets cover. */
  through: number;
  /** "user id" + "\u0000" + "name" of every distinct pair, to tell them apart. */
  readonly pairKeys: Set<string>;
  readonly issuers: { userId: string; name: string }[];
  readonly vehicles: string[];
}

// Each user's names, one index seek each and one more past the last (every ticket's
// user is a row of users, which the foreign key keeps), each distinct type the same
// way, and the highest rowid: one statement, so all of it is read at one moment.
const ALL_VALUES =
  'WITH RECURSIVE n(u,v) AS (SELECT id,(SELECT MIN(user_name) FROM tickets WHERE user_id=users.id) FROM users UNION ALL SELECT n.u,(SELECT MIN(user_name) FROM tickets WHERE user_id=n.u AND user_name>n.v) FROM n WHERE n.v IS NOT NULL),' +
  'k(v) AS (SELECT MIN(vehicle) FROM tickets UNION ALL SELECT (SELECT MIN(vehicle) FROM tickets WHERE vehicle>k.v) FROM k WHERE k.v IS NOT NULL) ' +
  "SELECT 'i' AS kind,u,v FROM n WHERE v IS NOT NULL UNION ALL SELECT 'v',NULL,v FROM k WHERE v IS NOT NULL UNION ALL SELECT 'r',NULL,MAX(rowid) FROM tickets";

// Past this many new tickets the sets are read again from the indexes.
const NEWER_LIMIT = 1000;
const NEWER = `SELECT rowid,user_id,user_name,vehicle FROM tickets WHERE rowid>? ORDER BY rowid LIMIT ${NEWER_LIMIT + 1}`;

const known = new WeakMap<SqlExecutor, TicketValues>();

function empty(): TicketValues {
  return { through: 0, pairKeys: new Set(), issuers: [], vehicles: [] };
}

/** Adds a ticket's values; false when one is not text (only a file made by hand). */
function add(values: TicketValues, userId: unknown, name: unknown, vehicle: unknown): boolean {
  if (typeof userId !== 'string' || typeof name !== 'string' || typeof vehicle !== 'string') {
    return false;
  }
  const key = `${userId}\u0000${name}`;
  if (!values.pairKeys.has(key)) {
    values.pairKeys.add(key);
    values.issuers.push({ userId, name });
  }
  if (!values.vehicles.includes(vehicle)) values.vehicles.push(vehicle);
  return true;
}

async function readAll(db: SqlExecutor): Promise<TicketValues | null> {
  const values = empty();
  for (const row of await db.query(ALL_VALUES)) {
    if (row.kind === 'r') {
      values.through = Number(row.v ?? 0);
    } else if (row.kind === 'i') {
      if (typeof row.u !== 'string' || typeof row.v !== 'string') return null;
      const key = `${row.u}\u0000${row.v}`;
      values.pairKeys.add(key);
      values.issuers.push({ userId: row.u, name: row.v });
    } else {
      if (typeof row.v !== 'string') return null;
      values.vehicles.push(row.v);
    }
  }
  return values;
}

/**
 * The names and types of the tickets `db` holds now, or null when one of them is not a
 * text (which a search then reads the slow way).
 */
export async function ticketValues(db: SqlExecutor): Promise<TicketValues | null> {
  const held = known.get(db);
  if (held) {
    const newer = await db.query(NEWER, [held.through]);
    if (newer.length <= NEWER_LIMIT) {
      for (const row of newer) {
        if (!add(held, row.user_id, row.user_name, row.vehicle)) {
          known.delete(db);
          return null;
        }
        held.through = Number(row.rowid);
      }
      return held;
    }
  }
  const values = await readAll(db);
  if (values === null) known.delete(db);
  else known.set(db, values);
  return values;
}
