/*
 * Turns the exits' part of a summary into a figure of the vehicles inside and two bar charts. The
 * fees go through `daySeries` with the summary's own start and length, while the occupancy is
 * drawn as it comes against the fixed hour labels. Small text helpers supply the Spanish wording,
 * and `TrafficChart` receives them as functions to format its values.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import LocalParking from '@mui/icons-material/LocalParkingOutlined';
import { useMemo } from 'react';
import { durationText, moneyText } from '../../domain/tariff.ts';
import type { ExitMetrics } from '../../store/exit-metrics.ts';
import { palette } from '../../ui/palette.ts';
import { BigFigure } from './BigFigure.tsx';
import { daySeries, HOUR_LABELS } from './charts/analytics-series.ts';
import { TrafficChart } from './charts/TrafficChart.tsx';

/** "3 entraron hace más de 24 h". */
export function overDayText(count: number): string {
  return count === 1 ? '1 entró hace más de 24 h' : `${count} entraron hace más de 24 h`;
}

/**
 * Null means nobody left in the period. It is tested strictly, so an average of 0 minutes still
 * prints as a stay.
 */
export function averageStayText(minutes: number | null): string {
  return minutes === null
    ? 'Sin salidas en el período'
    : `Estadía promedio: ${durationText(minutes)}`;
}

/** Whole soles on a bar, where there is room for little: "S/ 12". */
function solesOnBar(cents: number): string {
  // Rounded for display only: 1240 cents show as S/ 12, and 750 as S/ 8, while `moneyText` gives
  // the exact S/ 7.50 in the bar's label.
  return `S/ ${Math.round(cents / 100)}`;
}

/**
 * Only 1 takes the singular; 0 reads `0 vehículos dentro`.
 */
function insideText(count: number): string {
  return count === 1 ? '1 vehículo dentro' : `${count} vehículos dentro`;
}

/** The exits' figures of the period: who is inside now, the stays, the fees and today's hours. */
export function ExitFigures({
  exits,
  start,
  days,
}: {
  exits: ExitMetrics;
  start: number;
  days: number;
}) {
  // Recomputed only when the window or the fees change.
  const fees = useMemo(() => daySeries(start, days, exits.fees), [start, days, exits.fees]);
  return (
    <Box data-testid="exit-figures" sx={{ display: 'flex', flexDirection: 'column' }}>
      <BigFigure
        icon={<LocalParking sx={{ fontSize: 36, color: palette.blue }} />}
        value={exits.inside}
        label="Dentro ahora"
        testId="analytics-inside"
      >
        <Typography data-testid="analytics-over-day" sx={{ fontSize: 14, color: palette.text }}>
          {overDayText(exits.insideOverDay)}
        </Typography>
        <Typography data-testid="analytics-stay" sx={{ fontSize: 14, color: palette.text }}>
          {averageStayText(exits.averageStayMinutes)}
        </Typography>
      </BigFigure>
      <Box sx={{ height: 16 }} />
      <TrafficChart
        title="Cobros por día"
        subtitle="Lo cobrado al registrar las salidas · Hora de Perú"
        labels={fees.labels}
        values={fees.values}
        valueText={moneyText}
        barText={solesOnBar}
        openAtEnd
      />
      <Box sx={{ height: 16 }} />
      <TrafficChart
        title="Ocupación por hora"
        subtitle="Vehículos dentro al final de cada hora de hoy · Hora de Perú"
        labels={HOUR_LABELS}
        values={exits.occupancy}
        valueText={insideText}
      />
    </Box>
  );
}
