/*
 * Runs a two-step exit for a vehicle without its ticket. Submitting the plate asks the store for
 * candidates, one of them is chosen, and registering sends that ticket's id with the typed reason.
 * On success the dialog closes with the candidate and the exit record; on failure it stays open
 * and shows the message. Both steps share one busy action, which disables the search and register
 * buttons together.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type FormEvent } from 'react';
import type { AppUser } from '../../domain/app-user.ts';
import { LOST_REASON_MAX, type LostCandidate } from '../../domain/exit-input.ts';
import type { ExitRecord } from '../../domain/exit-seal.ts';
import { dateTimeText } from '../../domain/peru-time.ts';
import { durationText, moneyText, NO_TARIFF_TEXT } from '../../domain/tariff.ts';
import type { TicketStoreApi } from '../../store/ticket-store-api.ts';
import { failureMessage } from '../../ui/failure-message.ts';
import { usePageEntry } from '../../ui/navigation/PageStack.tsx';
import { palette } from '../../ui/palette.ts';
import { useBusyAction } from '../../ui/use-busy-action.ts';
import { useMounted } from '../../ui/use-mounted.ts';

export const LOST_TITLE = 'Ticket perdido';
export const NONE_INSIDE = 'No hay vehículos dentro con esa placa.';

/**
 * The value the dialog closes with after a registered exit; cancelling closes with none.
 */
export interface LostExit {
  readonly candidate: LostCandidate;
  readonly exit: ExitRecord;
}

/**
 * A vehicle whose ticket was lost: found by its plate among those still inside, and
 * let out with the lost-ticket charge and a reason that the audit keeps.
 */
export function LostTicketDialog({ store, user }: { store: TicketStoreApi; user: AppUser }) {
  const entry = usePageEntry();
  const mounted = useMounted();
  const [plate, setPlate] = useState('');
  // Undefined until the first search succeeds, and an empty array when a search found nothing.
  const [found, setFound] = useState<LostCandidate[]>();
  // Holds the ticket id rather than the candidate, so it must be looked up in the current results
  // before use.
  const [chosen, setChosen] = useState<string>();
  const [reason, setReason] = useState('');
  const [message, setMessage] = useState('');
  const action = useBusyAction();

  const search = async (event: FormEvent) => {
    // Stops the browser's own form submission, which would reload the page and lose the dialog.
    event.preventDefault();
    await action.run(
      async () => {
        // Clears the previous message first, so an old error is not left on screen next to new
        // results.
        setMessage('');
        const list = await store.lostCandidates({ actor: user, plate });
        // The dialog may have been closed while the store was answering; the result is then
        // dropped.
        if (!mounted()) return;
        setFound(list);
        // A single match is chosen at once, which also reveals the reason field. With none or
        // several the choice is reset, so an id picked in an earlier search cannot carry over to
        // the new results.
        setChosen(list.length === 1 ? list[0]!.ticket.id : undefined);
        if (list.length === 0) setMessage(NONE_INSIDE);
      },
      (failure) => setMessage(failureMessage(failure)),
    );
  };

  const register = async () => {
    // The id is resolved against the latest results, and without a match nothing is sent.
    const candidate = found?.find((c) => c.ticket.id === chosen);
    if (!candidate) return;
    await action.run(
      async () => {
        setMessage('');
        // The exit is registered by ticket id, not by the plate, so editing the plate field after
        // the search does not change which vehicle leaves. The reason goes as typed, without
        // trimming.
        const exit = await store.registerExit({
          actor: user,
          input: { lostTicketId: candidate.ticket.id, reason },
        });
        // Closing comes after the store has answered, because the caller needs the exit record. If
        // the dialog is already gone, the exit remains registered and only the close is skipped.
        if (mounted()) entry.close({ candidate, exit });
      },
      (failure) => setMessage(failureMessage(failure)),
    );
  };

  return (
    <Dialog open={entry.open} onClose={() => entry.close()} fullWidth maxWidth="sm">
      <DialogTitle>{LOST_TITLE}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          onSubmit={(e) => void search(e)}
          noValidate
          sx={{ display: 'flex', gap: '10px', pt: 1 }}
        >
          <TextField
            autoFocus
            label="Placa"
            placeholder="ABC-123"
            value={plate}
            onChange={(e) => setPlate(e.target.value)}
            slotProps={{
              htmlInput: {
                'data-testid': 'lost_plate',
                autoCapitalize: 'characters',
                maxLength: 12,
              },
            }}
            sx={{ flex: 1 }}
          />
          <Button type="submit" variant="outlined" disabled={action.busy} sx={{ height: 56 }}>
            Buscar
          </Button>
        </Box>
        {found && found.length > 0 && (
          <Box
            component="ul"
            aria-label="Vehículos dentro"
            sx={{ listStyle: 'none', p: 0, m: '12px 0 0' }}
          >
            {found.map((c) => (
              <Box component="li" key={c.ticket.id} sx={{ mb: '8px' }}>
                <Card
                  elevation={0}
                  sx={{
                    border: `2px solid ${chosen === c.ticket.id ? palette.blue : palette.line}`,
                  }}
                >
                  <CardActionArea
                    aria-pressed={chosen === c.ticket.id}
                    data-testid="lost_candidate"
                    onClick={() => setChosen(c.ticket.id)}
                    sx={{ p: '10px 14px' }}
                  >
                    <Typography sx={{ fontWeight: 700 }}>
                      {c.ticket.code} · {c.ticket.plate} · {c.ticket.vehicle}
                    </Typography>
                    <Typography sx={{ fontSize: 14, color: palette.grey }}>
                      Ingreso {dateTimeText(c.ticket.enteredAt)} · {durationText(c.quote.minutes)}
                    </Typography>
                    <Typography sx={{ fontSize: 15, fontWeight: 500 }}>
                      {c.quote.tariff
                        ? `${moneyText(c.quote.amountCents)} con el cobro por ticket perdido`
                        : `${moneyText(0)} · ${NO_TARIFF_TEXT}`}
                    </Typography>
                  </CardActionArea>
                </Card>
              </Box>
            ))}
          </Box>
        )}
        {chosen && (
          <TextField
            fullWidth
            label="Motivo"
            placeholder="Ej. El cliente perdió el ticket"
            value={reason}
            onChange={(e) => setReason(e.target.value)}
            helperText={`${reason.length}/${LOST_REASON_MAX}`}
            slotProps={{
              htmlInput: { maxLength: LOST_REASON_MAX, 'data-testid': 'lost_reason' },
              formHelperText: { sx: { textAlign: 'right', mr: 0 } },
            }}
            sx={{ mt: '8px' }}
          />
        )}
        {message !== '' && (
          <Typography role="alert" sx={{ mt: '8px', color: palette.error, fontSize: 14 }}>
            {message}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => entry.close()}>Cancelar</Button>
        <Button
          variant="contained"
          disableElevation
          disabled={!chosen || action.busy}
          onClick={() => void register()}
          sx={{ minHeight: 48 }}
        >
          {action.busy && chosen ? 'Registrando…' : 'Registrar salida'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
