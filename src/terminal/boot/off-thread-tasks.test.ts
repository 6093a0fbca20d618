/*
 * Checks that the registry hands back the very task object filed under a name, and that its keys
 * equal the declared names.
 */
import { describe, expect, it } from 'vitest';
import { ticketWorkbookTask } from '../../excel_export/ticket-workbook.ts';
import { logoPixelsTask } from '../../logo/logo-pixels.ts';
import { TASK_NAMES } from '../../platform/run-off-thread.ts';
import { offThreadTasks } from './off-thread-tasks.ts';

describe('the compute worker registry', () => {
  it('knows every named task by its name, and no other', () => {
    expect(offThreadTasks.get(ticketWorkbookTask.name)).toBe(ticketWorkbookTask);
    expect(offThreadTasks.get(logoPixelsTask.name)).toBe(logoPixelsTask);
    // Both sides are sorted, since a Map lists keys in insertion order.
    expect([...offThreadTasks.keys()].sort()).toEqual([...TASK_NAMES].sort());
  });
});
