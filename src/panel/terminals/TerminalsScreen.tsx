/*
 * Lists the linked terminals grouped by lot and, for a role that may make changes, lets the user
 * issue link codes and revoke terminals. `useLoaded` supplies the list, and the refresh, code and
 * revoke actions go through `run`, which clears the previous error, shares one busy state and
 * turns a failure into the alert's text. After a code or a revocation succeeds, the list is loaded
 * again rather than edited in place. Two dialogs follow from state: one is open while `issued`
 * holds a code, the other while `revoking` holds a terminal.
 */
import Add from '@mui/icons-material/Add';
import Refresh from '@mui/icons-material/Refresh';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { Lot } from '../../domain/cloud-wire.ts';
import {
  mayChange,
  type LinkCodeAnswer,
  type PanelApi,
  type PanelTerminal,
  type PanelUser,
} from '../../domain/panel-wire.ts';
import { dateTimeText } from '../../domain/peru-time.ts';
import { failureMessage } from '../../ui/failure-message.ts';
import { palette } from '../../ui/palette.ts';
import { TOUCH_TARGET } from '../../ui/park-theme.ts';
import { useBusyAction } from '../../ui/use-busy-action.ts';
import { useLoaded } from '../../ui/use-loaded.ts';
import { useViewport } from '../../ui/use-viewport.ts';
import { busyButton, field, heading, panel } from '../../ui/views.tsx';
import { SCOPE_TEXTS } from '../scope/index.ts';
import { lastSyncText, lastSyncTone, type SyncTone } from './last-sync.ts';

/** From this width on the terminals are a table; below it, one card each. */
const TABLE_MIN_WIDTH = 720;

/**
 * Keyed by the whole `SyncTone` union, so a tone added there fails to compile until it has a
 * colour here.
 */
const TONE_COLOUR: Record<SyncTone, string> = {
  never: palette.grey,
  recent: palette.text,
  quiet: palette.error,
};

export interface TerminalsScreenProps {
  api: Pick<PanelApi, 'terminals' | 'newLinkCode' | 'revoke'>;
  user: PanelUser;
  /**
   * Read on every render; passing a fixed function makes the relative times and tones predictable.
   */
  now?: () => number;
}

export function TerminalsScreen({ api, user, now = Date.now }: TerminalsScreenProps) {
  const [error, setError] = useState<string>();
  // Doubles as the open flag of the code dialog: closing it drops the answer, and this screen
  // keeps no other copy of the code.
  const [issued, setIssued] = useState<LinkCodeAnswer>();
  // The terminal awaiting confirmation. Setting it only opens the question; nothing is sent until
  // the dialog's own button calls `revoke`.
  const [revoking, setRevoking] = useState<PanelTerminal>();
  const [newLot, setNewLot] = useState('');
  const action = useBusyAction();
  // The method is passed detached from `api`, so an implementation must not depend on `this`.
  const { value: data, failure, reload: load } = useLoaded(api.terminals);
  // The first load's failure until an action of the screen says something newer.
  const shownError = error ?? (failure === undefined ? undefined : failureMessage(failure));
  const { width } = useViewport();
  // Decides only which controls are drawn. The API can still refuse a change, and that refusal
  // appears in the alert.
  const admin = mayChange(user.role);

  // The old error is cleared before the work starts, so a message left by an earlier action does
  // not stand beside a new result. The promise is not returned: callers get no outcome, and a step
  // that must follow another belongs inside `work`.
  const run = (work: () => Promise<void>) => {
    setError(undefined);
    void action.run(work, (failure) => setError(failureMessage(failure)));
  };
  // Takes the lot's name, not its id, which lets the button of an existing lot and the form for a
  // new one share this path.
  const makeCode = (lot: string) =>
    run(async () => {
      const answer = await api.newLinkCode(lot);
      // Shown before the reload, so a failure while refreshing the list cannot hide a code that
      // was already issued.
      setIssued(answer);
      // Reached only on success: after a refusal the typed name stays in the field for another
      // try.
      setNewLot('');
      await load();
    });
  const revoke = (terminal: PanelTerminal) =>
    run(async () => {
      // Closes the question before the request goes out, so a failure's alert is not behind the
      // dialog. The terminal is kept in the parameter, so clearing the state does not lose it.
      setRevoking(undefined);
      await api.revoke(terminal.deviceId);
      // The row changes to its revoked form through this reload. If `api.revoke` rejects, this
      // line is skipped and the list stays as it was.
      await load();
    });

  // One clock reading for the whole render, so a row's text and colour cannot disagree about the
  // time. The texts do not advance by themselves; they are recomputed when the screen renders
  // again.
  const at = now();
  // A sync two hours old reads "hace 2 h" in the error colour, while one exactly an hour old reads
  // "hace 1 h" in the normal text colour, because the tone turns quiet only past the hour.
  const syncCell = (t: PanelTerminal) => (
    <Box component="span" sx={{ color: TONE_COLOUR[lastSyncTone(t.lastSyncAt, at)] }}>
      {lastSyncText(t.lastSyncAt, at)}
    </Box>
  );
  // Revoked is tested first, so a revoked terminal offers no button even to an account that may
  // make changes. The other terminals show the button or, for a read-only account, a plain word.
  const stateCell = (t: PanelTerminal) =>
    t.revoked ? (
      <Box component="span" sx={{ color: palette.grey }}>
        Revocada
      </Box>
    ) : admin ? (
      <Button color="error" sx={{ minHeight: TOUCH_TARGET }} onClick={() => setRevoking(t)}>
        Revocar
      </Button>
    ) : (
      'Vinculada'
    );

  // When `numberGap` is false the expression itself is false, which React renders as nothing, so
  // both layouts can place it unconditionally.
  const gapNote = (t: PanelTerminal) =>
    t.numberGap && (
      <Box
        component="span"
        data-testid="terminal_gap"
        sx={{ display: 'block', color: palette.error, fontWeight: 700, fontSize: 13 }}
      >
        {SCOPE_TEXTS.numberGap}
      </Box>
    );

  // The label gives the section an accessible name, which makes it a region that can be found by
  // the lot's name. A lot without terminals gets a notice instead of an empty table, and at
  // exactly 720 pixels the table is used. Both layouts share the helpers above, so state, sync and
  // gap notes stay the same in each.
  const lotBlock = (lot: Lot, terminals: PanelTerminal[]) => (
    <Box key={lot.id} component="section" aria-label={lot.name} sx={{ mb: 3 }}>
      {panel(
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap', mb: 1 }}>
            <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, flex: 1 }}>
              {lot.name}
            </Typography>
            {admin && (
              <Button
                variant="outlined"
                startIcon={<Add />}
                sx={{ minHeight: TOUCH_TARGET }}
                disabled={action.busy}
                onClick={() => makeCode(lot.name)}
              >
                Nuevo código de vinculación
              </Button>
            )}
          </Box>
          {terminals.length === 0 ? (
            <Typography sx={{ color: palette.grey }}>
              Ninguna terminal vinculada todavía.
            </Typography>
          ) : width >= TABLE_MIN_WIDTH ? (
            <Table size="small" aria-label={`Terminales de ${lot.name}`}>
              <TableHead>
                <TableRow>
                  <TableCell>Serie</TableCell>
                  <TableCell>Última sincronización</TableCell>
                  <TableCell align="right">Registros en espera</TableCell>
                  <TableCell align="right">Tickets hoy</TableCell>
                  <TableCell>Estado</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {terminals.map((t) => (
                  <TableRow key={t.deviceId}>
                    <TableCell>
                      {t.series}
                      {gapNote(t)}
                    </TableCell>
                    <TableCell>{syncCell(t)}</TableCell>
                    <TableCell align="right">{t.waiting}</TableCell>
                    <TableCell align="right">{t.ticketsToday}</TableCell>
                    <TableCell>{stateCell(t)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          ) : (
            terminals.map((t) => (
              <Box key={t.deviceId} sx={{ borderTop: `1px solid ${palette.line}`, py: 1.5 }}>
                <Typography sx={{ fontWeight: 700 }}>Serie {t.series}</Typography>
                {gapNote(t)}
                <Typography sx={{ fontSize: 14 }}>Última sincronización: {syncCell(t)}</Typography>
                <Typography sx={{ fontSize: 14 }}>
                  Registros en espera: {t.waiting} · Tickets hoy: {t.ticketsToday}
                </Typography>
                <Box sx={{ mt: 0.5 }}>{stateCell(t)}</Box>
              </Box>
            ))
          )}
        </>,
      )}
    </Box>
  );

  // Blocks come from `data.lots`, with terminals matched by lot id, so a lot without terminals
  // still appears. Until data arrives neither the blocks nor the empty notice is drawn. The
  // dialogs' contents are evaluated even while closed, hence the optional access to `issued` and
  // `revoking`.
  return (
    <Box sx={{ maxWidth: 1100 }}>
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2 }}>
        <Box sx={{ flex: 1 }}>{heading('Terminales', 'Cada terminal vinculada, por playa.')}</Box>
        <Button
          startIcon={<Refresh />}
          sx={{ minHeight: TOUCH_TARGET }}
          onClick={() => run(load)}
          disabled={action.busy}
        >
          Actualizar
        </Button>
      </Box>
      {shownError !== undefined && (
        <Alert severity="error" role="alert" sx={{ mb: 2 }}>
          {shownError}
        </Alert>
      )}
      {data?.lots.map((lot) =>
        lotBlock(
          lot,
          data.terminals.filter((t) => t.lot.id === lot.id),
        ),
      )}
      {data && data.lots.length === 0 && (
        <Typography sx={{ mb: 3 }}>Todavía no hay playas ni terminales vinculadas.</Typography>
      )}
      {admin && (
        <Box sx={{ maxWidth: 440 }}>
          {panel(
            <>
              <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, mb: 1.5 }}>
                Nueva playa
              </Typography>
              {field({
                value: newLot,
                onChange: setNewLot,
                label: 'Nombre de la playa',
                maxLength: 200,
                id: 'panel_new_lot',
              })}
              {busyButton({
                busy: action.busy,
                label: 'Nuevo código de vinculación',
                // The name goes out as typed; what `newLinkCode` refuses comes back through `run`
                // as the alert.
                onPress: () => makeCode(newLot),
                id: 'panel_new_lot_code',
              })}
            </>,
          )}
        </Box>
      )}
      <Dialog open={issued !== undefined} onClose={() => setIssued(undefined)}>
        <DialogTitle>Código de vinculación</DialogTitle>
        <DialogContent>
          <Typography>
            Para {issued?.lot.name}. Ingrésalo en la terminal, en “Vincular con la nube”.
          </Typography>
          <Typography
            data-testid="panel_link_code"
            sx={{ fontSize: 28, fontWeight: 700, letterSpacing: 2, my: 2, fontFamily: 'monospace' }}
          >
            {issued?.code}
          </Typography>
          <Typography sx={{ color: palette.grey }}>
            Válido hasta {issued ? dateTimeText(issued.expiresAt) : ''}, una sola vez.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button sx={{ minHeight: TOUCH_TARGET }} onClick={() => setIssued(undefined)}>
            Cerrar
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={revoking !== undefined} onClose={() => setRevoking(undefined)}>
        <DialogTitle>¿Revocar la terminal {revoking?.series}?</DialogTitle>
        <DialogContent>
          <Typography>
            Dejará de sincronizar hasta que se vuelva a vincular. Lo que ya envió se conserva.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button sx={{ minHeight: TOUCH_TARGET }} onClick={() => setRevoking(undefined)}>
            Cancelar
          </Button>
          <Button
            color="error"
            sx={{ minHeight: TOUCH_TARGET }}
            onClick={() => revoking && revoke(revoking)}
          >
            Revocar
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
