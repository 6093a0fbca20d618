import { useEffect, useState } from 'react';
import { failureMessage } from './failure-message.ts';
import { usePageEntry } from './navigation/PageStack.tsx';
import { useLatest, useMounted } from './use-mounted.ts';

/**
 * The submit side of a form dialog: busy while its action runs (the back gesture
 * waits meanwhile), the failure's words shown inside the dialog, and nothing applied
 * once the dialog has closed.
 */
export function useDialogAction() {
  const entry = usePageEntry();
  const mounted = useMounted();
  const isOpen = useLatest(entry.open);
  const shown = () => mounted() && isOpen();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    entry.blockBack(busy);
  }, [busy, entry]);

  /** Runs `action` with `shown` to ask whether the dialog is still there. */
  const run = async (action: (shown: () => boolean) => Promise<void>) => {
    setBusy(true);
    setError(undefined);
    try {
      await action(shown);
    } catch (failure) {
      if (shown()) setError(failureMessage(failure));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  return { entry, busy, error, run };
}
