import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { busyButton, type BusyButtonOptions } from './views.tsx';

export interface DialogFooterProps extends BusyButtonOptions {
  /** Closes the dialog without doing its action. */
  onBack(): void;
  /** The action button's least width, so that its label and "Un momento…" both fit. */
  width: number;
}

/** A dialog's footer: "Volver" beside its action; while the action runs neither takes a press. */
export function DialogFooter({ onBack, width, ...action }: DialogFooterProps) {
  return (
    <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
      <Button disabled={action.busy} onClick={() => onBack()}>
        Volver
      </Button>
      <Box sx={{ minWidth: width }}>{busyButton(action)}</Box>
    </DialogActions>
  );
}
