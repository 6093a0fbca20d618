import type { Row } from '../domain/row.ts';
import type { SealedCells } from '../domain/sealed-text-bytes.ts';

export type SqlValue = string | number | bigint | null | Uint8Array;

export interface ExecuteResult {
  changes: number;
  lastInsertRowid: number;
}

/**
 * One row of a scan as the engine holds it, without building a JS value per cell: a
 * whole-ledger pass reads hundreds of thousands of rows, and making their strings cost
 * more than everything done with them. Valid only inside the visit that receives it.
 */
export interface RawCells extends SealedCells {
  /** The storage class of cell `i` (`CELL_INTEGER` … `CELL_NULL` of the domain's list). */
  type(i: number): number;
  /** The UTF-8 bytes of a text cell, every byte of it; a view into the engine's memory. */
  bytes(i: number): Uint8Array;
  /** A numeric cell as a double: exact across the safe integers, and outside them out of them. */
  number(i: number): number;
}

/** Visits each row of a scan; 'stop' ends it there. */
export type RawVisit = (cells: RawCells) => void | 'stop';

/** What runs statements: the connection itself, or an open transaction on it. */
export interface SqlExecutor {
  query(sql: string, args?: readonly SqlValue[]): Promise<Row[]>;
  execute(sql: string, args?: readonly SqlValue[]): Promise<ExecuteResult>;
  /** Runs a query row by row over its raw cells, where the engine offers that. */
  scan?(sql: string, args: readonly SqlValue[], visit: RawVisit): Promise<void>;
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
  /** Runs a query row by row over its raw cells (see `RawCells`), where the engine can. */
  scan?(sql: string, args: readonly SqlValue[], visit: RawVisit): void;
  close(): void;
}
