// The seals of a whole file checked in batches: the first broken seal in rowid order is
// found wherever it falls (first row, last of a batch, first of the next, the very last)
// by both readers (the engine's raw cells in WASM, rows from better-sqlite3), with the
// batches hashed here or in digest workers, even when a worker stops mid-check.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ticketCode } from '../domain/parking-ticket.ts';
import { BetterSqliteDriver } from '../platform/node/better-sqlite-driver.ts';
import { SqliteWasmDriver } from '../platform/browser/sqlite-wasm-driver.ts';
import {
  serveSealDigests,
  workerSealHasher,
  type SealDigestWorker,
} from '../platform/browser/seal-digest-workers.ts';
import type { MessageEndpoint } from '../platform/browser/rpc-wire.ts';
import { SerialConnection } from '../platform/serial-connection.ts';
import type { SqlConnection } from '../platform/sql-connection.ts';
import {
  firstBrokenSeal,
  webCryptoHasher,
  type SealBatching,
  type SealHasher,
} from './seal-check.ts';
import { standaloneHeader } from './backup.ts';
import { requestId } from './testing/ops-fixture.ts';
import { editedCopy, withoutTicketTriggers } from './testing/raw-edits.ts';
import { openConfiguredLedger, removeDirectory, tempDirectory } from './testing/temp-ledger.ts';

/**
 * With three rows a batch, seven tickets split into 1-3, 4-6 and 7 alone, so the edits below to
 * tickets 3, 4 and 7 land on batch edges. Another count moves those edges.
 */
const TICKETS = 7;
const code = (n: number) => ticketCode('OS01', n);

let directory: string;
let good: string;

beforeAll(async () => {
  directory = tempDirectory('ostrel-huellas-');
  const ledger = await openConfiguredLedger({ directory });
  for (let i = 0; i < TICKETS; i++) {
    ledger.clock.advance(60_000);
    // The third ticket's note holds quotes, a tab and a two-byte letter, so the raw cells and the
    // re-encoded strings must give the same UTF-8 bytes for it.
    await ledger.store.issue({
      actor: ledger.admin,
      note: i === 2 ? 'Llaves en "caja"\tñ' : '',
      plate: `ABC${100 + i}`,
      requestId: requestId(),
      vehicle: 'Auto',
    });
  }
  good = ledger.path;
  // Closing the last connection moves the WAL's content into the main file, the only file
  // `wasmConnection` reads.
  await ledger.store.db.close();
});

afterAll(() => removeDirectory(directory));

const wasm = await sqlite3InitModule();

/** The file as the DB worker reads it: the WASM engine, with its raw cells. */
function wasmConnection(path: string): SqlConnection {
  const bytes = new Uint8Array(readFileSync(path));
  // The store's files are WAL files; an image in memory reads as a rollback-journal one.
  standaloneHeader(bytes);
  const db = new wasm.oo1.DB(':memory:');
  const pointer = wasm.wasm.allocFromTypedArray(bytes);
  // The engine takes over the buffer at `pointer` and frees it itself (FREEONCLOSE), so nothing
  // here may free it. The two lengths are the database's size and the buffer's, equal here.
  const rc = wasm.capi.sqlite3_deserialize(
    db,
    'main',
    pointer,
    bytes.length,
    bytes.length,
    wasm.capi.SQLITE_DESERIALIZE_FREEONCLOSE | wasm.capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) throw new Error(`sqlite3_deserialize: ${rc}`);
  return new SerialConnection(new SqliteWasmDriver(wasm, db));
}

/**
 * The flag says whether the connection must offer `scan`. `firstBrokenSeal` picks its reader by
 * that alone, so losing it would quietly run the row reader twice.
 */
const readers: [string, (path: string) => SqlConnection, boolean][] = [
  ['WASM raw cells', wasmConnection, true],
  [
    'better-sqlite3 rows',
    (path) => new SerialConnection(new BetterSqliteDriver(path, { readonly: true })),
    false,
  ],
];

/** A digest worker in this thread: the served side at the other end of a channel. */
function channelWorker(): SealDigestWorker & { fail(): void } {
  const { port1, port2 } = new MessageChannel();
  serveSealDigests(port2 as unknown as MessageEndpoint);
  // A message port never raises a worker's `error` event, so those listeners are kept here for
  // `fail` to call.
  const errors: ((event: MessageEvent) => void)[] = [];
  return {
    postMessage: (message, transfer) => port1.postMessage(message, transfer ?? []),
    addEventListener(type, listener) {
      if (type === 'error') errors.push(listener);
      else port1.addEventListener('message', listener as (event: Event) => void);
      // Listeners added with `addEventListener` do not open a port by themselves: messages queue
      // until `start`, and calling it again does no harm.
      port1.start();
    },
    terminate: () => {
      port1.close();
      port2.close();
    },
    fail: () => errors.forEach((listener) => listener(new MessageEvent('error'))),
  };
}

/**
 * Each entry is a factory, so every test gets its own pool and a stopped worker never carries over
 * into the next.
 */
const hashers: [string, () => { hasher: SealHasher; close(): void }][] = [
  ['WebCrypto here', () => ({ hasher: webCryptoHasher, close: () => undefined })],
  ['two digest workers', () => workerSealHasher(channelWorker, 2)],
  [
    'digest workers, one of which stops at its second batch',
    () => {
      const workers: ReturnType<typeof channelWorker>[] = [];
      const pool = workerSealHasher(() => {
        const worker = channelWorker();
        workers.push(worker);
        return worker;
      }, 2);
      let batches = 0;
      return {
        hasher: (texts, ends) => {
          // The batch is handed over before the worker fails, so its answer is already owed when
          // the error arrives. With three-ticket batches an edit to tickets 1-3 is found once
          // batch 2 is sent, so no worker stops in those cases.
          const answer = pool.hasher(texts, ends);
          // Batch 3 went to the first worker, which stops before it answers.
          if (++batches === 3) workers[0]!.fail();
          return answer;
        },
        close: pool.close,
      };
    },
  ],
];

/**
 * The first batching is cut by rows and ends at its third read, which gives one row of three. In
 * the second, any text reaches the one-byte limit, so each ticket is a batch and an eighth, empty
 * read ends the loop.
 */
const batchings: [string, SealBatching][] = [
  ['three tickets a batch', { rows: 3, bytes: 1 << 20, inFlight: 2 }],
  ['every ticket a batch of its own (bytes)', { rows: 100, bytes: 1, inFlight: 3 }],
];

type Edit = (db: Database.Database) => void;
/**
 * Nothing recomputes a seal here: the SQL changes a ticket and leaves its stored fingerprint as it
 * was, except where the SQL edits the fingerprint itself.
 */
const reseal =
  (sql: string): Edit =>
  (db) =>
    withoutTicketTriggers(db, () => db.exec(sql));

/**
 * Each entry holds the test's name, the edit and the code expected back. Tickets 2 and 6 fall in
 * different batches under both batchings, so naming 2 shows that batches are settled oldest first.
 */
const files: [string, Edit | undefined, string | undefined][] = [
  ['a sound file', undefined, undefined],
  [
    'the first ticket changed',
    reseal("UPDATE tickets SET plate='ZZZ-999' WHERE number=1"),
    code(1),
  ],
  [
    'the last ticket of the first batch changed',
    reseal("UPDATE tickets SET note='x' WHERE number=3"),
    code(3),
  ],
  [
    'the first ticket of the second batch changed',
    reseal("UPDATE tickets SET user_name='Otro' WHERE number=4"),
    code(4),
  ],
  [
    'the very last ticket changed',
    reseal("UPDATE tickets SET vehicle='Moto' WHERE number=7"),
    code(7),
  ],
  [
    'two tickets changed: the earlier is the one named',
    reseal("UPDATE tickets SET plate='A' WHERE number IN (2,6)"),
    code(2),
  ],
  [
    'a seal written in capitals',
    reseal('UPDATE tickets SET fingerprint=upper(fingerprint) WHERE number=5'),
    code(5),
  ],
  [
    'an issue time stored as text',
    reseal("UPDATE tickets SET created_at=CAST(created_at AS TEXT)||'Z' WHERE number=6"),
    code(6),
  ],
  [
    'a design stored as a blob',
    reseal('UPDATE tickets SET settings_json=CAST(settings_json AS BLOB) WHERE number=2'),
    code(2),
  ],
];

describe.each(readers)('seals read as %s', (_, connect, raw) => {
  it('takes the path it is meant to', () => {
    const db = connect(good);
    expect(typeof db.scan === 'function').toBe(raw);
    void db.close();
  });

  describe.each(hashers)('hashed by %s', (__, makeHasher) => {
    describe.each(batchings)('%s', (___, batching) => {
      it.each(files)('%s', async (name, edit, expected) => {
        // The file name comes from the test's name alone, so the twelve mixes of reader, hasher
        // and batching reuse one path, and `editedCopy` must cope with a copy already there.
        const path = edit
          ? editedCopy(good, join(directory, `${name.replace(/\W+/g, '-')}.db`), edit)
          : good;
        const db = connect(path);
        const { hasher, close } = makeHasher();
        // For a sound file in threes this becomes 3, 6, 7; with ticket 4 changed it stops at 3, as
        // a batch with a broken seal is not counted.
        const heard: number[] = [];
        try {
          const broken = await firstBrokenSeal(db, {
            hasher,
            batching,
            onChecked: (n) => heard.push(n),
          });
          expect(broken).toBe(expected);
          // Progress only ever counts tickets judged sound, in order.
          expect(heard).toEqual([...heard].sort((a, b) => a - b));
          // Only a sound file has a fixed final count; on a broken one it depends on where the
          // batches were cut.
          if (expected === undefined) expect(heard.at(-1)).toBe(TICKETS);
        } finally {
          // Later batches may still be hashing when a broken seal ends the check early.
          // `firstBrokenSeal` has already put a catch on them, so if closing the pool rejects
          // them, no unhandled rejection fails the run.
          close();
          await db.close();
        }
      });
    });
  });
});
