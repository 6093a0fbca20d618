/*
 * Shows one vehicle type's tariff as text fields and stores the result. `accept` turns the texts
 * into a tariff with `readTariffForm`; an unreadable field is refused on the spot, and a good
 * reading goes to `save`, which calls the store. Refusals from both stages meet in `refused`,
 * which marks the field concerned or shows a general alert. On success the dialog closes with the
 * stored tariff, or null after a removal.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AppUser } from '../../domain/app-user.ts';
import { AppFailure } from '../../domain/app-failure.ts';
import type { Tariff, TariffField } from '../../domain/tariff.ts';
import type { TicketStoreApi } from '../../store/ticket-store-api.ts';
import { failureMessage } from '../../ui/failure-message.ts';
import { usePageEntry } from '../../ui/navigation/PageStack.tsx';
import { palette } from '../../ui/palette.ts';
import { useBusyAction } from '../../ui/use-busy-action.ts';
import { useMounted } from '../../ui/use-mounted.ts';
import { readTariffForm, refusedField, tariffForm, type TariffForm } from './tariff-form.ts';

/**
 * Ties each text of the form to the tariff value it becomes: `key` names the text, `field` the
 * name used in refusals. They can differ, as in `price` and `priceCents`. The order here is the
 * order on screen.
 */
const FIELDS: readonly {
  key: keyof TariffForm;
  field: TariffField;
  label: string;
  hint: string;
  decimal: boolean;
}[] = [
  {
    key: 'graceMinutes',
    field: 'graceMinutes',
    label: 'Minutos de gracia',
    hint: 'Sin cobro hasta este tiempo.',
    decimal: false,
  },
  {
    key: 'fractionMinutes',
    field: 'fractionMinutes',
    label: 'Fracción (minutos)',
    hint: 'Cada fracción empezada se cobra entera.',
    decimal: false,
  },
  {
    key: 'price',
    field: 'priceCents',
    label: 'Precio por fracción (S/)',
    hint: 'Por ejemplo 2.50.',
    decimal: true,
  },
  {
    key: 'cap',
    field: 'capCents',
    label: 'Tope por 24 horas (S/)',
    hint: 'Vacío: sin tope.',
    decimal: true,
  },
  {
    key: 'lost',
    field: 'lostCents',
    label: 'Cobro por ticket perdido (S/)',
    hint: 'Vacío: sin cobro.',
    decimal: true,
  },
];

/** Edits one vehicle type's tariff and saves it at once; answers the tariff now in force. */
export function TariffDialog({
  store,
  user,
  vehicle,
  current,
}: {
  store: TicketStoreApi;
  user: AppUser;
  vehicle: string;
  /**
   * Null when the type has no tariff; the button that removes it is then not shown.
   */
  current: Tariff | null;
}) {
  const entry = usePageEntry();
  const mounted = useMounted();
  // Passed as a function, so the form is filled from `current` on the first render alone; later
  // renders do not overwrite what was typed.
  const [form, setForm] = useState<TariffForm>(() => tariffForm(current));
  // Undefined means nothing is refused. With `field`, the message replaces that field's hint;
  // without it, the message appears as an alert under the fields.
  const [refused, setRefused] = useState<{ field?: TariffField; message: string }>();
  const action = useBusyAction();

  // Serves both buttons: a tariff is stored, null removes the present one.
  const save = (tariff: Tariff | null) =>
    action.run(
      async () => {
        // Clears the previous refusal before the attempt, so an old message does not stand beside
        // a running save.
        setRefused(undefined);
        await store.saveTariff({ actor: user, vehicle, tariff });
        // Wrapped in an object so that a removal, `{ tariff: null }`, differs from cancelling,
        // which closes without a value.
        if (mounted()) entry.close({ tariff });
      },
      (failure) => {
        const message = failureMessage(failure);
        // The field is found from the message text, and just for an `AppFailure`. Other failures,
        // and messages that match no field, fall to the general alert.
        const field = failure instanceof AppFailure ? refusedField(message) : undefined;
        setRefused(field ? { field, message } : { message });
      },
    );

  const accept = () => {
    const reading = readTariffForm(form);
    // `readTariffForm` answers either a refusal, recognised by its `field` key, or a tariff. A
    // refusal ends here without a store call, so it shows at once.
    if ('field' in reading) setRefused({ field: reading.field, message: reading.message });
    else void save(reading.tariff);
  };

  return (
    <Dialog open={entry.open} onClose={() => entry.close()} fullWidth maxWidth="xs">
      <DialogTitle>{`Tarifa de ${vehicle}`}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', pt: 1 }}>
          {FIELDS.map(({ key, field, label, hint, decimal }) => {
            const wrong = refused?.field === field;
            return (
              <TextField
                key={key}
                label={label}
                value={form[key]}
                onChange={(event) => {
                  setForm({ ...form, [key]: event.target.value });
                  // Typing in the refused field brings its hint back. Typing in another field
                  // leaves the mark, and a general alert stays until the next attempt.
                  if (wrong) setRefused(undefined);
                }}
                onKeyDown={(event) => {
                  // There is no form element to submit, so Enter is handled in each field and does
                  // the same as "Guardar tarifa".
                  if (event.key === 'Enter') accept();
                }}
                error={wrong}
                helperText={wrong ? refused.message : hint}
                slotProps={{
                  htmlInput: {
                    inputMode: decimal ? 'decimal' : 'numeric',
                    maxLength: 9,
                    'data-testid': `tariff_${key}`,
                  },
                }}
              />
            );
          })}
          {refused && !refused.field && (
            <Typography role="alert" sx={{ color: palette.error, fontSize: 14 }}>
              {refused.message}
            </Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, flexWrap: 'wrap' }}>
        {current && (
          <Button
            color="error"
            disabled={action.busy}
            onClick={() => void save(null)}
            sx={{ mr: 'auto' }}
          >
            Quitar tarifa
          </Button>
        )}
        <Button onClick={() => entry.close()}>Cancelar</Button>
        <Button variant="contained" disableElevation disabled={action.busy} onClick={accept}>
          {action.busy ? 'Guardando…' : 'Guardar tarifa'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
