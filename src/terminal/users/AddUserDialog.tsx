/*
 * Offers a form that gathers the name, user name, password and role of a new user and hands them
 * to the store's `addUser`. `showAddUserDialog` pushes the dialog on the page stack and waits for
 * it to leave. Inside, `create` runs the store call through `useDialogAction`, whose `busy` and
 * `error` drive the controls and the alert. The created user is not passed back, so a caller that
 * lists users has to read them again.
 */
import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControl from '@mui/material/FormControl';
import InputLabel from '@mui/material/InputLabel';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AppUser, Role } from '../../domain/app-user.ts';
import { DialogFooter } from '../../ui/dialog-footer.tsx';
import { palette } from '../../ui/palette.ts';
import type { Ui } from '../../ui/UiProvider.tsx';
import { useDialogAction } from '../../ui/use-dialog-action.ts';
import { field } from '../../ui/views.tsx';
import type { TicketStoreApi } from '../../store/ticket-store-api.ts';

/** The roles offered, the cashier first; the labels the terminal shows for them. */
export const ROLE_LABELS: readonly (readonly [Role, string])[] = [
  ['cashier', 'Cajero'],
  ['admin', 'Administrador'],
];

export interface AddUserDialogProps {
  /**
   * Narrowed to the one method used, so a caller or test can pass an object that has `addUser`
   * alone.
   */
  store: Pick<TicketStoreApi, 'addUser'>;
  actor: AppUser;
}

/** "Nuevo usuario": creates an active user and closes itself; failures stay inside it. */
export function AddUserDialog({ store, actor }: AddUserDialogProps) {
  const { entry, busy, error, run } = useDialogAction();
  const [name, setName] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Starts at the first entry of `ROLE_LABELS`. The cast in the select's `onChange` holds because
  // its options are built from that same table.
  const [role, setRole] = useState<Role>('cashier');

  // The failure of `addUser` is not caught here: it rejects inside `run`, the close below is
  // skipped, and the typed texts stay in the state for another try.
  const create = () =>
    run(async (shown) => {
      // The store trims and checks the texts; they go as typed.
      await store.addUser({ actor, name, username, password, role });
      // Asked after the await, because the dialog may have gone while the store was working;
      // closing its entry is then no longer this call's business.
      if (shown()) entry.close(true);
    });

  return (
    <Dialog
      open={entry.open}
      scroll="paper"
      maxWidth={false}
      onClose={() => {
        // Escape and a click on the backdrop both land here; they are ignored while the user is
        // being created.
        if (!busy) entry.close();
      }}
    >
      <DialogTitle>Nuevo usuario</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 420, maxWidth: '100%', pt: 1, display: 'flex', flexDirection: 'column' }}>
          {field({ value: name, onChange: setName, label: 'Nombre completo', id: 'new_user_name' })}
          {field({
            value: username,
            onChange: setUsername,
            label: 'Usuario',
            id: 'new_user_username',
            inputProps: {
              slotProps: {
                htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
              },
            },
          })}
          {field({
            value: password,
            onChange: setPassword,
            label: 'Contraseña · mínimo 10 caracteres',
            obscure: true,
            id: 'new_user_password',
          })}
          <FormControl disabled={busy}>
            <InputLabel id="new_user_role_label">Rol</InputLabel>
            <Select
              labelId="new_user_role_label"
              id="new_user_role"
              label="Rol"
              value={role}
              onChange={(event) => setRole(event.target.value as Role)}
            >
              {ROLE_LABELS.map(([value, label]) => (
                <MenuItem key={value} value={value}>
                  {label}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          {error !== undefined && (
            <Typography role="alert" sx={{ mt: '12px', color: palette.error, fontSize: 13 }}>
              {error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogFooter
        busy={busy}
        onBack={() => entry.close()}
        width={170}
        label="Crear usuario"
        onPress={() => void create()}
        icon={<Check />}
        id="new_user_create"
      />
    </Dialog>
  );
}

/** Shows the new-user dialog; returns once it has closed (the stack drops its texts 300 ms later). */
export async function showAddUserDialog(
  ui: Ui,
  store: Pick<TicketStoreApi, 'addUser'>,
  actor: AppUser,
): Promise<void> {
  // The closing value is dropped: a created user (`true`) and a plain close look the same to the
  // caller.
  await ui.stack.push({
    kind: 'dialog',
    render: () => <AddUserDialog store={store} actor={actor} />,
  });
}
