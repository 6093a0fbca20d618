/*
 * Asks whether the newest ticket's time was wrong and, if so, has the store reset its clock check.
 * `confirmClockReset` pushes the dialog on the UI stack and waits for its answer. The dialog calls
 * the store itself and closes with true only after the store accepted, so a refusal leaves it open
 * with the reason and the user can retry or go back.
 */
import Schedule from '@mui/icons-material/Schedule';
import Dialog from '@mui/material/Dialog';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { AppUser } from '../../domain/app-user.ts';
import { dateTimeText } from '../../domain/peru-time.ts';
import type { TicketStoreApi } from '../../store/ticket-store-api.ts';
import { DialogFooter } from '../../ui/dialog-footer.tsx';
import { palette } from '../../ui/palette.ts';
import type { Ui } from '../../ui/UiProvider.tsx';
import { useDialogAction } from '../../ui/use-dialog-action.ts';

export const CLOCK_RESET_TEXTS = {
  title: '¿La hora del último ticket estaba mal?',
  // A function because the sentence quotes the time, which the dialog passes in already formatted.
  body: (now: string) =>
    `La hora del dispositivo es anterior a la del último ticket emitido. Si la fecha y hora de ahora (${now}) son las correctas, ese ticket se emitió con el reloj adelantado.`,
  consequence:
    'Al confirmarlo, la hora se controla desde este momento y el cambio queda en la auditoría. Si la hora de ahora es la que está mal, vuelve y corrígela en los ajustes del dispositivo.',
  confirm: 'Confirmar hora actual',
  done: 'Hora confirmada. Ya puedes emitir.',
} as const;

type ClockStore = Pick<TicketStoreApi, 'resetClock'>;

function ClockResetDialog({
  store,
  actor,
  now,
}: {
  store: ClockStore;
  actor: AppUser;
  /**
   * Only for display: `resetClock` receives the actor alone, so this value does not decide what
   * time the store records.
   */
  now: number;
}) {
  const { entry, busy, error, run } = useDialogAction();
  const confirmReset = () =>
    run(async (shown) => {
      // A rejection here skips the close below.
      await store.resetClock({ actor });
      // The dialog may be gone by the time the store answers; it is closed with true only while
      // still shown.
      if (shown()) entry.close(true);
    });
  return (
    <Dialog
      open={entry.open}
      fullWidth
      maxWidth="xs"
      onClose={() => {
        // Escape and a click outside are ignored while the store is working, so the dialog cannot
        // answer false for a reset that then succeeds.
        if (!busy) entry.close(false);
      }}
    >
      <DialogTitle>{CLOCK_RESET_TEXTS.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 15, mb: 1.5 }}>
          {CLOCK_RESET_TEXTS.body(dateTimeText(now))}
        </Typography>
        <Typography sx={{ fontSize: 14, color: palette.grey }}>
          {CLOCK_RESET_TEXTS.consequence}
        </Typography>
        {error !== undefined && (
          <Typography role="alert" sx={{ color: palette.error, fontSize: 13, mt: 1.5 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogFooter
        busy={busy}
        onBack={() => entry.close(false)}
        width={200}
        label={CLOCK_RESET_TEXTS.confirm}
        onPress={() => void confirmReset()}
        icon={<Schedule />}
        id="clock_reset_confirm"
      />
    </Dialog>
  );
}

/**
 * Offered to an administrator when issuing refused a clock that went back: confirms
 * that the newest ticket's time was wrong. True once the store took the confirmation.
 */
export async function confirmClockReset(
  ui: Ui,
  store: ClockStore,
  actor: AppUser,
  now: number = Date.now(),
): Promise<boolean> {
  const answer = await ui.stack.push<boolean>({
    kind: 'dialog',
    render: () => <ClockResetDialog store={store} actor={actor} now={now} />,
  });
  // Anything but an explicit true counts as not confirmed.
  return answer === true;
}
