/*
 * Lets someone gather backup files of several terminals into one set and browse that set as a
 * ticket history or as income figures. The set itself lives in the platform's consolidation
 * service: adding or removing a file returns the whole next state, which the screen stores and
 * draws from. A chosen terminal narrows the history, the workbook and the analytics alike, because
 * their calls to the service pass the same id. Those two views appear once the set has a terminal
 * and no conflicts. Callers enter through the opening function at the end, which loads the views'
 * code before pushing the page.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { dateTimeText } from '../../domain/peru-time.ts';
import { shareWorkbookFile, writeWorkbook } from '../../excel_export/export-workbook.ts';
import { AnalyticsView } from '../analytics/index.ts';
import { systemClock } from '../../platform/clock.ts';
import type { ConsolidationState } from '../../store/consolidation.ts';
import type { AppServices } from '../../ui/app-context.tsx';
import { AppProvider, useApp } from '../../ui/app-context.tsx';
import { failureMessage } from '../../ui/failure-message.ts';
import { PageScaffold } from '../../ui/PageScaffold.tsx';
import { palette } from '../../ui/palette.ts';
import { useMounted } from '../../ui/use-mounted.ts';
import { heading, panel } from '../../ui/views.tsx';
import { HistoryView, type HistorySource } from '../history/index.ts';
import { ConsolidatedTicket } from './ConsolidatedTicket.tsx';
import { upgradedText } from './consolidate-texts.ts';

/**
 * Several texts serve twice: the add text labels both the button and the hidden file input, and
 * the remove text is joined with the file name so that screen readers can tell the buttons of
 * different files apart.
 */
export const CONSOLIDATE_TEXTS = {
  title: 'Consolidar terminales',
  intro:
    'Agrega las copias de seguridad de tus terminales. Cada copia se verifica antes de contar; los archivos quedan en este navegador.',
  add: 'Agregar copias de seguridad',
  adding: 'Verificando copias…',
  remove: 'Quitar',
  terminal: 'Terminal',
  all: 'Todas',
  history: 'Historial',
  analytics: 'Resumen',
  refused: 'Copias no agregadas',
  empty: 'Aún no hay copias en el conjunto.',
  back: 'Volver a las copias',
} as const;
const T = CONSOLIDATE_TEXTS;

type View = 'history' | 'analytics';

/**
 * Both ends must be present for a range; if either is null the text says there are no tickets.
 * Equal moments are not merged, so a file whose first and last ticket coincide shows the same date
 * on both sides.
 */
function span(first: number | null, last: number | null): string {
  if (first === null || last === null) return 'Sin tickets';
  return `Del ${dateTimeText(first)} al ${dateTimeText(last)}`;
}

/** The files of the set, each with its terminal, series, tickets and dates. */
function FileList({ state, onRemove }: { state: ConsolidationState; onRemove(key: string): void }) {
  // A file that is contained in another refers to it by key, so the key is looked up here to show
  // a name. An unknown key gives an empty name instead of failing the render.
  const nameOf = (key: string) => state.files.find((f) => f.key === key)?.name ?? '';
  return (
    <Box
      component="section"
      aria-label="Copias"
      sx={{ display: 'flex', flexDirection: 'column', gap: '10px' }}
    >
      {state.files.map((f) => (
        <Box
          key={f.key}
          aria-label={f.name}
          sx={{
            bgcolor: palette.white,
            border: `1px solid ${palette.line}`,
            borderRadius: '14px',
            p: '14px 17px',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography noWrap sx={{ flex: 1, minWidth: 0, fontWeight: 700, color: palette.text }}>
              {f.name}
            </Typography>
            <Button
              size="small"
              onClick={() => onRemove(f.key)}
              aria-label={`${T.remove} ${f.name}`}
            >
              {T.remove}
            </Button>
          </Box>
          <Typography
            sx={{ fontSize: 12, color: palette.grey, lineHeight: 1.6, overflowWrap: 'anywhere' }}
          >
            {/* Named as the terminal filter names it: series and the id's first 8 digits. */}
            {`Terminal ${f.series} · ${f.deviceId.slice(0, 8)}`}
            <br />
            {`Serie ${f.series} · ${f.ticketCount} tickets`}
            <br />
            {span(f.firstTicketAt, f.lastTicketAt)}
            {f.upgradedFrom !== null && (
              <>
                <br />
                {upgradedText(f.upgradedFrom)}
              </>
            )}
            {f.heldBy !== null && (
              <>
                <br />
                {`Contenida en la copia más reciente "${nameOf(f.heldBy)}".`}
              </>
            )}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

/**
 * "Consolidar terminales": backups of several terminals read as one set, with the
 * history, the analytics and the workbook over all of them or one terminal.
 */
export function ConsolidateScreen() {
  const app = useApp();
  const { notify, platform } = app;
  const { consolidation } = platform;
  // Checked before state changes that follow a promise, because the user may close the page while
  // a file is still being verified.
  const mounted = useMounted();
  // Null until the service first answers, which keeps "not read yet" apart from an empty set: the
  // empty notice needs a real state with no files. If that first read fails it stays null, yet a
  // later successful add still fills it in.
  const [state, setState] = useState<ConsolidationState | null>(null);
  const [busy, setBusy] = useState(false);
  // One line per file that failed in the latest finished batch; a new batch replaces the list when
  // it ends.
  const [refused, setRefused] = useState<string[]>([]);
  // The device id of the chosen terminal, or null for all of them together.
  const [terminal, setTerminal] = useState<string | null>(null);
  const [view, setView] = useState<View>('history');
  // Gives the visible button a way to open the file chooser of the hidden input.
  const input = useRef<HTMLInputElement>(null);

  // Reads the set the service already holds, so files added earlier show up without being picked
  // again.
  useEffect(() => {
    consolidation.state().then(
      (s) => {
        if (mounted()) setState(s);
      },
      (error: unknown) => {
        if (mounted()) notify(error);
      },
    );
  }, [consolidation, mounted, notify]);

  // Takes a new set and keeps the filter valid for it. If the filter is on terminal A and A's last
  // file is removed, the next state no longer lists A, so the filter returns to null; otherwise
  // the views would go on asking for a terminal that the select cannot show.
  const update = (next: ConsolidationState) => {
    setState(next);
    if (terminal !== null && !next.terminals.some((t) => t.deviceId === terminal)) {
      setTerminal(null);
    }
  };

  // Adds a batch and reports its failures together at the end. With three files of which the
  // second is refused, the first and third join the set and the alert has one line. The state is
  // updated after each success, so the list grows while the batch is still running.
  const addFiles = async (files: readonly File[]) => {
    setBusy(true);
    // A local array, because the loop runs across renders and a state value read here would stay
    // the one from the start of the batch.
    const problems: string[] = [];
    try {
      // One at a time: each is checked whole before the next, and a bad one leaves the others.
      for (const file of files) {
        // The catch sits inside the loop, so a refusal ends the work on that file and the loop
        // moves on to the next.
        try {
          const next = await consolidation.addFile(file, file.name);
          if (mounted()) update(next);
        } catch (error) {
          problems.push(`"${file.name}": ${failureMessage(error)}`);
        }
      }
    } finally {
      // A batch without failures sets an empty list here, which also clears the alert left by an
      // earlier batch.
      if (mounted()) {
        setRefused(problems);
        setBusy(false);
      }
    }
  };

  // Unlike a refused backup, a failed removal is shown through the notifier and leaves the list as
  // it was.
  const remove = (key: string) => {
    consolidation.removeFile(key).then(
      (next) => {
        if (mounted()) update(next);
      },
      (error: unknown) => {
        if (mounted()) notify(error);
      },
    );
  };

  // With several terminals in view, each card names its own: codes repeat between
  // terminals on one series.
  const labels = useMemo(
    () =>
      state && state.terminals.length > 1
        ? new Map(state.terminals.map((t) => [t.deviceId, t.label]))
        : null,
    [state],
  );
  // Card names are dropped once a filter is set, since the select already tells which terminal is
  // in view. They also stay off when the set holds a single terminal, because then the labels are
  // null.
  const names = terminal === null ? labels : null;
  // Adapts the consolidation service to what the history view asks for. The object is memoised so
  // that an unrelated render, such as a change of the busy flag, does not hand the history a new
  // source.
  const source = useMemo<HistorySource>(
    () => ({
      terminalOf: names ? (ticket) => names.get(ticket.device_id) ?? ticket.device_id : undefined,
      // Uses the full labels and not the filtered names, so an opened ticket still tells its
      // terminal while a filter is on. The provider is repeated around the page because its render
      // function is handed to the stack instead of being drawn inside this component.
      openTicket: async (ticket) => {
        await app.ui.stack.push({
          render: () => (
            <AppProvider value={app}>
              <ConsolidatedTicket
                ticket={ticket}
                terminal={labels ? (labels.get(ticket.device_id) ?? ticket.device_id) : null}
              />
            </AppProvider>
          ),
        });
      },
      // Adds the current filter to the search the history makes; a null terminal asks for the
      // whole set.
      records: (start, offset, search, vehicle, presence) =>
        consolidation.records(terminal, { start, offset, search, vehicle, presence }),
      vehicleTypes: () => consolidation.vehicleTypes(terminal),
      // Three steps in order: collect the rows under the same filter and search, write them to a
      // workbook file, then share that file. A failure in any step rejects the promise to the
      // history view, as nothing is caught here.
      async shareWorkbook(origin, days, search, vehicle) {
        const payload = await consolidation.exportPayload(terminal, days, search, vehicle);
        const file = await writeWorkbook(
          {
            runOffThread: platform.runOffThread,
            tempFiles: platform.tempFiles,
            clock: systemClock,
          },
          payload,
          days,
        );
        return shareWorkbookFile(origin, platform, file);
      },
    }),
    // A changed set is a new source: the history reloads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [consolidation, terminal, platform, state, names, labels, app],
  );
  // The set is a dependency although the body does not read it: after a file is added or removed
  // the function gets a new identity, so figures loaded through the old one can be told to be out
  // of date.
  const load = useCallback(
    (days: number) => consolidation.metrics(terminal, days),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [consolidation, terminal, state],
  );

  // Conflicts hide both views, as their figures would rest on a set that contradicts itself. The
  // file list stays visible, so a file can be removed until the conflicts are gone.
  const ready = state !== null && state.terminals.length > 0 && state.conflicts.length === 0;
  // Built once and passed to whichever view is open, so the choice survives a switch between
  // history and analytics. The select works with strings, so the empty string stands for null in
  // both directions.
  const terminalFilter = state && (
    <TextField
      select
      fullWidth
      label={T.terminal}
      value={terminal ?? ''}
      onChange={(event) => setTerminal(event.target.value === '' ? null : event.target.value)}
      sx={{ mb: '12px', mt: '8px' }}
      slotProps={{ inputLabel: { shrink: true }, select: { displayEmpty: true } }}
    >
      <MenuItem value="">{T.all}</MenuItem>
      {state.terminals.map((t) => (
        <MenuItem key={t.deviceId} value={t.deviceId}>
          {t.label}
        </MenuItem>
      ))}
    </TextField>
  );

  return (
    <PageScaffold title={T.title}>
      <Box sx={{ maxWidth: 1000, mx: 'auto', p: '16px' }}>
        {heading(T.title, T.intro)}
        <input
          ref={input}
          type="file"
          multiple
          hidden
          aria-label={T.add}
          accept=".sqlite,.db,.sqlite3,application/vnd.sqlite3,application/x-sqlite3,application/octet-stream"
          onChange={(event) => {
            // Copied into an array before the input is cleared, because clearing it also empties
            // the browser's own file list.
            const files = [...(event.target.files ?? [])];
            // Without this reset, choosing the same file again, for instance after removing it,
            // would fire no change event. A cancelled choice gives an empty array and starts no
            // batch.
            event.target.value = '';
            if (files.length > 0) void addFiles(files);
          }}
        />
        <Button variant="contained" disabled={busy} onClick={() => input.current?.click()}>
          {busy ? T.adding : T.add}
        </Button>
        {busy && <LinearProgress aria-label={T.adding} sx={{ mt: '10px', height: 2 }} />}
        {refused.length > 0 && (
          <Box role="alert" sx={{ mt: '12px' }}>
            <Typography sx={{ fontWeight: 700, color: palette.error, fontSize: 13 }}>
              {T.refused}
            </Typography>
            {refused.map((line) => (
              <Typography key={line} sx={{ color: palette.error, fontSize: 13 }}>
                {line}
              </Typography>
            ))}
          </Box>
        )}
        {state?.conflicts.map((c) => (
          <Typography
            key={c.message}
            role="alert"
            sx={{ mt: '12px', color: palette.error, fontSize: 13, fontWeight: 500 }}
          >
            {c.message}
          </Typography>
        ))}
        <Box sx={{ height: 16 }} />
        {state && state.files.length === 0 && panel(<Typography>{T.empty}</Typography>)}
        {state && <FileList state={state} onRemove={remove} />}
        {ready && (
          <>
            <Box role="group" aria-label="Vista" sx={{ display: 'flex', gap: '8px', mt: '20px' }}>
              {(['history', 'analytics'] as const).map((v) => (
                <Chip
                  key={v}
                  label={v === 'history' ? T.history : T.analytics}
                  clickable
                  aria-pressed={view === v}
                  color={view === v ? 'primary' : 'default'}
                  variant={view === v ? 'filled' : 'outlined'}
                  onClick={() => setView(v)}
                />
              ))}
            </Box>
            {view === 'history' ? (
              // The history scrolls within its own frame (it pulls to refresh).
              <Box sx={{ height: '85vh', minHeight: 420, mx: '-16px' }}>
                <HistoryView source={source} extraFilter={terminalFilter} />
              </Box>
            ) : (
              <AnalyticsView
                load={load}
                subtitle={
                  terminal === null
                    ? `Ingresos de ${state.terminals.length} terminales.`
                    : `Ingresos de la terminal ${state.terminals.find((t) => t.deviceId === terminal)?.label ?? ''}.`
                }
                backLabel={T.history}
                onBack={() => setView('history')}
                extraFilter={terminalFilter}
              />
            )}
          </>
        )}
      </Box>
    </PageScaffold>
  );
}

/** Opens "Consolidar terminales" as a page; it needs no ledger and no signed-in user. */
export async function openConsolidation(app: AppServices): Promise<unknown> {
  // The views it shows arrive with it, so the page never waits inside for their code.
  await Promise.all([HistoryView.preload(), AnalyticsView.preload()]);
  // Pushed after both preloads succeed; if one fails, the promise rejects and no page opens.
  return app.ui.stack.push({
    // The set-up form has no session; the page and those it opens get the app's services.
    render: () => (
      <AppProvider value={app}>
        <ConsolidateScreen />
      </AppProvider>
    ),
  });
}
