/*
 * Runs the worker side of the store over a real MessageChannel: `connect` serves a ledger on one
 * port and returns a client opened on the other, so calls pass the argument and session checks of
 * `serveStore`. The first suite follows progress reports and the replacement of the open store;
 * the second checks when the restore operations are let through. Tests push what they open onto a
 * shared cleanup list, emptied after each test.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { backupLedger } from '../../store/backup.ts';
import {
  ADMIN_PASSWORD,
  ADMIN_USERNAME,
  openConfiguredLedger,
  openTempLedger,
  type TempLedger,
} from '../../store/testing/temp-ledger.ts';
import { directoryTarget, vacuumImager } from '../node/ledger-files.ts';
import type { TicketStore } from '../../store/ticket-store.ts';
import { portTransport, StoreClient } from './store-client.ts';
import type { MessageEndpoint, OperationProgress } from './rpc-wire.ts';
import { serveStore, type BackupFunctions } from './store-rpc.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so a failing cleanup is not repeated
  // after the next test. Steps run in the order pushed: ledgers close before the channel that
  // `connect` opened after them.
  for (const f of cleanups.splice(0)) await f();
});

/**
 * Default for backup operations a test does not supply; reaching one by mistake rejects with a
 * text that no expectation here matches.
 */
const refuse = () => Promise.reject(new Error('not in this test'));

/** The worker's side on one end of a real channel, with backup operations of its own. */
async function connect(ledger: TempLedger, operations: Partial<BackupFunctions<TicketStore>>) {
  const channel = new MessageChannel();
  cleanups.push(() => {
    channel.port1.close();
    channel.port2.close();
  });
  // The ledger is already open, so the open callback just hands over its store.
  serveStore(channel.port2 as unknown as MessageEndpoint, async () => ledger.store, {
    createBackup: refuse,
    inspectRestore: refuse,
    installRestore: refuse,
    discardRestore: refuse,
    ...operations,
  });
  // `serveStore` refuses other operations until an open request has succeeded, so the client is
  // opened before a test gets it.
  return new StoreClient(portTransport(channel.port1)).open();
}

describe('worker operations with progress', () => {
  it('carry progress messages to the listener before the reply settles the call', async () => {
    const ledger = await openConfiguredLedger();
    cleanups.push(() => ledger.close());
    // Thirty tickets with 150-character notes give the backup enough data for the more than three
    // reports expected below.
    for (let i = 0; i < 30; i++) {
      ledger.clock.advance(1000);
      await ledger.store.issue({
        actor: ledger.admin,
        note: 'x'.repeat(150),
        plate: '',
        requestId: crypto.randomUUID(),
        vehicle: 'Auto',
      });
    }
    const api = await connect(ledger, {
      createBackup: async ({ store, report }, { actor }) => ({
        ...(await backupLedger(
          store,
          actor,
          vacuumImager(4096),
          directoryTarget(ledger.directory),
          (p) => report({ done: p.copiedBytes, total: p.totalBytes }),
        )),
        path: ledger.directory,
      }),
    });
    // The backup acts for the signed-in administrator only.
    await expect(api.createBackup({ actor: ledger.admin })).rejects.toThrow(/sesión/);
    // Binds the administrator to this channel's session; the actor sent next passes because its id
    // equals the signed-in user's.
    await api.login({ username: ADMIN_USERNAME, password: ADMIN_PASSWORD });
    const seen: OperationProgress[] = [];
    const result = await api.createBackup({ actor: ledger.admin }, (p) => seen.push(p));
    expect(existsSync(join(ledger.directory, result.fileName))).toBe(true);
    // Read right after the awaited reply, with no extra wait: a report arriving later than the
    // reply would be missing here.
    expect(seen.length).toBeGreaterThan(3);
    expect(seen[0]).toEqual({ done: 0, total: result.bytes });
    expect(seen.at(-1)).toEqual({ done: result.bytes, total: result.bytes });
    // Without a listener the same call simply answers.
    await expect(api.createBackup({ actor: ledger.admin })).resolves.toMatchObject({
      bytes: result.bytes,
    });
  });

  it('let an operation put a newly opened store in place of the current one', async () => {
    const empty = await openTempLedger();
    cleanups.push(() => empty.close());
    const configured = await openConfiguredLedger();
    cleanups.push(() => configured.close());
    const api = await connect(empty, {
      // The worker keeps the promise of the new store as its open one, so the same client reaches
      // `configured` from its next request, without opening again.
      installRestore: ({ replaceStore }) => replaceStore(async () => configured.store),
    });
    expect(await api.configured()).toBe(false);
    await api.installRestore();
    expect(await api.configured()).toBe(true);
    // Now in use, the terminal takes no second restore.
    await expect(api.installRestore()).rejects.toThrow(/^Esta terminal ya tiene usuarios/);
  });
});

describe('the restore door of the worker', () => {
  /** The restore operations, each answering its own name when it is let through. */
  const reached = {
    // Throwing spares the stubs a valid answer, and the distinct texts tell an operation that ran
    // from one refused before it.
    inspectRestore: async () => {
      throw new Error('reached inspectRestore');
    },
    installRestore: async () => {
      throw new Error('reached installRestore');
    },
    discardRestore: async () => {
      throw new Error('reached discardRestore');
    },
  };

  it('lets the restore operations through on a new terminal only', async () => {
    const empty = await openTempLedger();
    cleanups.push(() => empty.close());
    const api = await connect(empty, reached);
    const file = new Blob([new Uint8Array(16)]);
    await expect(api.inspectRestore({ file })).rejects.toThrow('reached inspectRestore');
    await expect(api.installRestore()).rejects.toThrow('reached installRestore');
    await expect(api.discardRestore()).rejects.toThrow('reached discardRestore');
    // Not a file: refused at the door with the generic message.
    await expect(api.inspectRestore({ file: 'copia' as unknown as Blob })).rejects.toThrow(
      /^No se pudo completar la operación/,
    );
  });

  // The rows reach the same refusal by different halves of the rule: a signed-in user is refused
  // without asking the store, while signed out the store itself must report that it is not
  // restorable.
  it.each([
    ['signed in', true],
    ['signed out, with users', false],
  ])('refuses them on a terminal in use (%s)', async (_, signedIn) => {
    const ledger = await openConfiguredLedger();
    cleanups.push(() => ledger.close());
    const api = await connect(ledger, reached);
    if (signedIn) await api.login({ username: ADMIN_USERNAME, password: ADMIN_PASSWORD });
    const inUse = /^Esta terminal ya tiene usuarios o tickets/;
    // A real Blob passes the argument check, which runs before the session rule; otherwise the
    // generic message would hide the refusal under test.
    await expect(api.inspectRestore({ file: new Blob([new Uint8Array(16)]) })).rejects.toThrow(
      inUse,
    );
    await expect(api.installRestore()).rejects.toThrow(inUse);
    await expect(api.discardRestore()).rejects.toThrow(inUse);
  });
});
