// The DB worker: the one SQLite connection of the app and the TicketStore over it.
// PBKDF2 runs here through WebCrypto, already off the UI thread.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { openStoreOn } from '../../store/open-store.ts';
import { browserStorePlatform, engineLogs } from '../../platform/browser/sqlite-wasm-driver.ts';
import { serveStore, type MessageEndpoint } from '../../platform/browser/store-rpc.ts';

serveStore(self as unknown as MessageEndpoint, async () => {
  // Read by the engine as it starts: its logs, with the expected "pool in use" left out.
  (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = engineLogs();
  const sqlite3 = await sqlite3InitModule();
  return openStoreOn(browserStorePlatform(sqlite3));
});
