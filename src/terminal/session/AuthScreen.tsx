/*
 * Shows either the first set-up of a terminal or the sign-in form, and passes the resulting user
 * to `onSignedIn`. What is typed lives in local state. A submit runs inside the shared busy
 * action: it clears the old error and marks, calls the store, and on a refusal shows the message,
 * marks the fields from their current values and focuses the first marked one. The form is a
 * function given to `RestoreFlow`, which works with the same busy action and can show a backup's
 * summary in the form's place. The space inside the safe area decides between the wide and narrow
 * layouts.
 */
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import {
  useEffect,
  useState,
  type AnimationEvent,
  type KeyboardEvent,
  type ReactNode,
} from 'react';
import { AppFailure } from '../../domain/app-failure.ts';
import type { AppUser } from '../../domain/app-user.ts';
import { brand } from '../../ui/Brand.tsx';
import { PASSWORD_MISMATCH } from '../../ui/password-texts.ts';
import { failureMessage } from '../../ui/failure-message.ts';
import { palette } from '../../ui/palette.ts';
import { ParkingSymbol } from '../../ui/ParkingSymbol.tsx';
import { useBusyAction } from '../../ui/use-busy-action.ts';
import { HintTooltip } from '../../ui/HintTooltip.tsx';
import { useMounted } from '../../ui/use-mounted.ts';
import { useSafeViewport } from '../../ui/use-safe-viewport.ts';
import { busyButton, field, panel } from '../../ui/views.tsx';
import type { TicketStoreApi } from '../../store/ticket-store-api.ts';
import { RestoreFlow, type RestoreApi } from '../backup/index.ts';
import {
  FIELD_HELP,
  FIELD_ORDER,
  setupMarks,
  signInMarks,
  type AuthField,
  type FieldMarks,
} from './auth-field-marks.ts';

/**
 * 'setup' adds the name, repeated password and series fields and calls `store.setup`; 'signIn'
 * needs just the user name and password and calls `store.login`.
 */
export type AuthMode = 'setup' | 'signIn';

/** Wide layout from this size of the available space on. */
export const WIDE_MIN_WIDTH = 760;
/**
 * Width and height must both reach their minimum, so a low 800 × 400 space stays narrow.
 */
export const WIDE_MIN_HEIGHT = 420;
/**
 * Both the initial value and the hint of the series field. Left untouched, it is submitted as it
 * stands.
 */
export const DEFAULT_SERIES = 'OS01';
/** Where the text starts after a leading icon: the field's 14 px, the 24 px icon and its 8 px gap. */
const ICON_TEXT_START = 46;

export interface AuthScreenProps {
  store: Pick<TicketStoreApi, 'setup' | 'login'>;
  mode: AuthMode;
  onSignedIn(user: AppUser): void;
  /** "Consolidar terminales", offered on the set-up form of a device that is not a terminal. */
  onConsolidate?(): void;
  /** Offered in set-up: a backup that becomes this new terminal's ledger. */
  restore?: RestoreApi;
  /** The backup is now the ledger: the gate shows the sign-in form. */
  onRestored?(): void;
}

/**
 * Taking the focus away makes a touch device put its on-screen keyboard away. The check is needed
 * because `activeElement` can be null or an element that is not HTML.
 */
function closeKeyboard() {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/**
 * Shared by the rendered inputs and `focusField`, so the two must use the same ids. The `Record`
 * type makes the compiler ask for an id when a new field is added.
 */
const FIELD_IDS: Record<AuthField, string> = {
  name: 'auth_name',
  username: 'auth_username',
  password: 'auth_password',
  repeat: 'auth_repeat',
  series: 'auth_series',
};

/**
 * Does nothing when the field is not on screen, as with the name during sign-in. `preventScroll`
 * keeps the page from jumping to the field.
 */
function focusField(key: AuthField) {
  document.getElementById(FIELD_IDS[key])?.focus({ preventScroll: true });
}

/** Moves the focus to the next field of the form, as the keyboard's "next" key does. */
function focusNext(event: KeyboardEvent<HTMLElement>) {
  const form = event.currentTarget.closest('form');
  if (!form) return;
  // Inputs come in document order and buttons are not among them, so the eye button is passed
  // over: in set-up, Enter in the password (index 2) leads to the repeated password (index 3).
  const inputs = Array.from(form.querySelectorAll<HTMLInputElement>('input'));
  const at = inputs.indexOf(event.target as HTMLInputElement);
  // After the last input there is no element, and the focus stays where it is.
  inputs[at + 1]?.focus();
}

/** First set-up (first administrator and series) or sign-in. */
export function AuthScreen({
  store,
  mode,
  onSignedIn,
  onConsolidate,
  restore,
  onRestored,
}: AuthScreenProps) {
  const setup = mode === 'setup';
  // Asked after the store has answered, because the screen may have been removed in the meantime.
  const mounted = useMounted();
  const { width, height } = useSafeViewport();
  const wide = width >= WIDE_MIN_WIDTH && height >= WIDE_MIN_HEIGHT;

  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [series, setSeries] = useState(DEFAULT_SERIES);
  // Also handed to `RestoreFlow`, so submitting and restoring share one busy state.
  const action = useBusyAction();
  const { busy } = action;
  // Applies to the password alone; the repeated password is always obscured.
  const [hidden, setHidden] = useState(true);
  // Undefined means no alert is drawn. `RestoreFlow` also writes here, through `onFormError`.
  const [error, setError] = useState<string | undefined>(undefined);
  // The fields a refused submit marked, each with what it needs; editing one clears its mark.
  const [marks, setMarks] = useState<FieldMarks>({});

  // Builds the change handler of one field: it stores the new value and then drops that field's
  // mark.
  const edited = (key: AuthField, set: (value: string) => void) => (value: string) => {
    set(value);
    setMarks((current) => {
      // Returning the same object tells React that nothing changed, so typing in an unmarked field
      // causes no extra state update for the marks.
      if (!(key in current)) return current;
      // Copied before deleting, because the current state object must not be changed in place.
      const rest = { ...current };
      delete rest[key];
      return rest;
    });
  };
  /** What a field shows for its mark: invalid, and the help under it. */
  const marked = (key: AuthField, help?: string) => ({
    error: key in marks,
    helperText: marks[key] || help,
  });
  // The state flag arrives one render late; a second Enter in the same instant must not resubmit.
  // A leading icon would keep MUI's label floating for good; it floats when focused or filled.
  const [focused, setFocused] = useState<'username' | 'password' | undefined>(undefined);
  const [autofilled, setAutofilled] = useState({ username: false, password: false });
  // Gives a field with an icon its focus and autofill handlers and its label settings. The label
  // floats when at least one of three things holds: the field has the focus, it has text, or the
  // browser has filled it in.
  const floatingLabel = (key: 'username' | 'password', value: string) => {
    const shrink = focused === key || value !== '' || autofilled[key];
    return {
      onFocus: () => setFocused(key),
      // Clears the focus just when this field still holds it. If the other field has already
      // recorded its own focus, a late blur from this one does not wipe it out.
      onBlur: () => setFocused((current) => (current === key ? undefined : current)),
      inputLabel: {
        shrink,
        sx: shrink ? undefined : { transform: `translate(${ICON_TEXT_START}px, 14px) scale(1)` },
      },
      // Chrome's autofill fills the field before any input event reaches the page.
      onAnimationStart: (event: AnimationEvent<HTMLInputElement>) => {
        // MUI's inputs run an animation by this name when the browser fills them and the cancel
        // one when that ends, so the name alone says which way to set the flag. Other animations
        // are ignored.
        const filled = event.animationName === 'mui-auto-fill';
        if (filled || event.animationName === 'mui-auto-fill-cancel') {
          // The spread keeps the other field's flag, as a browser often fills both fields
          // together.
          setAutofilled((current) => ({ ...current, [key]: filled }));
        }
      },
    };
  };
  const usernameLabel = floatingLabel('username', username);
  // The form opens on its first field, so typing starts at once.
  useEffect(() => {
    // Runs again if the mode changes while the screen stays mounted: the name field is gone in
    // sign-in, so the user name takes the focus.
    focusField(setup ? 'name' : 'username');
  }, [setup]);
  const passwordLabel = floatingLabel('password', password);

  // The form's submit event, Enter in the last field and the button all end up here. The first
  // function does the work; the second receives what it throws, whether from the check here or
  // from the store.
  const submit = () =>
    action.run(
      async () => {
        // The blur comes first; if the attempt is refused, the handler below gives the focus back
        // to a marked field.
        closeKeyboard();
        setError(undefined);
        setMarks({});
        let user: AppUser;
        if (setup) {
          // Thrown inside the action, so a mismatch takes the same path as a refusal by the store,
          // and the store is not called.
          if (password !== repeat) throw new AppFailure(PASSWORD_MISMATCH);
          user = await store.setup({ name, password, series, username });
        } else {
          user = await store.login({ username, password });
        }
        // With the screen gone by the time the store answers, nothing is reported to its former
        // owner.
        if (mounted()) onSignedIn(user);
      },
      (failure) => {
        // The message comes from the failure, while the marks come from the values. An empty
        // set-up form therefore shows one message but several marked fields.
        setError(failureMessage(failure));
        const values = { name, username, password, repeat, series };
        // Set-up is judged from the values alone. Sign-in also needs the failure, because two
        // filled fields can still be a wrong pair.
        const next = setup ? setupMarks(values) : signInMarks(values, failure);
        setMarks(next);
        // What was typed stays; the first field to correct takes the focus.
        const first = FIELD_ORDER.find((key) => key in next);
        // When no field is marked, the focus is not moved and stays off the fields after the blur
        // above.
        if (first) focusField(first);
      },
    );

  // Without `preventDefault`, Enter would make the browser submit the form from a field in the
  // middle of it.
  const nextOnEnter = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    focusNext(event);
  };
  // For the last field. `preventDefault` keeps the browser from also raising the form's own submit
  // event for the same key press.
  const submitOnEnter = (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (!busy) void submit();
  };

  // Called by `RestoreFlow` with its controls, which go under the buttons inside the same form.
  const form = (restoreControls: ReactNode) =>
    panel(
      <Box
        component="form"
        noValidate
        autoComplete="on"
        onSubmit={(event) => {
          // Keeps the browser from sending the form itself and reloading the page.
          event.preventDefault();
          if (!busy) void submit();
        }}
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
      >
        <Typography
          component="h1"
          sx={{ fontSize: 25, fontWeight: 700, letterSpacing: '-0.6px', color: palette.text }}
        >
          {setup ? 'Prepara tu terminal' : 'Iniciar sesión'}
        </Typography>
        <Typography sx={{ mt: '6px', mb: '22px', fontSize: 13, color: palette.grey }}>
          {setup ? 'Administrador' : 'Accede a tu estacionamiento'}
        </Typography>
        {setup &&
          field({
            value: name,
            onChange: edited('name', setName),
            label: 'Nombre del administrador',
            id: FIELD_IDS.name,
            inputProps: {
              ...marked('name'),
              onKeyDown: nextOnEnter,
              slotProps: { htmlInput: { autoComplete: 'name', enterKeyHint: 'next' } },
            },
          })}
        {field({
          value: username,
          onChange: edited('username', setUsername),
          label: 'Usuario',
          id: FIELD_IDS.username,
          inputProps: {
            ...marked('username'),
            name: 'username',
            onKeyDown: nextOnEnter,
            onFocus: usernameLabel.onFocus,
            onBlur: usernameLabel.onBlur,
            sx: { mb: 0 },
            slotProps: {
              inputLabel: usernameLabel.inputLabel,
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <PersonOutlined />
                  </InputAdornment>
                ),
              },
              htmlInput: {
                autoComplete: 'username',
                onAnimationStart: usernameLabel.onAnimationStart,
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
                enterKeyHint: 'next',
              },
            },
          },
        })}
        <Box sx={{ height: 14 }} />
        {field({
          value: password,
          onChange: edited('password', setPassword),
          label: 'Contraseña',
          id: FIELD_IDS.password,
          inputProps: {
            name: 'password',
            type: hidden ? 'password' : 'text',
            ...marked('password', setup ? FIELD_HELP.passwordShort : undefined),
            onKeyDown: setup ? nextOnEnter : submitOnEnter,
            onFocus: passwordLabel.onFocus,
            onBlur: passwordLabel.onBlur,
            sx: { mb: setup ? '12px' : 0 },
            slotProps: {
              inputLabel: passwordLabel.inputLabel,
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockOutlined />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <HintTooltip title={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}>
                      <IconButton
                        edge="end"
                        aria-label={hidden ? 'Mostrar contraseña' : 'Ocultar contraseña'}
                        onClick={() => setHidden((h) => !h)}
                      >
                        {hidden ? <Visibility /> : <VisibilityOff />}
                      </IconButton>
                    </HintTooltip>
                  </InputAdornment>
                ),
              },
              htmlInput: {
                autoComplete: setup ? 'new-password' : 'current-password',
                onAnimationStart: passwordLabel.onAnimationStart,
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
                enterKeyHint: setup ? 'next' : 'done',
              },
            },
          },
        })}
        {setup && (
          <>
            {field({
              value: repeat,
              onChange: edited('repeat', setRepeat),
              label: 'Repetir contraseña',
              obscure: true,
              id: FIELD_IDS.repeat,
              inputProps: {
                ...marked('repeat'),
                onKeyDown: nextOnEnter,
                slotProps: { htmlInput: { autoComplete: 'new-password', enterKeyHint: 'next' } },
              },
            })}
            {field({
              value: series,
              onChange: edited('series', setSeries),
              label: 'Serie de esta terminal',
              hint: DEFAULT_SERIES,
              id: FIELD_IDS.series,
              inputProps: {
                ...marked('series'),
                // The last field of the set-up form: its done key submits, as the password's does on sign-in.
                onKeyDown: submitOnEnter,
                slotProps: {
                  htmlInput: {
                    autoCapitalize: 'characters',
                    autoComplete: 'off',
                    enterKeyHint: 'done',
                  },
                },
              },
            })}
          </>
        )}
        {error !== undefined && (
          <Typography role="alert" sx={{ mt: '12px', color: palette.error, fontSize: 13 }}>
            {error}
          </Typography>
        )}
        <Box sx={{ height: 22 }} />
        {busyButton({
          busy,
          label: setup ? 'Crear terminal' : 'Ingresar',
          // `busyButton` receives the busy flag itself, so this handler just starts the submit.
          // Nothing awaits the promise, since failures go to the handler given to `action.run`.
          onPress: () => void submit(),
          id: 'auth_submit',
        })}
        {setup && onConsolidate && (
          <Button variant="text" sx={{ mt: '12px' }} onClick={onConsolidate}>
            Consolidar terminales
          </Button>
        )}
        {restoreControls}
      </Box>,
      { padding: 22 },
    );
  // A checked backup's summary takes the form's place until it is installed or dropped.
  const shown = (
    <RestoreFlow
      restore={setup ? restore : undefined}
      action={action}
      onFormError={setError}
      onRestored={onRestored}
    >
      {form}
    </RestoreFlow>
  );

  // Below 360 px the margins shrink to leave the form more room: a 340 px space keeps 308 px for
  // the content instead of 292.
  const margin = width < 360 ? 16 : 24;
  // `shown` sits at a different place in the tree in each layout, so crossing the size limit
  // mounts it anew. The typed values, marks and error survive because they are held in this
  // component, above both layouts.
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100%',
        boxSizing: 'border-box',
        p: `${margin}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        data-layout={wide ? 'wide' : 'narrow'}
        sx={{
          width: '100%',
          maxWidth: wide ? 940 : 420,
          display: 'flex',
          flexDirection: wide ? 'row' : 'column',
          alignItems: wide ? 'center' : 'stretch',
          gap: wide ? '48px' : '26px',
        }}
      >
        {wide ? (
          <>
            <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              {brand(220)}
              <Box sx={{ height: 28 }} />
              <ParkingSymbol width={180} progress={1} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>{shown}</Box>
          </>
        ) : (
          <>
            <Box sx={{ display: 'flex', justifyContent: 'center' }}>{brand(180)}</Box>
            {shown}
          </>
        )}
      </Box>
    </Box>
  );
}
