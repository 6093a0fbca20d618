import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

export interface BusyAction {
  /** True while an action runs: what the view disables and labels. */
  busy: boolean;
  /** Whether an action runs right now, without waiting for a render. */
  isBusy(): boolean;
  /**
   * Runs `action` unless one already runs (then it does nothing and answers false). The
   * flag is claimed before `action` starts, so a second tap in the same instant is
   * refused, and cleared however it ends. A failure goes to `onFailure` while the screen
   * is shown (nowhere once it is gone); without `onFailure` it is rethrown.
   */
  run(action: () => Promise<void>, onFailure?: (failure: unknown) => void): Promise<boolean>;
}

/** A screen's one running action at a time. */
export function useBusyAction(): BusyAction {
  const claimed = useRef(false);
  const mounted = useRef(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      claimed.current = false;
    };
  }, []);

  const run = useCallback(
    async (action: () => Promise<void>, onFailure?: (failure: unknown) => void) => {
      if (claimed.current) return false;
      claimed.current = true;
      setBusy(true);
      try {
        await action();
      } catch (failure) {
        if (!onFailure) throw failure;
        if (mounted.current) onFailure(failure);
      } finally {
        claimed.current = false;
        if (mounted.current) setBusy(false);
      }
      return true;
    },
    [],
  );
  const isBusy = useCallback(() => claimed.current, []);

  return useMemo(() => ({ busy, isBusy, run }), [busy, isBusy, run]);
}
