import Box from '@mui/material/Box';
import { useCallback, useMemo, useState } from 'react';
import type { PanelApi, PanelScope, TerminalsAnswer } from '../../domain/panel-wire.ts';
import { SpinnerPage } from '../../ui/Centered.tsx';
import { TOUCH_TARGET } from '../../ui/park-theme.ts';
import { AnalyticsView } from '../../terminal/analytics/index.ts';
import {
  lotText,
  panelPeriodOf,
  panelPeriods,
  SCOPE_TEXTS,
  ScopeChoice,
  terminalName,
  thisMonthRange,
  useLiveRevision,
  useTerminals,
} from '../scope/index.ts';

export type PanelActivityApi = Pick<PanelApi, 'metrics' | 'terminals' | 'activity'>;

export const ACTIVITY_BACK = 'Ir al historial';

/** "Ingresos de todas las terminales." and the like, under the title. */
export function activitySubtitle(scope: PanelScope, terminals: TerminalsAnswer): string {
  if (scope.kind === 'lot') {
    const lot = terminals.lots.find((l) => l.id === scope.lotId);
    return `Ingresos de ${lot ? lotText(lot) : SCOPE_TEXTS.all}.`;
  }
  if (scope.kind === 'terminal') {
    const t = terminals.terminals.find((x) => x.deviceId === scope.deviceId);
    return `Ingresos de ${t ? terminalName(t) : scope.deviceId}.`;
  }
  return `Ingresos de ${SCOPE_TEXTS.all.toLowerCase()}.`;
}

/**
 * "Actividad" of the panel: the terminal's analytics over the server's figures of all
 * terminals, one lot or one terminal, with the panel's periods besides; it follows what
 * terminals push without a reload.
 */
export function PanelActivityScreen({
  api,
  onHistory,
  now = Date.now,
}: {
  api: PanelActivityApi;
  /** The back button goes to the panel's history. */
  onHistory(): void;
  now?: () => number;
}) {
  const revision = useLiveRevision(api);
  const terminals = useTerminals(api, revision);
  const [scope, setScope] = useState<PanelScope>({ kind: 'all' });
  const [range] = useState(() => thisMonthRange(now()));
  const extraPeriods = useMemo(() => panelPeriods(range, now), [range, now]);

  // New functions at each revision: the view reloads the period it shows.
  const load = useCallback(
    (days: number) => api.metrics(scope, { kind: 'days', days }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [api, scope, terminals],
  );
  const loadExtra = useCallback(
    (id: string) => api.metrics(scope, panelPeriodOf(id, range)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [api, scope, range, terminals],
  );

  if (!terminals) return <SpinnerPage />;
  return (
    // The donuts' legend rows are taps too: on the panel each is a full touch target high.
    <Box sx={{ '& ul > li > .MuiButtonBase-root': { minHeight: TOUCH_TARGET } }}>
      <AnalyticsView
        load={load}
        loadExtra={loadExtra}
        extraPeriods={extraPeriods}
        subtitle={activitySubtitle(scope, terminals)}
        backLabel={ACTIVITY_BACK}
        onBack={onHistory}
        extraFilter={<ScopeChoice terminals={terminals} value={scope} onChange={setScope} />}
      />
    </Box>
  );
}
