import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { Row } from '../../domain/row.ts';
import type { StorePlatform } from '../../store/open-store.ts';
import type { RawCells, RawVisit, SqlValue, SyncSqlDriver } from '../sql-connection.ts';

/** The engine's own column readers, called straight: no JS value is built per cell. */
interface ColumnExports {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
}

// Prepared statements kept per SQL text; the store uses a few dozen fixed texts.
const CACHE_LIMIT = 200;

/** Whitespace, semicolons and comments: what may follow the one statement of a text. */
function onlySeparators(tail: string): boolean {
  return /^(?:\s|;|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*$/.test(tail);
}

/** The WASM build's oo1 database behind the synchronous driver seam. */
export class SqliteWasmDriver implements SyncSqlDriver {
  private readonly cache = new Map<string, PreparedStatement>();

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {}

  private statement(sql: string): PreparedStatement {
    let stmt = this.cache.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      // prepare() compiles the first statement and drops the rest without a word; a
      // text holding two would run half of what it says.
      const compiled = this.sqlite3.capi.sqlite3_sql(stmt) ?? '';
      if (!onlySeparators(sql.slice(compiled.length))) {
        stmt.finalize();
        throw new Error('Se envió más de una sentencia SQL en un solo texto.');
      }
      if (this.cache.size >= CACHE_LIMIT) this.clearCache();
      this.cache.set(sql, stmt);
    }
    return stmt;
  }

  private clearCache(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
  }

  run(sql: string, args: readonly SqlValue[], returnsRows: boolean) {
    const stmt = this.statement(sql);
    void returnsRows;
    try {
      // Unbound parameters would be written as NULL; a call must bring every value.
      if (args.length !== stmt.parameterCount) {
        throw new Error(
          `La sentencia espera ${stmt.parameterCount} valores y recibió ${args.length}.`,
        );
      }
      if (args.length > 0) stmt.bind(args as SqlValue[]);
      const rows: Row[] = [];
      const names = stmt.columnCount > 0 ? stmt.getColumnNames() : [];
      while (stmt.step()) {
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i]!] = stmt.get(i);
        rows.push(row);
      }
      if (names.length > 0) return { rows, changes: 0, lastInsertRowid: 0 };
      return {
        rows,
        changes: Number(this.db.changes()),
        lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
      };
    } finally {
      // Never leave a statement mid-step: an open read would hold the database.
      stmt.resetNoThrow(true);
    }
  }

  scan(sql: string, args: readonly SqlValue[], visit: RawVisit): void {
    const stmt = this.statement(sql);
    const { wasm } = this.sqlite3;
    const columns = wasm.exports as unknown as ColumnExports;
    const pointer = stmt.pointer as number;
    const cells: RawCells = {
      type: (i) => columns.sqlite3_column_type(pointer, i),
      bytes: (i) => {
        // Text first, then its length: the order SQLite asks for (the text may be converted).
        const at = columns.sqlite3_column_text(pointer, i);
        const length = columns.sqlite3_column_bytes(pointer, i);
        // Read the heap afresh each time: it is replaced whenever the memory grows.
        return wasm.heap8u().subarray(at, at + length);
      },
      number: (i) => columns.sqlite3_column_double(pointer, i),
    };
    try {
      if (args.length !== stmt.parameterCount) {
        throw new Error(
          `La sentencia espera ${stmt.parameterCount} valores y recibió ${args.length}.`,
        );
      }
      if (args.length > 0) stmt.bind(args as SqlValue[]);
      // step() still reports the engine's errors (a damaged page) as it does for run().
      while (stmt.step()) {
        if (visit(cells) === 'stop') return;
      }
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  close(): void {
    this.clearCache();
    this.db.close();
  }
}

/** The VFS every browser ledger lives in; one tab at a time can hold its pool. */
export const POOL_VFS = 'opfs-sahpool';

// A reload starts the new page's worker while the old one may still be letting go of
// the pool; a held pool is retried this long before the open fails.
const HELD_RETRIES = 8;
const HELD_RETRY_MS = 250;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The installed OPFS pool: its files, import and removal. */
export type SahPool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

/** The browser's store platform, plus the pool itself once installed (for backup and restore). */
export interface BrowserStorePlatform extends StorePlatform {
  pool(): SahPool | undefined;
}

/** The pool's report that another tab holds its files. */
export function isHeldPool(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}

type Log = (...args: unknown[]) => void;

/**
 * The engine's log functions (the `sqlite3ApiConfig` read when the engine starts): the
 * console's, except the pool's report of files held by another tab. That failure is
 * expected, retried and then shown as the failure view, so it is not logged — once per
 * attempt it would fill the console of every second tab.
 */
export function engineLogs(target: Pick<Console, 'error' | 'warn' | 'log' | 'debug'> = console): {
  error: Log;
  warn: Log;
  log: Log;
  debug: Log;
} {
  return {
    error: (...args) => {
      if (!args.some(isHeldPool)) target.error(...args);
    },
    warn: (...args) => target.warn(...args),
    log: (...args) => target.log(...args),
    debug: (...args) => target.debug(...args),
  };
}

/**
 * Installs the OPFS pool and opens files in it. The pool's directory stands for the
 * app's private support directory. Installing fails while another tab holds the pool;
 * the caller must then fail the open, never fall back to a memory database.
 */
export function browserStorePlatform(
  sqlite3: Sqlite3Static,
  retry: { attempts: number; delayMs: number } = {
    attempts: HELD_RETRIES,
    delayMs: HELD_RETRY_MS,
  },
): BrowserStorePlatform {
  let pool: SahPool | undefined;
  const install = async () => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await sqlite3.installOpfsSAHPoolVfs({
          name: POOL_VFS,
          // Missing from the package's types; without it a failure is cached for good.
          ...({ forceReinitIfPreviouslyFailed: true } as object),
          // Left at its default, a failed install deletes the pool — the ledger another
          // tab is using. Keep the files whatever happens.
          preserveOnInitFailure: true,
        });
      } catch (error) {
        if (!isHeldPool(error) || attempt >= retry.attempts) throw error;
        await pause(retry.delayMs);
      }
    }
  };
  return {
    async supportDirectory() {
      pool ??= await install();
      return '/';
    },
    joinPath: (directory, name) => `${directory.replace(/\/$/, '')}/${name}`,
    openDriver(path) {
      if (!pool) throw new Error('El almacenamiento local no está disponible.');
      return new SqliteWasmDriver(sqlite3, new pool.OpfsSAHPoolDb(path));
    },
    pool: () => pool,
  };
}
