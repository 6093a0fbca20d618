/**
 * Long work that must not stall the user interface (workbook build, pixel work of
 * images) is a named task: a pure function of a structured-clonable input. The
 * browser runs it on a Web Worker that looks the task up by name in
 * `off-thread-tasks.ts`; Node runs it directly.
 */
export interface OffThreadTask<I, O> {
  readonly name: string;
  readonly run: (input: I) => O | Promise<O>;
}

export type RunOffThread = <I, O>(task: OffThreadTask<I, O>, input: I) => Promise<O>;

export function defineTask<I, O>(
  name: string,
  run: (input: I) => O | Promise<O>,
): OffThreadTask<I, O> {
  return { name, run };
}
