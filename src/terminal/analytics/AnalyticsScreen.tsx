import ArrowBack from '@mui/icons-material/ArrowBack';
import DirectionsCar from '@mui/icons-material/DirectionsCar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { AppUser } from '../../domain/app-user.ts';
import { useSession } from '../../ui/app-context.tsx';
import type { ExtraPeriod } from '../../ui/extra-period.ts';
import type { Metrics } from '../../store/queries.ts';
import { Centered, SpinnerPage } from '../../ui/Centered.tsx';
import { palette } from '../../ui/palette.ts';
import { useMounted } from '../../ui/use-mounted.ts';
import { heading } from '../../ui/views.tsx';
import { daySeries, hourSeries, pairs } from './charts/analytics-series.ts';
import { CircularDistribution } from './charts/CircularDistribution.tsx';
import type { Pair } from './charts/donut-geometry.ts';
import { TrafficChart } from './charts/TrafficChart.tsx';
import { ExitFigures } from './ExitFigures.tsx';
import { BigFigure } from './BigFigure.tsx';

export const PERIODS = [7, 30, 90] as const;
export const RELOAD_LABEL = 'Volver a cargar el resumen';
export const BACK_LABEL = 'Volver a emitir';
export const TITLE = 'Tu operación, de un vistazo';
// Each ticket counts once, by its latest print job: a confirmed ticket reprinted since
// counts by the copy's state. The workbook's "confirmados en papel" counts every ticket
// with any confirmed job, so the title says what this donut counts.
export const STATES_TITLE = 'Estado del último envío';

/** The store and the user come from the signed-in session. */
export interface AnalyticsScreenProps {
  /** "Volver a emitir": the shell switches to the issue destination. */
  onBack(): void;
}

/** The heading's subtitle: the whole terminal for administrators, the cashier by first name. */
export function analyticsSubtitle(user: AppUser): string {
  if (user.role === 'admin') return 'Ingresos registrados en esta terminal.';
  return `Ingresos registrados por ${user.name.split(' ')[0] ?? ''}.`;
}

type Summary = { ok: true; metrics: Metrics } | { ok: false };

/** A day count of the screen's own, or the id of a period of the source's. */
type Choice = number | string;

/** The chosen period's own control (a range's dates), under the chips. */
function PeriodControl({ period, onApply }: { period: ExtraPeriod; onApply(): void }) {
  return <>{period.control?.(onApply)}</>;
}

function Content({
  metrics,
  days,
  subtitle,
  backLabel,
  extraFilter,
  extraPeriods,
  onSelect,
  onBack,
}: {
  metrics: Metrics;
  days: Choice;
  subtitle: string;
  backLabel: string;
  extraFilter?: ReactNode;
  extraPeriods: readonly ExtraPeriod[];
  onSelect(choice: Choice): void;
  onBack(): void;
}) {
  const chosenExtra = extraPeriods.find((p) => p.id === days);
  // The summary's own period, so a chart never mixes a new choice with old figures.
  const period = metrics.days;
  const day = useMemo(
    () => daySeries(metrics.start, period, metrics.daily),
    [metrics.start, period, metrics.daily],
  );
  const hour = useMemo(() => hourSeries(metrics.hours), [metrics.hours]);
  const types = useMemo(() => pairs(metrics.types), [metrics.types]);
  const states = useMemo(() => pairs(metrics.states, true), [metrics.states]);
  const users = useMemo(() => pairs(metrics.users), [metrics.users]);

  const _distribution = (title: string, list: readonly Pair[]) => (
    <CircularDistribution title={title} pairs={list} />
  );

  return (
    <Box
      sx={{
        maxWidth: 1050,
        mx: 'auto',
        p: '20px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ alignSelf: 'flex-start' }}>
        <Button
          variant="text"
          onClick={onBack}
          startIcon={<ArrowBack sx={{ fontSize: '18px !important' }} />}
        >
          {backLabel}
        </Button>
      </Box>
      {heading(TITLE, subtitle)}
      {extraFilter}
      <Box role="group" aria-label="Período" sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {PERIODS.map((n) => {
          const selected = n === days;
          return (
            <Chip
              key={n}
              label={`${n} días`}
              aria-pressed={selected}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={() => onSelect(n)}
            />
          );
        })}
        {extraPeriods.map((p) => {
          const selected = p.id === days;
          return (
            <Chip
              key={p.id}
              label={p.label}
              aria-pressed={selected}
              color={selected ? 'primary' : 'default'}
              variant={selected ? 'filled' : 'outlined'}
              onClick={() => onSelect(p.id)}
            />
          );
        })}
      </Box>
      {chosenExtra && (
        <PeriodControl period={chosenExtra} onApply={() => onSelect(chosenExtra.id)} />
      )}
      <Box sx={{ height: 18 }} />
      <BigFigure
        icon={<DirectionsCar sx={{ fontSize: 36, color: palette.blue }} />}
        value={metrics.total}
        label={`Ingresos en ${period} días`}
        testId="analytics-total"
      />
      <Box sx={{ height: 20 }} />
      <TrafficChart
        title="Ingresos por día"
        subtitle="Los días sin ingresos también se muestran."
        labels={day.labels}
        values={day.values}
        openAtEnd
      />
      <Box sx={{ height: 16 }} />
      <TrafficChart
        title="Horas de mayor movimiento"
        subtitle={`Acumulado de los últimos ${period} días · Hora de Perú`}
        labels={hour.labels}
        values={hour.values}
      />
      <Box sx={{ height: 16 }} />
      {_distribution('Vehículos registrados', types)}
      <Box sx={{ height: 16 }} />
      {_distribution(STATES_TITLE, states)}
      <Box sx={{ height: 16 }} />
      {_distribution('Ingresos por responsable', users)}
      <Box sx={{ height: 18 }} />
      <Typography sx={{ fontSize: 12, color: palette.grey, lineHeight: 1.5 }}>
        {`${metrics.withoutPlate} ingresos sin placa en el período. Los gráficos cuentan tickets; no representan ocupación ni salidas.`}
      </Typography>
      {metrics.exits && (
        <>
          <Box sx={{ height: 24 }} />
          <ExitFigures exits={metrics.exits} start={metrics.start} days={period} />
        </>
      )}
    </Box>
  );
}

/** The activity summary of the last 7, 30 or 90 days, drawn as bars and donuts. */
export function AnalyticsScreen({ onBack }: AnalyticsScreenProps) {
  const { store, user } = useSession();
  const load = useCallback((days: number) => store.metrics({ actor: user, days }), [store, user]);
  return (
    <AnalyticsView
      load={load}
      subtitle={analyticsSubtitle(user)}
      backLabel={BACK_LABEL}
      onBack={onBack}
    />
  );
}

export interface AnalyticsViewProps {
  /** The figures of a period; a new function is a new source and reloads. */
  load(days: number): Promise<Metrics>;
  subtitle: string;
  backLabel: string;
  onBack(): void;
  /** A choice of the source's own (the terminal of a consolidated set), under the heading. */
  extraFilter?: ReactNode;
  /** Periods of the source's own, offered after the day counts. */
  extraPeriods?: readonly ExtraPeriod[];
  /** The figures of one of `extraPeriods`, by its id. */
  loadExtra?(id: string): Promise<Metrics>;
}

/** The analytics over any source of figures. */
export function AnalyticsView({
  load,
  subtitle,
  backLabel,
  onBack,
  extraFilter,
  extraPeriods = [],
  loadExtra,
}: AnalyticsViewProps) {
  const [days, setDays] = useState<Choice>(7);
  const [summary, setSummary] = useState<Summary | null>(null);
  const mounted = useMounted();
  // Only the summary started last is awaited; earlier ones are dropped when they land.
  const latest = useRef(0);

  const select = useCallback(
    (d: Choice) => {
      shownDays.current = d;
      setDays(d);
      const request = ++latest.current;
      const figures =
        typeof d === 'number'
          ? load(d)
          : (loadExtra?.(d) ?? Promise.reject(new Error(`Período desconocido: ${d}`)));
      figures.then(
        (metrics) => {
          if (mounted() && request === latest.current) setSummary({ ok: true, metrics });
        },
        () => {
          // Shown as the reload button, never as a message bar.
          if (mounted() && request === latest.current) setSummary({ ok: false });
        },
      );
    },
    [load, loadExtra, mounted],
  );

  // The first summary is started lazily, when the screen is first drawn; a new source
  // reloads the period shown.
  const started = useRef<unknown>(null);
  const shownDays = useRef<Choice>(7);
  useEffect(() => {
    if (started.current === load) return;
    started.current = load;
    select(shownDays.current);
  }, [select, load]);

  if (summary === null) return <SpinnerPage />;
  if (!summary.ok) {
    return (
      <Centered>
        {extraFilter}
        <Button variant="text" onClick={() => select(days)}>
          {RELOAD_LABEL}
        </Button>
      </Centered>
    );
  }
  return (
    <Content
      metrics={summary.metrics}
      days={days}
      subtitle={subtitle}
      backLabel={backLabel}
      extraFilter={extraFilter}
      extraPeriods={extraPeriods}
      onSelect={select}
      onBack={onBack}
    />
  );
}
