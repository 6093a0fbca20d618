import type { Row } from '../domain/row.ts';

export type SqlValue = string | number | bigint | null | Uint8Array;

export interface ExecuteResult {
  changes: number;
  lastInsertRowid: number;
}

/** What runs statements: the connection itself, or an open transaction on it. */
export interface SqlExecutor {
  query(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  execute(sql: string, args?: readonly SqlValue[]): Promise<ExecuteResult>;
}

export type TransactionMode = 'IMMEDIATE' | 'EXCLUSIVE';

/**
 * The store's one database connection. Statements and transactions run one at a
 * time in call order; a transaction body uses the executor it is given, and
 * nothing else can run on the connection until it commits or rolls back.
 */
export interface SqlConnection extends SqlExecutor {
  transaction<T>(mode: TransactionMode, body: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A synchronous SQLite driver (better-sqlite3 in Node, the WASM build in the DB worker). */
export interface SyncSqlDriver {
  /** Runs one statement; `rows` only when the statement returns data. */
  run(
    sql: string,
    args: readonly SqlValue[],
    returnsRows: boolean,
  ): { rows: Row[]; changes: number; lastInsertRowid: number };
  close(): void;
}
