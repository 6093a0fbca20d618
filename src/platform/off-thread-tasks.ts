import { ticketWorkbookTask } from '../excel_export/ticket-workbook.ts';
import { logoPixelsTask } from '../logo/logo-pixels.ts';
import type { OffThreadTask } from './run-off-thread.ts';

// Every task the compute worker can run, by name. Each module that defines a task
// adds it here so that the worker bundle contains it.
export const offThreadTasks: ReadonlyMap<string, OffThreadTask<never, unknown>> = new Map<
  string,
  OffThreadTask<never, unknown>
>([
  [logoPixelsTask.name, logoPixelsTask],
  [ticketWorkbookTask.name, ticketWorkbookTask],
]);
