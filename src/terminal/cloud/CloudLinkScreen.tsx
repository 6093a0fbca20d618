/*
 * Shows the terminal's link with its server and lets an administrator make or end it. The page
 * asks the store for the cloud state on opening and then on a timer, and draws a spinner, a
 * demonstration or the real link view from the answer. The link view keeps just its form state:
 * its actions go to the store, and the page's refresh then brings the new state down to it. The
 * demonstration works on local state alone and makes no store call.
 */
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppUser } from '../../domain/app-user.ts';
import { refusalLine } from '../../domain/cloud-wire.ts';
import { dateTimeText } from '../../domain/peru-time.ts';
import type { CloudState } from '../../store/cloud-sync.ts';
import type { TicketStoreApi } from '../../store/ticket-store-api.ts';
import { confirm } from '../../ui/dialogs.tsx';
import { failureMessage } from '../../ui/failure-message.ts';
import { PageScaffold } from '../../ui/PageScaffold.tsx';
import { palette } from '../../ui/palette.ts';
import { useSession } from '../../ui/app-context.tsx';
import type { Ui } from '../../ui/UiProvider.tsx';
import { busyButton, field, heading, panel } from '../../ui/views.tsx';

export const DEMO_READY =
  'Demostración preparada. La conexión real estará disponible en una próxima actualización.';
export const DEMO_EMPTY = 'Ingresa un código para ver la demostración.';

/**
 * The plural form covers every count but 1, and the page asks for it with counts above 0. A null
 * time means no push has yet succeeded, which reads "aún ninguna".
 */
export const CLOUD_TEXTS = {
  linkedSubtitle: 'Esta terminal envía sus registros al servidor de tu estacionamiento.',
  lot: (name: string) => `Estacionamiento: ${name}`,
  lastSync: (at: number | null) =>
    `Última sincronización: ${at === null ? 'aún ninguna' : dateTimeText(at)}`,
  waiting: (n: number) =>
    n === 1 ? 'Queda 1 registro por enviar.' : `Quedan ${n} registros por enviar.`,
  allSent: 'Todos los registros de esta terminal están en el servidor.',
  emptyCode: 'Ingresa el código de vinculación.',
  adminOnly: 'Solo un administrador puede vincular o desvincular esta terminal.',
  confirmUnlink:
    '¿Desvincular esta terminal? Dejará de enviar sus registros; el servidor conserva lo que ya recibió.',
  unlinked: 'La terminal quedó desvinculada.',
} as const;

/** How often the page asks again while shown: the pushes run in the background. */
export const STATE_REFRESH_MS = 3_000;

/**
 * The part of the store the link view is handed, so it cannot come to depend on the ledger's other
 * operations.
 */
type CloudStore = Pick<TicketStoreApi, 'cloudState' | 'link' | 'unlink'>;

/** "Vincular con la nube": the link with the Ostrel server that served the app, if any. */
export function CloudLinkScreen() {
  const { store, user, ui } = useSession();
  // Undefined until the first answer, which draws the spinner; 'demo' where no server is
  // available; otherwise the store's state as it came.
  const [state, setState] = useState<CloudState | 'demo' | undefined>(undefined);
  // An answer may arrive after the page is closed; this flag keeps it from setting state then.
  const shown = useRef(true);
  // Mirrors the state for the timer. Were the state a dependency of the timer's effect instead,
  // each answer would rerun the effect, which asks again at once, and the page would poll without
  // pause.
  const stateRef = useRef<CloudState | 'demo' | undefined>(undefined);

  // Both outcomes are handled here, so a failed question does not reject and callers need no
  // catch. A failure keeps the state already shown: a linked page stays linked on screen, and just
  // a first question that fails falls back to 'demo'.
  const refresh = useCallback(
    () =>
      store.cloudState({ actor: user }).then(
        (next) => {
          if (shown.current) setState(next.available ? next : 'demo');
        },
        () => {
          // The page still opens: as it is where no server is known.
          if (shown.current) setState((current) => current ?? 'demo');
        },
      ),
    [store, user],
  );

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run, after a change of store or
    // user, has left it false.
    shown.current = true;
    void refresh();
    // The pushes run in the background: a linked page follows them; the preview has nothing to follow.
    const timer = setInterval(() => {
      // In the demonstration the timer goes on ticking but asks nothing.
      if (stateRef.current !== 'demo') void refresh();
    }, STATE_REFRESH_MS);
    return () => {
      shown.current = false;
      clearInterval(timer);
    };
  }, [refresh]);

  // Runs after the render is committed, so the next tick of the timer sees the state that is on
  // screen.
  useEffect(() => {
    stateRef.current = state;
  }, [state]);

  return (
    <PageScaffold title="Vincular con la nube">
      <Box sx={{ maxWidth: 550, mx: 'auto', p: '24px' }}>
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <CloudOutlined sx={{ fontSize: 65, color: palette.green }} />
        </Box>
        <Box sx={{ height: 25 }} />
        {state === undefined ? (
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <CircularProgress aria-label="Cargando" />
          </Box>
        ) : state === 'demo' ? (
          <Demonstration />
        ) : (
          <ServerLink state={state} store={store} user={user} ui={ui} refresh={refresh} />
        )}
      </Box>
    </PageScaffold>
  );
}

/** The code's field; `submit`, where given, runs on Enter as the button would. */
function codeField(code: string, setCode: (code: string) => void, submit?: () => void) {
  return field({
    value: code,
    onChange: setCode,
    label: 'Código de vinculación',
    hint: 'OSTR-XXXX-XXXX',
    inputProps: {
      sx: { mb: 0 },
      slotProps: { htmlInput: { autoCapitalize: 'characters', autoComplete: 'off' } },
      onKeyDown: submit
        ? (event) => {
            // Other keys go on to the field untouched; for Enter the browser's own action is
            // stopped, so the submit below is its one effect.
            if (event.key !== 'Enter') return;
            event.preventDefault();
            submit();
          }
        : undefined,
    },
  });
}

/**
 * Taking the focus away closes the on-screen keyboard of a touch device, which could cover the
 * message. The instanceof test is needed because activeElement can be null or an element that is
 * not HTML.
 */
function blurField() {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/** Where the app is not served by an Ostrel server: a preview that sends, stores and checks nothing. */
function Demonstration() {
  const [code, setCode] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);

  const show = () => {
    blurField();
    // Just emptiness is judged: four spaces trim to '' and give DEMO_EMPTY, while "cualquier cosa"
    // gives DEMO_READY although it does not have the form of a code.
    setMessage(code.trim() !== '' ? DEMO_READY : DEMO_EMPTY);
  };

  return (
    <>
      {heading(
        'Tu terminal y tu panel',
        'Ingresa el código de vinculación de tu panel administrativo.',
      )}
      {panel(
        <>
          {codeField(code, setCode)}
          <Box sx={{ height: 16 }} />
          <Button variant="contained" disableElevation onClick={show}>
            Ver vinculación
          </Button>
          <Typography
            sx={{
              mt: '14px',
              color: palette.green,
              fontSize: 10,
              fontWeight: 700,
              letterSpacing: '1px',
            }}
          >
            VISTA PREVIA · AÚN SIN CONEXIÓN
          </Typography>
          <Typography sx={{ mt: '8px', color: palette.grey, fontSize: 12, lineHeight: 1.5 }}>
            Esta pantalla no envía ni sincroniza datos. Tus tickets siguen almacenados únicamente en
            este dispositivo.
          </Typography>
          {message !== undefined && (
            <Typography role="status" sx={{ mt: '15px', fontSize: 13 }}>
              {message}
            </Typography>
          )}
        </>,
      )}
    </>
  );
}

/**
 * The role decides how assistive technology treats the line: 'alert' is announced at once,
 * 'status' politely, and without one it is plain text.
 */
function line(text: string, options: { role?: string; color?: string } = {}) {
  return (
    <Typography role={options.role} sx={{ mt: '8px', fontSize: 13, color: options.color }}>
      {text}
    </Typography>
  );
}

/**
 * The state belongs to the page above and is replaced by its polls, while the typed code, the busy
 * flag and the message live here and so survive them.
 */
function ServerLink({
  state,
  store,
  user,
  ui,
  refresh,
}: {
  state: CloudState;
  store: CloudStore;
  user: AppUser;
  ui: Ui;
  refresh(): Promise<void>;
}) {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | undefined>(undefined);
  // Decides just which controls are drawn; the store checks the actor again on link and unlink.
  const admin = user.isAdmin;

  // Runs one action with the buttons held. Busy lasts until the refresh ends, so the controls come
  // back together with the new state. If the action fails, its message is shown and the refresh is
  // skipped.
  const act = async (action: () => Promise<string | undefined>) => {
    setBusy(true);
    setMessage(undefined);
    try {
      // The action's text becomes the message; undefined leaves none, as after linking, where the
      // refreshed state speaks for itself.
      setMessage(await action());
      await refresh();
    } catch (error) {
      setMessage(failureMessage(error));
    } finally {
      setBusy(false);
    }
  };

  const linkNow = () => {
    blurField();
    // Trimming serves this test alone; the code goes to the store as typed, and a malformed one
    // comes back as a failure message.
    if (code.trim() === '') {
      setMessage(CLOUD_TEXTS.emptyCode);
      return;
    }
    void act(async () => {
      await store.link({ actor: user, code });
      // Reached after a successful link, so a refused code stays in the field to be corrected.
      setCode('');
      return undefined;
    });
  };

  const unlinkNow = async () => {
    // Asked before the action starts, so declining changes nothing: no busy state, and an earlier
    // message stays.
    if (!(await confirm(ui, CLOUD_TEXTS.confirmUnlink))) return;
    await act(async () => {
      await store.unlink({ actor: user });
      return CLOUD_TEXTS.unlinked;
    });
  };

  // An administrator gets the form when unlinked, and also when linked but revoked; in that second
  // case "Desvincular" is drawn beside it. For others this is false, which React draws as nothing.
  // While busy, Enter has no handler, so it cannot start a second link.
  const linkForm = admin && (!state.linked || state.revoked) && (
    <>
      <Box sx={{ height: 12 }} />
      {codeField(code, setCode, busy ? undefined : linkNow)}
      <Box sx={{ height: 16 }} />
      {busyButton({ busy, label: 'Vincular', onPress: linkNow })}
    </>
  );

  // What a linked terminal reads depends on the counts: 3 waiting gives the count, 0 waiting after
  // a push gives "all sent", and 0 waiting with no push yet gives neither. A revoked link
  // withholds "all sent" and shows its last error as a red alert; otherwise a last error is a grey
  // line. Refusals are keyed by table and id together, as an id alone could repeat across tables.
  return (
    <>
      {heading(
        'Tu terminal y tu panel',
        state.linked
          ? CLOUD_TEXTS.linkedSubtitle
          : 'Ingresa el código de vinculación de tu panel administrativo.',
      )}
      {panel(
        <>
          {state.linked && (
            <>
              <Typography sx={{ fontSize: 15, fontWeight: 500 }}>
                {CLOUD_TEXTS.lot(state.lotName ?? '')}
              </Typography>
              {state.revoked && line(state.lastError, { role: 'alert', color: palette.error })}
              {line(CLOUD_TEXTS.lastSync(state.lastSyncAt))}
              {state.waiting > 0
                ? line(CLOUD_TEXTS.waiting(state.waiting), { role: 'status' })
                : !state.revoked && state.lastSyncAt !== null && line(CLOUD_TEXTS.allSent)}
              {!state.revoked &&
                state.lastError !== '' &&
                line(state.lastError, { color: palette.grey })}
              {state.refusals.map((refusal) => (
                <Typography
                  key={`${refusal.table} ${refusal.id}`}
                  sx={{ mt: '8px', fontSize: 13, color: palette.error }}
                >
                  {refusalLine(refusal)}
                </Typography>
              ))}
            </>
          )}
          {linkForm}
          {admin && state.linked && (
            <>
              <Box sx={{ height: 16 }} />
              <Button variant="outlined" disabled={busy} onClick={() => void unlinkNow()}>
                Desvincular
              </Button>
            </>
          )}
          {!admin && !state.linked && line(CLOUD_TEXTS.adminOnly, { color: palette.grey })}
          {message !== undefined && line(message, { role: 'alert' })}
        </>,
      )}
    </>
  );
}
