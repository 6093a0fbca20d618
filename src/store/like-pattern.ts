// Search texts reach LIKE as bound values, but LIKE still reads "%" and "_" in them
// as wildcards; these escape them so a search matches its text literally.

/** History escaping, for `LIKE ? ESCAPE '\'`. */
export function escapeBackslash(search: string): string {
  return search.replace(/\\/g, '\\\\').replace(/%/g, '\\%').replace(/_/g, '\\_');
}

/** Export escaping, for `LIKE ? ESCAPE '!'`. */
export function escapeBang(search: string): string {
  return search.replace(/!/g, '!!').replace(/%/g, '!%').replace(/_/g, '!_');
}

/**
 * The five arguments of the search condition: the pattern against plate, code,
 * issuer and vehicle, and the pattern without dashes against the compact plate,
 * so ABC123 finds ABC-123.
 */
export function searchArguments(trimmed: string, escape: (s: string) => string): string[] {
  const pattern = `%${escape(trimmed)}%`;
  const compact = pattern.replace(/-/g, '');
  return [pattern, compact, pattern, pattern, pattern];
}

/** How a search is escaped: the ESCAPE character of the condition and its escaping. */
export interface LikeEscape {
  readonly char: string;
  escape(search: string): string;
}
export const HISTORY_ESCAPE: LikeEscape = { char: '\\', escape: escapeBackslash };
export const EXPORT_ESCAPE: LikeEscape = { char: '!', escape: escapeBang };

/**
 * The search condition over tickets `t`, taking the five arguments of `searchArguments`:
 * plate, compact plate, ticket code, issuer and vehicle.
 */
export function searchCondition(like: LikeEscape): string {
  const match = `LIKE ? ESCAPE '${like.char}'`;
  return `(t.plate ${match} OR REPLACE(t.plate,'-','') ${match} OR t.series||'-'||printf('%06d',t.number) ${match} OR t.user_name ${match} OR t.vehicle ${match})`;
}
