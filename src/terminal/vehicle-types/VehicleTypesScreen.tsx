/*
 * Keeps an editable copy of the vehicle type names in component state and writes it to the store
 * in one call when the user saves. The names and the tariff table are loaded together, and until
 * they arrive the list is undefined and a spinner is shown. Adding or renaming goes through a
 * dialog pushed on the page stack: its answer is awaited, checked by applyVehicleEdit, and becomes
 * either a new list or a message. Removing acts on the state directly. Tariffs take a separate
 * path, where the tariff dialog's answer is merged into the local table and does not wait for the
 * list to be saved.
 */
import Add from '@mui/icons-material/Add';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import Payments from '@mui/icons-material/PaymentsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useSession } from '../../ui/app-context.tsx';
import { useBusyAction } from '../../ui/use-busy-action.ts';
import { MAX_VEHICLE_TYPES, VEHICLE_NAME_MAX } from '../../domain/ledger-rules.ts';
import { usePageEntry } from '../../ui/navigation/PageStack.tsx';
import { PageScaffold } from '../../ui/PageScaffold.tsx';
import { palette } from '../../ui/palette.ts';
import type { Ui } from '../../ui/UiProvider.tsx';
import { useLatest, useMounted } from '../../ui/use-mounted.ts';
import { vehicleIcon } from './vehicle-icon.tsx';
import { tariffFor, tariffSummary, type Tariff, type TariffTable } from '../../domain/tariff.ts';
import { TariffDialog } from './TariffDialog.tsx';

export const VEHICLE_TYPES_TITLE = 'Tipos de vehículo';

/**
 * The limit in tooMany is written into the text, while the check uses MAX_VEHICLE_TYPES, so the
 * two have to change together.
 */
export const VEHICLE_TYPE_MESSAGES = {
  keepOne: 'Conserva al menos un tipo de vehículo.',
  badName: 'Escribe un nombre distinto y no vacío.',
  tooMany: 'Puedes configurar hasta 40 tipos.',
} as const;

/**
 * An existing type is identified by its position, not its name, because the name is the very thing
 * being edited.
 */
export type VehicleEdit = { kind: 'new' } | { kind: 'existing'; index: number };

/**
 * The working list after the dialog answered `answer` for `edit`, or the message that
 * refuses it. The name is checked before the count, so a bad name says so even when
 * the list is full.
 */
export function applyVehicleEdit(
  list: readonly string[],
  edit: VehicleEdit,
  answer: string,
): { list: readonly string[] } | { message: string } {
  // Both sides are compared in lower case, so "MOTO" counts as a duplicate of "Moto", though the
  // answer is stored with the case it was typed in.
  const lower = answer.toLowerCase();
  // The entry being renamed is left out of the comparison, so a type can keep its name or change
  // only its case. With ['Auto', 'Moto'] and index 1, "MOTO" is accepted, while "auto" clashes
  // with index 0.
  const clash = list.some(
    (name, index) => (edit.kind === 'new' || index !== edit.index) && name.toLowerCase() === lower,
  );
  // Only the exact empty string counts as empty here. The answer must arrive trimmed, which
  // NameDialog does before closing; otherwise a name made of spaces would pass.
  if (answer === '' || clash) return { message: VEHICLE_TYPE_MESSAGES.badName };
  if (edit.kind === 'new') {
    // Only an addition can make the list longer, so a rename is still accepted when the list is
    // full.
    if (list.length >= MAX_VEHICLE_TYPES) return { message: VEHICLE_TYPE_MESSAGES.tooMany };
    return { list: [...list, answer] };
  }
  // Builds a new array instead of writing into the old one, which is the current React state. The
  // other names keep their positions.
  return { list: list.map((name, index) => (index === edit.index ? answer : name)) };
}

function NameDialog({ title, initial }: { title: string; initial: string }) {
  const entry = usePageEntry();
  const [name, setName] = useState(initial);
  // Closes with a string even when the field is blank. That '' is an answer, to be refused by
  // applyVehicleEdit with a message, whereas cancelling closes with no value and changes nothing.
  const accept = () => entry.close(name.trim());
  return (
    <Dialog open={entry.open} onClose={() => entry.close()} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ pt: 1 }}>
          <TextField
            autoFocus
            fullWidth
            label="Nombre"
            placeholder="Ej. Miniván"
            value={name}
            onChange={(event) => setName(event.target.value)}
            onKeyDown={(event) => {
              // There is no form element around the field, so Enter has to be wired to the same
              // path as the accept button.
              if (event.key === 'Enter') accept();
            }}
            helperText={`${name.length}/${VEHICLE_NAME_MAX}`}
            slotProps={{
              htmlInput: {
                maxLength: VEHICLE_NAME_MAX,
                autoCapitalize: 'sentences',
                'data-testid': 'vehicle_type_name',
              },
              formHelperText: { sx: { textAlign: 'right', mr: 0 } },
            }}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => entry.close()}>Cancelar</Button>
        <Button variant="contained" disableElevation onClick={accept}>
          Aceptar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The name typed in the edit dialog, trimmed; undefined when it was closed without "Aceptar". */
async function askName(ui: Ui, title: string, initial: string): Promise<string | undefined> {
  // The stack drops the dialog, and with it the typed text, after its closing animation.
  return ui.stack.push<string>({
    kind: 'dialog',
    // The initial text only seeds the dialog's state on its first render; from then on the typed
    // text belongs to the dialog until it closes with it.
    render: () => <NameDialog title={title} initial={initial} />,
  });
}

/** The administrator's list of vehicle types for the issue carousel, saved as a whole. */
export function VehicleTypesScreen() {
  const { store, user, ui, notify } = useSession();
  const entry = usePageEntry();
  const mounted = useMounted();
  // Undefined means not loaded yet, which differs from an empty list. The handlers that change or
  // save the list return early in that state, so nothing can be saved over types that were never
  // read.
  const [list, setList] = useState<readonly string[] | undefined>(undefined);
  const [tariffs, setTariffs] = useState<TariffTable>({});
  const saveAction = useBusyAction();
  const saving = saveAction.busy;
  // The load effect reads notify through this when a failure arrives. If notify itself were a
  // dependency, a new function identity would repeat the load and replace unsaved edits with the
  // stored list.
  const latestNotify = useLatest(notify);

  useEffect(() => {
    let current = true;
    // Waiting for both results means no row is drawn with a summary taken from the initial empty
    // table.
    Promise.all([store.vehicleTypes(), store.tariffs()]).then(
      ([types, table]) => {
        // The cleanup clears this flag on unmount or when the store changes, so a late answer from
        // an earlier run cannot overwrite the newer one.
        if (!current) return;
        setTariffs(table);
        setList(types);
      },
      (failure: unknown) => {
        if (current) latestNotify()(failure);
      },
    );
    return () => {
      current = false;
    };
  }, [store, latestNotify]);

  const edit = async (target: VehicleEdit) => {
    if (!list) return;
    // The prefilled text is the name at the chosen position, or empty for a new type.
    const answer = await askName(
      ui,
      target.kind === 'new' ? 'Agregar vehículo' : 'Editar tipo de vehículo',
      target.kind === 'new' ? '' : (list[target.index] ?? ''),
    );
    // Compared with undefined rather than tested for truthiness, because '' must go on to
    // applyVehicleEdit to produce its message. The mounted check comes after the await, since the
    // screen may have gone while the dialog was open.
    if (answer === undefined || !mounted()) return;
    // The list may only change through this page, which the dialog covered meanwhile.
    const outcome = applyVehicleEdit(list, target, answer);
    if ('message' in outcome) notify(outcome.message);
    else setList(outcome.list);
  };

  // A tariff is saved on its own, at once: only for a type already saved in the list.
  const editTariff = async (name: string) => {
    // The tariff comes wrapped in an object so that two outcomes stay apart: undefined means the
    // dialog was closed without an answer, and { tariff: null } means the type now has no tariff.
    const answer = await ui.stack.push<{ tariff: Tariff | null }>({
      kind: 'dialog',
      render: () => (
        <TariffDialog store={store} user={user} vehicle={name} current={tariffFor(tariffs, name)} />
      ),
    });
    if (!answer || !mounted()) return;
    // Works on a copy because the table in state must not be mutated; React would see the same
    // object and could skip the redraw.
    const next: Record<string, Tariff> = { ...tariffs };
    if (answer.tariff) next[name] = answer.tariff;
    else delete next[name];
    setTariffs(next);
  };

  const remove = (index: number) => {
    if (!list) return;
    // Refuses to remove the last remaining type, so removal cannot empty the list.
    if (list.length === 1) {
      notify(VEHICLE_TYPE_MESSAGES.keepOne);
      return;
    }
    // Filters by position, so exactly one entry goes. The change stays local until save runs.
    setList(list.filter((_, at) => at !== index));
  };

  const save = async () => {
    if (!list) return;
    // The edit, tariff, delete, add and save buttons are disabled while this action is busy, so
    // the list on screen stays the one being written.
    await saveAction.run(async () => {
      // The store gets a copy of the whole list, in the order shown, rather than a set of changes.
      await store.saveVehicleTypes({ actor: user, types: [...list] });
      // Reached only when the store call succeeded. A rejection skips the close, so the page stays
      // open with the edits still in state.
      if (mounted()) entry.close(true);
    }, notify);
  };

  return (
    <PageScaffold title={VEHICLE_TYPES_TITLE}>
      {list === undefined ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      ) : (
        <Box sx={{ maxWidth: 720, mx: 'auto', p: '20px', boxSizing: 'border-box' }}>
          <Typography component="h2" sx={{ fontSize: 19, fontWeight: 700, color: palette.text }}>
            Personaliza el carrusel de emisión.
          </Typography>
          <Typography sx={{ mt: '6px', mb: '18px', color: palette.grey, fontSize: 14 }}>
            Eliminar un tipo no cambia los tickets anteriores.
          </Typography>
          <Box component="ul" aria-label="Tipos de vehículo" sx={{ listStyle: 'none', p: 0, m: 0 }}>
            {list.map((name, index) => (
              <Box component="li" key={`${index}-${name}`} sx={{ mb: '8px' }}>
                <Card
                  elevation={0}
                  data-testid="vehicle_type_card"
                  sx={{ bgcolor: palette.white, display: 'flex', alignItems: 'center' }}
                >
                  <CardActionArea
                    disabled={saving}
                    onClick={() => void edit({ kind: 'existing', index })}
                    sx={{
                      display: 'flex',
                      alignItems: 'center',
                      gap: 2,
                      p: '14px 16px',
                      flex: 1,
                      // A name of one long word wraps inside the card, beside its icon and delete button.
                      minWidth: 0,
                    }}
                  >
                    {vehicleIcon(name, { sx: { color: palette.blue, flex: 'none' } })}
                    <Typography
                      sx={{
                        flex: 1,
                        minWidth: 0,
                        fontSize: 15,
                        color: palette.text,
                        overflowWrap: 'anywhere',
                      }}
                    >
                      {name}
                    </Typography>
                  </CardActionArea>
                  <Tooltip title={`Tarifa de ${name}`} describeChild>
                    <Box component="span" sx={{ flex: 'none' }}>
                      <IconButton
                        aria-label={`Tarifa de ${name}`}
                        disabled={saving}
                        onClick={() => void editTariff(name)}
                      >
                        <Payments />
                      </IconButton>
                    </Box>
                  </Tooltip>
                  <Tooltip title={`Eliminar ${name}`} describeChild>
                    <Box component="span" sx={{ flex: 'none' }}>
                      <IconButton
                        aria-label={`Eliminar ${name}`}
                        disabled={saving}
                        onClick={() => remove(index)}
                        sx={{ mr: 1 }}
                      >
                        <DeleteOutlined />
                      </IconButton>
                    </Box>
                  </Tooltip>
                </Card>
                {/* Under the card, so the card itself still holds only its name and controls. */}
                <Typography
                  data-testid="vehicle_type_tariff"
                  sx={{
                    fontSize: 13,
                    color: palette.grey,
                    overflowWrap: 'anywhere',
                    mt: '4px',
                    ml: '16px',
                  }}
                >
                  {tariffSummary(tariffFor(tariffs, name))}
                </Typography>
              </Box>
            ))}
          </Box>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<Add />}
            disabled={saving}
            onClick={() => void edit({ kind: 'new' })}
            sx={{ mt: '8px' }}
          >
            Agregar tipo de vehículo
          </Button>
          <Button
            variant="contained"
            disableElevation
            fullWidth
            disabled={saving}
            onClick={() => void save()}
            sx={{ mt: '12px' }}
          >
            {saving ? 'Guardando…' : 'Guardar tipos'}
          </Button>
        </Box>
      )}
    </PageScaffold>
  );
}
