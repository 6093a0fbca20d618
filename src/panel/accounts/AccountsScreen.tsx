/*
 * Lists the panel's accounts and, for a role that may make changes, offers a form to create
 * another. The list comes from `useLoaded`, and the form's fields are local state that `add` sends
 * through `useBusyAction`. After the server accepts an account, the fields are emptied, a
 * confirmation is shown and the list is loaded again, so the table shows what the server returns
 * and never a row assembled from the form. Failures of loading and of creating share one error
 * alert, in which the latter takes precedence.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { PASSWORD_MIN } from '../../domain/formats.ts';
import {
  mayChange,
  PANEL_ROLES,
  type PanelApi,
  type PanelRole,
  type PanelUser,
} from '../../domain/panel-wire.ts';
import { failureMessage } from '../../ui/failure-message.ts';
import { TOUCH_TARGET } from '../../ui/park-theme.ts';
import { useBusyAction } from '../../ui/use-busy-action.ts';
import { useLoaded } from '../../ui/use-loaded.ts';
import { busyButton, field, heading, panel } from '../../ui/views.tsx';

/**
 * Shown beside each role in the form. Typed as a full `Record`, so a role added to `PanelRole`
 * does not compile until it has its text here. The texts describe the rights and do not grant
 * them.
 */
const ROLE_HELP: Record<PanelRole, string> = {
  Administrador: 'Todo: códigos de vinculación, revocar terminales, cuentas.',
  Consulta: 'Solo ver; no puede hacer cambios.',
};

export interface AccountsScreenProps {
  /**
   * Only the two calls the screen makes, so a test or another host can supply a small object
   * instead of the whole API.
   */
  api: Pick<PanelApi, 'accounts' | 'addAccount'>;
  user: PanelUser;
}

/** The panel's accounts; an administrator adds more. */
export function AccountsScreen({ api, user }: AccountsScreenProps) {
  // Failure of the last attempt to create an account; undefined lets a load failure show through.
  const [error, setError] = useState<string>();
  const [done, setDone] = useState<string>();
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // The form starts on the view-only role, so giving an account full rights takes a deliberate
  // choice.
  const [role, setRole] = useState<PanelRole>('Consulta');
  const action = useBusyAction();
  // `accounts` may still be undefined, before the first answer or after a failed one; the table
  // then has its header and no rows. `reload` is renamed because `add` calls it after a creation.
  const { value: accounts, failure, reload: load } = useLoaded(api.accounts);
  // The first load's failure until an action of the screen says something newer.
  const shownError = error ?? (failure === undefined ? undefined : failureMessage(failure));

  // Sends the fields as typed, with no check here: a refusal arrives as a rejection and becomes
  // the error alert through the second callback.
  const add = () => {
    // Both messages are cleared before the request, so the outcome of an earlier attempt is not
    // taken for this one's. With `error` empty, a load failure that is still held appears again.
    setError(undefined);
    setDone(undefined);
    void action.run(
      async () => {
        // When this rejects, nothing below runs: the fields keep what was typed, so the user can
        // correct it and try again.
        const added = await api.addAccount({ name, username, password, role });
        // Emptied only once the account exists, which also drops the password from the screen's
        // state. The role is left as chosen, so several accounts of one role can be added in a
        // row.
        setName('');
        setUsername('');
        setPassword('');
        // Built from the server's answer, not from the fields: for username "caja2" and role
        // "Consulta" it reads "Cuenta caja2 creada (Consulta)."
        setDone(`Cuenta ${added.username} creada (${added.role}).`);
        // Awaited inside the action, so the action ends after the reload and not as soon as the
        // account is created.
        await load();
      },
      (failure) => setError(failureMessage(failure)),
    );
  };

  // The form is left out of the tree, not merely disabled, when `mayChange` refuses the user's
  // role. The error and success alerts are independent: a creation can be confirmed while a load
  // failure is still on display.
  return (
    <Box sx={{ maxWidth: 900 }}>
      {heading('Cuentas', 'Quién entra al panel y qué puede hacer.')}
      {shownError !== undefined && (
        <Alert severity="error" role="alert" sx={{ mb: 2 }}>
          {shownError}
        </Alert>
      )}
      {done !== undefined && (
        <Alert severity="success" sx={{ mb: 2 }}>
          {done}
        </Alert>
      )}
      <Box sx={{ mb: 3 }}>
        {panel(
          <Table size="small" aria-label="Cuentas del panel">
            <TableHead>
              <TableRow>
                <TableCell>Nombre</TableCell>
                <TableCell>Usuario</TableCell>
                <TableCell>Rol</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {(accounts ?? []).map((a) => (
                <TableRow key={a.id}>
                  <TableCell>{a.name}</TableCell>
                  <TableCell>{a.username}</TableCell>
                  <TableCell>{a.role}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>,
        )}
      </Box>
      {mayChange(user.role) && (
        <Box sx={{ maxWidth: 440 }}>
          {panel(
            <>
              <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1.5 }}>
                Nueva cuenta
              </Typography>
              {field({
                value: name,
                onChange: setName,
                label: 'Nombre',
                maxLength: 70,
                id: 'account_name',
              })}
              {field({
                value: username,
                onChange: setUsername,
                label: 'Usuario',
                id: 'account_username',
              })}
              {field({
                value: password,
                onChange: setPassword,
                label: 'Contraseña',
                obscure: true,
                id: 'account_password',
                inputProps: {
                  helperText: `Mínimo ${PASSWORD_MIN} caracteres`,
                  slotProps: { htmlInput: { autoComplete: 'new-password' } },
                },
              })}
              <RadioGroup
                aria-label="Rol"
                value={role}
                onChange={(event) => setRole(event.target.value as PanelRole)}
                sx={{ mb: 2 }}
              >
                {PANEL_ROLES.map((r) => (
                  <FormControlLabel
                    key={r}
                    value={r}
                    control={<Radio />}
                    label={`${r}: ${ROLE_HELP[r]}`}
                    sx={{ minHeight: TOUCH_TARGET }}
                  />
                ))}
              </RadioGroup>
              {busyButton({
                busy: action.busy,
                label: 'Crear cuenta',
                onPress: add,
                id: 'account_submit',
              })}
            </>,
          )}
        </Box>
      )}
    </Box>
  );
}
