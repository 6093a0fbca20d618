import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import { AppFailure } from '../../domain/app-failure.ts';
import {
  PERIOD_LABELS,
  periodBounds,
  peruDayText,
  type PanelPeriod,
} from '../../domain/panel-periods.ts';
import { peruStart } from '../../domain/peru-time.ts';
import type { ExtraPeriod } from '../../ui/extra-period.ts';
import { TOUCH_TARGET } from '../../ui/park-theme.ts';
import { SCOPE_TEXTS as T } from './scope-texts.ts';

/** The custom range the panel shows: Peru days, YYYY-MM-DD, both included. */
export interface DayRange {
  from: string;
  to: string;
}

/** From the first day of this month to today. */
export function thisMonthRange(now: number): DayRange {
  const today = peruDayText(peruStart(now));
  return { from: `${today.slice(0, 8)}01`, to: today };
}

/** The server's period for one of the panel's own periods. */
export function panelPeriodOf(id: string, range: DayRange): PanelPeriod {
  if (id === 'thisMonth' || id === 'lastMonth') return { kind: id };
  return { kind: 'range', from: range.from, to: range.to };
}

function RangeFields({
  range,
  now,
  onApply,
}: {
  range: DayRange;
  now: () => number;
  onApply(range: DayRange): void;
}) {
  const [from, setFrom] = useState(range.from);
  const [to, setTo] = useState(range.to);
  const [error, setError] = useState<string | null>(null);
  const apply = () => {
    // The server checks the same; asking first keeps a slip on screen, beside the fields.
    try {
      periodBounds({ kind: 'range', from, to }, now());
    } catch (failure) {
      if (!(failure instanceof AppFailure)) throw failure;
      setError(failure.message);
      return;
    }
    setError(null);
    onApply({ from, to });
  };
  return (
    <Box
      role="group"
      aria-label="Rango de fechas"
      sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px', alignItems: 'center', mb: '12px' }}
    >
      <TextField
        type="date"
        label={T.from}
        value={from}
        onChange={(event) => setFrom(event.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
        sx={{ flex: '1 1 150px' }}
      />
      <TextField
        type="date"
        label={T.to}
        value={to}
        onChange={(event) => setTo(event.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
        sx={{ flex: '1 1 150px' }}
      />
      <Button variant="contained" sx={{ minHeight: TOUCH_TARGET }} onClick={apply}>
        {T.apply}
      </Button>
      {error !== null && (
        <Alert severity="error" sx={{ flexBasis: '100%' }}>
          {error}
        </Alert>
      )}
    </Box>
  );
}

/**
 * "Este mes", "Mes anterior" and a range of days, as chips after the screen's own; the
 * range's dates live in `range`, which the fields update before they reload.
 */
export function panelPeriods(range: DayRange, now: () => number): ExtraPeriod[] {
  return [
    { id: 'thisMonth', label: PERIOD_LABELS.thisMonth },
    { id: 'lastMonth', label: PERIOD_LABELS.lastMonth },
    {
      id: 'range',
      label: PERIOD_LABELS.range,
      control: (apply) => (
        <RangeFields
          range={range}
          now={now}
          onApply={(chosen) => {
            range.from = chosen.from;
            range.to = chosen.to;
            apply();
          }}
        />
      ),
    },
  ];
}
