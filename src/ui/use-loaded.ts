import { useCallback, useEffect, useState } from 'react';
import { useMounted } from './use-mounted.ts';

export interface Loaded<T> {
  /** The last answer; `undefined` until the first arrives. */
  value: T | undefined;
  /** Why the first load failed, if it did. */
  failure: unknown;
  /** Loads again; a failure is the caller's to show. */
  reload(): Promise<void>;
}

/** What `load` answers, asked for when the screen is first shown; nothing lands once it is gone. */
export function useLoaded<T>(load: () => Promise<T>): Loaded<T> {
  const [value, setValue] = useState<T>();
  const [failure, setFailure] = useState<unknown>();
  const mounted = useMounted();
  useEffect(() => {
    let shown = true;
    load().then(
      (answer) => shown && setValue(() => answer),
      (reason: unknown) => shown && setFailure(() => reason),
    );
    return () => {
      shown = false;
    };
  }, [load]);
  const reload = useCallback(async () => {
    const answer = await load();
    if (mounted()) setValue(() => answer);
  }, [load, mounted]);
  return { value, failure, reload };
}
