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
