import { AppFailure } from '../domain/app-failure.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { SerialConnection } from '../platform/serial-connection.ts';
import type { SqlConnection, SyncSqlDriver } from '../platform/sql-connection.ts';
import { PasswordHasher } from './password-hasher.ts';
import { create, SCHEMA_VERSION, upgrade } from './schema.ts';
import { TicketStore } from './ticket-store.ts';
import { CloudLink } from './cloud-sync.ts';
import type { CloudTransport } from '../platform/cloud-transport.ts';

export const DATABASE_NAME = 'ostrel_v1.db';
export const PASSWORD_ROUNDS = 600_000;

/** Where the ledger lives and how a file is opened, per platform (Node, the browser's DB worker). */
export interface StorePlatform {
  /** The app's private support directory, created with any missing parents. */
  supportDirectory(): Promise<string>;
  joinPath(directory: string, name: string): string;
  openDriver(path: string): SyncSqlDriver | Promise<SyncSqlDriver>;
  /** Told once when the connection opened on `path` starts closing (or its open failed). */
  released?(path: string): void;
}

export interface OpenStoreOptions {
  databasePath?: string;
  clock?: Clock;
  /** Round count of new password hashes; the product uses 600000. */
  passwordRounds?: number;
  /** Reaches the Ostrel server that served the app; without it the terminal cannot link. */
  cloud?: CloudTransport;
}

async function firstInteger(db: SqlConnection, sql: string): Promise<number> {
  const row = (await db.query(sql))[0];
  const value = row ? Object.values(row)[0] : 0;
  return Number(value ?? 0);
}

/** The journal a ledger connection runs with, as SQLite reported it. */
export type JournalMode = 'wal' | 'truncate' | 'memory';

/**
 * Asks for WAL and reads the answer. The browser's OPFS pool has no shared memory and
 * answers with its rollback journal: then the rollback mode is chosen here rather than
 * left to chance — TRUNCATE, which keeps the journal's file (and its slot in the pool)
 * between commits; with synchronous=FULL a commit is on disk when it returns.
 */
async function chooseJournal(db: SqlConnection): Promise<JournalMode> {
  const granted = await firstText(db, 'PRAGMA journal_mode=WAL');
  if (granted === 'wal') return 'wal';
  const rollback = await firstText(db, 'PRAGMA journal_mode=TRUNCATE');
  // A database in memory (tests) keeps its memory journal; anything else would run the
  // ledger without the journal it needs to survive a crash.
  if (rollback === 'truncate' || rollback === 'memory') return rollback;
  throw new Error(`El libro no pudo usar un diario seguro (modo ${rollback}).`);
}

async function firstText(db: SqlConnection, sql: string): Promise<string> {
  const row = (await db.query(sql))[0];
  return String((row ? Object.values(row)[0] : '') ?? '').toLowerCase();
}

/**
 * Opens the ledger: configures the connection, creates or migrates the schema in
 * one exclusive transaction, checks foreign keys after a migration, and repairs
 * jobs cut off by a crash.
 */
export async function openStoreOn(
  platform: StorePlatform,
  options: OpenStoreOptions = {},
): Promise<TicketStore> {
  const directory = await platform.supportDirectory();
  const path = options.databasePath ?? platform.joinPath(directory, DATABASE_NAME);
  const db = new SerialConnection(await platform.openDriver(path), () => platform.released?.(path));
  try {
    await prepareSchema(db);
    const clock = options.clock ?? systemClock;
    const store = new TicketStore(
      db,
      new PasswordHasher(options.passwordRounds ?? PASSWORD_ROUNDS),
      clock,
      options.cloud && new CloudLink(options.cloud),
    );
    await store.recover();
    return store;
  } catch (error) {
    // A failed attempt must not keep the file open: the retry opens it again from scratch.
    await db.close().catch(() => undefined);
    throw error;
  }
}

async function prepareSchema(db: SqlConnection): Promise<void> {
  // configure
  const version = await firstInteger(db, 'PRAGMA user_version');
  // No version of the app wrote a negative number: renumbering such a file to the
  // current version would vouch for a schema nobody knows.
  if (!Number.isInteger(version) || version < 0) {
    throw new Error(`Versión de esquema desconocida: ${version}`);
  }
  const migration = version >= 1 && version < SCHEMA_VERSION;
  await db.execute(migration ? 'PRAGMA foreign_keys=OFF' : 'PRAGMA foreign_keys=ON');
  await chooseJournal(db);
  await db.execute('PRAGMA synchronous=FULL');
  await db.query('PRAGMA busy_timeout=5000');
  // REPLACE deletes the row it clashes with, and fires delete triggers only with this on:
  // without it an INSERT OR REPLACE would rewrite an issued ticket past its triggers.
  await db.execute('PRAGMA recursive_triggers=ON');

  // create / upgrade, all or nothing
  if (version !== SCHEMA_VERSION) {
    await db.transaction('EXCLUSIVE', async (tx) => {
      if (version === 0) await create(tx, SCHEMA_VERSION);
      else if (migration) await upgrade(tx, version, SCHEMA_VERSION);
      await tx.execute(`PRAGMA user_version=${SCHEMA_VERSION}`);
    });
  }

  // open
  await db.execute('PRAGMA foreign_keys=ON');
  if (migration) {
    const dangling = await db.query('PRAGMA foreign_key_check');
    if (dangling.length > 0) {
      throw new AppFailure('La migración requiere revisar la integridad de los datos.');
    }
  }
  // Freed bytes are zeroed: a deleted row (the server credential, dropped on unlinking
  // and from every backup image) leaves no copy in the file's free space.
  await db.execute('PRAGMA secure_delete=ON');
}
