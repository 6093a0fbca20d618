/*
 * Runs SQL synchronously on one better-sqlite3 database. Each call looks up or prepares its
 * statement by exact text, then returns either rows or change counts in one common shape.
 */
import Database from 'better-sqlite3';
import type { Row } from '../../domain/row.ts';
import type { SqlValue, SyncSqlDriver } from '../sql-connection.ts';

/** better-sqlite3 behind the synchronous driver seam; statements are cached by text. */
export class BetterSqliteDriver implements SyncSqlDriver {
  private readonly db: Database.Database;
  private readonly cache = new Map<string, Database.Statement>();

  constructor(path: string) {
    this.db = new Database(path);
    // Integers arrive as plain numbers, not BigInt, so values beyond 2^53 lose precision.
    this.db.defaultSafeIntegers(false);
  }

  private statement(sql: string): Database.Statement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      // Clearing before the insert keeps the new statement cached; the map peaks at 201 entries.
      if (this.cache.size > 200) this.cache.clear();
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  run(sql: string, args: readonly SqlValue[], returnsRows: boolean) {
    const stmt = this.statement(sql);
    // better-sqlite3 throws when all() or run() is used on the wrong kind of statement, so the
    // prepared statement itself decides. A write with RETURNING takes this branch and reports 0
    // changes.
    if (stmt.reader) {
      const rows = stmt.all(...args) as Row[];
      return { rows, changes: 0, lastInsertRowid: 0 };
    }
    const info = stmt.run(...args);
    void returnsRows;
    return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
  }

  close(): void {
    this.db.close();
  }
}
