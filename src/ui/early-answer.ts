/** How an awaited answer came out. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * An answer asked for before the interface has loaded, with its outcome readable at once
 * when it is already in: the first screen is then drawn on it instead of on a spinner.
 * Whoever takes the answer awaits `promise` and shows its failure.
 */
export interface EarlyAnswer<T> {
  readonly promise: Promise<T>;
  /** `undefined` while the answer is awaited. */
  outcome(): Outcome<T> | undefined;
}

export function earlyAnswer<T>(promise: Promise<T>): EarlyAnswer<T> {
  let outcome: Outcome<T> | undefined;
  promise.then(
    (value) => {
      outcome = { ok: true, value };
    },
    (error: unknown) => {
      outcome = { ok: false, error };
    },
  );
  return { promise, outcome: () => outcome };
}
