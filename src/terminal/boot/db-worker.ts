// The DB worker: the one SQLite connection of the app and the TicketStore over it,
// and the backup and restore, which need the OPFS pool the ledger lives in.
// PBKDF2 runs here through WebCrypto, already off the UI thread.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { openStoreOn } from '../../store/open-store.ts';
import { backupOperations } from '../../platform/browser/backup-ops.ts';
import {
  browserStorePlatform,
  engineLogs,
  type BrowserStorePlatform,
} from '../../platform/browser/sqlite-wasm-driver.ts';
import type { MessageEndpoint } from '../../platform/browser/rpc-wire.ts';
import { serveStore, type BackupFunctions } from '../../platform/browser/store-rpc.ts';
import type { TicketStore } from '../../store/ticket-store.ts';

let engine: { sqlite3: Sqlite3Static; platform: BrowserStorePlatform } | undefined;

async function open(): Promise<TicketStore> {
  if (!engine) {
    // Read by the engine as it starts: its logs, with the expected "pool in use" left out.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = engineLogs();
    const sqlite3 = await sqlite3InitModule();
    engine = { sqlite3, platform: browserStorePlatform(sqlite3) };
  }
  return openStoreOn(engine.platform);
}

let backup: BackupFunctions<TicketStore> | undefined;

/** The pool exists once the store has opened, which the worker awaits before any operation. */
function opened(): BackupFunctions<TicketStore> {
  if (!engine) throw new Error('El almacenamiento no está abierto.');
  return (backup ??= backupOperations(engine.sqlite3, engine.platform, open));
}

serveStore(self as unknown as MessageEndpoint, open, {
  createBackup: (context, input) => opened().createBackup(context, input),
  inspectRestore: (context, input) => opened().inspectRestore(context, input),
  installRestore: (context, input) => opened().installRestore(context, input),
  discardRestore: (context, input) => opened().discardRestore(context, input),
});
