import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useReducer, useRef, type ReactNode } from 'react';
import type { BackupApi } from '../../store/backup-api.ts';
import type { RestoreSummary } from '../../store/ledger-checks.ts';
import { failureMessage } from '../../ui/failure-message.ts';
import { useBackHandler } from '../../ui/navigation/PageStack.tsx';
import { palette } from '../../ui/palette.ts';
import type { BusyAction } from '../../ui/use-busy-action.ts';
import { useMounted } from '../../ui/use-mounted.ts';
import { panel } from '../../ui/views.tsx';
import { RESTORE_TITLE, RestoreSummaryView } from './RestoreSummaryView.tsx';

export type RestoreApi = Pick<BackupApi, 'inspectRestore' | 'installRestore' | 'discardRestore'>;

/**
 * Where a new terminal's restore stands: nothing chosen, a chosen file being checked, or a
 * checked backup waiting for the user's confirmation (with what installing or dropping it refused).
 */
export type RestoreState =
  | { step: 'idle' }
  | { step: 'checking'; done: number; total: number }
  | { step: 'review'; summary: RestoreSummary; error?: string };

export type RestoreEvent =
  | { type: 'check' }
  | { type: 'progress'; done: number; total: number }
  | { type: 'checked'; summary: RestoreSummary }
  | { type: 'unchecked' }
  | { type: 'answer' }
  | { type: 'refused'; error: string }
  | { type: 'dropped' };

export const RESTORE_IDLE: RestoreState = { step: 'idle' };

export function restoreReducer(state: RestoreState, event: RestoreEvent): RestoreState {
  switch (event.type) {
    case 'check':
      return { step: 'checking', done: 0, total: 0 };
    case 'progress':
      // A late report of a check that already ended changes nothing.
      return state.step === 'checking'
        ? { step: 'checking', done: event.done, total: event.total }
        : state;
    case 'checked':
      return { step: 'review', summary: event.summary };
    case 'unchecked':
      return state.step === 'checking' ? RESTORE_IDLE : state;
    case 'answer':
      return state.step === 'review' ? { step: 'review', summary: state.summary } : state;
    case 'refused':
      return state.step === 'review' ? { ...state, error: event.error } : state;
    case 'dropped':
      return RESTORE_IDLE;
  }
}

/** The restore check's line: the file as a whole first, then each ticket's seal. */
export function checkingText(done: number, total: number): string {
  if (total <= 0) return 'Revisando el archivo…';
  return `Revisando los tickets… ${Math.min(100, Math.floor((done / total) * 100))} %`;
}

export interface RestoreFlowProps {
  /** Without it the form is shown alone, with nothing to restore. */
  restore: RestoreApi | undefined;
  /** The form's one running action: a restore step and a submit never run together. */
  action: BusyAction;
  /** What the form's message line shows: cleared when a check starts, its refusal if it fails. */
  onFormError(message: string | undefined): void;
  /** The backup is now the ledger. */
  onRestored?(): void;
  /** The form, given the restore's button, status and file picker to place in it. */
  children(controls: ReactNode): ReactNode;
}

/**
 * Restoring a backup on a new terminal: the form's "Restaurar una copia de seguridad", the
 * check of the chosen file, and the checked backup's summary, which takes the form's place
 * until it is installed or dropped.
 */
export function RestoreFlow({
  restore,
  action,
  onFormError,
  onRestored,
  children,
}: RestoreFlowProps) {
  const mounted = useMounted();
  const [state, dispatch] = useReducer(restoreReducer, RESTORE_IDLE);
  const picker = useRef<HTMLInputElement>(null);
  const { busy } = action;

  const inspect = (api: RestoreApi, file: File) =>
    action.run(
      async () => {
        onFormError(undefined);
        dispatch({ type: 'check' });
        try {
          const checked = await api.inspectRestore({ file }, (progress) => {
            if (mounted()) dispatch({ type: 'progress', ...progress });
          });
          if (mounted()) dispatch({ type: 'checked', summary: checked });
        } finally {
          if (mounted()) dispatch({ type: 'unchecked' });
        }
      },
      (failure) => onFormError(failureMessage(failure)),
    );

  const answer = (api: RestoreApi, install: boolean) =>
    action.run(
      async () => {
        dispatch({ type: 'answer' });
        if (install) {
          await api.installRestore();
          if (mounted()) onRestored?.();
        } else {
          await api.discardRestore();
          if (mounted()) dispatch({ type: 'dropped' });
        }
      },
      (failure) => dispatch({ type: 'refused', error: failureMessage(failure) }),
    );

  // The back gesture on a checked backup's summary drops it, as "Cancelar" does, instead
  // of leaving the app; while it installs the gesture waits.
  useBackHandler(state.step === 'review', () => {
    if (!busy && restore) void answer(restore, false);
  });

  if (!restore) return children(null);
  if (state.step === 'review') {
    return panel(
      <RestoreSummaryView
        summary={state.summary}
        busy={busy}
        error={state.error}
        onConfirm={() => void answer(restore, true)}
        onCancel={() => void answer(restore, false)}
      />,
      { padding: 22 },
    );
  }
  return children(
    <>
      <Button
        sx={{ mt: '12px' }}
        disabled={busy}
        onClick={() => picker.current?.click()}
        data-testid="restore_pick"
      >
        {RESTORE_TITLE}
      </Button>
      {state.step === 'checking' && (
        <Typography
          role="status"
          data-testid="restore_checking"
          sx={{ mt: '6px', fontSize: 13, textAlign: 'center', color: palette.grey }}
        >
          {checkingText(state.done, state.total)}
        </Typography>
      )}
      <input
        ref={picker}
        type="file"
        hidden
        aria-label="Archivo de la copia de seguridad"
        onChange={(event) => {
          const file = event.currentTarget.files?.[0];
          // Emptied so that choosing the same file again is a new choice.
          event.currentTarget.value = '';
          if (file) void inspect(restore, file);
        }}
      />
    </>,
  );
}
