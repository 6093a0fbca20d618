// The backup goes to a file on this device, never to a cloud: a floppy, not a cloud.
import Save from '@mui/icons-material/Save';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { BACKUP_MIME_TYPE, lastBackupText, sizeText } from '../../domain/backup-file.ts';
import type { BackupStatus } from '../../store/backup.ts';
import { useSession } from '../../ui/app-context.tsx';
import { failureMessage } from '../../ui/failure-message.ts';
import { PageScaffold } from '../../ui/PageScaffold.tsx';
import { palette } from '../../ui/palette.ts';
import { useBusyAction } from '../../ui/use-busy-action.ts';
import { useMounted } from '../../ui/use-mounted.ts';
import { busyButton, heading, panel } from '../../ui/views.tsx';

export const BACKUP_TITLE = 'Copia de seguridad';
export const BACKUP_SHARE_TITLE = 'Copia de seguridad Ostrel';

/** "Escribiendo la copia… 42 %" while the file is written. */
export function progressText(done: number, total: number): string {
  // Uses the same rounding as the bar, so the text and the bar cannot disagree.
  return `Escribiendo la copia… ${percent(done, total)} %`;
}

/**
 * Rounds down so that 100 appears only when everything is written: 199 of 200 is 99.5 and shows
 * 99. A total of 0, as before the first report, gives 0 instead of dividing by zero, and a count
 * beyond the total is held at 100.
 */
function percent(done: number, total: number): number {
  return total > 0 ? Math.min(100, Math.floor((done / total) * 100)) : 0;
}

/**
 * The result of reading the ledger's status. Nothing sets it back to loading, so while the status
 * is read again after a backup the previous one stays on screen.
 */
type Load =
  | { state: 'loading' }
  | { state: 'ready'; status: BackupStatus }
  | { state: 'failed'; message: string };

/**
 * The administrator's backup: when the last one was made, what the ledger holds, and
 * the button that writes a new file and hands it over like the workbook.
 */
export function BackupScreen() {
  const { user, store, platform, notify } = useSession();
  // Asked after each wait in the backup below, because the user can leave the page while the file
  // is being written.
  const mounted = useMounted();
  const action = useBusyAction();
  const [load, setLoad] = useState<Load>({ state: 'loading' });
  // Undefined means that no file is being written and hides the bar; a value of 0 of 0 shows it
  // empty.
  const [progress, setProgress] = useState<{ done: number; total: number } | undefined>();

  // Raised after each backup, so the date shown is read again.
  const [revision, setRevision] = useState(0);

  // Reads the status on opening and again whenever the revision rises. Each run has its own flag,
  // cleared when the next run starts or the page closes, so a slow earlier answer cannot overwrite
  // a newer one.
  useEffect(() => {
    let current = true;
    store.backupStatus({ actor: user }).then(
      (status) => current && setLoad({ state: 'ready', status }),
      (error: unknown) => current && setLoad({ state: 'failed', message: failureMessage(error) }),
    );
    return () => {
      current = false;
    };
  }, [store, user, revision]);

  // Writes the file, has the status read again, then shares the file and tells the user, all as
  // one busy action. A failure at any step skips the rest and is shown as a notice. Leaving the
  // page does not cancel the writing; it only stops the steps that follow.
  const create = () =>
    action.run(
      async () => {
        // Shows the bar at 0 at once, without waiting for the first report.
        setProgress({ done: 0, total: 0 });
        try {
          const file = await platform.backup.createBackup({ actor: user }, (p) => {
            if (mounted()) setProgress(p);
          });
          // Raised before sharing, because the backup already exists by then: its date must appear
          // even if the share sheet fails or stays open for long.
          if (mounted()) setRevision((n) => n + 1);
          // Left meanwhile: the file stays in the temporary folder and nothing is shared.
          if (!mounted()) return;
          // The file is complete, so the bar goes before the share sheet opens and does not linger
          // behind it.
          setProgress(undefined);
          await platform.shareSheet.shareFile({
            path: file.path,
            mimeType: BACKUP_MIME_TYPE,
            title: BACKUP_SHARE_TITLE,
            anchor: null,
          });
          // Comes once the share sheet has answered, whatever the answer, since the notice speaks
          // of the copy and not of its delivery.
          if (mounted()) notify(`Copia lista: ${file.fileName}`);
        } finally {
          // Needed when writing fails, because the earlier clearing is then never reached and the
          // bar would stay at its last value.
          if (mounted()) setProgress(undefined);
        }
      },
      (failure) => notify(failure),
    );

  // Undefined both while loading and after a failed read, so the date, count and size appear only
  // together. The button does not depend on it and can still start a backup.
  const status = load.state === 'ready' ? load.status : undefined;
  const shown = progress ? percent(progress.done, progress.total) : 0;

  return (
    <PageScaffold title={BACKUP_TITLE}>
      <Box sx={{ maxWidth: 550, mx: 'auto', p: '24px' }}>
        {heading(
          'Tus tickets fuera del teléfono',
          'La copia es un archivo con todo el registro de esta terminal. Guárdalo fuera del teléfono: en tu correo, en tu nube o en una computadora.',
        )}
        {panel(
          <>
            {load.state === 'loading' && <LinearProgress aria-label="Cargando" />}
            {load.state === 'failed' && (
              <Typography role="alert" sx={{ color: palette.error, fontSize: 14 }}>
                {load.message}
              </Typography>
            )}
            {status && (
              <>
                <Typography
                  data-testid="backup_last"
                  sx={{ fontSize: 16, fontWeight: 700, color: palette.text }}
                >
                  {lastBackupText(status.lastBackupAt)}
                </Typography>
                <Typography data-testid="backup_tickets" sx={{ mt: 1, fontSize: 14 }}>
                  {status.ticketCount === 1 ? '1 ticket' : `${status.ticketCount} tickets`}
                </Typography>
                <Typography data-testid="backup_size" sx={{ fontSize: 14, color: palette.grey }}>
                  {`Tamaño: ${sizeText(status.ledgerBytes)}`}
                </Typography>
              </>
            )}
            <Box sx={{ height: 20 }} />
            {progress && (
              <Box sx={{ mb: 2 }}>
                <LinearProgress
                  variant="determinate"
                  value={shown}
                  aria-label="Progreso de la copia"
                />
                <Typography sx={{ mt: 1, fontSize: 13, color: palette.grey }}>
                  {progressText(progress.done, progress.total)}
                </Typography>
              </Box>
            )}
            {busyButton({
              busy: action.busy,
              label: 'Crear copia de seguridad',
              icon: <Save />,
              // The promise is dropped on purpose: failures reach the user through the callback
              // given to the action.
              onPress: () => void create(),
              id: 'backup_create',
            })}
          </>,
          { padding: 20 },
        )}
      </Box>
    </PageScaffold>
  );
}
