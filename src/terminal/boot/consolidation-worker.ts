// The consolidation worker: backup files of several terminals read as one set, on a
// connection and an OPFS pool of its own, so the terminal's ledger is never touched.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { MessageEndpoint } from '../../platform/browser/rpc-wire.ts';
import {
  consolidationOperations,
  serveConsolidation,
} from '../../platform/browser/consolidation-ops.ts';
import { digestWorkers } from './digest-workers.ts';

serveConsolidation(self as unknown as MessageEndpoint, async () =>
  consolidationOperations(
    await sqlite3InitModule(),
    // A file's check hashes its seals in two workers beside this one.
    digestWorkers,
  ),
);
