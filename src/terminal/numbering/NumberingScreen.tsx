/*
 * Lets an administrator choose the active series and the number of the next ticket. On opening,
 * the page reads the known series and the counter, then fills two text fields that the user edits
 * freely; nothing reaches the store until save. Saving checks the fields, asks for confirmation in
 * a dialog on the page stack, and only then writes, announces the next code and closes the page. A
 * failed load replaces the form with its message, while a failed save shows its message inside the
 * form and keeps what was typed.
 */
import Check from '@mui/icons-material/Check';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, type ChangeEvent } from 'react';
import { ticketCode } from '../../domain/parking-ticket.ts';
import { useSession } from '../../ui/app-context.tsx';
import { useBusyAction } from '../../ui/use-busy-action.ts';
import { failureMessage } from '../../ui/failure-message.ts';
import { usePageEntry } from '../../ui/navigation/PageStack.tsx';
import { PageScaffold } from '../../ui/PageScaffold.tsx';
import { palette } from '../../ui/palette.ts';
import type { Ui } from '../../ui/UiProvider.tsx';
import { useCaret } from '../../ui/use-caret.ts';
import { useMounted } from '../../ui/use-mounted.ts';
import { panel } from '../../ui/views.tsx';
import {
  NUMBERING_INVALID,
  nextLabel,
  numberingToSave,
  shapeNumber,
  shapeSeries,
} from './numbering-input.ts';

export const NUMBERING_TITLE = 'Serie y correlativo';

/**
 * The screen uses only the series name, as a chip; picking one starts at 1 whatever its number is.
 */
interface KnownSeries {
  series: string;
  number: number;
  cycle: number;
}

/**
 * The counter as it stood when the page loaded. Its number is the last one issued, so 120 here
 * means the field starts at 121. Typing doesn't change these values, which keeps the "Actual" line
 * steady.
 */
interface Loaded {
  known: readonly KnownSeries[];
  series: string;
  number: number;
}

/**
 * Loaded has no state tag, so the code must test for the known property first; only after that may
 * it read state.
 */
type LoadState = { state: 'loading' } | { state: 'failed'; message: string } | Loaded;

/**
 * Escape and a click outside the dialog go through onClose and count as "Cancelar". The dialog
 * only closes its own page entry with an answer; the saving is done by whoever opened it.
 */
function SaveDialog({ label }: { label: string }) {
  const entry = usePageEntry();
  return (
    <Dialog open={entry.open} onClose={() => entry.close(false)}>
      <DialogTitle>Guardar numeración</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontSize: 15 }}>{`El próximo ticket será ${label}.`}</Typography>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => entry.close(false)}>Cancelar</Button>
        <Button variant="contained" disableElevation onClick={() => entry.close(true)}>
          Confirmar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Guardar numeración": true only for "Confirmar". */
export async function confirmNumbering(ui: Ui, label: string): Promise<boolean> {
  const answer = await ui.stack.push<boolean>({
    kind: 'dialog',
    render: () => <SaveDialog label={label} />,
  });
  // The strict comparison turns an entry closed without an answer into a refusal.
  return answer === true;
}

/** The field keeps its cursor where the user typed, even when a keystroke is refused. */
function shapedChange(
  event: ChangeEvent<HTMLInputElement>,
  current: string,
  shape: (previous: string, typed: string) => string,
  place: (position: number) => void,
): string {
  const typed = event.target.value;
  const shaped = shape(current, typed);
  // Falls back to the end of the text when the input reports no selection.
  const cursor = event.target.selectionStart ?? typed.length;
  // A refused edit puts the old text back, so the cursor must step back by what was added. With
  // "OS01", a dash typed after the S gives "OS-01" and cursor 3; one character was added, so the
  // cursor returns to 2. An accepted edit keeps the cursor the browser reported.
  place(
    shaped === current && typed !== current ? cursor - (typed.length - current.length) : cursor,
  );
  return shaped;
}

/** The administrator's choice of the active series and the number of the next ticket. */
export function NumberingScreen() {
  const { store, user, ui, notify } = useSession();
  const entry = usePageEntry();
  const mounted = useMounted();
  const seriesCaret = useCaret();
  const numberCaret = useCaret();

  const [load, setLoad] = useState<LoadState>({ state: 'loading' });
  const [seriesField, setSeriesField] = useState('');
  const [numberField, setNumberField] = useState('1');
  const saveAction = useBusyAction();
  const saving = saveAction.busy;
  const [error, setError] = useState<string | undefined>(undefined);

  // The flag belongs to one run of the effect. When the page goes away or the store or user
  // changes, an answer still on its way is dropped, so it can't overwrite newer fields.
  useEffect(() => {
    let current = true;
    void (async () => {
      try {
        // Asked first and with the user as actor, so a user without the right ends in the catch
        // below before any field is filled.
        const rows = await store.numbering({ actor: user });
        const counter = await store.terminal();
        // Caught below like a refusal by the store, so a missing counter ends as a message on the
        // page.
        if (!counter) throw new Error('counter row missing');
        const known = rows;
        const { series, number } = counter;
        if (!current) return;
        setLoad({ known, series, number });
        setSeriesField(series);
        // The counter holds the last number and the field the next one: 120 becomes "121", and 0
        // becomes "1".
        setNumberField(String(number + 1));
      } catch (failure) {
        if (current) setLoad({ state: 'failed', message: failureMessage(failure) });
      }
    })();
    return () => {
      current = false;
    };
  }, [store, user]);

  // The number goes back to 1 for whichever chip is clicked, including the one already selected.
  // An old error is removed because it spoke of the former values.
  const chooseSeries = useCallback((series: string) => {
    setSeriesField(series);
    setNumberField('1');
    setError(undefined);
  }, []);

  const save = async () => {
    // Asks the action itself, since saving is the value of the last render and may lag behind a
    // quick second click.
    if (saveAction.isBusy()) return;
    // Taken before the dialog opens. The label shown there comes from the same field values, so
    // what the user confirms is what gets saved.
    const chosen = numberingToSave(seriesField, numberField);
    if (!chosen) {
      setError(NUMBERING_INVALID);
      return;
    }
    if (!(await confirmNumbering(ui, nextLabel(seriesField, numberField)))) return;
    // The page may have gone while the dialog was waiting; then nothing is saved.
    if (!mounted()) return;
    await saveAction.run(
      async () => {
        // Removes the message of an earlier attempt, so it isn't shown while the new one runs.
        setError(undefined);
        await store.saveNumbering({
          actor: user,
          nextNumber: chosen.number,
          series: chosen.series,
        });
        // Reached only once the store has accepted the change. A rejection skips both this and the
        // closing and goes to the handler below, so the form stays open for another try.
        notify(`Próximo ticket: ${ticketCode(chosen.series, chosen.number)}`);
        entry.close();
      },
      (failure) => setError(failureMessage(failure)),
    );
  };

  let body;
  if ('known' in load) {
    body = (
      <>
        <Typography
          data-testid="numbering_current"
          sx={{ fontSize: 13, color: palette.grey, mb: '12px' }}
        >
          {`Actual: ${load.series} · Último: ${load.number}`}
        </Typography>
        {panel(
          <>
            <TextField
              id="numbering_series"
              label="Serie"
              placeholder="OS01"
              value={seriesField}
              disabled={saving}
              inputRef={seriesCaret.inputRef}
              onChange={(event: ChangeEvent<HTMLInputElement>) => {
                const next = shapedChange(event, seriesField, shapeSeries, seriesCaret.place);
                // A refused keystroke must not touch the number. With OS01 and 121 in the fields,
                // typing a dash leaves both as they are, while typing X gives OS01X and sets the
                // number to 1.
                if (next === seriesField) return;
                setSeriesField(next);
                setNumberField('1');
                setError(undefined);
              }}
              slotProps={{
                htmlInput: {
                  'data-testid': 'numbering_series',
                  autoCapitalize: 'characters',
                  autoCorrect: 'off',
                  autoComplete: 'off',
                  spellCheck: false,
                },
              }}
              sx={{ mb: '12px' }}
            />
            {load.known.length > 0 && (
              <Box
                role="group"
                aria-label="Series conocidas"
                sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mb: '14px' }}
              >
                {load.known.map((known) => (
                  <Chip
                    key={known.series}
                    label={known.series}
                    disabled={saving}
                    color={known.series === seriesField ? 'primary' : 'default'}
                    variant={known.series === seriesField ? 'filled' : 'outlined'}
                    onClick={() => chooseSeries(known.series)}
                  />
                ))}
              </Box>
            )}
            <TextField
              id="numbering_next"
              label="Próximo correlativo"
              helperText="El número que escribes es el siguiente que se emite."
              value={numberField}
              disabled={saving}
              inputRef={numberCaret.inputRef}
              onChange={(event: ChangeEvent<HTMLInputElement>) => {
                const next = shapedChange(event, numberField, shapeNumber, numberCaret.place);
                // Set even when the keystroke was refused: the same text changes nothing, and any
                // edit here clears the message.
                setNumberField(next);
                setError(undefined);
              }}
              slotProps={{
                htmlInput: {
                  'data-testid': 'numbering_next',
                  inputMode: 'numeric',
                  pattern: '[0-9]*',
                  autoComplete: 'off',
                },
              }}
            />
            <Box sx={{ display: 'flex', justifyContent: 'flex-start', mt: '6px' }}>
              <Button
                startIcon={<RestartAlt />}
                disabled={saving}
                onClick={() => {
                  // Changes only the field; the series stays, and the counter moves only when the
                  // user saves.
                  setNumberField('1');
                  setError(undefined);
                }}
              >
                Reiniciar en 1
              </Button>
            </Box>
            <Divider sx={{ my: '12px' }} />
            <Typography
              sx={{ fontSize: 11, fontWeight: 700, color: palette.grey, letterSpacing: '1px' }}
            >
              PRÓXIMO TICKET
            </Typography>
            <Typography
              data-testid="numbering_label"
              aria-live="polite"
              sx={{
                fontSize: 30,
                fontWeight: 700,
                color: palette.blue,
                letterSpacing: '0.5px',
                my: '6px',
              }}
            >
              {nextLabel(seriesField, numberField)}
            </Typography>
            {error !== undefined && (
              <Typography role="alert" sx={{ color: palette.error, fontSize: 13, mb: '8px' }}>
                {error}
              </Typography>
            )}
            <Button
              data-testid="numbering_save"
              variant="contained"
              disableElevation
              fullWidth
              disabled={saving}
              startIcon={<Check />}
              onClick={() => void save()}
              sx={{ mt: '8px' }}
            >
              {saving ? 'Guardando…' : 'Guardar'}
            </Button>
          </>,
        )}
      </>
    );
  } else if (load.state === 'failed') {
    // No form is offered here, so numbering that couldn't be read can't be overwritten from
    // default values.
    body = (
      <Typography role="alert" sx={{ textAlign: 'center', mt: 6, fontSize: 15 }}>
        {load.message}
      </Typography>
    );
  } else {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
        <CircularProgress aria-label="Cargando" />
      </Box>
    );
  }

  // The scaffold surrounds all three states, so the title is already there during loading and
  // stays after a failure.
  return (
    <PageScaffold title={NUMBERING_TITLE}>
      <Box sx={{ maxWidth: 620, mx: 'auto', p: '20px', boxSizing: 'border-box' }}>{body}</Box>
    </PageScaffold>
  );
}
