import type { Row } from '../domain/row.ts';
import type {
  ExecuteResult,
  RawVisit,
  SqlConnection,
  SqlExecutor,
  SqlValue,
  SyncSqlDriver,
  TransactionMode,
} from './sql-connection.ts';

/**
 * Turns a synchronous driver into the store's async connection with a strict
 * one-at-a-time queue, so a transaction never interleaves with another call.
 */
export class SerialConnection implements SqlConnection {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  private released = false;

  /** Present when the driver can scan raw cells. */
  readonly scan?: (sql: string, args: readonly SqlValue[], visit: RawVisit) => Promise<void>;

  /** `onClose` runs once, as soon as closing is asked for (before queued work ends). */
  constructor(
    private readonly driver: SyncSqlDriver,
    private readonly onClose?: () => void,
  ) {
    const scan = driver.scan?.bind(driver);
    if (scan) this.scan = (sql, args, visit) => this.enqueue(() => scan(sql, args, visit));
  }

  private enqueue<T>(work: () => Promise<T> | T): Promise<T> {
    const result = this.tail.then(() => {
      if (this.closed) throw new Error('La base de datos está cerrada.');
      return work();
    });
    // The queue continues whatever this call's outcome was.
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private direct(): SqlExecutor {
    const driver = this.driver;
    return {
      query: async (sql, args = []) => driver.run(sql, args, true).rows,
      execute: async (sql, args = []) => {
        const r = driver.run(sql, args, false);
        return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
      },
    };
  }

  query(sql: string, args: readonly SqlValue[] = []): Promise<Row[]> {
    return this.enqueue(() => this.driver.run(sql, args, true).rows);
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<ExecuteResult> {
    return this.enqueue(() => {
      const r = this.driver.run(sql, args, false);
      return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
    });
  }

  transaction<T>(mode: TransactionMode, body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      this.driver.run(`BEGIN ${mode}`, [], false);
      let active = true;
      const direct = this.direct();
      const guard = (): void => {
        if (!active) throw new Error('La transacción ya terminó.');
      };
      // Async so that a late call is a rejected promise, like every other failure here.
      const tx: SqlExecutor = {
        query: async (sql, args) => (guard(), direct.query(sql, args)),
        execute: async (sql, args) => (guard(), direct.execute(sql, args)),
      };
      try {
        const value = await body(tx);
        this.driver.run('COMMIT', [], false);
        return value;
      } catch (error) {
        try {
          this.driver.run('ROLLBACK', [], false);
        } catch {
          // SQLite may already have rolled back (for example after SQLITE_FULL);
          // the original error is the one worth reporting.
        }
        throw error;
      } finally {
        active = false;
      }
    });
  }

  close(): Promise<void> {
    if (!this.released) {
      this.released = true;
      this.onClose?.();
    }
    return this.enqueue(() => {
      this.closed = true;
      this.driver.close();
    });
  }
}
