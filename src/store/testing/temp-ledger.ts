import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { AppUser } from '../../domain/app-user.ts';
import type { Row } from '../../domain/row.ts';
import type { Clock } from '../../platform/clock.ts';
import type { CloudTransport } from '../../platform/cloud-transport.ts';
import { BetterSqliteDriver } from '../../platform/node/better-sqlite-driver.ts';
import type { SqlExecutor, SqlValue, SyncSqlDriver } from '../../platform/sql-connection.ts';
import { DATABASE_NAME, openStoreOn, type StorePlatform } from '../open-store.ts';
import type { TicketStore } from '../ticket-store.ts';

/**
 * The tables that hold the ledger's rows; the search index (a virtual table and its
 * shadow tables) is derived from them and cannot be read row by row.
 */
export const LEDGER_TABLES =
  "SELECT name FROM sqlite_master WHERE type='table' AND name NOT IN (SELECT name FROM pragma_table_list WHERE type IN ('virtual','shadow')) ORDER BY name";

/** Rounds for test hashes: real PBKDF2, fast enough to run hundreds of times. */
export const TEST_ROUNDS = 1000;
/** 2025-01-15 10:00 in Peru. */
export const TEST_START = Date.UTC(2025, 0, 15, 15, 0, 0);

export const ADMIN_NAME = 'Ana Admin';
export const ADMIN_USERNAME = 'ana';
export const ADMIN_PASSWORD = 'clave-segura-1';
export const ADMIN_SERIES = 'OS01';

/** A clock the test moves by hand; `read` is what the store is given. */
export class TestClock {
  constructor(public now: number = TEST_START) {}

  readonly read: Clock = () => this.now;

  advance(ms: number): number {
    this.now += ms;
    return this.now;
  }
}

/** A fresh temporary directory; remove it with `removeDirectory`. */
export function tempDirectory(prefix = 'ostrel-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/**
 * Points the temporary files of this test file (`os.tmpdir()`) at a folder of its own, so
 * that what a test counts there is its own while other files' suites run beside it.
 * Returns the way back: the earlier setting, and the folder removed.
 */
export function ownTemporaryFolder(): () => void {
  const earlier = process.env.TMPDIR;
  const folder = mkdtempSync(join(tmpdir(), 'ostrel-prueba-'));
  // A test PostgreSQL made here runs as the postgres user, who must reach its folder.
  chmodSync(folder, 0o755);
  process.env.TMPDIR = folder;
  return () => {
    if (earlier === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = earlier;
    rmSync(folder, { recursive: true, force: true });
  };
}

export function removeDirectory(directory: string): void {
  rmSync(directory, { recursive: true, force: true });
}

/** The real driver with every statement recorded, to see what the store ran and in which order. */
export class RecordingDriver implements SyncSqlDriver {
  readonly statements: string[] = [];
  closed = false;
  private readonly inner: BetterSqliteDriver;

  constructor(path: string) {
    this.inner = new BetterSqliteDriver(path);
  }

  run(sql: string, args: readonly SqlValue[], returnsRows: boolean) {
    this.statements.push(sql);
    return this.inner.run(sql, args, returnsRows);
  }

  close(): void {
    this.closed = true;
    this.inner.close();
  }
}

export interface TempLedgerOptions {
  /** Directory that holds the file; a new temporary one when absent (removed by `close`). */
  directory?: string;
  /** Full file path; defaults to `directory` joined with "ostrel_v1.db". */
  path?: string;
  clock?: TestClock;
  rounds?: number;
  /** The Ostrel server the store may link with. */
  cloud?: CloudTransport;
}

export interface TempLedger {
  store: TicketStore;
  clock: TestClock;
  directory: string;
  path: string;
  /** The driver of this open, with the statements it ran. */
  driver: RecordingDriver;
  /** Closes the connection; removes the directory when the ledger created it. */
  close(): Promise<void>;
}

/** A store platform over a fixed directory whose drivers are recorded in `drivers`. */
export function recordingPlatform(directory: string, drivers: RecordingDriver[] = []) {
  const platform: StorePlatform = {
    async supportDirectory() {
      return directory;
    },
    joinPath: join,
    openDriver: (path) => {
      const driver = new RecordingDriver(path);
      drivers.push(driver);
      return driver;
    },
  };
  return { platform, drivers };
}

/** Opens (creating or migrating) a ledger file with the product's open rules, a test clock and cheap hashes. */
export async function openTempLedger(options: TempLedgerOptions = {}): Promise<TempLedger> {
  const owned = options.directory === undefined && options.path === undefined;
  const directory =
    options.directory ?? (options.path ? join(options.path, '..') : tempDirectory());
  const path = options.path ?? join(directory, DATABASE_NAME);
  const clock = options.clock ?? new TestClock();
  const { platform, drivers } = recordingPlatform(directory);
  try {
    const store = await openStoreOn(platform, {
      databasePath: path,
      clock: clock.read,
      passwordRounds: options.rounds ?? TEST_ROUNDS,
      cloud: options.cloud,
    });
    return {
      store,
      clock,
      directory,
      path,
      driver: drivers[0]!,
      async close() {
        await store.db.close().catch(() => undefined);
        if (owned) removeDirectory(directory);
      },
    };
  } catch (error) {
    if (owned) removeDirectory(directory);
    throw error;
  }
}

export interface ConfiguredLedger extends TempLedger {
  admin: AppUser;
}

/** A temp ledger after the first set-up: administrator "ana" and series OS01. */
export async function openConfiguredLedger(
  options: TempLedgerOptions = {},
): Promise<ConfiguredLedger> {
  const ledger = await openTempLedger(options);
  const admin = await ledger.store.setup({
    name: ADMIN_NAME,
    password: ADMIN_PASSWORD,
    series: ADMIN_SERIES,
    username: ADMIN_USERNAME,
  });
  return { ...ledger, admin };
}

/** Adds a user through the store and signs them in, so tests get the user as the store built it. */
export async function addSignedInUser(
  ledger: ConfiguredLedger,
  username: string,
  role: 'admin' | 'cashier' = 'cashier',
  password = `${username}-clave-10`,
): Promise<AppUser> {
  await ledger.store.addUser({
    actor: ledger.admin,
    name: `Usuario ${username}`,
    username,
    password,
    role,
  });
  return ledger.store.login({ username, password });
}

/** Every table's rows in rowid order, by table name: compare before and after to prove nothing changed. */
export async function tableContents(db: SqlExecutor): Promise<Record<string, Row[]>> {
  const tables = await db.query(LEDGER_TABLES);
  const contents: Record<string, Row[]> = {};
  for (const { name } of tables) {
    const table = String(name);
    contents[table] = await db.query(`SELECT * FROM "${table}" ORDER BY rowid`);
  }
  return contents;
}

/** The same as `tableContents`, read from a file with a separate connection (for closed or old files). */
export function fileContents(path: string): Record<string, Row[]> {
  const db = new Database(path, { readonly: true });
  try {
    const tables = db.prepare(LEDGER_TABLES).all() as { name: string }[];
    const contents: Record<string, Row[]> = {};
    for (const { name } of tables) {
      contents[name] = db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all() as Row[];
    }
    return contents;
  } finally {
    db.close();
  }
}

/** The schema objects of a file (type, name, table, SQL), sorted, for comparing two files. */
export function fileSchema(path: string): Row[] {
  const db = new Database(path, { readonly: true });
  try {
    return db
      .prepare('SELECT type,name,tbl_name,sql FROM sqlite_master ORDER BY type,name')
      .all() as Row[];
  } finally {
    db.close();
  }
}

export function fileUserVersion(path: string): number {
  const db = new Database(path, { readonly: true });
  try {
    return Number(db.pragma('user_version', { simple: true }));
  } finally {
    db.close();
  }
}
