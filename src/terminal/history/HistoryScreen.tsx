import DirectionsCar from '@mui/icons-material/DirectionsCarOutlined';
import ReceiptLong from '@mui/icons-material/ReceiptLongOutlined';
import Search from '@mui/icons-material/Search';
import Share from '@mui/icons-material/Share';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { memo, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { ParkingTicket, TicketRecord } from '../../domain/parking-ticket.ts';
import type { ShareOrigin } from '../../excel_export/export-workbook.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { palette } from '../../ui/palette.ts';
import { useBusyAction } from '../../ui/use-busy-action.ts';
import { useOnScreen } from '../../ui/navigation/PageStack.tsx';
import { useMounted } from '../../ui/use-mounted.ts';
import { heading, panel } from '../../ui/views.tsx';
import { useNotify, useSession } from '../../ui/app-context.tsx';
import type { ExtraPeriod } from '../../ui/extra-period.ts';
import { HISTORY_PAGE_SIZE, periodStart } from '../../domain/ledger-rules.ts';
import { exportLabel, HISTORY_TEXTS as T, PERIODS, SEARCH_DELAY_MS } from './history-query.ts';
import { TicketList } from './TicketList.tsx';
import { ProgressLine } from '../../ui/ProgressLine.tsx';
import { PullToRefresh, RefreshButton } from '../../ui/PullToRefresh.tsx';
import { openTicketDetail } from './TicketDetail.tsx';
import { workbookServices } from './workbook-share.ts';
import { PRESENCE_LABELS, PRESENCES, type Presence } from '../../domain/exit-input.ts';

/** The store, the user and the print manager come from the signed-in session. */
export interface HistoryScreenProps {
  /** The store's clock, for the period limits; the wall clock in the app. */
  clock?: Clock;
}

/** Where the history reads its tickets: the terminal's ledger, or a consolidated set. */
export interface HistorySource {
  records(
    start: number | null,
    offset: number,
    search: string,
    vehicle: string | null,
    presence: Presence | null,
    /** A period of the source's own, chosen instead of the day count (then `start` is null). */
    extra?: ExtraPeriod,
  ): Promise<TicketRecord[]>;
  vehicleTypes(): Promise<string[]>;
  /** Whether the source knows the exits (so the "Dentro" / "Salieron" filter applies). */
  readonly exits?: boolean;
  /** Builds and shares the workbook of the same filter; without it there is no export button. */
  shareWorkbook?(
    origin: ShareOrigin,
    days: number,
    search: string,
    vehicle: string | null,
    /** The source's own period, when one is chosen instead of `days`. */
    extra?: ExtraPeriod,
  ): Promise<unknown>;
  /** Opens a ticket's detail; without it the cards only show. */
  openTicket?(ticket: ParkingTicket): Promise<void>;
  /**
   * The name of the ticket's terminal, where the source shows several (a consolidated
   * set): codes repeat between terminals on one series.
   */
  terminalOf?(ticket: ParkingTicket): string | null;
  /** A warning about the ticket shown on its card (a record the server refused); null for none. */
  flagOf?(ticket: ParkingTicket): string | null;
}

/** One choice of period, pressed when it is the period shown. */
function PeriodChip({
  label,
  selected,
  onClick,
}: {
  label: string;
  selected: boolean;
  onClick(): void;
}) {
  return (
    <Chip
      label={label}
      clickable
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={onClick}
    />
  );
}

export interface HistoryViewProps {
  source: HistorySource;
  clock?: Clock;
  /** A filter of the source's own (the terminal of a consolidated set), above the others. */
  extraFilter?: ReactNode;
  /** Periods of the source's own, offered after the day counts. */
  extraPeriods?: readonly ExtraPeriod[];
}

interface Filters {
  search: string;
  period: number;
  /** The id of the chosen period of the source's own, or null for the day count. */
  extra: string | null;
  vehicle: string | null;
  presence: Presence | null;
}

/** The chosen period's own control (a range's dates), under the chips. */
function PeriodControl({ period, onApply }: { period: ExtraPeriod; onApply(): void }) {
  return <>{period.control?.(onApply)}</>;
}

const NO_EXTRA_PERIODS: readonly ExtraPeriod[] = [];

/**
 * "Historial": the tickets the user may see, newest first and 40 at a time, narrowed by
 * search, vehicle type and period, with the workbook export of the same filter.
 */
export function HistoryScreen({ clock = systemClock }: HistoryScreenProps) {
  const session = useSession();
  const { store, user } = session;
  const source = useMemo<HistorySource>(
    () => ({
      records: (start, offset, search, vehicle, presence) =>
        store.records({ actor: user, start, offset, search, vehicle, presence }),
      vehicleTypes: () => store.historyVehicleTypes({ actor: user }),
      exits: true,
      shareWorkbook: async (origin, days, search, vehicle) => {
        // The workbook writer is fetched on the first export only.
        const { shareWorkbook } = await import('../../excel_export/export-workbook.ts');
        return shareWorkbook(
          origin,
          workbookServices({ platform: session.platform, store }, clock),
          user,
          days,
          search,
          vehicle,
        );
      },
      openTicket: (ticket) => openTicketDetail(session, ticket),
    }),
    [store, user, session, clock],
  );
  return <HistoryView source={source} clock={clock} />;
}

/** The history over any source of tickets. */
export function HistoryView({
  source,
  clock = systemClock,
  extraFilter,
  extraPeriods = NO_EXTRA_PERIODS,
}: HistoryViewProps) {
  const notify = useNotify();
  const mounted = useMounted();

  const [search, setSearch] = useState('');
  // The tickets as loaded, one array per page, so a page appended leaves the others as they are.
  const [pages, setPages] = useState<readonly (readonly TicketRecord[])[]>([]);
  const [loading, setLoading] = useState(false);
  const [moreAvailable, setMoreAvailable] = useState(false);
  const exportAction = useBusyAction();
  const exporting = exportAction.busy;
  const [period, setPeriod] = useState(0);
  const [extra, setExtra] = useState<string | null>(null);
  const [vehicle, setVehicle] = useState<string | null>(null);
  const [presence, setPresence] = useState<Presence | null>(null);
  const [vehicleOptions, setVehicleOptions] = useState<readonly string[]>([]);

  // Loads read the filters and the pages as they are when they start, not as the last render saw them.
  const filters = useRef<Filters>({
    search: '',
    period: 0,
    extra: null,
    vehicle: null,
    presence: null,
  });
  const extraPeriodsRef = useRef(extraPeriods);
  useEffect(() => {
    extraPeriodsRef.current = extraPeriods;
  }, [extraPeriods]);
  const pagesRef = useRef<readonly (readonly TicketRecord[])[]>([]);
  // A load ends once its page is drawn (the list draws a page over a few frames).
  const drawnWaits = useRef(new Map<readonly TicketRecord[], () => void>());
  const onDrawn = useCallback((page: readonly TicketRecord[]) => {
    drawnWaits.current.get(page)?.();
    drawnWaits.current.delete(page);
  }, []);
  const generation = useRef(0);
  const searchTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const exportButton = useRef<HTMLButtonElement>(null);

  const load = useCallback(
    async (append = false): Promise<void> => {
      const g = ++generation.current;
      // A page of an older load that is never drawn no longer holds its rows here.
      drawnWaits.current.clear();
      // Only the newest load may touch the screen: older answers, errors and ends are dropped.
      const current = () => mounted() && generation.current === g;
      setLoading(true);
      const { search: text, period: days, vehicle: type, presence: where } = filters.current;
      const own = extraPeriodsRef.current.find((p) => p.id === filters.current.extra);
      const offset = append ? pagesRef.current.reduce((sum, page) => sum + page.length, 0) : 0;
      try {
        const rows = await source.records(
          days > 0 && !own ? periodStart(clock(), days) : null,
          offset,
          text,
          type,
          where,
          ...(own ? [own] : []),
        );
        if (current()) {
          const kept = append ? pagesRef.current : [];
          const next = rows.length > 0 ? [...kept, rows] : kept;
          const drawn =
            rows.length > 0
              ? new Promise<void>((resolve) => drawnWaits.current.set(rows, resolve))
              : undefined;
          pagesRef.current = next;
          setPages(next);
          setMoreAvailable(rows.length === HISTORY_PAGE_SIZE);
          await drawn;
        }
      } catch (error) {
        if (current()) notify(error);
      } finally {
        if (current()) setLoading(false);
      }
    },
    [source, clock, mounted, notify],
  );

  useEffect(() => {
    // Opening the screen (or a new source) is what starts the load and shows its progress bar.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
    source.vehicleTypes().then(
      (types) => {
        if (mounted()) setVehicleOptions(types);
      },
      (error: unknown) => {
        if (mounted()) notify(error);
      },
    );
    return () => clearTimeout(searchTimer.current);
    // Once per source: the shell builds a new screen for every visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [source]);

  // Stable, so that the filters do not render again while a page loads or is appended.
  const filterActions = useMemo<FilterActions>(
    () => ({
      onSearch: (text) => {
        setSearch(text);
        filters.current = { ...filters.current, search: text };
        clearTimeout(searchTimer.current);
        searchTimer.current = setTimeout(() => {
          searchTimer.current = undefined;
          void load();
        }, SEARCH_DELAY_MS);
      },
      onVehicle: (value) => {
        const type = value === '' ? null : value;
        setVehicle(type);
        filters.current = { ...filters.current, vehicle: type };
        void load();
      },
      // The menu reports no change when the entry already selected is chosen again; that
      // choice still reloads, as a tap on the selected period chip does.
      onVehicleAgain: (value) => {
        if (value === (filters.current.vehicle ?? '')) void load();
      },
      // A tap on the chosen presence chip takes the filter away again.
      onPresence: (choice) => {
        const next = filters.current.presence === choice ? null : choice;
        setPresence(next);
        filters.current = { ...filters.current, presence: next };
        void load();
      },
      onPeriod: (days) => {
        setPeriod(days);
        setExtra(null);
        filters.current = { ...filters.current, period: days, extra: null };
        void load();
      },
      onExtraPeriod: (id) => {
        setExtra(id);
        filters.current = { ...filters.current, extra: id };
        void load();
      },
    }),
    [load],
  );
  const terminalOf = useMemo(
    () => (source.terminalOf ? (ticket: ParkingTicket) => source.terminalOf!(ticket) : undefined),
    [source],
  );
  const flagOf = useMemo(
    () => (source.flagOf ? (ticket: ParkingTicket) => source.flagOf!(ticket) : undefined),
    [source],
  );
  const chosenExtra = extraPeriods.find((p) => p.id === extra);

  const openTicket = useCallback(
    (ticket: ParkingTicket) => {
      if (!source.openTicket) return;
      void (async () => {
        await source.openTicket!(ticket);
        // The cards show print states; the detail may have changed them.
        if (mounted()) void load();
      })();
    },
    [source, mounted, load],
  );

  // Shown means this destination is the one on screen with nothing over it.
  const onScreen = useOnScreen();
  const onExport = () =>
    exportAction.run(async () => {
      // A running export keeps the filter it started with.
      const { search: text, period: days, vehicle: type } = filters.current;
      const own = extraPeriodsRef.current.find((p) => p.id === filters.current.extra);
      await source.shareWorkbook?.(
        {
          isShown: onScreen,
          rect: () => {
            const box = exportButton.current?.getBoundingClientRect();
            return box && box.width > 0 && box.height > 0
              ? { left: box.left, top: box.top, width: box.width, height: box.height }
              : null;
          },
        },
        days,
        text,
        type,
        ...(own ? [own] : []),
      );
    }, notify);

  const refresh = useCallback(() => load(), [load]);

  return (
    <PullToRefresh onRefresh={refresh} label={T.refresh}>
      <Box sx={{ maxWidth: 1000, mx: 'auto', p: '16px' }}>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>{heading(T.title)}</Box>
          <RefreshButton label={T.refresh} />
        </Box>
        <HistoryFilters
          {...filterActions}
          search={search}
          extraFilter={extraFilter}
          vehicle={vehicle}
          vehicleOptions={vehicleOptions}
          period={period}
          extraPeriods={extraPeriods}
          extra={chosenExtra?.id ?? null}
          presence={presence}
          exits={source.exits === true}
        />
        {chosenExtra && <PeriodControl period={chosenExtra} onApply={refresh} />}
        {source.shareWorkbook && (
          <Button
            ref={exportButton}
            variant="outlined"
            disabled={loading || exporting}
            onClick={() => void onExport()}
            startIcon={
              exporting ? (
                <CircularProgress size={16} thickness={(2 / 16) * 44} color="inherit" aria-hidden />
              ) : (
                <Share sx={{ '&&': { fontSize: 18 } }} />
              )
            }
          >
            {exporting ? T.exporting : exportLabel(period, chosenExtra?.label)}
          </Button>
        )}
        {/* The bar keeps its room when hidden: showing it must not move the cards below,
            which would lay out and paint the whole list again on every page appended. */}
        <Box sx={{ height: 18 }} />
        <Box sx={{ height: 2 }}>{loading && <ProgressLine label="Cargando tickets" />}</Box>
        {pages.length === 0 &&
          !loading &&
          panel(
            <Box
              sx={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                textAlign: 'center',
              }}
            >
              <ReceiptLong sx={{ fontSize: 42, color: palette.grey }} />
              <Typography sx={{ mt: '16px', color: palette.text, fontWeight: 500 }}>
                {T.emptyTitle}
              </Typography>
              <Typography sx={{ mt: '8px', fontSize: 12, color: palette.grey }}>
                {T.emptyHint}
              </Typography>
            </Box>,
          )}
        <TicketList
          pages={pages}
          onOpen={openTicket}
          terminalOf={terminalOf}
          flagOf={flagOf}
          onDrawn={onDrawn}
        />
        {moreAvailable && (
          <Box sx={{ display: 'flex', justifyContent: 'center', mt: '10px' }}>
            <Button variant="text" disabled={loading} onClick={() => void load(true)}>
              {T.more}
            </Button>
          </Box>
        )}
      </Box>
    </PullToRefresh>
  );
}

interface FilterActions {
  onSearch(text: string): void;
  onVehicle(value: string): void;
  onVehicleAgain(value: string): void;
  onPresence(choice: Presence): void;
  onPeriod(days: number): void;
  onExtraPeriod(id: string): void;
}

interface HistoryFiltersProps extends FilterActions {
  search: string;
  extraFilter: ReactNode;
  vehicle: string | null;
  vehicleOptions: readonly string[];
  period: number;
  extraPeriods: readonly ExtraPeriod[];
  /** The chosen period of the source's own, if any. */
  extra: string | null;
  presence: Presence | null;
  exits: boolean;
}

/** Search, the source's own filter, vehicle type, period and presence. */
const HistoryFilters = memo(function HistoryFilters({
  onSearch,
  onVehicle,
  onVehicleAgain,
  onPresence,
  onPeriod,
  onExtraPeriod,
  search,
  extraFilter,
  vehicle,
  vehicleOptions,
  period,
  extraPeriods,
  extra,
  presence,
  exits,
}: HistoryFiltersProps) {
  return (
    <>
      <TextField
        fullWidth
        label={T.search}
        value={search}
        onChange={(event) => onSearch(event.target.value)}
        sx={{ mb: '12px' }}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <Search />
              </InputAdornment>
            ),
          },
          htmlInput: { enterKeyHint: 'search' },
        }}
      />
      {extraFilter}
      <TextField
        select
        fullWidth
        label={T.vehicle}
        value={vehicle ?? ''}
        onChange={(event) => onVehicle(event.target.value)}
        sx={{ mb: '12px' }}
        slotProps={{
          inputLabel: { shrink: true },
          select: {
            displayEmpty: true,
            MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } },
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <DirectionsCar />
              </InputAdornment>
            ),
          },
        }}
      >
        <MenuItem value="" onClick={() => onVehicleAgain('')}>
          {T.allVehicles}
        </MenuItem>
        {vehicleOptions.map((type) => (
          <MenuItem
            key={type}
            value={type}
            onClick={() => onVehicleAgain(type)}
            sx={{ maxWidth: '100%' }}
          >
            <Typography noWrap component="span" sx={{ fontSize: 'inherit' }}>
              {type}
            </Typography>
          </MenuItem>
        ))}
      </TextField>
      {/* The presence chips share the period's line: the list keeps its room on a phone. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mb: '12px' }}>
        <Box
          role="group"
          aria-label="Período"
          sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}
        >
          {PERIODS.map((choice) => (
            <PeriodChip
              key={choice.days}
              label={choice.label}
              selected={choice.days === period && extra === null}
              onClick={() => onPeriod(choice.days)}
            />
          ))}
          {extraPeriods.map((choice) => (
            <PeriodChip
              key={choice.id}
              label={choice.label}
              selected={choice.id === extra}
              onClick={() => onExtraPeriod(choice.id)}
            />
          ))}
        </Box>
        {exits && (
          <Box
            role="group"
            aria-label="Vehículos"
            sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', ml: { xs: 0, sm: '8px' } }}
          >
            {PRESENCES.map((choice) => {
              const selected = choice === presence;
              return (
                <Chip
                  key={choice}
                  label={PRESENCE_LABELS[choice]}
                  clickable
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  aria-pressed={selected}
                  onClick={() => onPresence(choice)}
                />
              );
            })}
          </Box>
        )}
      </Box>
    </>
  );
});
