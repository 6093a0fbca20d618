/*
 * Lets a user check a ticket by camera or typed code and then register the vehicle's exit. Scans
 * and typed codes go through the same check against the store, and its verdict is shown in the
 * panel below; a valid one also brings up the exit button. Registering an exit, directly or
 * through the lost-ticket dialog, replaces the verdict with an exited one. A shared question
 * counter orders all of these, so a late answer cannot replace a newer result. The camera hook
 * holds the device while the page is mounted, and its failure opens the code field.
 */
import FlashlightOff from '@mui/icons-material/FlashlightOff';
import FlashlightOn from '@mui/icons-material/FlashlightOn';
import Keyboard from '@mui/icons-material/Keyboard';
import Logout from '@mui/icons-material/Logout';
import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';
import NoPhotography from '@mui/icons-material/NoPhotographyOutlined';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { AppFailure } from '../../domain/app-failure.ts';
import { moneyText } from '../../domain/tariff.ts';
import {
  VERDICT_TITLES,
  type TicketVerdict,
  type VerifiedTicket,
  type VerifyInput,
} from '../../domain/ticket-verification.ts';
import type { ExitRecord } from '../../domain/exit-seal.ts';
import type { CameraView, TicketScanner } from '../../platform/ticket-scanner.ts';
import { useSession } from '../../ui/app-context.tsx';
import { PageScaffold } from '../../ui/PageScaffold.tsx';
import { palette } from '../../ui/palette.ts';
import { useBusyAction } from '../../ui/use-busy-action.ts';
import { useMounted } from '../../ui/use-mounted.ts';
import { LostTicketDialog, type LostExit } from './LostTicketDialog.tsx';
import { VerdictPanel } from './VerdictPanel.tsx';
import { VERIFY_TITLE } from './verify-title.ts';

export const CAMERA_STOPPED = 'La cámara dejó de leer códigos. Escribe el código del ticket.';
export const SCANNER_UNAVAILABLE =
  'No se pudo iniciar el lector de códigos. Escribe el código del ticket.';
export const CODE_MISSING = 'Escribe el código del ticket, por ejemplo OS01-000123.';

/** What the message bar says once an exit is registered. */
export function exitDoneText(exit: ExitRecord): string {
  return `Salida registrada: ${moneyText(exit.amountCents)}.`;
}

/**
 * Builds the verdict from the exit just registered, so the panel can show it without asking the
 * store again.
 */
function exitedVerdict(ticket: VerifiedTicket, exit: ExitRecord): TicketVerdict {
  return { kind: 'exited', title: VERDICT_TITLES.exited, ticket, exit };
}

/**
 * The view exists only in the "on" state and the message only in "off", so the torch cannot be
 * reached without a running camera.
 */
type Camera =
  { state: 'opening' } | { state: 'on'; view: CameraView } | { state: 'off'; message: string };

/** The camera failure in the user's words: the scanner's own message, else a general one. */
function cameraMessage(error: unknown): string {
  // An AppFailure already carries text meant for the user. Any other error, such as a failed
  // download of the reader, has technical text and is replaced.
  return error instanceof AppFailure ? error.message : SCANNER_UNAVAILABLE;
}

/** The rear camera in `video`, read continuously while the screen is shown; stopped when it goes. */
function useCamera(scanner: TicketScanner, onScan: (text: string) => void) {
  const video = useRef<HTMLVideoElement>(null);
  const [camera, setCamera] = useState<Camera>({ state: 'opening' });
  // Holds the newest callback, so the camera effect need not depend on `onScan`; otherwise each
  // change of the callback would stop and reopen the camera.
  const scan = useRef(onScan);
  useEffect(() => {
    scan.current = onScan;
  }, [onScan]);

  useEffect(() => {
    const element = video.current;
    if (!element) return;
    // Set by the cleanup. The callbacks and the pending start outlive the effect, and this is how
    // they learn that the screen has gone.
    let gone = false;
    let running: CameraView | undefined;
    scanner
      .start(element, {
        onScan: (text) => {
          // A frame decoded just after closing must not start a check.
          if (!gone) scan.current(text);
        },
        onError: () => {
          // Releases the device before the field takes over, so the camera does not stay on behind
          // the message.
          running?.stop();
          if (!gone) setCamera({ state: 'off', message: CAMERA_STOPPED });
        },
      })
      .then(
        (view) => {
          // Closed while the camera was opening: it must not stay on behind the menu.
          if (gone) return view.stop();
          running = view;
          // Moves on only from "opening", so a failure reported before the start finished keeps
          // its message.
          setCamera((current) => (current.state === 'opening' ? { state: 'on', view } : current));
        },
        (error: unknown) => {
          if (!gone) setCamera({ state: 'off', message: cameraMessage(error) });
        },
      );
    // Two cases meet here: a running camera is stopped at once, while one still opening has no
    // `running` yet and is stopped by the handler above when it sees `gone`.
    return () => {
      gone = true;
      running?.stop();
    };
  }, [scanner]);

  return { video, camera };
}

/**
 * "Verificar ticket": the rear camera reads the ticket's QR and the ledger judges it;
 * without a camera the code is typed. Nothing is written: the check leaves no trace.
 */
export function VerifyScreen() {
  const { store, user, platform, notify, ui } = useSession();
  const scanner = platform.ticketScanner;
  const mounted = useMounted();
  // `id` is the question's number and keys the panel, so each answer mounts a new one with its own
  // clock. `input` is what was asked; it is absent after an exit, when there is nothing left to
  // register.
  const [shown, setShown] = useState<{
    verdict: TicketVerdict;
    receivedAt: number;
    id: number;
    input?: VerifyInput;
  }>();
  // Used by both the direct exit and the lost-ticket exit, so each disables the buttons of the
  // other.
  const exitAction = useBusyAction();
  const exitButton = useRef<HTMLButtonElement>(null);
  const [typing, setTyping] = useState(false);
  const [code, setCode] = useState('');
  // Set when "Verificar" is pressed on an empty field; typing clears it.
  const [codeMissing, setCodeMissing] = useState(false);
  const [checking, setChecking] = useState(false);
  const [torchOn, setTorchOn] = useState(false);
  // Only the newest question's answer is shown, whichever arrives first.
  const asked = useRef(0);

  const verify = useCallback(
    async (input: VerifyInput) => {
      // Numbers the question before waiting. If question 2 is asked while 1 is pending, the answer
      // to 1 finds 2 in `asked` and is dropped.
      const question = ++asked.current;
      setChecking(true);
      try {
        const verdict = await store.verifyTicket({ actor: user, input });
        if (mounted() && question === asked.current) {
          // The arrival time is read here, as near as possible to the answer, because the panel
          // counts the stay from it.
          setShown({ verdict, receivedAt: Date.now(), id: question, input });
        }
      } catch (error) {
        // Unlike an answer, a failure is reported even when a newer question has been asked.
        if (mounted()) notify(error);
      } finally {
        // Only the newest question ends the busy state; an older one finishing first would clear
        // it while the newer check still runs.
        if (mounted() && question === asked.current) setChecking(false);
      }
    },
    [store, user, mounted, notify],
  );

  // The camera passes the whole QR text and the form passes a code, under different keys, so the
  // store can tell how the ticket was found.
  const { video, camera } = useCamera(
    scanner,
    useCallback((qr: string) => void verify({ qr }), [verify]),
  );
  // The field opens on request or by itself once the camera is off, so there is a way to enter a
  // code in either case.
  const showField = typing || camera.state === 'off';
  // Still true while the camera is opening, so the layout does not jump when it comes on.
  const split = camera.state !== 'off';

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form and reload the page.
    event.preventDefault();
    // Trimming serves only this test. The text is sent as typed, and reading it loosely is left to
    // the check.
    if (code.trim() === '') {
      setCodeMissing(true);
      return;
    }
    void verify({ code });
  };

  // A valid verdict takes the focus to its exit button, so Enter registers the exit.
  const validShown = shown?.verdict.kind === 'valid' ? shown.id : undefined;
  useEffect(() => {
    if (validShown !== undefined) exitButton.current?.focus();
  }, [validShown]);

  const showExit = (ticket: VerifiedTicket, exit: ExitRecord) => {
    // Taking a new number also overtakes a check still in progress, so its answer cannot cover the
    // exit just registered.
    const question = ++asked.current;
    // That overtaken check will no longer clear the busy state, since its number is not the
    // newest, so it is cleared here.
    setChecking(false);
    setShown({ verdict: exitedVerdict(ticket, exit), receivedAt: Date.now(), id: question });
    notify(exitDoneText(exit));
  };

  const registerExit = async () => {
    // Keeps the verdict as it was when the button was pressed. The camera goes on reading, and
    // another scan may replace `shown` while the exit is being written.
    const current = shown;
    // An exit needs a valid verdict together with the input that led to it.
    if (current?.verdict.kind !== 'valid' || !current.input) return;
    const { ticket } = current.verdict;
    const input = current.input;
    await exitAction.run(async () => {
      // Sends the original input and not just the ticket's code, so the exit records whether it
      // came from the QR or was typed.
      const exit = await store.registerExit({ actor: user, input });
      // The exit stands even if the page was closed meanwhile; only showing it is skipped.
      if (mounted()) showExit(ticket, exit);
    }, notify);
  };

  const lostTicket = async () => {
    // The busy state lasts for as long as the dialog is open, not only while the exit is written.
    await exitAction.run(async () => {
      const done = await ui.stack.push<LostExit>({
        kind: 'dialog',
        render: () => <LostTicketDialog store={store} user={user} />,
      });
      // Closing the dialog without an exit leaves `done` empty, and the verdict on screen stays as
      // it was.
      if (done && mounted()) showExit(done.candidate.ticket, done.exit);
    }, notify);
  };

  const toggleTorch = async () => {
    // Narrows the type as well: `view` exists only while the camera is on.
    if (camera.state !== 'on') return;
    const next = !torchOn;
    try {
      await camera.view.setTorch(next);
      // The state changes only after the camera has obeyed, so on a failure the icon and
      // `aria-pressed` still show the real position of the torch.
      if (mounted()) setTorchOn(next);
    } catch (error) {
      if (mounted()) notify(error);
    }
  };

  return (
    <PageScaffold title={VERIFY_TITLE}>
      <Box
        data-testid="verify_screen"
        sx={{
          maxWidth: { xs: 620, md: split ? 1100 : 620 },
          mx: 'auto',
          px: '16px',
          pt: '12px',
          pb: '20px',
          display: 'flex',
          flexDirection: 'column',
          gap: '12px',
          // A tablet shows the viewfinder beside the code field and the verdict.
          ...(split && {
            '@media (min-width: 900px)': {
              display: 'grid',
              gridTemplateColumns: '1fr 1fr',
              // Field and verdict stack on the right; the viewfinder spans their rows.
              gridTemplateRows: 'auto auto 1fr auto',
              alignContent: 'start',
              columnGap: '20px',
              '& > *': { gridColumn: 2 },
              '& > [data-viewfinder]': { gridColumn: 1, gridRow: '1 / span 3' },
              '& > [data-viewfinder-hint]': { gridColumn: 1, gridRow: 4 },
            },
          }),
        }}
      >
        <Box
          data-viewfinder
          sx={{
            position: 'relative',
            display: camera.state === 'off' ? 'none' : 'block',
            aspectRatio: '4 / 3',
            maxHeight: '42vh',
            bgcolor: '#111',
            borderRadius: '14px',
            overflow: 'hidden',
          }}
        >
          <Box
            component="video"
            ref={video}
            data-testid="viewfinder"
            aria-label="Visor de la cámara"
            muted
            playsInline
            sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
          {/* The square to hold the ticket's QR in. */}
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              inset: 0,
              m: 'auto',
              width: '52%',
              aspectRatio: '1',
              border: '3px solid rgba(255,255,255,0.85)',
              borderRadius: '12px',
              boxShadow: '0 0 0 999px rgba(0,0,0,0.25)',
            }}
          />
          {camera.state === 'opening' && (
            <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
              <CircularProgress sx={{ color: palette.white }} aria-label="Abriendo la cámara" />
            </Box>
          )}
          {camera.state === 'on' && camera.view.torch && (
            <IconButton
              aria-label={torchOn ? 'Apagar linterna' : 'Encender linterna'}
              aria-pressed={torchOn}
              onClick={() => void toggleTorch()}
              sx={{
                position: 'absolute',
                right: 8,
                bottom: 8,
                width: 48,
                height: 48,
                color: palette.white,
                bgcolor: 'rgba(0,0,0,0.45)',
                '&:hover': { bgcolor: 'rgba(0,0,0,0.6)' },
              }}
            >
              {torchOn ? <FlashlightOff /> : <FlashlightOn />}
            </IconButton>
          )}
        </Box>
        {camera.state === 'on' && (
          <Typography
            data-viewfinder-hint
            sx={{ textAlign: 'center', fontSize: 14, color: palette.grey }}
          >
            Acerca el QR del ticket a la cámara.
          </Typography>
        )}
        {camera.state === 'off' && (
          <Box
            role="alert"
            data-testid="camera_message"
            sx={{
              display: 'flex',
              gap: 1,
              alignItems: 'center',
              p: '12px 14px',
              borderRadius: '14px',
              bgcolor: palette.white,
              border: `1px solid ${palette.line}`,
            }}
          >
            <NoPhotography sx={{ color: palette.grey }} aria-hidden />
            <Typography sx={{ fontSize: 14, color: palette.text }}>{camera.message}</Typography>
          </Box>
        )}
        {showField ? (
          <Box
            component="form"
            onSubmit={submit}
            noValidate
            sx={{ display: 'flex', gap: '10px', alignItems: 'flex-start' }}
          >
            <TextField
              label="Código del ticket"
              placeholder="OS01-000123"
              value={code}
              onChange={(event) => {
                setCode(event.target.value);
                // Takes the refusal away at the first keystroke; the text is judged again only on
                // submit.
                setCodeMissing(false);
              }}
              error={codeMissing}
              helperText={codeMissing ? CODE_MISSING : undefined}
              autoFocus={camera.state === 'off' || typing}
              slotProps={{
                htmlInput: {
                  'data-testid': 'verify_code',
                  autoCapitalize: 'characters',
                  autoCorrect: 'off',
                  spellCheck: false,
                  maxLength: 24,
                },
              }}
              sx={{ flex: 1 }}
            />
            <Button
              type="submit"
              variant="contained"
              disableElevation
              startIcon={<Search />}
              data-testid="verify_submit"
              sx={{ height: 56, flexShrink: 0 }}
            >
              Verificar
            </Button>
          </Box>
        ) : (
          <Button
            variant="text"
            startIcon={<Keyboard />}
            onClick={() => setTyping(true)}
            sx={{ alignSelf: 'center', minHeight: 48 }}
          >
            Escribir el código
          </Button>
        )}
        <Box aria-live="polite" aria-busy={checking}>
          {shown && (
            <VerdictPanel key={shown.id} verdict={shown.verdict} receivedAt={shown.receivedAt} />
          )}
        </Box>
        {shown?.verdict.kind === 'valid' && (
          <Button
            ref={exitButton}
            variant="contained"
            disableElevation
            startIcon={<Logout />}
            disabled={exitAction.busy}
            onClick={() => void registerExit()}
            data-testid="register_exit"
            sx={{ minHeight: 48, fontSize: 16 }}
          >
            {exitAction.busy ? 'Registrando…' : 'Registrar salida'}
          </Button>
        )}
        <Button
          variant="text"
          startIcon={<ReportProblemOutlined />}
          disabled={exitAction.busy}
          onClick={() => void lostTicket()}
          sx={{ alignSelf: 'center', minHeight: 48 }}
        >
          Ticket perdido
        </Button>
      </Box>
    </PageScaffold>
  );
}
