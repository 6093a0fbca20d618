/*
 * Opens two dialogs as entries of the page stack: a yes or no question before a copy is printed,
 * and a form that sets a user's password. Each exported function pushes an entry that renders its
 * component and waits for it; the component closes that entry, and the question passes its answer
 * along. The password form compares the two new passwords itself, then calls the store. A refusal
 * from either step takes the same path, which marks the fields concerned and words the error.
 */
import Check from '@mui/icons-material/Check';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { AppFailure } from '../domain/app-failure.ts';
import type { AppUser } from '../domain/app-user.ts';
import type { TicketStoreApi } from '../store/ticket-store-api.ts';
import { DialogFooter } from './dialog-footer.tsx';
import { CLOSE_DELAY_MS, usePageEntry } from './navigation/PageStack.tsx';
import { palette } from './palette.ts';
import { PASSWORD_MISMATCH } from './password-texts.ts';
import type { Ui } from './UiProvider.tsx';
import { useDialogAction } from './use-dialog-action.ts';
import { field } from './views.tsx';
import {
  PASSWORD_FIELD_ORDER,
  passwordMarks,
  type PasswordField,
  type PasswordMarks,
} from './password-marks.ts';

/**
 * Given to the inputs by `marked` and looked up again by `save` to move the focus, so each must be
 * unique in the page.
 */
const PASSWORD_FIELD_IDS: Record<PasswordField, string> = {
  current: 'password_current',
  next: 'password_new',
  repeat: 'password_repeat',
};

function ConfirmDialog({ message }: { message: string }) {
  const entry = usePageEntry();
  // Material UI calls `onClose` for a tap on the backdrop and for Escape; both count as a refusal.
  return (
    <Dialog open={entry.open} onClose={() => entry.close(false)}>
      <DialogTitle>Reimprimir una copia</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 15 }}>{message}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => entry.close(false)}>Volver</Button>
        <Button variant="contained" disableElevation onClick={() => entry.close(true)}>
          Imprimir copia
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks before a copy is printed; tapping outside or going back answers false. */
export async function confirm(ui: Ui, message: string): Promise<boolean> {
  const answer = await ui.stack.push<boolean>({
    kind: 'dialog',
    render: () => <ConfirmDialog message={message} />,
  });
  // Only an explicit true prints; an entry that closed without a value counts as no.
  return answer === true;
}

export { PASSWORD_MISMATCH } from './password-texts.ts';

/**
 * Narrowed to the one method used, so any object with `resetPassword` will do as the store.
 */
type PasswordStore = Pick<TicketStoreApi, 'resetPassword'>;

function PasswordDialog({
  store,
  actor,
  target,
}: {
  store: PasswordStore;
  actor: AppUser;
  target: AppUser;
}) {
  const { entry, busy, error, run } = useDialogAction();
  // Decides whether the current password is asked for and sent.
  const own = actor.id === target.id;
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [repeat, setRepeat] = useState('');
  // The fields a refused "Guardar" marked; editing one clears its mark.
  const [marks, setMarks] = useState<PasswordMarks>({});
  // Takes a field and its setter and returns the change handler. Only that field's mark is
  // dropped: with `current` and `repeat` marked, typing in `current` leaves `repeat` marked.
  const edited = (key: PasswordField, set: (value: string) => void) => (value: string) => {
    set(value);
    setMarks(({ [key]: _cleared, ...rest }) => rest);
  };
  // The key's presence turns the error look on; its value is the help text.
  const marked = (key: PasswordField) => ({
    id: PASSWORD_FIELD_IDS[key],
    inputProps: { error: key in marks, helperText: marks[key] },
  });

  const save = () =>
    run(async (shown) => {
      // Marks of an earlier attempt go first, so a field that is right this time does not stay
      // marked.
      setMarks({});
      try {
        // Thrown inside the `try` so that a mismatch is marked and focused like a refusal by the
        // store, which is not called in this case.
        if (next !== repeat) throw new AppFailure(PASSWORD_MISMATCH);
        await store.resetPassword({
          actor,
          target,
          newPassword: next,
          currentPassword: own ? current : '',
        });
      } catch (failure) {
        // The save is asynchronous, so marks and focus are touched only if `shown` still agrees by
        // now.
        if (shown()) {
          const found = passwordMarks({ own, current, next, repeat }, failure);
          setMarks(found);
          // The focus goes to the first marked field in `PASSWORD_FIELD_ORDER`, whatever order the
          // marks were made in. A failure that marks no field moves no focus.
          const first = PASSWORD_FIELD_ORDER.find((key) => key in found);
          if (first) document.getElementById(PASSWORD_FIELD_IDS[first])?.focus();
        }
        // The dialog's own message still words it.
        throw failure;
      }
      // Reached only after the store accepted; a failure is rethrown above and leaves the form
      // open with its values.
      if (shown()) entry.close();
    });

  return (
    <Dialog
      open={entry.open}
      scroll="paper"
      fullWidth
      maxWidth="xs"
      // On a phone a 16 px margin leaves the longest label its whole line.
      slotProps={{ paper: { sx: { mx: 2, width: 'calc(100% - 32px)' } } }}
      onClose={(_event, reason) => {
        // Only the keyboard's escape (the desktop's back) may close it, and not while saving.
        if (reason === 'escapeKeyDown' && !busy) entry.close();
      }}
    >
      <DialogTitle>{`Contraseña · ${target.name}`}</DialogTitle>
      <DialogContent>
        {/* A column, so every field takes the dialog's width and shows its whole label. */}
        <Box sx={{ pt: 1, display: 'flex', flexDirection: 'column' }}>
          {own &&
            field({
              value: current,
              onChange: edited('current', setCurrent),
              ...marked('current'),
              label: 'Contraseña actual',
              obscure: true,
            })}
          {field({
            value: next,
            onChange: edited('next', setNext),
            ...marked('next'),
            label: 'Nueva contraseña · mínimo 10 caracteres',
            obscure: true,
          })}
          {field({
            value: repeat,
            onChange: edited('repeat', setRepeat),
            ...marked('repeat'),
            label: 'Repetir nueva contraseña',
            obscure: true,
          })}
          {error !== undefined && (
            <Typography role="alert" sx={{ color: palette.error, fontSize: 13 }}>
              {error}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogFooter
        busy={busy}
        onBack={() => entry.close()}
        width={150}
        label="Guardar"
        onPress={() => void save()}
        icon={<Check />}
      />
    </Dialog>
  );
}

/**
 * Sets `target`'s password on behalf of `actor`; one's own password needs the current
 * one. Returns once the dialog has closed and its texts are released.
 */
export async function passwordDialog(
  ui: Ui,
  store: PasswordStore,
  actor: AppUser,
  target: AppUser,
): Promise<void> {
  // The entry closes without a value, so the caller cannot tell a saved password from a cancelled
  // dialog.
  await ui.stack.push({
    kind: 'dialog',
    render: () => <PasswordDialog store={store} actor={actor} target={target} />,
  });
  await new Promise((resolve) => setTimeout(resolve, CLOSE_DELAY_MS));
}
