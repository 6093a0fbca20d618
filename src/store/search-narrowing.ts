// How a search of the history or the export finds its tickets on a ledger's indexes
// instead of testing every ticket with LIKE. A search matches a ticket's plate, code,
// issuer name or vehicle type. Names and types are few distinct values, each on many
// tickets: the search is matched against those values first, and their tickets are read
// from the name and type indexes in date order. Plates and codes are many: the trigram
// index lists their candidates. The LIKE condition stays the definition of a match:
// a name or type is taken only when LIKE matches it, and the trigram candidates still
// pass the whole condition.

import type { SqlExecutor, SqlValue } from '../platform/sql-connection.ts';
import { searchArguments, searchCondition, type LikeEscape } from './like-pattern.ts';
import { SEARCH_TABLE } from './schema.ts';
import { ticketValues } from './ticket-values.ts';

// Above this many candidates a plate or code fragment is common enough that walking the
// tickets by date finds a page sooner than sorting every candidate.
const SEARCH_CANDIDATE_LIMIT = 2000;
// Each matched name and type is one branch of the page's query; a search matching more
// of them than this (a few letters common to every name) walks the tickets by date.
const MAX_BRANCHES = 48;

// The plate and code candidates the probe listed (a JSON array of rowids), each ticket
// then found by its rowid: the order is fixed, as a cashier's date index would otherwise
// be walked whole to meet the list.
const CANDIDATES =
  'SELECT t.created_at AS c,t.rowid AS r FROM json_each(?) s CROSS JOIN tickets t ON t.rowid=s.value WHERE ';

// One statement for the two lists a search starts from: the plate and code candidates
// of the trigram query (kind "c", up to one past the limit), and the positions in a JSON
// array of names and types of those that the search's LIKE matches (kind "m").
const PROBE = (escape: string) =>
  `SELECT 'c' AS kind,rowid AS at FROM (SELECT rowid FROM ${SEARCH_TABLE} WHERE ${SEARCH_TABLE} MATCH ? LIMIT ${SEARCH_CANDIDATE_LIMIT + 1}) UNION ALL SELECT 'm',key FROM json_each(?) WHERE value LIKE ? ESCAPE '${escape}'`;

function phrase(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** The tickets a search can match, each kind read from its own index. */
export interface SearchNarrowing {
  /** The (user, name) pairs whose name the search matches. */
  readonly issuers: readonly { readonly userId: string; readonly name: string }[];
  /** The vehicle types the search matches. */
  readonly vehicles: readonly string[];
  /** The rowids of the tickets whose plate or code may match, as a JSON array. */
  readonly candidates: string;
  /** How many rowids `candidates` lists. */
  readonly candidateCount: number;
  /** The LIKE condition's text and arguments, which the plate and code candidates pass. */
  readonly like: string;
  readonly likeArgs: readonly SqlValue[];
}

/**
 * The narrowing of `trimmed` on the ledger `db`, or null when the indexes cannot help:
 * a text (or its dashless form) under three characters has no trigram, a text with a
 * NUL cannot be written as an index query (its parser ends the query there), a plate
 * or code fragment this common is found sooner by the date order, and so is a text
 * matching very many names and types. The trigram index folds case at least as widely
 * as LIKE does, so every plate or code the LIKE condition matches is a candidate.
 * `issuer`: the only user whose tickets are read; `vehicle`: the only type.
 */
export async function searchNarrowing(
  db: SqlExecutor,
  trimmed: string,
  like: LikeEscape,
  issuer: string | null,
  vehicle: string | null,
): Promise<SearchNarrowing | null> {
  const compact = trimmed.replace(/-/g, '');
  if ([...trimmed].length < 3 || [...compact].length < 3 || trimmed.includes('\u0000')) {
    return null;
  }
  // Without a dash both phrases are one: each trigram is looked up once.
  const match =
    compact === trimmed
      ? `{plate plate_compact code} : ${phrase(trimmed)}`
      : `{plate code} : ${phrase(trimmed)} OR plate_compact : ${phrase(compact)}`;
  const values = await ticketValues(db);
  if (values === null) return null;
  const likeArgs = searchArguments(trimmed, like.escape);
  // A cashier's list holds only their own tickets, a type filter only that type's.
  const ownIssuers = values.issuers.filter((i) => issuer === null || i.userId === issuer);
  const ownVehicles = values.vehicles.filter(
    (v) => vehicle === null || vehicle === '' || v === vehicle,
  );
  const texts = [...ownIssuers.map((i) => i.name), ...ownVehicles];
  const rows = await db.query(PROBE(like.char), [match, JSON.stringify(texts), likeArgs[0]!]);
  const found: string[] = [];
  const issuers: { userId: string; name: string }[] = [];
  const vehicles: string[] = [];
  for (const row of rows) {
    const at = Number(row.at);
    if (row.kind === 'c') found.push(String(row.at));
    else if (at < ownIssuers.length) issuers.push(ownIssuers[at]!);
    else vehicles.push(ownVehicles[at - ownIssuers.length]!);
  }
  if (found.length > SEARCH_CANDIDATE_LIMIT) return null;
  if (issuers.length + vehicles.length > MAX_BRANCHES) return null;
  return {
    issuers,
    vehicles,
    candidates: `[${found.join(',')}]`,
    candidateCount: found.length,
    like: searchCondition(like),
    likeArgs,
  };
}

/**
 * The branches of the narrowed search over tickets `t`, each selecting `created_at` and
 * `rowid` of the tickets that also meet `filter`: one per matched name and type (each
 * read from its index in date order, so a page merges them without sorting) and one of
 * the plate and code candidates, if there are any; a branch of nothing when none is.
 */
export function narrowedBranches(
  narrowing: SearchNarrowing,
  filter: { conditions: readonly string[]; args: readonly SqlValue[] },
): { sql: string[]; args: SqlValue[] } {
  const rest = filter.conditions.map((c) => ` AND ${c}`).join('');
  const head = 'SELECT t.created_at AS c,t.rowid AS r FROM tickets t WHERE ';
  const sql: string[] = [];
  const args: SqlValue[] = [];
  for (const { userId, name } of narrowing.issuers) {
    sql.push(`${head}t.user_id=? AND t.user_name=?${rest}`);
    args.push(userId, name, ...filter.args);
  }
  for (const type of narrowing.vehicles) {
    sql.push(`${head}t.vehicle=?${rest}`);
    args.push(type, ...filter.args);
  }
  if (narrowing.candidateCount > 0) {
    sql.push(`${CANDIDATES}${narrowing.like}${rest}`);
    args.push(narrowing.candidates, ...narrowing.likeArgs, ...filter.args);
  }
  if (sql.length === 0) sql.push('SELECT 0 AS c,0 AS r WHERE 0');
  return { sql, args };
}
