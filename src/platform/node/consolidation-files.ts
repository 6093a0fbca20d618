// A consolidation of backup files on disk (tests, benchmarks, tools): each file is
// opened read-only by its path for its checks, and attached by its path (this build of
// better-sqlite3 takes no file: URIs); the set never writes to an attached file. A file
// of an older version is read through an up-to-date copy in a folder of its own under
// the system's temporary directory, removed with it. Files are checked on worker
// threads, several at once; the set's own tables live in a temporary file, so its
// memory stays its page caches whatever the number of tickets.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { AppFailure } from '../../domain/app-failure.ts';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import type { Clock } from '../clock.ts';
import { SerialConnection } from '../serial-connection.ts';
import {
  Consolidation,
  MAX_TERMINALS,
  type CheckedFile,
  type ConsolidationFiles,
} from '../../store/consolidation.ts';
import type { SealDigest } from '../../store/ledger-facts.ts';
import { BetterSqliteDriver } from './better-sqlite-driver.ts';
import type { FileCheckReply, FileCheckRequest } from './file-check-worker.ts';
import { openReadOnly } from './ledger-files.ts';

const COPY_PREFIX = 'ostrel-consolidar-';

/** SHA-256 of a file's bytes, read as a stream. */
export async function fileDigest(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/** A copy of `path` in a new folder of the temporary directory; removed by `removeTempCopy`. */
export async function tempCopy(path: string, prefix = COPY_PREFIX): Promise<string> {
  const folder = await mkdtemp(join(tmpdir(), prefix));
  const copy = join(folder, basename(path));
  try {
    await copyFile(path, copy);
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  return copy;
}

/** A path for a new file in a new folder of the temporary directory; removed by `removeTempCopy`. */
export async function tempFile(name: string, prefix = COPY_PREFIX): Promise<string> {
  return join(await mkdtemp(join(tmpdir(), prefix)), name);
}

/** Removes a copy made by `tempCopy`, its folder and whatever SQLite left beside it. */
export async function removeTempCopy(copy: string): Promise<void> {
  await rm(dirname(copy), { recursive: true, force: true });
}

export const pathFiles: ConsolidationFiles = {
  open: (path) => openReadOnly(path),
  attachName: (path) => path,
  contentId: fileDigest,
  copy: (path) => tempCopy(path),
  openCopy: (copy) => new SerialConnection(new BetterSqliteDriver(copy, { fileMustExist: true })),
  discard: removeTempCopy,
};

/** Node's native SHA-256 for the seals. */
export const nodeDigest: SealDigest = (text) =>
  createHash('sha256').update(text, 'utf8').digest('hex');

// The worker runs TypeScript through tsx's loader, registered inside the thread.
const CHECK_WORKER = `
(async () => {
  const { register } = await import('tsx/esm/api');
  register();
  await import(${JSON.stringify(new URL('./file-check-worker.ts', import.meta.url).href)});
})();
`;

// A check reads a page of rows at a time: a small heap is all it needs, and ten threads
// with the default one would each grow theirs before collecting.
const CHECK_THREAD_LIMITS = { maxOldGenerationSizeMb: 64, maxYoungGenerationSizeMb: 8 };

/**
 * Checks files on up to `size` worker threads, each one file at a time; the threads are
 * started on first use and never keep the process alive.
 */
export class FileCheckPool {
  private readonly idle: Worker[] = [];
  private readonly all: Worker[] = [];
  private readonly waiting: (() => void)[] = [];
  private seq = 0;

  constructor(private readonly size: number) {}

  check(path: string): Promise<CheckedFile> {
    return this.run(path, 'check') as Promise<CheckedFile>;
  }

  /** The SHA-256 of the file's bytes. */
  digest(path: string): Promise<string> {
    return this.run(path, 'digest') as Promise<string>;
  }

  private async run(path: string, work: FileCheckRequest['work']): Promise<unknown> {
    const worker = await this.take();
    try {
      return await this.ask(worker, path, work);
    } finally {
      this.give(worker);
    }
  }

  private async take(): Promise<Worker> {
    for (;;) {
      const free = this.idle.pop();
      if (free) return free;
      if (this.all.length < this.size) {
        const worker = new Worker(CHECK_WORKER, {
          eval: true,
          resourceLimits: CHECK_THREAD_LIMITS,
        });
        worker.unref();
        this.all.push(worker);
        return worker;
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    }
  }

  private give(worker: Worker): void {
    if (this.all.includes(worker)) this.idle.push(worker);
    this.waiting.shift()?.();
  }

  private ask(worker: Worker, path: string, work: FileCheckRequest['work']): Promise<unknown> {
    const id = ++this.seq;
    return new Promise<unknown>((resolve, reject) => {
      const done = () => {
        worker.off('message', answer);
        worker.off('error', fail);
        worker.off('exit', gone);
      };
      const answer = (reply: FileCheckReply) => {
        if (reply.id !== id) return;
        done();
        if ('facts' in reply) resolve(reply.facts);
        else if ('digest' in reply) resolve(reply.digest);
        else reject('failure' in reply ? new AppFailure(reply.failure) : new Error(reply.error));
      };
      // A thread that fails or ends is not used again.
      const fail = (error: Error) => {
        done();
        this.drop(worker);
        reject(error);
      };
      const gone = () => fail(new Error('El control del archivo terminó sin respuesta.'));
      worker.on('message', answer);
      worker.on('error', fail);
      worker.on('exit', gone);
      worker.postMessage({ id, path, work } satisfies FileCheckRequest);
    });
  }

  private drop(worker: Worker): void {
    this.all.splice(this.all.indexOf(worker), 1);
    const i = this.idle.indexOf(worker);
    if (i >= 0) this.idle.splice(i, 1);
  }

  async close(): Promise<void> {
    const workers = this.all.splice(0);
    this.idle.length = 0;
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/** A set whose keys are file paths, its files checked on worker threads. */
export function openConsolidation(clock: Clock = Date.now): Consolidation {
  const pool = new FileCheckPool(Math.max(1, Math.min(MAX_TERMINALS, availableParallelism() - 1)));
  // "": SQLite's private temporary file, removed when the connection closes.
  return new Consolidation(
    new SerialConnection(new BetterSqliteDriver('')),
    {
      ...pathFiles,
      contentId: (path) => pool.digest(path),
      check: (path) => pool.check(path),
      close: () => pool.close(),
    },
    clock,
    nodeDigest,
  );
}
