import { useEffect, useState } from 'react';
import type { PanelApi } from '../../domain/panel-wire.ts';

/** How often the panel asks whether anything arrived: well inside the 5 s a ticket may take. */
export const LIVE_POLL_MS = 1_000;

/**
 * A number that grows each time the server's records move on (a terminal pushed, a
 * backup was loaded). Short polling of one cheap read: any server process answers it,
 * and nothing is held open or kept between requests.
 */
export function useLiveRevision(api: Pick<PanelApi, 'activity'>, every = LIVE_POLL_MS): number {
  const [revision, setRevision] = useState(0);
  useEffect(() => {
    let last: string | null = null;
    let asking = false;
    let stopped = false;
    const ask = async () => {
      if (asking) return;
      asking = true;
      try {
        const stamp = await api.activity();
        if (stopped) return;
        // The first answer is where the screen starts; only later changes count.
        if (last !== null && stamp !== last) setRevision((r) => r + 1);
        last = stamp;
      } catch {
        // A missed poll (the network, a restart) is retried at the next tick; the screens
        // report their own failures when they load.
      } finally {
        asking = false;
      }
    };
    void ask();
    const timer = setInterval(() => void ask(), every);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [api, every]);
  return revision;
}
