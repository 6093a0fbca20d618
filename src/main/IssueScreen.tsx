/*
 * Renders the page where a ticket is issued: vehicle carousel, plate, optional note, issue button,
 * numbering shortcut and printer status. `load` fills it from the store on mount, on a `revision`
 * change, and after a ticket or the administrator's numbering page, while a timer asks for the
 * printer connection separately. Issuing runs in a fixed order: store, printer, detail page,
 * reload. `busyRef` blocks a second run and vehicle changes meanwhile, and `requestId` changes
 * only after the store has returned a ticket. The carousel keeps no selection of its own; it
 * reports a page and the screen turns that into a type name.
 */
import Add from '@mui/icons-material/Add';
import Backspace from '@mui/icons-material/BackspaceOutlined';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Insights from '@mui/icons-material/Insights';
import Person from '@mui/icons-material/Person';
import Print from '@mui/icons-material/Print';
import Remove from '@mui/icons-material/Remove';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '@mui/material/Drawer';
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
  type PointerEvent,
  type ReactElement,
} from 'react';
import { ticketCode } from '../domain/parking-ticket.ts';
import { PrinterConfig } from '../domain/printer-config.ts';
import { integer, text } from '../domain/row.ts';
import { TicketSettings } from '../domain/ticket-settings.ts';
import { openNumberingScreen } from '../numbering_ui/NumberingScreen.tsx';
import { vehicleIcon } from '../personalization/vehicle-icon.tsx';
import { usePageEntry } from '../ui/navigation/PageStack.tsx';
import { palette } from '../ui/palette.ts';
import type { Ui } from '../ui/UiProvider.tsx';
import { BUSY_LABEL, field } from '../ui/views.tsx';
import { useCaret } from '../ui/use-caret.ts';
import { useMounted } from '../ui/use-mounted.ts';
import { useSession } from '../ui/app-context.tsx';
import { peruPlateFormatter } from './peru-plate-formatter.ts';
import type { IssuePageProps } from './terminal-pages.ts';
import { openTicketDetail } from './TicketDetail.tsx';

export const DEFAULT_VEHICLE_TYPES: readonly string[] = ['Auto', 'Moto', 'Camioneta', 'Otro'];
export const STATUS_POLL_MS = 5000;
export const CAROUSEL_PAGE_FRACTION = 0.78;
export const CAROUSEL_MOVE_MS = 220;
const FADE_MS = 180;
const UNSELECTED_OPACITY = 0.3;
const NOTE_MAX = 180;
const DISCONNECTED_RED = '#C62828';

const newRequestId = () => crypto.randomUUID();

/** The user's text size setting, as a factor of the browser's default 16 px. */
function textScale(): number {
  // `parseFloat` reads the number in front of the unit: "20px" gives 20 and a factor of 1.25. An
  // unreadable or non-positive size falls back to 1, so the carousel height that depends on it
  // stays usable.
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

interface CarouselProps {
  types: readonly string[];
  /** The page shown: the selected type's position. */
  page: number;
  /** False for a jump (after loading); true for the buttons' and swipes' moves. */
  animate: boolean;
  disabled: boolean;
  /**
   * Takes an absolute position. The carousel calls it for swipes, arrow keys and taps on a
   * neighbour, and keeps it within the list.
   */
  onPage(page: number): void;
  /**
   * Takes a relative move from the two buttons; the parent decides what lies beyond the ends.
   */
  onStep(step: 1 | -1): void;
}

/**
 * The vehicle types as a row of pages, each 78 % of the view wide and centred, the
 * neighbours peeking in. Swiping stops at the ends; the buttons wrap around.
 */
function VehicleCarousel({ types, page, animate, disabled, onPage, onStep }: CarouselProps) {
  const view = useRef<HTMLDivElement>(null);
  // The press being followed, or undefined when there is none. The page width is measured once at
  // the press, so the whole drag is judged by the same width. It is a ref because recording a
  // press needs no render.
  const drag = useRef<{ pointer: number; startX: number; pageWidth: number } | undefined>(
    undefined,
  );
  // Pixels the row is shifted from its resting place by the current drag; 0 whenever no drag is
  // running.
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Turns true once the pointer has moved far enough to count as a drag; until then the press may
  // still become a tap.
  const dragged = useRef(false);
  // The click that ends a drag is not a tap on the page under the pointer.
  const swallowClick = useRef(false);
  const count = types.length;
  // The icon's share is fixed and the label's grows with the text size: 42 + 48 = 90 px at the
  // default, 102 px at a factor of 1.25.
  const height = 42 + 48 * textScale();

  // Keeps a drag within the first and last page. With 4 types, page 1 and a page width of 200,
  // `dx` may run from -400 (two pages on) to 200 (one page back).
  const limit = (dx: number, pageWidth: number) =>
    Math.max(-(count - 1 - page) * pageWidth, Math.min(page * pageWidth, dx));

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A view without a layout has width 0. Such a press is ignored, which also keeps `endDrag`
    // from dividing by zero.
    const pageWidth = (view.current?.clientWidth ?? 0) * CAROUSEL_PAGE_FRACTION;
    if (disabled || count < 2 || pageWidth <= 0) return;
    drag.current = { pointer: event.pointerId, startX: event.clientX, pageWidth };
    dragged.current = false;
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    // Drops moves without a press, such as a hovering mouse, and moves of a second finger.
    if (!current || current.pointer !== event.pointerId) return;
    const dx = event.clientX - current.startX;
    // Small tremors under 6 px are not a drag, so the tap still reaches the page's own click
    // handler.
    if (!dragged.current && Math.abs(dx) < 6) return;
    if (!dragged.current) {
      dragged.current = true;
      setDragging(true);
      // Captured only when the drag really starts, so later moves and the release arrive here even
      // outside the view. The optional call tolerates an environment that lacks the method.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    }
    setOffset(limit(dx, current.pageWidth));
  };
  // Serves both release and cancel, so an interrupted drag also settles on a page instead of
  // leaving the row between two.
  const endDrag = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (!current || current.pointer !== event.pointerId) return;
    drag.current = undefined;
    // A press that never became a drag ends here and leaves the following click alone.
    if (!dragged.current) return;
    dragged.current = false;
    swallowClick.current = true;
    const dx = limit(event.clientX - current.startX, current.pageWidth);
    // Dragging left gives a negative `dx` and a higher page. From page 1 with a width of 200, -120
    // gives 1.6 and rounds to 2; -50 gives 1.25 and rounds back to 1, but it exceeds the 36 px
    // flick distance below, so the target still becomes 2.
    let target = Math.round(page - dx / current.pageWidth);
    // A short deliberate flick still turns one page.
    if (target === page && Math.abs(dx) > current.pageWidth * 0.18) target += dx < 0 ? 1 : -1;
    // The flick step can point past either end, so the target is clamped once more.
    target = Math.max(0, Math.min(count - 1, target));
    // The drag state and the new page change in one render, so the row moves from where it was
    // released to its new place without first jumping back.
    setDragging(false);
    setOffset(0);
    if (!disabled && target !== page) onPage(target);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (disabled) return;
    // Arrow keys stop at the ends as swipes do. A key that moves nothing keeps its default
    // behaviour, because `preventDefault` runs only after a move.
    if (event.key === 'ArrowRight' && page < count - 1) onPage(page + 1);
    else if (event.key === 'ArrowLeft' && page > 0) onPage(page - 1);
    else return;
    event.preventDefault();
  };

  const stepDisabled = disabled || count < 2;
  // The margin that centres a page, in percent: (100 - 78) / 2 = 11 on each side. The percentages
  // in `translateX` refer to the row's own box, which is as wide as the view since the pages
  // overflow it. Page 0 therefore sits at 11 % and page 1 at 11 - 78 = -67 %.
  const side = (100 * (1 - CAROUSEL_PAGE_FRACTION)) / 2;
  // While dragging the row must follow the finger directly; a transition would make it lag behind.
  const transition =
    animate && !dragging ? `transform ${CAROUSEL_MOVE_MS}ms cubic-bezier(0, 0, 0.58, 1)` : 'none';

  const stepButton = (step: 1 | -1, label: string, icon: ReactElement, id: string) => (
    <Tooltip title={label}>
      <span>
        <IconButton
          data-testid={id}
          aria-label={label}
          disabled={stepDisabled}
          onClick={() => onStep(step)}
          color="primary"
        >
          {icon}
        </IconButton>
      </span>
    </Tooltip>
  );

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', height, gap: 0.5 }}>
      {stepButton(-1, 'Vehículo anterior', <ChevronLeft />, 'vehicle_previous')}
      <Box
        ref={view}
        role="listbox"
        aria-label="Tipo de vehículo"
        aria-orientation="horizontal"
        aria-disabled={disabled || undefined}
        tabIndex={0}
        data-testid="vehicle_carousel"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={endDrag}
        onPointerCancel={endDrag}
        onKeyDown={onKeyDown}
        onClickCapture={(event) => {
          // Runs in the capture phase, before a page's `onClick` could select the page under the
          // pointer. Clearing the flag limits this to a single click.
          if (!swallowClick.current) return;
          swallowClick.current = false;
          event.stopPropagation();
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          height: '100%',
          overflow: 'hidden',
          touchAction: 'pan-y',
          userSelect: 'none',
          outline: 'none',
          borderRadius: 3,
          '&:focus-visible': { boxShadow: `0 0 0 2px ${palette.blue}` },
        }}
      >
        <Box
          sx={{
            display: 'flex',
            height: '100%',
            transform: `translateX(calc(${side}% - ${page * CAROUSEL_PAGE_FRACTION * 100}% + ${offset}px))`,
            transition,
          }}
        >
          {types.map((type, index) => {
            const selected = index === page;
            return (
              <Box
                key={`${index}:${type}`}
                role="option"
                aria-selected={selected}
                aria-label={type}
                data-testid="vehicle_page"
                onClick={() => {
                  // A tap on a neighbour peeking in selects it; a tap on the centred page does
                  // nothing.
                  if (!disabled && index !== page) onPage(index);
                }}
                sx={{
                  flex: `0 0 ${CAROUSEL_PAGE_FRACTION * 100}%`,
                  minWidth: 0,
                  height: '100%',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  justifyContent: 'center',
                  opacity: selected ? 1 : UNSELECTED_OPACITY,
                  transition: `opacity ${FADE_MS}ms`,
                  cursor: disabled ? 'default' : 'pointer',
                }}
              >
                {vehicleIcon(type, { sx: { fontSize: 28, color: palette.blue } })}
                <Typography
                  sx={{
                    fontSize: 24,
                    fontWeight: 700,
                    lineHeight: 1.2,
                    textAlign: 'center',
                    px: 1,
                    maxWidth: '100%',
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    overflowWrap: 'anywhere',
                  }}
                >
                  {type}
                </Typography>
              </Box>
            );
          })}
        </Box>
      </Box>
      {stepButton(1, 'Vehículo siguiente', <ChevronRight />, 'vehicle_next')}
    </Box>
  );
}

/**
 * Receives the finished code and reads nothing itself. Its visibility belongs to the page stack
 * entry, so dismissing the drawer goes through `entry.close`.
 */
function NextTicketSheet({ code }: { code: string }) {
  const entry = usePageEntry();
  return (
    <Drawer
      anchor="bottom"
      open={entry.open}
      onClose={() => entry.close()}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxWidth: 620, mx: 'auto' },
        },
      }}
    >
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
    </Drawer>
  );
}

/** The cashier's view of the numbering: the next code, nothing to change. */
export async function showNextTicket(ui: Ui, code: string): Promise<void> {
  await ui.stack.push({ kind: 'dialog', render: () => <NextTicketSheet code={code} /> });
}

/** The first word of the display name, for the status row. */
export function firstName(name: string): string {
  // "  Ana María " gives "Ana". A blank name gives an empty string, because splitting '' yields
  // one empty part.
  return name.trim().split(/\s+/)[0] ?? '';
}

/**
 * "Emitir": choose the vehicle, type the plate and an optional note, issue. The ticket
 * is stored first and printed next; whatever the printer did, its detail page opens.
 */
export function IssueScreen({ store, user, printManager, revision, onActivity }: IssuePageProps) {
  const session = useSession();
  const { bridge, notify } = session;
  const mounted = useMounted();
  const plateCaret = useCaret();

  // A default design stands in until `load` has answered, so the first render needs no empty case.
  // The initialiser function builds it only once.
  const [design, setDesign] = useState(() => new TicketSettings());
  const [printer, setPrinter] = useState(() => new PrinterConfig());
  const [types, setTypes] = useState<readonly string[]>(DEFAULT_VEHICLE_TYPES);
  // Matches an entry of `DEFAULT_VEHICLE_TYPES`, so the carousel has a valid selection before the
  // stored types arrive.
  const [vehicle, setVehicle] = useState('Auto');
  const [series, setSeries] = useState('—');
  const [busy, setBusy] = useState(false);
  const [connected, setConnected] = useState(false);
  const [noteOpen, setNoteOpen] = useState(false);
  const [plate, setPlate] = useState('');
  const [note, setNote] = useState('');
  const [animate, setAnimate] = useState(false);
  // Kept until a ticket comes back, so a retry after any failure replays the same request.
  const requestId = useRef(newRequestId());
  // Mirrors `busy` for the handlers. A state change is seen only after the next render, so two
  // quick taps could both read false; the ref changes at once.
  const busyRef = useRef(false);

  // A failed question counts as disconnected and is not notified, otherwise the poll could raise a
  // message every few seconds. The mounted check comes after the wait, since the page may have
  // gone meanwhile.
  const refreshConnection = useCallback(async () => {
    let answer: boolean;
    try {
      answer = await bridge.connected();
    } catch {
      answer = false;
    }
    if (mounted()) setConnected(answer);
  }, [bridge, mounted]);

  const load = useCallback(async () => {
    try {
      // All reads finish before the first state change, so a failure in any of them leaves the
      // page showing its previous values rather than a mixture.
      const nextDesign = await store.settings();
      const nextPrinter = await store.printer();
      const counter = await store.terminal();
      const nextTypes = await store.vehicleTypes();
      // A missing row takes the same path as a failed read: the catch below reports it and nothing
      // on the page changes.
      if (!counter) throw new Error('counter row missing');
      const nextSeries = text(counter, 'series');
      if (!mounted()) return;
      setDesign(nextDesign);
      setPrinter(nextPrinter);
      setTypes(nextTypes);
      // Works on the selection current when the answers arrive, not the one from when loading
      // began. It is kept if still offered, otherwise "Auto" is chosen, otherwise the first type.
      // With an empty list the old name stays.
      setVehicle((current) => {
        if (nextTypes.includes(current)) return current;
        if (nextTypes.includes('Auto')) return 'Auto';
        return nextTypes[0] ?? current;
      });
      setSeries(nextSeries);
      // The carousel jumps to the selection without animating.
      setAnimate(false);
      await refreshConnection();
    } catch (error) {
      if (mounted()) notify(error);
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
    // The cleanup must clear this timer, or each new `refreshConnection` would add another poll
    // beside the old one.
    const timer = window.setInterval(() => void refreshConnection(), STATUS_POLL_MS);
    return () => window.clearInterval(timer);
  }, [refreshConnection]);

  // `indexOf` gives -1 for a type that is not in the list; the carousel then shows page 0 instead
  // of a negative page.
  const position = Math.max(0, types.indexOf(vehicle));

  const showPage = (page: number) => {
    const type = types[page];
    // Reads the ref because the carousel may still be enabled on screen just after issuing has
    // begun. An index outside the list gives undefined and is ignored.
    if (busyRef.current || type === undefined) return;
    setAnimate(true);
    setVehicle(type);
  };
  const step = (direction: 1 | -1) => {
    if (types.length < 2) return;
    // Adding the length keeps the remainder from going negative. With 4 types, one step back from
    // 0 is (0 - 1 + 4) % 4 = 3, and one step on from 3 is 8 % 4 = 0.
    showPage((position + direction + types.length) % types.length);
  };

  const onPlateChange = (event: ChangeEvent<HTMLInputElement>) => {
    const typed = event.target.value;
    // The formatter compares the previous text with the typed one. The old caret is not tracked,
    // so it is taken to be at the end; the new one comes from the input, where `selectionStart`
    // may be null.
    const edit = peruPlateFormatter.formatEditUpdate(
      { text: plate, cursor: plate.length },
      { text: typed, cursor: event.target.selectionStart ?? typed.length },
    );
    setPlate(edit.text);
    // Rewriting the value of a controlled input can throw the caret to the end, so the position
    // the formatter returned is applied explicitly.
    plateCaret.place(edit.cursor);
  };

  const issue = async () => {
    if (busyRef.current) return;
    // Closes the on-screen keyboard.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    // Set before the first await, so a second call made in the meantime stops at the check above.
    busyRef.current = true;
    setBusy(true);
    try {
      // If this rejects, the steps below are skipped: the plate, note and vehicle stay on the page
      // for another try, and nothing is printed.
      const ticket = await store.issue(user, note, plate, requestId.current, vehicle);
      // Must come straight after the store's answer. Reusing the old id for the next vehicle would
      // present it as a repeat of this request.
      requestId.current = newRequestId();
      if (mounted()) {
        setPlate('');
        setNote('');
      }
      try {
        // Has its own try so that a printing error is reported without skipping the detail page
        // and the reload below.
        await printManager.printTicket(user, ticket, false);
      } catch (error) {
        // The ticket is stored; its detail page offers the send again.
        if (mounted()) notify(error);
      }
      if (mounted()) {
        // The session is passed on with this page's store, user and print manager laid over it.
        // The page stays busy until this call and the reload have finished.
        await openTicketDetail({ ...session, store, user, printManager }, ticket);
        await load();
      }
    } catch (error) {
      if (mounted()) notify(error);
    } finally {
      // The ref is released in any case, while the state is touched only if the page still exists.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const openNumbering = async () => {
    if (busyRef.current) return;
    try {
      // Administrators get the screen that can change the numbering, and the page reloads
      // afterwards because the series shown may be outdated. Other users get a sheet that only
      // displays the next code.
      if (user.role === 'admin') {
        await openNumberingScreen(session, store, user);
        await load();
        return;
      }
      // The counter is read anew here, because the page keeps only the series in its state and not
      // the number.
      const counter = await store.terminal();
      if (!counter) throw new Error('counter row missing');
      // The next code is one past the stored number: a row holding 41 shows the code for 42.
      // Nothing is written, so looking does not use up a number.
      const code = ticketCode(text(counter, 'series'), integer(counter, 'number') + 1);
      if (mounted()) await showNextTicket(session.ui, code);
    } catch (error) {
      if (mounted()) notify(error);
    }
  };

  return (
    <Box
      data-testid="issue_screen"
      sx={{
        maxWidth: 620,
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
      <Typography
        data-testid="issue_location"
        sx={{ textAlign: 'center', color: palette.grey, fontSize: 15, fontWeight: 500 }}
      >
        {design.location}
      </Typography>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          py: '12px',
          gap: '12px',
        }}
      >
        <VehicleCarousel
          types={types}
          page={position}
          animate={animate}
          disabled={busy}
          onPage={showPage}
          onStep={step}
        />
        <Box sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start', mt: '6px' }}>
          <TextField
            label="Placa (opcional)"
            placeholder="ABC-123"
            value={plate}
            disabled={busy}
            onChange={onPlateChange}
            inputRef={plateCaret.inputRef}
            slotProps={{
              inputLabel: { shrink: true },
              htmlInput: {
                id: 'issue_plate',
                'data-testid': 'issue_plate',
                autoCapitalize: 'characters',
                autoCorrect: 'off',
                autoComplete: 'off',
                spellCheck: false,
                enterKeyHint: 'done',
                style: {
                  fontSize: 27,
                  fontWeight: 700,
                  letterSpacing: 2.5,
                  textAlign: 'center',
                  color: palette.text,
                  height: 34,
                  padding: '14px 10px',
                },
              },
            }}
            sx={{ flex: 1 }}
          />
          <Tooltip title="Limpiar placa">
            <span>
              <Button
                data-testid="clear_plate"
                id="clear_plate"
                variant="outlined"
                aria-label="Limpiar placa"
                disabled={busy}
                onClick={() => setPlate('')}
                sx={{ width: 64, height: 64, minWidth: 64, p: 0, borderRadius: '12px' }}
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
          startIcon={busy ? <CircularProgress size={20} color="inherit" aria-hidden /> : <Print />}
          sx={{ height: 64, fontSize: 17 }}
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
          sx={{ alignSelf: 'stretch', minHeight: 44 }}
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
            inputProps: { disabled: busy, sx: { mb: 0 } },
          })}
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
            sx={{ fontSize: 14, fontWeight: 500 }}
          >
            {series}
          </Button>
        </Box>
      </Box>
      <Box
        data-testid="issue_status"
        sx={{ display: 'flex', alignItems: 'center', gap: 1, color: palette.grey, minHeight: 24 }}
      >
        <Person sx={{ fontSize: 16 }} />
        <Typography noWrap sx={{ fontSize: 12, color: palette.grey, flex: 1, minWidth: 0 }}>
          {firstName(user.name)}
        </Typography>
        <Print sx={{ fontSize: 15 }} />
        <Box
          data-testid="printer_dot"
          role="img"
          aria-label={connected ? 'Impresora conectada' : 'Impresora desconectada'}
          sx={{
            width: 7,
            height: 7,
            borderRadius: '50%',
            flex: 'none',
            bgcolor: connected ? palette.green : DISCONNECTED_RED,
          }}
        />
        <Typography noWrap sx={{ fontSize: 11, color: palette.grey, maxWidth: '50%' }}>
          {printer.configured ? printer.name : 'Sin impresora'}
        </Typography>
      </Box>
    </Box>
  );
}
