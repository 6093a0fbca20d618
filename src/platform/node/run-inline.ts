import type { RunOffThread } from '../run-off-thread.ts';

/** Node (tests, tools): run the task on a structured copy of its input, like a worker would. */
export const runInline: RunOffThread = async (task, input) => task.run(structuredClone(input));
