import { useEffect, useState } from 'react';
import type { PanelApi, TerminalsAnswer } from '../../domain/panel-wire.ts';
import { useNotify } from '../../ui/app-context.tsx';
import { useMounted } from '../../ui/use-mounted.ts';

/** The lots and terminals of the scope menu, read again at each `revision`; null until the first. */
export function useTerminals(
  api: Pick<PanelApi, 'terminals'>,
  revision: number,
): TerminalsAnswer | null {
  const [answer, setAnswer] = useState<TerminalsAnswer | null>(null);
  const mounted = useMounted();
  const notify = useNotify();
  useEffect(() => {
    api.terminals().then(
      (next) => {
        if (mounted()) setAnswer(next);
      },
      (error: unknown) => {
        if (mounted()) notify(error);
      },
    );
  }, [api, revision, mounted, notify]);
  return answer;
}
