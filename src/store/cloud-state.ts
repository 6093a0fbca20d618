// The link with an Ostrel server as the ledger keeps it: two rows of `config`. The
// credential has a row of its own so that a backup can leave it out (it lets its holder
// push as this terminal; a backup file travels); everything else the page shows and the
// push needs is one JSON row beside it.
import * as v from 'valibot';
import {
  CREDENTIAL_PATTERN,
  Lot,
  Positions,
  Refusal,
  START_POSITIONS,
} from '../domain/cloud-wire.ts';
import type { SqlExecutor } from '../platform/sql-connection.ts';

export const CREDENTIAL_KEY = 'cloud_credential';
export const SYNC_KEY = 'cloud_sync';
/** The page lists at most this many refusals, the newest last. */
export const KEPT_REFUSALS = 50;

const SyncState = v.object({
  lot: v.nullable(Lot),
  /** The positions the server last answered: the `from` of the next push. */
  acknowledged: Positions,
  /**
   * Where this ledger's reading resumes. Equal to `acknowledged` except after a ledger
   * was restored from a backup older than what the server holds: then it is bounded by
   * the rows this ledger has.
   */
  cursor: Positions,
  /** Print-job states written after the device clock went back: read up to here. */
  jobsBehind: v.nullable(Positions.entries.printJobs),
  lastSyncAt: v.nullable(v.number()),
  refusals: v.array(Refusal),
  lastError: v.string(),
  revoked: v.boolean(),
});
export type SyncState = v.InferOutput<typeof SyncState>;

export const UNLINKED_STATE: SyncState = {
  lot: null,
  acknowledged: START_POSITIONS,
  cursor: START_POSITIONS,
  jobsBehind: null,
  lastSyncAt: null,
  refusals: [],
  lastError: '',
  revoked: false,
};

async function value(on: SqlExecutor, key: string): Promise<string | undefined> {
  const row = (await on.query('SELECT value FROM config WHERE key=?', [key]))[0];
  return typeof row?.value === 'string' ? row.value : undefined;
}

/** The stored sync state; a row this build cannot read counts as never linked. */
export async function readSyncState(on: SqlExecutor): Promise<SyncState> {
  const stored = await value(on, SYNC_KEY);
  if (stored === undefined) return UNLINKED_STATE;
  try {
    const parsed = v.safeParse(SyncState, JSON.parse(stored));
    return parsed.success ? parsed.output : UNLINKED_STATE;
  } catch {
    return UNLINKED_STATE;
  }
}

export async function writeSyncState(on: SqlExecutor, state: SyncState): Promise<void> {
  await on.execute('INSERT OR REPLACE INTO config(key,value) VALUES(?,?)', [
    SYNC_KEY,
    JSON.stringify(state),
  ]);
}

/** The terminal's credential, or null when it is not linked (or was restored from a backup). */
export async function readCredential(on: SqlExecutor): Promise<string | null> {
  const stored = await value(on, CREDENTIAL_KEY);
  return stored !== undefined && CREDENTIAL_PATTERN.test(stored) ? stored : null;
}

export async function writeCredential(on: SqlExecutor, credential: string): Promise<void> {
  await on.execute('INSERT OR REPLACE INTO config(key,value) VALUES(?,?)', [
    CREDENTIAL_KEY,
    credential,
  ]);
}

/**
 * Removes the credential. Also what a backup image runs before it is read: the ledger
 * connection zeroes freed bytes (`secure_delete`), so no copy stays in the file's free space.
 */
export async function dropCredential(on: SqlExecutor): Promise<void> {
  await on.execute('DELETE FROM config WHERE key=?', [CREDENTIAL_KEY]);
}
