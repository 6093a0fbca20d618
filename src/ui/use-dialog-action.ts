import { useEffect, useState } from 'react';
import { failureMessage } from './failure-message.ts';
import { usePageEntry } from './navigation/PageStack.tsx';
import { useBusyAction } from './use-busy-action.ts';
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
  const action = useBusyAction();
  const { busy } = action;
  const [error, setError] = useState<string | undefined>(undefined);

  useEffect(() => {
    entry.blockBack(busy);
  }, [busy, entry]);

  /** Runs `submit` with `shown` to ask whether the dialog is still there. */
  const run = async (submit: (shown: () => boolean) => Promise<void>) => {
    await action.run(
      async () => {
        setError(undefined);
        await submit(shown);
      },
      (failure) => {
        if (shown()) setError(failureMessage(failure));
      },
    );
  };

  return { entry, busy, error, run };
}
