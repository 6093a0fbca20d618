/*
 * Shows one form for two tasks: creating the first administrator or signing in. The mode decides
 * which fields appear and which api call submit makes. Both calls resolve with a user, who is
 * handed to onSignedIn, and the caller then replaces this screen. Failures stay here as a message
 * above the button, with the typed values kept for another try.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import { useState, type FormEvent } from 'react';
import { PASSWORD_MIN } from '../../domain/formats.ts';
import type { PanelApi, PanelUser } from '../../domain/panel-wire.ts';
import { brand } from '../../ui/Brand.tsx';
import { failureMessage } from '../../ui/failure-message.ts';
import { PASSWORD_MISMATCH } from '../../ui/password-texts.ts';
import { useBusyAction } from '../../ui/use-busy-action.ts';
import { busyButton, field, heading, panel } from '../../ui/views.tsx';

/**
 * The names equal two of PanelApp's gate kinds, which passes its kind straight in as the mode.
 */
export type PanelAuthMode = 'setup' | 'signIn';

/**
 * The api here is the unwrapped one, so a refused sign-in is shown in the form and does not touch
 * the gate.
 */
export interface PanelAuthScreenProps {
  api: Pick<PanelApi, 'setUp' | 'signIn'>;
  mode: PanelAuthMode;
  onSignedIn(user: PanelUser): void;
}

/** The first administrator of a new server (with the console's set-up code), or sign-in. */
export function PanelAuthScreen({ api, mode, onSignedIn }: PanelAuthScreenProps) {
  const setup = mode === 'setup';
  // Every field has its state in both modes, though sign-in uses just the username and password.
  // PanelApp keys the screen by mode, so a change of mode mounts it afresh and nothing typed in
  // one form carries over to the other.
  const [setupCode, setSetupCode] = useState('');
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // Undefined means no message; the alert is rendered for any other value.
  const [error, setError] = useState<string>();
  const action = useBusyAction();

  // Reached in two ways: from the form's submit event, as when Enter is pressed in a field, and
  // from the button, which passes no event. Preventing the default keeps the browser from
  // submitting the form itself and reloading the page.
  const submit = (event?: FormEvent) => {
    event?.preventDefault();
    // The repeat is compared here because it is never sent, so the server could not notice a
    // mismatch. The minimum length is shown as a hint under the password and is not tested in this
    // function.
    if (setup && password !== repeat) {
      setError(PASSWORD_MISMATCH);
      return;
    }
    // Clears the message of the previous attempt, so an old error does not stand beside a request
    // still under way.
    setError(undefined);
    // The request and onSignedIn run inside the busy action, whose busy flag feeds the button
    // below. A rejection of either call goes to the second function, which puts its text in the
    // form. The promise is not awaited, since nothing follows it here.
    void action.run(
      async () =>
        onSignedIn(
          setup
            ? await api.setUp({ setupCode, name, username, password })
            : await api.signIn({ username, password }),
        ),
      (failure) => setError(failureMessage(failure)),
    );
  };

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        justifyContent: 'center',
        p: 2,
        boxSizing: 'border-box',
      }}
    >
      <Box
        component="form"
        onSubmit={submit}
        noValidate
        sx={{ width: '100%', maxWidth: 440, mt: 4 }}
      >
        <Box sx={{ display: 'flex', justifyContent: 'center', mb: 3 }}>{brand(170)}</Box>
        {panel(
          <>
            {heading(
              setup ? 'Configurar el panel' : 'Ingresar al panel',
              setup
                ? 'Crea el primer administrador. El código de configuración aparece en la consola del servidor al iniciarlo por primera vez.'
                : 'Panel administrativo de tus terminales.',
            )}
            {setup &&
              field({
                value: setupCode,
                onChange: setSetupCode,
                label: 'Código de configuración',
                hint: 'OSTR-XXXX-XXXX-XXXX',
                id: 'panel_setup_code',
                inputProps: {
                  slotProps: { htmlInput: { autoCapitalize: 'characters', autoComplete: 'off' } },
                },
              })}
            {setup &&
              field({
                value: name,
                onChange: setName,
                label: 'Nombre',
                id: 'panel_name',
                maxLength: 70,
              })}
            {field({
              value: username,
              onChange: setUsername,
              label: 'Usuario',
              id: 'panel_username',
              inputProps: {
                slotProps: { htmlInput: { autoComplete: 'username', autoCapitalize: 'none' } },
              },
            })}
            {field({
              value: password,
              onChange: setPassword,
              label: 'Contraseña',
              obscure: true,
              id: 'panel_password',
              inputProps: {
                helperText: setup ? `Mínimo ${PASSWORD_MIN} caracteres` : undefined,
                slotProps: {
                  htmlInput: { autoComplete: setup ? 'new-password' : 'current-password' },
                },
              },
            })}
            {setup &&
              field({
                value: repeat,
                onChange: setRepeat,
                label: 'Repetir contraseña',
                obscure: true,
                id: 'panel_repeat',
                inputProps: { slotProps: { htmlInput: { autoComplete: 'new-password' } } },
              })}
            {error !== undefined && (
              <Alert severity="error" sx={{ mb: 2 }} role="alert">
                {error}
              </Alert>
            )}
            {busyButton({
              busy: action.busy,
              label: setup ? 'Crear administrador' : 'Ingresar',
              // Wrapped so that submit is called without arguments and whatever the button passes
              // to onPress is not taken for a form event.
              onPress: () => submit(),
              id: 'panel_submit',
            })}
          </>,
        )}
      </Box>
    </Box>
  );
}
