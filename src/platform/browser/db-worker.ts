// The DB worker: the one SQLite connection of the app and the TicketStore over it.
// PBKDF2 runs here through WebCrypto, already off the UI thread.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { openStoreOn } from '../../store/open-store.ts';
import { backupOperations, BACKUP_OPERATIONS } from './backup-ops.ts';
import { browserStorePlatform, type BrowserStorePlatform } from './sqlite-wasm-driver.ts';
import { serveStore, type MessageEndpoint, type WorkerOperations } from './store-rpc.ts';

let engine: { sqlite3: Sqlite3Static; platform: BrowserStorePlatform } | undefined;
let backup: WorkerOperations | undefined;

async function open() {
  if (!engine) {
    const sqlite3 = await sqlite3InitModule();
    engine = { sqlite3, platform: browserStorePlatform(sqlite3) };
  }
  return openStoreOn(engine.platform);
}

// Backup and restore need the pool, which exists once the store has been opened.
const workerOperations: WorkerOperations = Object.fromEntries(
  BACKUP_OPERATIONS.map((op) => [
    op,
    (context, ...args) => {
      if (!engine) throw new Error('El almacenamiento no está abierto.');
      backup ??= backupOperations(engine.sqlite3, engine.platform, open);
      return backup[op]!(context, ...args);
    },
  ]),
);

serveStore(self as unknown as MessageEndpoint, open, workerOperations);
