// Where a file's check hashes its seals: two digest workers beside the worker that asks,
// where that worker can start workers of its own.
import {
  workerSealHasher,
  type SealDigestWorker,
  type WorkerSealHasher,
} from '../../platform/browser/seal-digest-workers.ts';

const start = (): WorkerSealHasher =>
  workerSealHasher(
    () =>
      new Worker(new URL('./seal-digest-worker.ts', import.meta.url), {
        type: 'module',
        name: 'ostrel-huellas',
      }) as unknown as SealDigestWorker,
  );

/** Starts the digest workers of one check; undefined where no worker can be started. */
export const digestWorkers: (() => WorkerSealHasher) | undefined =
  typeof Worker === 'function' ? start : undefined;
