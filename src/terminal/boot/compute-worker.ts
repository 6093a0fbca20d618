// The compute worker: long pure work (workbook build, pixel work) by task name.
import { offThreadTasks } from './off-thread-tasks.ts';
import { ticketWorkbookTasks } from '../../excel_export/ticket-workbook.ts';
import { workerDeflate, type DeflateWorker } from '../../platform/browser/deflate-workers.ts';
import type { MessageEndpoint } from '../../platform/browser/rpc-wire.ts';
import { serveTasks } from '../../platform/browser/run-in-worker.ts';

// The workbook's sheets are compressed in workers of their own where this worker can
// start them; otherwise here, on the platform's compressor.
const tasks = new Map(offThreadTasks);
if (typeof Worker === 'function') {
  const deflate = workerDeflate(
    () =>
      new Worker(new URL('./deflate-worker.ts', import.meta.url), {
        type: 'module',
        name: 'ostrel-compresion',
      }) as unknown as DeflateWorker,
  );
  for (const task of Object.values(ticketWorkbookTasks({ deflate }))) tasks.set(task.name, task);
}

serveTasks(self as unknown as MessageEndpoint, tasks);
