/**
 * Long work that must not stall the user interface (workbook build, pixel work of
 * images) is a named task: a pure function of a structured-clonable input. The
 * browser runs it on a Web Worker that looks the task up by name in
 * `terminal/boot/off-thread-tasks.ts`; Node runs it directly.
 */
/** Every task the compute worker runs, by name. */
export const TASK_NAMES = ['ticket-workbook', 'ticket-workbook-payload', 'logo-pixels'] as const;
export type TaskName = (typeof TASK_NAMES)[number];

/** A task; its name is one of `TaskName` unless a test defines its own. */
export interface OffThreadTask<I, O, N extends string = TaskName> {
  readonly name: N;
  readonly run: (input: I) => O | Promise<O>;
}

export type RunOffThread = <I, O>(task: OffThreadTask<I, O, string>, input: I) => Promise<O>;

export function defineTask<I, O, N extends string = TaskName>(
  name: N,
  run: (input: I) => O | Promise<O>,
): OffThreadTask<I, O, N> {
  return { name, run };
}
