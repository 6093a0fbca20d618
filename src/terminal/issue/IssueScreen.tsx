import Add from '@mui/icons-material/Add';
import Backspace from '@mui/icons-material/BackspaceOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import Insights from '@mui/icons-material/Insights';
import Person from '@mui/icons-material/Person';
import Print from '@mui/icons-material/Print';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Remove from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
} from 'react';
import { ticketCode } from '../../domain/parking-ticket.ts';
import { PrinterConfig, VIRTUAL_PRINTER_ADDRESS } from '../../domain/printer-config.ts';
import { failedWith } from '../../domain/app-failure.ts';
import { DEFAULT_VEHICLE_TYPES, NOTE_MAX } from '../../domain/ledger-rules.ts';
import { unprintableCharacters } from '../../domain/ticket-font.ts';
import { TicketSettings } from '../../domain/ticket-settings.ts';
import { openNumberingScreen } from '../numbering/index.ts';
import { BottomSheet, showBottomSheet } from '../../ui/BottomSheet.tsx';
import { palette } from '../../ui/palette.ts';
import { TOUCH_TARGET } from '../../ui/park-theme.ts';
import type { Ui } from '../../ui/UiProvider.tsx';
import { BUSY_LABEL, field } from '../../ui/views.tsx';
import { useCaret } from '../../ui/use-caret.ts';
import { useBusyAction } from '../../ui/use-busy-action.ts';
import { useMounted } from '../../ui/use-mounted.ts';
import { useOnScreen } from '../../ui/navigation/PageStack.tsx';
import { useSession } from '../../ui/app-context.tsx';
import { CLOCK_RESET_TEXTS, confirmClockReset } from './ClockResetDialog.tsx';
import { PLATE_HELP, peruPlateFormatter, wrongPlate } from './peru-plate-formatter.ts';
import { VehicleCarousel } from './VehicleCarousel.tsx';
import { openTicketDetail } from '../history/index.ts';
import { openVerifyScreen, VERIFY_TITLE } from '../verify/index.ts';

export const STATUS_POLL_MS = 5000;
const DISCONNECTED_RED = '#C62828';
const UNPRINTABLE_ID = 'issue_note_unprintable';
export const UNPRINTABLE_LEAD = 'No se imprimirán: ';
// The plate's text and line, in px at the default text size.
const PLATE_TEXT = 27;
const PLATE_LINE = 34;

/** `px` at the browser's default 16 px, growing with the user's text size like the rest of the page. */
const rem = (px: number) => `${px / 16}rem`;

const newRequestId = () => crypto.randomUUID();

function NextTicketSheet({ code }: { code: string }) {
  return (
    <BottomSheet label="Próximo ticket">
      <Box
        data-testid="next_ticket_sheet"
        sx={{ p: '24px 24px 32px', display: 'flex', flexDirection: 'column', gap: 1 }}
      >
        <Typography sx={{ color: palette.grey, fontSize: 14 }}>Próximo ticket</Typography>
        <Typography
          data-testid="next_ticket_code"
          sx={{ fontSize: 27, fontWeight: 700, color: palette.blue }}
        >
          {code}
        </Typography>
        <Typography sx={{ textAlign: 'center', fontSize: 14, mt: 1 }}>
          El administrador configura la numeración.
        </Typography>
      </Box>
    </BottomSheet>
  );
}

/** The cashier's view of the numbering: the next code, nothing to change. */
export async function showNextTicket(ui: Ui, code: string): Promise<void> {
  await showBottomSheet(ui, () => <NextTicketSheet code={code} />);
}

/** The first word of the display name, for the status row. */
export function firstName(name: string): string {
  return name.trim().split(/\s+/)[0] ?? '';
}

/** The store, the user and the print manager come from the signed-in session. */
export interface IssueScreenProps {
  /** Grows each time a screen opened from the terminal menu closes: reload the configuration. */
  revision: number;
  /** Opens the activity page. */
  onActivity(): void;
  /** Told once the first load has its answer (or failed), so pages not shown may read next. */
  onLoaded?(): void;
}

/**
 * "Emitir": choose the vehicle, type the plate and an optional note, issue. The ticket
 * is stored first and printed next; whatever the printer did, its detail page opens.
 */
/** The width of the two columns side by side on a wide screen. */
const WIDE_MAX = 1100;

export function IssueScreen({ revision, onActivity, onLoaded }: IssueScreenProps) {
  const session = useSession();
  const { store, user, printManager, bridge, notify } = session;
  const mounted = useMounted();
  const onScreen = useOnScreen();
  const plateCaret = useCaret();
  // The plate takes the focus when the screen opens and when a ticket's detail closes, so
  // the next car is its plate and Enter (and the phone's keyboard is already up).
  // "start": only if nothing else holds the focus yet; "again": after an issue, whatever has it.
  const plateWanted = useRef<'start' | 'again' | undefined>('start');
  const [plateRefused, setPlateRefused] = useState(false);

  const [design, setDesign] = useState(() => new TicketSettings());
  const [printer, setPrinter] = useState(() => new PrinterConfig());
  const [types, setTypes] = useState<readonly string[]>(DEFAULT_VEHICLE_TYPES);
  const [vehicle, setVehicle] = useState('Auto');
  const [series, setSeries] = useState('—');
  const action = useBusyAction();
  const { busy } = action;
  const [connected, setConnected] = useState(false);
  const [noteOpen, setNoteOpen] = useState(false);
  const [plate, setPlate] = useState('');
  const [note, setNote] = useState('');
  const [animate, setAnimate] = useState(false);
  // Kept until a ticket comes back, so a retry after any failure replays the same request.
  const requestId = useRef(newRequestId());

  const refreshConnection = useCallback(async () => {
    let answer: boolean;
    try {
      answer = await bridge.connected();
    } catch {
      answer = false;
    }
    if (mounted()) setConnected(answer);
  }, [bridge, mounted]);

  const loaded = useRef(onLoaded);
  const load = useCallback(async () => {
    try {
      // Asked together: the worker answers each as it comes, none waits for another.
      const [nextDesign, nextPrinter, counter, nextTypes] = await Promise.all([
        store.settings(),
        store.printer(),
        store.terminal(),
        store.vehicleTypes(),
      ]);
      if (!counter) throw new Error('counter row missing');
      const nextSeries = counter.series;
      if (!mounted()) return;
      setDesign(nextDesign);
      setPrinter(nextPrinter);
      setTypes(nextTypes);
      setVehicle((current) => {
        if (nextTypes.includes(current)) return current;
        if (nextTypes.includes('Auto')) return 'Auto';
        return nextTypes[0] ?? current;
      });
      setSeries(nextSeries);
      // The carousel jumps to the selection without animating.
      setAnimate(false);
      // The dot follows on its own: the screen and whoever waits for this load do not wait
      // for the printer channel's answer.
      void refreshConnection();
    } catch (error) {
      if (mounted()) notify(error);
    } finally {
      loaded.current?.();
      loaded.current = undefined;
    }
  }, [store, mounted, notify, refreshConnection]);

  useEffect(() => {
    // `load` sets state only once the store has answered, never synchronously.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load, revision]);

  useEffect(() => {
    // Asked at once as well, so a failed first load does not leave the dot unknown for 5 s.
    // The answer is stored only once the channel has replied, never synchronously.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void refreshConnection();
    const timer = window.setInterval(() => void refreshConnection(), STATUS_POLL_MS);
    return () => window.clearInterval(timer);
  }, [refreshConnection]);

  const position = Math.max(0, types.indexOf(vehicle));
  const unprintable = unprintableCharacters(note).join(' ');
  // The virtual printer is always there; a saved one needs no open connection to print.
  const ready = connected || (printer.configured && printer.address === VIRTUAL_PRINTER_ADDRESS);

  const showPage = (page: number) => {
    const type = types[page];
    if (action.isBusy() || type === undefined) return;
    setAnimate(true);
    setVehicle(type);
  };
  const step = (direction: 1 | -1) => {
    if (types.length < 2) return;
    showPage((position + direction + types.length) % types.length);
  };

  const onPlateChange = (event: ChangeEvent<HTMLInputElement>) => {
    const typed = event.target.value;
    const edit = peruPlateFormatter.formatEditUpdate(
      { text: plate, cursor: plate.length },
      { text: typed, cursor: event.target.selectionStart ?? typed.length },
    );
    setPlate(edit.text);
    plateCaret.place(edit.cursor);
    setPlateRefused(false);
  };

  // An administrator may confirm, from the refusal, that the newest ticket's time was wrong.
  const offerClockReset = async () => {
    if (await confirmClockReset(session.ui, store, user)) {
      if (mounted()) notify(CLOCK_RESET_TEXTS.done);
    }
  };

  // The plate's Enter (the keyboard's done key) issues, as "Emitir ticket" does.
  const onPlateKey = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (!action.isBusy()) void issue();
  };

  useEffect(() => {
    const wanted = plateWanted.current;
    const input = plateCaret.inputRef.current;
    if (wanted === undefined || busy || !input || input.disabled || !onScreen()) return;
    plateWanted.current = undefined;
    const current = document.activeElement;
    if (wanted === 'start' && current !== null && current !== document.body) return;
    // A cashier who already went on typing elsewhere (the note) keeps that field.
    const typing =
      current instanceof HTMLElement &&
      current !== input &&
      (current.isContentEditable || current.matches('input, textarea'));
    if (typing) return;
    input.focus({ preventScroll: true });
  });

  const issue = () =>
    action.run(async () => {
      // Closes the on-screen keyboard.
      if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
      const ticket = await store.issue({
        actor: user,
        note,
        plate,
        requestId: requestId.current,
        vehicle,
      });
      requestId.current = newRequestId();
      if (mounted()) {
        setPlate('');
        setNote('');
      }
      try {
        await printManager.printTicket(user, ticket, false);
      } catch (error) {
        // The ticket is stored; its detail page offers the send again.
        if (mounted()) notify(error);
      }
      if (mounted()) {
        await openTicketDetail(session, ticket);
        plateWanted.current = 'again';
        await load();
      }
    }, refused);

  // A refused issue keeps what was typed; a plate of the wrong length is marked on its field.
  function refused(error: unknown) {
    if (wrongPlate(plate)) setPlateRefused(true);
    plateWanted.current = 'again';
    notify(error);
    const clockBack = failedWith(error, 'clock_back');
    if (clockBack && user.role === 'admin') void offerClockReset();
  }

  const openNumbering = async () => {
    if (action.isBusy()) return;
    try {
      if (user.role === 'admin') {
        await openNumberingScreen(session);
        await load();
        return;
      }
      const counter = await store.terminal();
      if (!counter) throw new Error('counter row missing');
      const code = ticketCode(counter.series, counter.number + 1);
      if (mounted()) await showNextTicket(session.ui, code);
    } catch (error) {
      if (mounted()) notify(error);
    }
  };

  return (
    <Box
      data-testid="issue_screen"
      sx={{
        // A tablet held wide puts the vehicles beside the plate and its buttons.
        maxWidth: { xs: 620, md: WIDE_MAX },
        mx: 'auto',
        minHeight: '100%',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        px: '20px',
        pt: '14px',
        pb: '10px',
      }}
    >
      {/* The site name stays centred; the ticket check sits at the right of its row. */}
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 48 }}>
        <Box sx={{ width: 48, flexShrink: 0 }} />
        <Typography
          component="h1"
          data-testid="issue_location"
          sx={{
            flex: 1,
            textAlign: 'center',
            color: palette.grey,
            fontSize: rem(15),
            fontWeight: 500,
          }}
        >
          {design.location}
        </Typography>
        <Tooltip title={VERIFY_TITLE}>
          <IconButton
            aria-label={VERIFY_TITLE}
            data-testid="open_verify"
            color="primary"
            onClick={() => void openVerifyScreen(session)}
            sx={{ width: 48, height: 48, flexShrink: 0 }}
          >
            <QrCodeScanner />
          </IconButton>
        </Tooltip>
      </Box>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: { xs: 'column', md: 'row' },
          justifyContent: 'center',
          alignItems: { md: 'center' },
          py: '12px',
          gap: { xs: '12px', md: '40px' },
        }}
      >
        <Box sx={{ flex: { md: '1 1 0' }, minWidth: 0 }}>
          <VehicleCarousel
            types={types}
            page={position}
            animate={animate}
            disabled={busy}
            onPage={showPage}
            onStep={step}
          />
        </Box>
        <Box
          sx={{
            flex: { md: '1 1 0' },
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            gap: '12px',
          }}
        >
          <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start', mt: '6px' }}>
            <TextField
              // On the field, not its input, so the label points at the input it names.
              id="issue_plate"
              label="Placa (opcional)"
              placeholder="ABC-123"
              value={plate}
              disabled={busy}
              onChange={onPlateChange}
              onKeyDown={onPlateKey}
              error={plateRefused}
              helperText={plateRefused ? PLATE_HELP : undefined}
              inputRef={plateCaret.inputRef}
              slotProps={{
                inputLabel: { shrink: true },
                htmlInput: {
                  'data-testid': 'issue_plate',
                  autoCapitalize: 'characters',
                  autoCorrect: 'off',
                  autoComplete: 'off',
                  spellCheck: false,
                  enterKeyHint: 'done',
                  style: {
                    fontSize: rem(PLATE_TEXT),
                    fontWeight: 700,
                    letterSpacing: 2.5,
                    textAlign: 'center',
                    color: palette.text,
                    // With its padding, as high as the 64 px button beside it at the default size.
                    height: `calc(${rem(PLATE_LINE)} + 2px)`,
                    padding: '14px 10px',
                  },
                },
              }}
              sx={{ flex: 1 }}
            />
            <Tooltip title="Limpiar placa" describeChild>
              <span>
                <Button
                  data-testid="clear_plate"
                  id="clear_plate"
                  variant="outlined"
                  aria-label="Limpiar placa"
                  disabled={busy}
                  // Nothing to clear: no stop between the plate and "Emitir ticket".
                  tabIndex={plate === '' ? -1 : 0}
                  onClick={() => {
                    setPlate('');
                    setPlateRefused(false);
                  }}
                  // As high as the plate field beside it, at every text size.
                  sx={{
                    width: 64,
                    height: `calc(${rem(PLATE_LINE)} + 30px)`,
                    minWidth: 64,
                    p: 0,
                    borderRadius: '12px',
                  }}
                >
                  <Backspace />
                </Button>
              </span>
            </Tooltip>
          </Box>
          <Button
            data-testid="issue_submit"
            id="issue_submit"
            variant="contained"
            disableElevation
            fullWidth
            disabled={busy}
            onClick={() => void issue()}
            startIcon={
              busy ? <CircularProgress size={20} color="inherit" aria-hidden /> : <Print />
            }
            sx={{ minHeight: 64, fontSize: rem(17) }}
          >
            {busy ? BUSY_LABEL : 'Emitir ticket'}
          </Button>
          <Button
            data-testid="note_toggle"
            variant="outlined"
            disabled={busy}
            aria-expanded={noteOpen}
            startIcon={noteOpen ? <Remove /> : <Add />}
            onClick={() => setNoteOpen((open) => !open)}
            sx={{ alignSelf: 'stretch', minHeight: TOUCH_TARGET }}
          >
            Observaciones
          </Button>
          {noteOpen &&
            field({
              value: note,
              onChange: setNote,
              label: 'Observación',
              lines: 2,
              maxLength: NOTE_MAX,
              id: 'issue_note',
              inputProps: {
                disabled: busy,
                sx: { mb: 0 },
                slotProps: {
                  input: {
                    'aria-describedby': unprintable
                      ? `issue_note-helper-text ${UNPRINTABLE_ID}`
                      : 'issue_note-helper-text',
                  },
                },
              },
            })}
          {noteOpen && unprintable && (
            <Typography
              id={UNPRINTABLE_ID}
              data-testid={UNPRINTABLE_ID}
              aria-live="polite"
              sx={{ mt: '-8px', px: '14px', fontSize: rem(12), color: palette.amberText }}
            >
              {`${UNPRINTABLE_LEAD}${unprintable}`}
            </Typography>
          )}
          <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
            <Button
              data-testid="open_analytics"
              id="open_analytics"
              startIcon={<Insights />}
              onClick={onActivity}
            >
              Actividad
            </Button>
            <Button
              data-testid="open_numbering_shortcut"
              id="open_numbering_shortcut"
              disabled={busy}
              startIcon={<ChevronLeft />}
              onClick={() => void openNumbering()}
              sx={{ fontSize: rem(14), fontWeight: 500 }}
            >
              {series}
            </Button>
          </Box>
        </Box>
      </Box>
      <Box
        data-testid="issue_status"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, color: palette.grey, minHeight: 24 }}
      >
        <Person sx={{ fontSize: rem(16) }} />
        <Typography noWrap sx={{ fontSize: rem(12), color: palette.grey, flex: 1, minWidth: 0 }}>
          {firstName(user.name)}
        </Typography>
        <Print sx={{ fontSize: rem(15) }} />
        <Box
          data-testid="printer_dot"
          role="img"
          aria-label={ready ? 'Impresora conectada' : 'Impresora desconectada'}
          sx={{
            width: 7,
            height: 7,
            borderRadius: '50%',
            flex: 'none',
            bgcolor: ready ? palette.green : DISCONNECTED_RED,
          }}
        />
        <Typography noWrap sx={{ fontSize: rem(11), color: palette.grey, maxWidth: '50%' }}>
          {printer.configured ? printer.name : 'Sin impresora'}
        </Typography>
      </Box>
    </Box>
  );
}
