// How the crash suites open the ledger file: with the product's Node open (WAL granted),
// or on a connection that refuses WAL the way the browser's OPFS pool does, so the kills
// also land on the rollback journal the browser ledger runs with.

import { dirname } from 'node:path';
import type { Clock } from '../platform/clock.ts';
import { BetterSqliteDriver } from '../platform/node/better-sqlite-driver.ts';
import { nodeStorePlatform, openStore } from '../platform/node/open-store.ts';
import type { SqlValue, SyncSqlDriver } from '../platform/sql-connection.ts';
import { openStoreOn } from '../store/open-store.ts';
import type { TicketStore } from '../store/ticket-store.ts';

export type CrashJournal = 'wal' | 'rollback';

/**
 * better-sqlite3 on a real file, answering a request for WAL as a file system without
 * shared memory does: with the mode the connection keeps. Everything else is SQLite's own.
 */
class WalRefusingDriver implements SyncSqlDriver {
  private readonly inner: BetterSqliteDriver;

  constructor(path: string) {
    this.inner = new BetterSqliteDriver(path);
  }

  run(sql: string, args: readonly SqlValue[], returnsRows: boolean) {
    if (/^PRAGMA journal_mode\s*=\s*WAL$/i.test(sql.trim())) {
      return this.inner.run('PRAGMA journal_mode', [], true);
    }
    return this.inner.run(sql, args, returnsRows);
  }

  close(): void {
    this.inner.close();
  }
}

export function openCrashStore(
  path: string,
  journal: CrashJournal,
  options: { passwordRounds: number; clock?: Clock },
): Promise<TicketStore> {
  if (journal === 'wal') return openStore({ databasePath: path, ...options });
  // Its own connection each time, as the browser's worker has.
  const platform = {
    ...nodeStorePlatform(dirname(path)),
    openDriver: (p: string) => new WalRefusingDriver(p),
  };
  return openStoreOn(platform, { databasePath: path, ...options });
}
