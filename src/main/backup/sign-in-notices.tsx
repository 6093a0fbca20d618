import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Button from '@mui/material/Button';
import { useCallback, useEffect, useRef, useState } from 'react';
import { backupReminder } from '../../domain/backup-file.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import type { TerminalSession } from '../../ui/app-context.tsx';

export const STORAGE_NOTICE_TITLE = 'Tus tickets solo están en este teléfono';
export const STORAGE_NOTICE =
  'El navegador no aseguró el almacenamiento de la app: si le falta espacio, o si se borran ' +
  'los datos del sitio, puede borrar los tickets de esta terminal. Instala la app en la ' +
  'pantalla de inicio (menú del navegador, «Instalar app») y haz copias de seguridad con ' +
  'frecuencia desde «Mi terminal» › «Copia de seguridad».';

/** The notice that storage may be evicted; it stays through the sign-in until dismissed. */
export function StorageNotice({ onDismiss }: { onDismiss(): void }) {
  return (
    <Alert
      severity="warning"
      data-testid="storage_notice"
      sx={{ borderRadius: 0, flex: 'none' }}
      action={
        <Button color="inherit" size="small" onClick={onDismiss}>
          Entendido
        </Button>
      }
    >
      <AlertTitle>{STORAGE_NOTICE_TITLE}</AlertTitle>
      {STORAGE_NOTICE}
    </Alert>
  );
}

/**
 * What an administrator is told at sign-in (the shell is new on every sign-in): that
 * the browser may evict the ledger, once on this device, and a backup reminder when one
 * is due. Neither may keep the terminal from working, so their
 * failures are dropped.
 */
export function useSignInNotices(
  session: TerminalSession,
  clock: Clock = systemClock,
): { storageNotice: boolean; dismissStorageNotice(): void } {
  const ran = useRef(false);
  const [storageNotice, setStorageNotice] = useState(false);
  useEffect(() => {
    if (ran.current || !session.user.isAdmin) return;
    ran.current = true;
    const { platform, store, user } = session;
    let current = true;
    void (async () => {
      const durability = platform.storageDurability;
      if (durability && !durability.noticeShown() && !(await durability.persisted())) {
        if (current) {
          // Told once: remembered as soon as it is on screen, read or not.
          durability.markNoticeShown();
          setStorageNotice(true);
        }
      }
      const status = await store.backupStatus(user);
      const reminder = backupReminder(status.lastBackupAt, status.ticketsSinceBackup, clock());
      if (reminder && current) session.notify(reminder);
    })().catch(() => undefined);
    return () => {
      current = false;
    };
  }, [session, clock]);

  const dismissStorageNotice = useCallback(() => setStorageNotice(false), []);
  return { storageNotice, dismissStorageNotice };
}
