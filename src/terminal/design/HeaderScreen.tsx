/*
 * Edits the ticket design: seven texts, a logo, the issuer line and the foot size. The stored
 * settings are copied into a form once loaded, and the controls change that copy, so nothing is
 * stored until the save button is pressed. Save and preview both turn the form into settings
 * through the same function, so the preview shows the texts trimmed just as they would be saved.
 * Picking a logo and saving share one busy action, which disables the choices but leaves the texts
 * editable.
 */
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import {
  DESIGN_TEXT_MAX,
  FOOTER_SIZES,
  TicketSettings,
  type DesignTextKey,
  type TicketSettingsFields,
} from '../../domain/ticket-settings.ts';
import { TicketLogo } from '../../logo/ticket-logo.ts';
import { BottomSheet, showBottomSheet } from '../../ui/BottomSheet.tsx';
import { brand } from '../../ui/Brand.tsx';
import { usePageEntry } from '../../ui/navigation/PageStack.tsx';
import { PageScaffold } from '../../ui/PageScaffold.tsx';
import { palette } from '../../ui/palette.ts';
import { ReceiptPreview } from '../../ui/ReceiptPreview.tsx';
import type { Ui } from '../../ui/UiProvider.tsx';
import { useLatest, useMounted } from '../../ui/use-mounted.ts';
import { busyButton, field, heading, panel } from '../../ui/views.tsx';
import { useSession } from '../../ui/app-context.tsx';
import { useBusyAction } from '../../ui/use-busy-action.ts';

export const HEADER_TITLE = 'Diseño del ticket';
/**
 * Told to the user after the store has accepted the design.
 */
export const DESIGN_SAVED = 'Diseño guardado.';

/** The seven texts of the design, in screen order; each held to its limit in `DESIGN_TEXT_MAX`. */
export const DESIGN_FIELDS: readonly {
  /**
   * The type checks that a listed key exists but not that the list is complete. A text key left
   * out here would get no field on screen and would be missing from the settings built from the
   * form.
   */
  key: DesignTextKey;
  label: string;
  lines: number;
}[] = [
  { key: 'business', label: 'Título del ticket (opcional, sin logo)', lines: 1 },
  { key: 'location', label: 'Sede (solo en la app e historial)', lines: 1 },
  { key: 'ruc', label: 'RUC (opcional)', lines: 1 },
  { key: 'address', label: 'Dirección (opcional)', lines: 1 },
  { key: 'phone', label: 'Teléfono (opcional)', lines: 1 },
  { key: 'header', label: 'Mensaje del encabezado', lines: 3 },
  { key: 'footer', label: 'Mensaje al pie', lines: 3 },
];

/** Each footer size the design allows, with its name; a size the design refuses does not compile. */
export const FOOTER_SIZE_CHOICES: readonly (readonly [(typeof FOOTER_SIZES)[number], string])[] = [
  [24, 'Normal'],
  [28, 'Grande'],
  [32, 'Muy grande'],
];

/**
 * What the screen edits: raw texts as typed, plus the four choices. The logo is bare base64 of a
 * PNG, and an empty string means that no own logo is chosen.
 */
export type DesignForm = Record<DesignTextKey, string> &
  Pick<TicketSettingsFields, 'showIssuer' | 'useLogo' | 'logoPng' | 'footerSize'>;

/**
 * Holds the place until the settings load. It has to be complete because the body is built on each
 * render, even while the spinner is shown in its place.
 */
const EMPTY_FORM: DesignForm = {
  business: '',
  location: '',
  ruc: '',
  address: '',
  phone: '',
  header: '',
  footer: '',
  showIssuer: false,
  useLogo: true,
  logoPng: '',
  footerSize: 24,
};

/** The design the form stands for: its texts without surrounding white space. */
export function formSettings(form: DesignForm): TicketSettings {
  // The cast restores the key names that Object.fromEntries loses; it holds as long as the field
  // list covers each text key.
  const texts = Object.fromEntries(
    DESIGN_FIELDS.map(({ key }) => [key, form[key].trim()]),
  ) as Record<DesignTextKey, string>;
  return new TicketSettings({
    ...texts,
    showIssuer: form.showIssuer,
    useLogo: form.useLogo,
    logoPng: form.logoPng,
    footerSize: form.footerSize,
  });
}

/**
 * Goes the opposite way to formSettings. The fields are copied by name, so a field added to the
 * form type has to be added here too or the code does not compile.
 */
function formOf(saved: TicketSettings): DesignForm {
  return {
    business: saved.business,
    location: saved.location,
    ruc: saved.ruc,
    address: saved.address,
    phone: saved.phone,
    header: saved.header,
    footer: saved.footer,
    showIssuer: saved.showIssuer,
    useLogo: saved.useLogo,
    logoPng: saved.logoPng,
    footerSize: saved.footerSize,
  };
}

/**
 * A component of its own because the page entry comes from a hook, which has to be called while
 * the sheet is being rendered.
 */
function PreviewSheet({ settings, issuerName }: { settings: TicketSettings; issuerName: string }) {
  const entry = usePageEntry();
  return (
    <BottomSheet tall label="Vista previa">
      <Box data-testid="design_preview_sheet" sx={{ p: '12px 16px 28px', overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <IconButton aria-label="Cerrar vista previa" onClick={() => entry.close()}>
            <Close />
          </IconButton>
        </Box>
        <ReceiptPreview settings={settings} issuerName={issuerName} />
      </Box>
    </BottomSheet>
  );
}

/** The unsaved design as it would print, in a sheet that may take the whole height. */
export async function showDesignPreview(
  ui: Ui,
  settings: TicketSettings,
  issuerName: string,
): Promise<void> {
  // The settings are built when the button is pressed, so the sheet shows the design of that
  // moment.
  await showBottomSheet(ui, () => <PreviewSheet settings={settings} issuerName={issuerName} />);
}

// The switch's hint says what the switch does in its current position.
export const LOGO_ON_HINT = 'Activado: imprime el logo en lugar del título.';
export const LOGO_OFF_HINT = 'Desactivado: imprime solo el título opcional.';

/**
 * Extra styles are spread last, so they can add to or override the defaults: a top margin of 6px
 * joins the size 13 and the grey, while a colour passed in would replace the grey.
 */
function note(text: string, extra: object = {}): ReactNode {
  return <Typography sx={{ fontSize: 13, color: palette.grey, ...extra }}>{text}</Typography>;
}

/** The administrator's ticket design: logo, texts, issuer line and foot size. */
export function HeaderScreen() {
  // The signed-in user has two roles here: the actor of the save, and the name shown as issuer in
  // the preview.
  const { store, user, ui, notify, platform } = useSession();
  const mounted = useMounted();
  // Lets the loading effect reach the current notifier without depending on it. As a direct
  // dependency, a new notifier would run the effect again and overwrite unsaved edits with the
  // stored design.
  const latestNotify = useLatest(notify);
  // Set after a successful read only, so the empty starting form is never offered for editing.
  const [loaded, setLoaded] = useState(false);
  const action = useBusyAction();
  const { busy } = action;
  const [form, setForm] = useState<DesignForm>(EMPTY_FORM);
  // Kept across renders and rebuilt only if the platform changes, as it holds nothing but the
  // platform's services.
  const logo = useMemo(
    () => new TicketLogo(platform.imagePicker, platform.imageCodec, platform.runOffThread),
    [platform],
  );

  useEffect(() => {
    // Belongs to one run of the effect. When the screen closes or the store changes, the cleanup
    // clears it, so a late answer of the old store can neither fill the form nor report a failure.
    let current = true;
    store.settings().then(
      (saved) => {
        if (!current) return;
        setForm(formOf(saved));
        setLoaded(true);
      },
      // The spinner stays: there is no design to edit.
      (failure: unknown) => {
        if (current) latestNotify()(failure);
      },
    );
    return () => {
      current = false;
    };
  }, [store, latestNotify]);

  // Merges into the newest form, not the one seen when the handler was created. That matters
  // because the texts stay editable during a pick: an address typed meanwhile is kept when the
  // logo arrives.
  const change = (changes: Partial<DesignForm>) =>
    setForm((previous) => ({ ...previous, ...changes }));

  // Choosing a logo also turns the switch on, so a user who had it off sees the new logo take
  // effect at once.
  const pickLogo = () =>
    action.run(async () => {
      // Undefined means that nothing was chosen and leaves the form untouched; a file that cannot
      // be used throws and is reported by the notifier given to the action.
      const chosen = await logo.pick();
      // Kept in the form only; it is stored with the design.
      if (mounted() && chosen !== undefined) change({ logoPng: chosen, useLogo: true });
    }, notify);

  const save = () =>
    action.run(async () => {
      // Takes the form as it was when the button was pressed, so a text typed while the save runs
      // waits for the next one. A refusal skips the success notice, and the form is not reloaded
      // either way, so texts stay as typed.
      await store.saveSettings({ actor: user, settings: formSettings(form) });
      if (mounted()) notify(DESIGN_SAVED);
    }, notify);

  // Independent of the switch: an own logo stays visible and replaceable while logo printing is
  // off. The default logo, in contrast, is shown only with the switch on and no own logo.
  const hasLogo = form.logoPng !== '';

  const body = (
    <Box sx={{ maxWidth: 700, mx: 'auto', p: '20px', boxSizing: 'border-box' }}>
      {heading(
        'Tu marca en cada ingreso',
        'Los cambios se aplican a los próximos tickets. El historial conserva el diseño original.',
      )}
      {panel(
        <>
          <FormControlLabel
            sx={{ mx: 0, mb: '8px', justifyContent: 'space-between', alignItems: 'center' }}
            labelPlacement="start"
            control={
              <Switch
                checked={form.useLogo}
                disabled={busy}
                onChange={(_event, checked) => change({ useLogo: checked })}
              />
            }
            label={
              <Box>
                <Typography sx={{ fontSize: 15, fontWeight: 500, color: palette.text }}>
                  Imprimir logo
                </Typography>
                {note(form.useLogo ? LOGO_ON_HINT : LOGO_OFF_HINT)}
              </Box>
            }
          />
          {hasLogo && (
            <Box
              component="img"
              data-testid="design_logo"
              src={`data:image/png;base64,${form.logoPng}`}
              alt="Logo elegido"
              sx={{
                display: 'block',
                mx: 'auto',
                my: '8px',
                maxWidth: '100%',
                width: 245,
                imageRendering: 'pixelated',
              }}
            />
          )}
          {form.useLogo && !hasLogo && (
            <Box
              data-testid="design_default_logo"
              sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', my: '8px' }}
            >
              {brand(200)}
              {note('Logo predeterminado · Ostrel', { mt: '6px' })}
            </Box>
          )}
          <Button
            variant="outlined"
            startIcon={<ImageOutlined />}
            disabled={busy}
            onClick={() => void pickLogo()}
            sx={{ mt: '8px' }}
          >
            {hasLogo ? 'Cambiar logo' : 'Seleccionar logo del celular'}
          </Button>
          {hasLogo && (
            <Button
              disabled={busy}
              onClick={() => change({ logoPng: '', useLogo: true })}
              sx={{ mt: '4px' }}
            >
              Usar logo predeterminado
            </Button>
          )}
          {note(
            'Sin logo propio se imprime Ostrel. Puedes usar el logo predeterminado, subir el tuyo o desactivar la impresión de logos.',
            { mt: '10px', mb: '18px' },
          )}
          {DESIGN_FIELDS.map(({ key, label, lines }) => (
            <Box key={key} sx={{ display: 'contents' }}>
              {field({
                value: form[key],
                // The computed key limits the change to this field's own text; the value is stored
                // untrimmed, since trimming while typing would swallow the space between two
                // words.
                onChange: (value) => change({ [key]: value }),
                label,
                lines,
                maxLength: DESIGN_TEXT_MAX[key],
                id: `design_${key}`,
              })}
            </Box>
          ))}
          <FormControlLabel
            sx={{ mx: 0, mb: '14px', alignItems: 'flex-start' }}
            control={
              <Checkbox
                checked={form.showIssuer}
                disabled={busy}
                onChange={(_event, checked) => change({ showIssuer: checked })}
                sx={{ pt: '4px' }}
              />
            }
            label={
              <Box>
                <Typography sx={{ fontSize: 15, color: palette.text }}>
                  Imprimir “Emitido por”
                </Typography>
                {note('El emisor siempre se conserva en el historial.')}
              </Box>
            }
          />
          <TextField
            select
            id="design_footer_size"
            label="Tamaño del texto debajo del QR"
            value={form.footerSize}
            disabled={busy}
            onChange={(event) => change({ footerSize: Number(event.target.value) })}
            sx={{ mb: '18px' }}
          >
            {FOOTER_SIZE_CHOICES.map(([size, label]) => (
              <MenuItem key={size} value={size}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          {busyButton({
            busy,
            label: 'Guardar diseño',
            // The promise can be dropped here because the action reports a failure through the
            // notifier.
            onPress: () => void save(),
            icon: <Check />,
            id: 'design_save',
          })}
          <Button
            onClick={() => void showDesignPreview(ui, formSettings(form), user.name)}
            sx={{ mt: '8px' }}
          >
            Vista previa
          </Button>
        </>,
      )}
      {note(
        'El correlativo, fecha, hora y QR son automáticos. El emisor se guarda siempre, aunque no lo imprimas.',
        { mt: '14px', textAlign: 'center' },
      )}
    </Box>
  );

  // The form is swapped in as a whole, so no field appears with a placeholder value before the
  // stored one.
  return (
    <PageScaffold title={HEADER_TITLE}>
      {loaded ? (
        body
      ) : (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 6 }}>
          <CircularProgress aria-label="Cargando" />
        </Box>
      )}
    </PageScaffold>
  );
}
