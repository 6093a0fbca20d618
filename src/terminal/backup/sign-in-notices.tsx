import Close from '@mui/icons-material/Close';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { backupReminder } from '../../domain/backup-file.ts';
import { systemClock, type Clock } from '../../platform/clock.ts';
import { useSession } from '../../ui/app-context.tsx';

export const STORAGE_NOTICE_TITLE = 'Tus tickets solo están en este teléfono';
export const STORAGE_NOTICE =
  'El navegador no aseguró el almacenamiento de la app: si le falta espacio, o si se borran ' +
  'los datos del sitio, puede borrar los tickets de esta terminal. Instala la app en la ' +
  'pantalla de inicio (menú del navegador, «Instalar app») y haz copias de seguridad con ' +
  'frecuencia desde «Mi terminal» › «Copia de seguridad».';

/**
 * The notice that storage may be evicted; it stays through the sign-in until dismissed.
 * It is one line over every screen, so it costs the cashier no room: the line opens the
 * explanation in place, and the cross puts the notice away.
 */
export function StorageNotice({ onDismiss }: { onDismiss(): void }) {
  const [open, setOpen] = useState(false);
  const detailsId = useId();
  return (
    <Alert
      severity="warning"
      data-testid="storage_notice"
      sx={{
        borderRadius: 0,
        flex: 'none',
        py: 0,
        // Icon and cross beside the line, also once the details open under it.
        alignItems: open ? 'flex-start' : 'center',
        '& .MuiAlert-icon': { py: '13px' },
        '& .MuiAlert-message': { flex: 1, minWidth: 0, py: 0 },
        '& .MuiAlert-action': { pt: 0, mr: '-8px' },
      }}
      action={
        <IconButton aria-label="Entendido" color="inherit" onClick={onDismiss}>
          <Close />
        </IconButton>
      }
    >
      <Link
        component="button"
        type="button"
        color="inherit"
        aria-expanded={open}
        aria-controls={detailsId}
        onClick={() => setOpen((shown) => !shown)}
        sx={{
          display: 'flex',
          alignItems: 'center',
          maxWidth: '100%',
          minHeight: 48,
          fontSize: 14,
          fontWeight: 500,
          textAlign: 'left',
        }}
      >
        <Box
          component="span"
          sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
        >
          {STORAGE_NOTICE_TITLE}
        </Box>
        {open ? <ExpandLess aria-hidden /> : <ExpandMore aria-hidden />}
      </Link>
      {open && (
        <Typography id={detailsId} sx={{ fontSize: 14, pb: '10px' }}>
          {STORAGE_NOTICE}
        </Typography>
      )}
    </Alert>
  );
}

/**
 * What an administrator is told at sign-in (the shell is new on every sign-in): that
 * the browser may evict the ledger, once on this device, and a backup reminder when one
 * is due. Neither may keep the terminal from working, so their
 * failures are dropped.
 */
export function useSignInNotices(clock: Clock = systemClock): {
  storageNotice: boolean;
  dismissStorageNotice(): void;
} {
  const session = useSession();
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
      const status = await store.backupStatus({ actor: user });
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
