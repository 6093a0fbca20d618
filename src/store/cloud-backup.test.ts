/*
 * Backs up a linked terminal through several ledger imagers and checks that no credential it ever
 * held can be found in the resulting file. Each engine entry opens a configured ledger and pairs
 * it with an imager, and one shared test body then runs against it. That body links the terminal
 * three times, makes the backup, searches its raw bytes, and finally opens the copy as a ledger of
 * its own. What a test opens is registered in a shared cleanup list that is run after it.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterEach, describe, expect, it } from 'vitest';
import { directoryTarget, fileImager, vacuumImager } from '../platform/node/ledger-files.ts';
import { SqliteWasmDriver } from '../platform/browser/sqlite-wasm-driver.ts';
import { backupLedger, pageImager, type BackupTarget, type LedgerImager } from './backup.ts';
import {
  readCredential,
  readSyncState,
  UNLINKED_STATE,
  writeCredential,
  writeSyncState,
} from './cloud-state.ts';
import { openStoreOn } from './open-store.ts';
import { requestId } from './testing/ops-fixture.ts';
import {
  ADMIN_PASSWORD,
  ADMIN_USERNAME,
  openConfiguredLedger,
  openTempLedger,
  recordingPlatform,
  removeDirectory,
  TEST_ROUNDS,
  TestClock,
  tempDirectory,
} from './testing/temp-ledger.ts';
import type { TicketStore } from './ticket-store.ts';
import type { AppUser } from '../domain/app-user.ts';
import { TicketSettings } from '../domain/ticket-settings.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first cleanup runs, so one that throws does not leave
  // the rest to run again after the next test.
  for (const f of cleanups.splice(0)) await f();
});

/**
 * Loaded once for the module; the engine that uses it creates its own in-memory database from it
 * on every open.
 */
const wasm = await sqlite3InitModule();

interface Opened {
  store: TicketStore;
  admin: AppUser;
  imager: LedgerImager;
  /** Writes into a directory, where an image may be put whole (else chunks in memory). */
  whole?: boolean;
}

const engines: { name: string; open(): Promise<Opened> }[] = [
  {
    name: 'a better-sqlite3 file (VACUUM INTO)',
    async open() {
      const ledger = await openConfiguredLedger();
      cleanups.push(() => ledger.close());
      return { store: ledger.store, admin: ledger.admin, imager: vacuumImager() };
    },
  },
  {
    name: 'a better-sqlite3 file (the file copied, streamed)',
    async open() {
      const ledger = await openConfiguredLedger();
      cleanups.push(() => ledger.close());
      return { store: ledger.store, admin: ledger.admin, imager: fileImager() };
    },
  },
  {
    name: 'a better-sqlite3 file (the file copied, written whole)',
    async open() {
      const ledger = await openConfiguredLedger();
      cleanups.push(() => ledger.close());
      // `whole` makes the test pass `directoryTarget` instead of the collecting `fileTarget`,
      // which is the difference from the previous entry with the same imager.
      return { store: ledger.store, admin: ledger.admin, imager: fileImager(), whole: true };
    },
  },
  {
    name: "the DB worker's WASM engine (sqlite_dbpage)",
    async open() {
      const directory = tempDirectory();
      cleanups.push(() => removeDirectory(directory));
      const { platform } = recordingPlatform(directory);
      // Only `openDriver` is replaced; the rest of the recording platform stays as it is. The
      // database lives in memory, so its image has to be read through the engine, not copied from
      // a file.
      const store = await openStoreOn(
        { ...platform, openDriver: () => new SqliteWasmDriver(wasm, new wasm.oo1.DB(':memory:')) },
        { databasePath: ':memory:', clock: new TestClock().read, passwordRounds: TEST_ROUNDS },
      );
      cleanups.push(() => store.db.close());
      const admin = await store.setup({
        name: 'Ana Admin',
        password: ADMIN_PASSWORD,
        series: 'OS01',
        username: ADMIN_USERNAME,
      });
      return { store, admin, imager: pageImager(2) };
    },
  },
];

/**
 * Collects the chunks in memory and writes the file at `close`. Until then `path()` returns an
 * empty string, so it must be called after the backup has finished.
 */
function fileTarget(directory: string): { target: BackupTarget; path: () => string } {
  let path = '';
  const chunks: Uint8Array[] = [];
  return {
    path: () => path,
    target: async (fileName) => ({
      async write(chunk) {
        // Keeps a copy, so a writer that reuses its buffer for the next chunk cannot change what
        // was already collected.
        chunks.push(chunk.slice());
      },
      async close() {
        path = join(directory, fileName);
        writeFileSync(path, Buffer.concat(chunks));
      },
      async abort() {},
    }),
  };
}

/**
 * 32 random bytes give 64 hex characters. The value has to match `CREDENTIAL_PATTERN`, or
 * `readCredential` would return null for the current one, and its length rules out a chance match
 * in the file.
 */
const credential = () => randomBytes(32).toString('hex');

describe.each(engines)('a backup of a linked terminal on $name', (engine) => {
  it('leaves the credential out, every copy of it, and keeps it in the ledger', async () => {
    const { store, admin, imager, whole } = await engine.open();
    // Linked, relinked, with other writes moving the config rows between: any earlier
    // credential could stay behind in free space.
    const earlier = [credential(), credential()];
    const current = credential();
    // Each round replaces the credential row and then rewrites other data. The business name takes
    // just the first 8 characters of the credential, so that text may appear in the backup without
    // matching the search for all 64.
    for (const c of [...earlier, current]) {
      await writeCredential(store.db, c);
      await writeSyncState(store.db, {
        ...UNLINKED_STATE,
        lot: { id: 'lot-1', name: 'Playa Norte' },
      });
      const design = await store.settings();
      await store.saveSettings({
        actor: admin,
        settings: new TicketSettings({ ...design.fields(), business: c.slice(0, 8) }),
      });
      await store.issue({
        actor: admin,
        note: '',
        plate: 'ABC-123',
        requestId: requestId(),
        vehicle: 'Auto',
      });
    }

    const out = tempDirectory('ostrel-copia-');
    cleanups.push(() => removeDirectory(out));
    const { target, path } = fileTarget(out);
    const result = await backupLedger(store, admin, imager, whole ? directoryTarget(out) : target);
    const file = whole ? join(out, result.fileName) : path();

    // Latin-1 maps every byte to one character, so the search covers the whole binary file,
    // including space that no row uses any more, which a query would not show.
    const bytes = readFileSync(file).toString('latin1');
    for (const c of [...earlier, current]) expect(bytes.includes(c), c).toBe(false);
    // The credential must be missing from the image alone: the terminal that made the backup stays
    // linked with its latest one.
    expect(await readCredential(store.db)).toBe(current);

    // Restored, the terminal shows itself unlinked; the rest of the sync state came along.
    const directory = tempDirectory();
    cleanups.push(() => removeDirectory(directory));
    copyFileSync(file, join(directory, 'ostrel_v1.db'));
    const restored = await openTempLedger({ directory });
    cleanups.push(() => restored.close());
    expect(await readCredential(restored.store.db)).toBeNull();
    // The lot survives because the sync state is a separate `config` row from the credential.
    expect((await readSyncState(restored.store.db)).lot?.name).toBe('Playa Norte');
    const signedIn = await restored.store.login({
      username: ADMIN_USERNAME,
      password: ADMIN_PASSWORD,
    });
    // A lot name is still stored here, yet the state must report the terminal as unlinked, since
    // the credential is gone.
    const state = await restored.store.cloudState({ actor: signedIn });
    expect(state).toMatchObject({ available: false, linked: false, waiting: 0 });
  });
});
