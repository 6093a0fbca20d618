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
import { pushOnce } from '../../store/cloud-sync.ts';
import { fetchCloudTransport } from '../../platform/browser/fetch-cloud-transport.ts';
import { PushLoop } from '../../platform/browser/push-loop.ts';
import { digestWorkers } from './digest-workers.ts';

let engine: { sqlite3: Sqlite3Static; platform: BrowserStorePlatform } | undefined;

async function open(): Promise<TicketStore> {
  if (!engine) {
    // Read by the engine as it starts: its logs, with the expected "pool in use" left out.
    (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = engineLogs();
    const sqlite3 = await sqlite3InitModule();
    engine = { sqlite3, platform: browserStorePlatform(sqlite3) };
  }
  // The server, if any, is the origin that served the app.
  return openStoreOn(engine.platform, { cloud: fetchCloudTransport(self.location.origin) });
}

let backup: BackupFunctions<TicketStore> | undefined;

/** The pool exists once the store has opened, which the worker awaits before any operation. */
function opened(): BackupFunctions<TicketStore> {
  if (!engine) throw new Error('El almacenamiento no está abierto.');
  return (backup ??= backupOperations(
    engine.sqlite3,
    engine.platform,
    open,
    undefined,
    // A restore's check hashes its seals in two workers beside this one.
    digestWorkers,
  ));
}

// Records a push must carry: a ticket, a print job's state, an exit, an audit line or a user.
const LEDGER_CHANGES = new Set([
  'setup',
  'login',
  'issue',
  'printJob',
  'claimJob',
  'finishJob',
  'confirmPrint',
  'addUser',
  'setActive',
  'resetPassword',
  'saveSettings',
  'savePrinter',
  'saveVehicleTypes',
  'saveProfilePhoto',
  'saveNumbering',
  'resetClock',
  'createBackup',
  'saveTariff',
  'registerExit',
]);

// A DB worker is started only to open the ledger, so it begins at once instead of on the
// page's first message: a page busy loading its code forwards that message late.
let started: Promise<TicketStore> | undefined = open();
// Its failure is the page's first answer, given when the page asks.
started.catch(() => undefined);
const openOnce = (): Promise<TicketStore> => {
  const first = started;
  started = undefined;
  return first ?? open();
};

const served = serveStore(
  self as unknown as MessageEndpoint,
  openOnce,
  {
    createBackup: (context, input) => opened().createBackup(context, input),
    inspectRestore: (context, input) => opened().inspectRestore(context, input),
    installRestore: (context, input) => opened().installRestore(context, input),
    discardRestore: (context, input) => opened().discardRestore(context, input),
  },
  {
    served(op) {
      if (op === 'open' || op === 'link' || op === 'installRestore') pushes.trigger('start');
      else if (LEDGER_CHANGES.has(op)) pushes.trigger('change');
    },
  },
);

// Pushes run beside the requests: an issue never waits for the network.
const pushes = new PushLoop({
  async push() {
    const store = await served.current();
    return store ? pushOnce(store) : { kind: 'idle' };
  },
  mayPush: () => !served.printing(),
  online: () => self.navigator.onLine,
});
self.addEventListener('online', () => pushes.trigger('online'));
