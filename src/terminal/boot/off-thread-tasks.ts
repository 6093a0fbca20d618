import {
  ticketWorkbookPayloadTask,
  ticketWorkbookTask,
} from '../../excel_export/ticket-workbook.ts';
import { logoPixelsTask } from '../../logo/logo-pixels.ts';
import type { OffThreadTask, TaskName } from '../../platform/run-off-thread.ts';

// Every task the compute worker can run, by name. Each module that defines a task
// adds it here so that the worker bundle contains it.
export const offThreadTasks: ReadonlyMap<TaskName, OffThreadTask<never, unknown>> = new Map<
  TaskName,
  OffThreadTask<never, unknown>
>([
  [logoPixelsTask.name, logoPixelsTask],
  [ticketWorkbookTask.name, ticketWorkbookTask],
  [ticketWorkbookPayloadTask.name, ticketWorkbookPayloadTask],
]);
