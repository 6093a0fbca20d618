/*
 * Renders the page where the terminal's printer is searched for, chosen, configured, saved,
 * checked and tested. On mounting it reads the stored printer, turns it into form choices, runs a
 * first search of paired devices and then asks which transports can be reached. The choices are
 * combined into a draft that is compared with the saved printer; a save writes the draft to the
 * store and then makes it the saved one, which enables the check and the test. Searches, saves,
 * checks and tests share one busy state, and their results and failures end up in the same message
 * line. Only administrators get the device list and the form.
 */
import BluetoothSearching from '@mui/icons-material/BluetoothSearching';
import Bluetooth from '@mui/icons-material/Bluetooth';
import Check from '@mui/icons-material/Check';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Print from '@mui/icons-material/Print';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import SettingsBluetooth from '@mui/icons-material/SettingsBluetooth';
import Sync from '@mui/icons-material/Sync';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  BLE_BLOCK_SIZES,
  PrinterConfig,
  VIRTUAL_PRINTER_ADDRESS,
  type PrinterTransport,
} from '../../domain/printer-config.ts';
import type { PrinterDevice } from '../../printing/printer-device.ts';
import { failureMessage } from '../../ui/failure-message.ts';
import { PageScaffold } from '../../ui/PageScaffold.tsx';
import { palette } from '../../ui/palette.ts';
import { useBusyAction } from '../../ui/use-busy-action.ts';
import { useMounted } from '../../ui/use-mounted.ts';
import { busyButton, heading, panel } from '../../ui/views.tsx';
import { useSession } from '../../ui/app-context.tsx';
import {
  choicesFromSaved,
  DEFAULT_BLE_BLOCK,
  DEFAULT_PROFILE,
  draftConfig,
  isDirty,
  PRINTER_PROFILES,
  searchMessage,
  sortDevices,
} from './printer-draft.ts';

export const PRINTER_TITLE = 'Impresora Bluetooth';

/**
 * Two entries are lookup tables: `kinds` is indexed by transport and `bleBlocks` by block size, so
 * a size added to BLE_BLOCK_SIZES needs a text here. `connected` ends in a space because the
 * printer's name follows it, and the help paragraphs serve as their own React keys, so they must
 * differ from one another.
 */
export const PRINTER_TEXTS = {
  heading: 'Lista para imprimir',
  subtitle: 'Perfil principal REDPO RE-P11 · Térmicas Bluetooth Classic ESC/POS',
  noPrinter: 'Sin impresora guardada',
  start: 'Selecciona tu impresora para comenzar.',
  saved: 'Impresora guardada. Ahora realiza la prueba.',
  connected: 'Conexión Bluetooth abierta con ',
  tested: 'Prueba enviada. Verifica el papel y la legibilidad. No consumió correlativo.',
  saveFirst: 'Guarda la selección antes de probar.',
  bonded: 'Vinculada',
  notBonded: 'Vincula desde Ajustes',
  kinds: { spp: 'Bluetooth Classic', ble: 'Bluetooth LE' },
  searchLe: 'Buscar Bluetooth LE',
  noneOfKind: 'Ninguna todavía.',
  bleBlock: 'Bloque Bluetooth LE',
  bleBlocks: {
    20: '20 bytes · cualquier impresora',
    180: '180 bytes · si el fabricante lo admite',
    512: '512 bytes · si el fabricante lo admite',
  },
  help: [
    'Enciende la impresora y activa Bluetooth. Vincúlala en los ajustes de Android; usa el PIN indicado por su fabricante. La búsqueda puede tardar 10 segundos.',
    'La conexión se recuerda en esta terminal. La prueba comprueba la salida real del papel: el transporte Bluetooth por sí solo no confirma tinta, papel o tapa.',
    'Compatible con impresoras ESC/POS por Bluetooth Classic SPP y por Bluetooth LE: búscala con el botón de su tipo. Los modelos Wi-Fi o con protocolos propios necesitan otro controlador.',
  ],
} as const;

/**
 * Pixels: the page's maximum width and the font sizes used in more than one place or tied to a
 * role.
 */
const SIZES = { maxWidth: 750, name: 19, small: 12, address: 11 } as const;

/**
 * A labelled switch that holds no state of its own: the parent passes `checked` and must update it
 * in `onChange`, or the switch stays as it was. The label covers the title alone, so the subtitle
 * is not part of the accessible name.
 */
function SwitchLine({
  title,
  subtitle,
  checked,
  disabled,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  disabled: boolean;
  /**
   * Receives the new position, not the event.
   */
  onChange(checked: boolean): void;
}) {
  // Runs of characters outside A-Z, a-z, 0-9 and underscore become one hyphen, accented letters
  // included: "Envío conservador" gives "printer-switch-Env-o-conservador". Two titles on the page
  // must not shorten to the same id, or a label would point at the wrong switch.
  const id = `printer-switch-${title.replace(/\W+/g, '-')}`;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: '4px' }}>
      <Box sx={{ flex: 1 }}>
        <Typography
          component="label"
          htmlFor={id}
          sx={{ display: 'block', fontSize: 15, color: palette.text }}
        >
          {title}
        </Typography>
        <Typography sx={{ fontSize: SIZES.small, color: palette.grey }}>{subtitle}</Typography>
      </Box>
      <Switch
        id={id}
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
    </Box>
  );
}

/**
 * One radio line of the device list. Whether it is checked is decided by the parent, which keeps a
 * single selection, so the lines exclude each other without knowing of one another.
 */
function DeviceLine({
  device,
  checked,
  disabled,
  onSelect,
}: {
  device: PrinterDevice;
  checked: boolean;
  disabled: boolean;
  /**
   * Changes the draft's selection; nothing is stored until the save.
   */
  onSelect(): void;
}) {
  // Held in a capitalised variable because JSX treats a lower-case name as an HTML element.
  const Mark = checked ? RadioButtonChecked : RadioButtonUnchecked;
  return (
    <ListItemButton
      role="radio"
      aria-checked={checked}
      disabled={disabled}
      onClick={onSelect}
      sx={{ px: '4px', gap: '12px', borderRadius: '8px' }}
    >
      <Mark sx={{ color: checked ? palette.green : palette.grey, fontSize: 22 }} />
      <DeviceText device={device} />
    </ListItemButton>
  );
}

/** Name and address; the pairing state (or the LE kind) only for lines of the search result. */
function DeviceText({ device, bond = true }: { device: PrinterDevice; bond?: boolean }) {
  // An LE printer is not paired in the phone's settings: the browser's grant is what counts.
  const bonded =
    device.transport === 'ble'
      ? PRINTER_TEXTS.kinds.ble
      : device.bonded
        ? PRINTER_TEXTS.bonded
        : PRINTER_TEXTS.notBonded;
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography sx={{ fontSize: 15, fontWeight: 500, color: palette.text }}>
        {device.name}
      </Typography>
      <Typography sx={{ fontSize: SIZES.address, color: palette.grey }}>
        {bond ? `${device.address} · ${bonded}` : device.address}
      </Typography>
    </Box>
  );
}

/**
 * The terminal's printer: search, choose, configure, check and test. Edits a draft;
 * checks and tests run only on what is saved, so what is tested is what prints tickets.
 */
export function PrinterScreen() {
  const { store, user, printManager, bridge, notify } = useSession();
  // Asked after each await below, so an answer that arrives once the page is closed does not touch
  // its state.
  const mounted = useMounted();

  // Starts as the built-in, unconfigured printer and changes in two places: when the stored
  // printer is loaded and after a successful save.
  const [saved, setSaved] = useState(() => new PrinterConfig());
  const [devices, setDevices] = useState<readonly PrinterDevice[]>([]);
  // Undefined while nothing is chosen. It is kept apart from `devices`, so a search that does not
  // find the chosen printer leaves the choice alone.
  const [selected, setSelected] = useState<PrinterDevice | undefined>(undefined);
  const [profile, setProfile] = useState<string>(DEFAULT_PROFILE);
  // Either 'raster' or 'column'; the alternative image switch moves between the two.
  const [mode, setMode] = useState('raster');
  const [conservative, setConservative] = useState(true);
  // The form offers this choice only while the draft's transport is LE.
  const [bleBlock, setBleBlock] = useState<number>(DEFAULT_BLE_BLOCK);
  // Classic alone until the bridge answers, so the LE search is not offered before it is known to
  // work.
  const [transports, setTransports] = useState<readonly PrinterTransport[]>(['spp']);
  const action = useBusyAction();
  const { busy } = action;
  // Becomes true once the stored printer has been read, before the first search ends, so the page
  // is already visible while that search runs.
  const [loaded, setLoaded] = useState(false);
  const [message, setMessage] = useState<string>(PRINTER_TEXTS.start);

  // Rebuilt from the five choices whenever one of them changes; the choices are the state and the
  // draft is derived, so there is no second copy to keep in step.
  const draft = useMemo(
    () => draftConfig({ selected, profile, mode, conservative, bleBlock }),
    [selected, profile, mode, conservative, bleBlock],
  );
  // Recomputed on each render by comparison, so undoing a change makes the page clean again
  // without any reset.
  const dirty = isDirty(draft, saved);
  const isAdmin = user.isAdmin;

  /** Runs `body` as the page's one channel call or save; false when one is already running. */
  const exclusive = async (body: () => Promise<void>): Promise<void> => {
    // A failure inside `body` becomes the page's message, so the callers below need no catch of
    // their own.
    await action.run(body, (error) => setMessage(failureMessage(error)));
  };

  // With `scan` false it asks for the paired devices, with true for those nearby. The transport
  // defaults to Classic, and the LE button passes 'ble'.
  const discover = (scan: boolean, transport: PrinterTransport = 'spp') =>
    exclusive(async () => {
      // Asked at once: the browser's device chooser needs the tap's activation.
      const found = sortDevices(await bridge.devices(scan, transport));
      if (!mounted()) return;
      // List and message are set from the same result. When the call rejects, neither line runs,
      // so the previous list stays and only the failure text changes.
      setDevices(found);
      setMessage(searchMessage(found, scan));
    });

  // Runs one action and then shows its success text. The parameter hides the busy action of the
  // same name, which is still the one `exclusive` uses. `success` is a function, so its text is
  // built after the action has finished.
  const work = (action: () => Promise<void>, success: () => string) =>
    exclusive(async () => {
      await action();
      if (mounted()) setMessage(success());
    });

  useEffect(() => {
    // Belongs to this run of the effect: the cleanup clears it, so answers meant for an earlier
    // store are dropped even though the page may still be mounted.
    let current = true;
    void (async () => {
      let stored: PrinterConfig;
      try {
        stored = await store.printer();
      } catch (failure) {
        // The page stays on its spinner: there is no saved printer to edit or test.
        if (current) notify(failure);
        return;
      }
      // Checked before any state is set, so a late answer cannot overwrite the choices of a newer
      // load.
      if (!current) return;
      // The choices can differ from what is stored when a saved value is not on offer: a delay of
      // 19 opens with conservative sending off, and the page then starts dirty and asks for a
      // save.
      const choices = choicesFromSaved(stored);
      setSaved(stored);
      setSelected(choices.selected);
      setProfile(choices.profile);
      setMode(choices.mode);
      setConservative(choices.conservative);
      setBleBlock(choices.bleBlock);
      // Set after the choices, so the form does not appear with default values in place of the
      // stored ones.
      setLoaded(true);
      // Awaited, so the question about transports goes out after the first search instead of
      // alongside it.
      await discover(false);
      // Which kinds of printer this browser reaches decides which searches are offered.
      try {
        const kinds = await bridge.transports();
        if (current) setTransports(kinds);
      } catch (failure) {
        // `transports` keeps its Classic default here, so the page goes on working without the LE
        // search.
        if (current) setMessage(failureMessage(failure));
      }
    })();
    return () => {
      current = false;
    };
    // Loads once per page; `discover` reads the bridge of this session.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [store]);

  const save = () => {
    // The draft as it was at the press: the same object is stored and then becomes the saved
    // printer, so the two cannot differ.
    const config = draft;
    void work(
      async () => {
        // The store comes first. If it refuses, for example because no device is selected, the
        // next line is skipped and the page stays dirty with the old printer still shown as saved.
        await store.savePrinter({ actor: user, printer: config });
        // From here the draft equals the saved printer, which removes the hint and enables the
        // check and the test.
        if (mounted()) setSaved(config);
      },
      () => PRINTER_TEXTS.saved,
    );
  };

  const check = () => {
    // Uses the saved printer, not the draft, and the success message names that same printer.
    const config = saved;
    void work(
      () => bridge.connect(config),
      () => `${PRINTER_TEXTS.connected}${config.name}.`,
    );
  };

  // No config is passed: the print manager uses the stored printer. It also refuses while another
  // print is running, and that refusal is shown like any other failure.
  const test = () =>
    void work(
      () => printManager.test(),
      () => PRINTER_TEXTS.tested,
    );

  const openSettings = () => {
    // Kept outside the busy action: the controls stay enabled and success leaves the message as it
    // was. That is why it needs its own catch, without which a rejection would go unhandled.
    bridge.openSettings().catch((error: unknown) => {
      if (mounted()) setMessage(failureMessage(error));
    });
  };

  // This early return has to stay below all the hooks, since React needs them called in the same
  // order on each render.
  if (!loaded) {
    return (
      <PageScaffold title={PRINTER_TITLE}>
        <Box
          sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}
        >
          <CircularProgress aria-label="Cargando" />
        </Box>
      </PageScaffold>
    );
  }

  // Compared by address because each search creates new device objects. When the chosen printer is
  // missing from the list, it is shown in a box of its own, so the administrator still sees what
  // is selected.
  const listed = selected !== undefined && devices.some((d) => d.address === selected.address);
  // All three are needed. Without a saved printer the draft can equal the built-in one, so the
  // page is not dirty and `configured` alone keeps the buttons off. With unsaved changes, a test
  // would run on something other than what the form shows.
  const canTry = !busy && saved.configured && !dirty;
  const hasLe = transports.includes('ble');
  // The LE group also appears when the list already holds an LE device, even if the transports
  // have not been reported, so no found printer is left without a group to show it.
  const kindsShown: PrinterTransport[] =
    hasLe || devices.some((d) => d.transport === 'ble') ? ['spp', 'ble'] : ['spp'];
  // The address serves as key and as identity, so it has to be unique within a list. Matching by
  // address also keeps the mark on the chosen printer after a new search.
  const deviceLine = (device: PrinterDevice) => (
    <DeviceLine
      key={device.address}
      device={device}
      checked={selected?.address === device.address}
      disabled={busy}
      onSelect={() => setSelected(device)}
    />
  );

  // Stays null for a cashier, who sees the searches, the check and the test but no list, profile
  // or save.
  let adminPart: ReactNode = null;
  if (isAdmin) {
    adminPart = (
      <Box sx={{ mt: '12px' }}>
        <Box
          role="radiogroup"
          aria-label="Impresoras"
          sx={{ display: 'flex', flexDirection: 'column' }}
        >
          {/* The printer on the screen is neither kind: it comes first, on its own. */}
          {devices.filter((d) => d.virtual).map(deviceLine)}
          {kindsShown.map((kind) => {
            // The virtual printer is listed above the groups, so it is filtered out here to avoid
            // a second line under its transport.
            const ofKind = devices.filter((d) => !d.virtual && d.transport === kind);
            return (
              <Box key={kind} role="group" aria-label={PRINTER_TEXTS.kinds[kind]}>
                <Typography
                  sx={{ fontSize: SIZES.small, fontWeight: 700, color: palette.grey, mt: '6px' }}
                >
                  {PRINTER_TEXTS.kinds[kind]}
                </Typography>
                {ofKind.length === 0 ? (
                  <Typography sx={{ fontSize: SIZES.address, color: palette.grey, px: '4px' }}>
                    {PRINTER_TEXTS.noneOfKind}
                  </Typography>
                ) : (
                  ofKind.map(deviceLine)
                )}
              </Box>
            );
          })}
        </Box>
        {selected !== undefined && !listed && (
          <Box
            data-testid="printer_saved_device"
            sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '4px', py: '8px' }}
          >
            <CheckCircle aria-label="Seleccionada" sx={{ color: palette.green, fontSize: 22 }} />
            <DeviceText device={selected} bond={false} />
          </Box>
        )}
        <Divider sx={{ my: '12px' }} />
        <TextField
          select
          fullWidth
          label="Perfil y ancho de papel"
          value={profile}
          disabled={busy}
          onChange={(event) => setProfile(event.target.value)}
          sx={{ mb: '8px' }}
        >
          {PRINTER_PROFILES.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </TextField>
        {draft.transport === 'ble' && (
          <TextField
            select
            fullWidth
            label={PRINTER_TEXTS.bleBlock}
            value={bleBlock}
            disabled={busy}
            onChange={(event) => setBleBlock(Number(event.target.value))}
            sx={{ mb: '8px' }}
          >
            {BLE_BLOCK_SIZES.map((size) => (
              <MenuItem key={size} value={size}>
                {PRINTER_TEXTS.bleBlocks[size]}
              </MenuItem>
            ))}
          </TextField>
        )}
        <SwitchLine
          title="Envío conservador"
          subtitle="Recomendado para RE-P11 y equipos portátiles"
          checked={conservative}
          disabled={busy}
          onChange={setConservative}
        />
        <SwitchLine
          title="Modo de imagen alternativo"
          subtitle="Actívalo si la prueba sale en blanco o incompleta"
          checked={mode === 'column'}
          disabled={busy}
          onChange={(on) => setMode(on ? 'column' : 'raster')}
        />
        <Box sx={{ mt: '12px' }}>
          {busyButton({
            busy,
            label: 'Guardar impresora',
            icon: <Check />,
            onPress: save,
            id: 'printer_save',
          })}
        </Box>
      </Box>
    );
  }

  // The panel's name and transport come from the saved printer, so they do not follow the draft
  // while it is edited. The transport is left out for the virtual printer, which is reached by
  // neither kind of Bluetooth. The message is a status region, so screen readers announce each
  // result.
  return (
    <PageScaffold title={PRINTER_TITLE}>
      <Box
        sx={{
          maxWidth: SIZES.maxWidth,
          mx: 'auto',
          p: '20px',
          boxSizing: 'border-box',
        }}
      >
        {heading(PRINTER_TEXTS.heading, PRINTER_TEXTS.subtitle)}
        {panel(
          <>
            <Box
              sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '6px' }}
            >
              <Print sx={{ color: palette.green, fontSize: 40 }} />
              <Typography
                data-testid="printer_saved_name"
                sx={{
                  fontSize: SIZES.name,
                  fontWeight: 700,
                  textAlign: 'center',
                  color: palette.text,
                }}
              >
                {saved.configured ? saved.name : PRINTER_TEXTS.noPrinter}
              </Typography>
              {saved.configured && saved.address !== VIRTUAL_PRINTER_ADDRESS && (
                <Typography
                  data-testid="printer_saved_transport"
                  sx={{ fontSize: SIZES.small, fontWeight: 500, color: palette.green }}
                >
                  {PRINTER_TEXTS.kinds[saved.transport]}
                </Typography>
              )}
              <Typography
                role="status"
                data-testid="printer_message"
                sx={{ fontSize: SIZES.small, color: palette.grey, textAlign: 'center' }}
              >
                {message}
              </Typography>
            </Box>
            {busy && <LinearProgress aria-label="Trabajando" sx={{ mt: '10px' }} />}
            <Box
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                justifyContent: 'center',
                gap: '8px',
                mt: '14px',
              }}
            >
              <Button
                variant="outlined"
                startIcon={<BluetoothSearching />}
                disabled={busy}
                onClick={() => void discover(true)}
              >
                Buscar cerca
              </Button>
              {hasLe && (
                <Button
                  variant="outlined"
                  startIcon={<Bluetooth />}
                  disabled={busy}
                  onClick={() => void discover(true, 'ble')}
                >
                  {PRINTER_TEXTS.searchLe}
                </Button>
              )}
              <Button
                variant="outlined"
                startIcon={<Sync />}
                disabled={busy}
                onClick={() => void discover(false)}
              >
                Actualizar vinculados
              </Button>
              <Button startIcon={<SettingsBluetooth />} disabled={busy} onClick={openSettings}>
                Ajustes de Bluetooth
              </Button>
            </Box>
            {adminPart}
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px', mt: '16px' }}>
              <Button
                variant="outlined"
                disabled={!canTry}
                onClick={check}
                sx={{ flex: '1 1 160px' }}
              >
                Comprobar conexión
              </Button>
              <Button
                variant="contained"
                disableElevation
                disabled={!canTry}
                onClick={test}
                sx={{ flex: '1 1 160px' }}
              >
                Imprimir prueba
              </Button>
            </Box>
            {dirty && (
              <Typography
                sx={{ mt: '10px', fontSize: SIZES.small, color: palette.grey, textAlign: 'center' }}
              >
                {PRINTER_TEXTS.saveFirst}
              </Typography>
            )}
          </>,
        )}
        <Box sx={{ mt: '16px', display: 'flex', flexDirection: 'column', gap: '8px' }}>
          {PRINTER_TEXTS.help.map((paragraph) => (
            <Typography key={paragraph} sx={{ fontSize: SIZES.small, color: palette.grey }}>
              {paragraph}
            </Typography>
          ))}
        </Box>
      </Box>
    </PageScaffold>
  );
}
