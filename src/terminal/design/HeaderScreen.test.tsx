// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppUser } from '../../domain/app-user.ts';
import { decodeBase64 } from '../../domain/base64.ts';
import { TicketSettings } from '../../domain/ticket-settings.ts';
import { drawImage } from '../../logo/testing/test-images.ts';
import { napiImageCodec } from '../../platform/node/napi-image-codec.ts';
import { runInline } from '../../platform/node/run-inline.ts';
import type { Ledger } from '../../store/testing/ops-fixture.ts';
import {
  DESIGN_SAVED,
  formSettings,
  HeaderScreen,
  LOGO_OFF_HINT,
  LOGO_ON_HINT,
  type DesignForm,
} from './HeaderScreen.tsx';
import { ScriptedImagePicker } from '../../platform/node/scripted-image-picker.ts';
import { ScriptedChannel } from '../../printing/testing/scripted-channel.ts';
import {
  closeRoad,
  deferred,
  openRoad,
  pushPage,
  type RoadParts,
} from '../testing/road-session.tsx';

/**
 * Filled afresh before each test, so a design saved in one test cannot show up in another.
 */
let ledger: Ledger;
let picker: ScriptedImagePicker;
let parts: RoadParts;

// The picker is created first because the session takes it as part of its platform. Tests later
// replace its pick method on the same object, which is how they decide what the screen receives.
beforeEach(async () => {
  picker = new ScriptedImagePicker();
  parts = await openRoad(new ScriptedChannel(), {
    platform: { imageCodec: napiImageCodec, runOffThread: runInline, imagePicker: picker },
  });
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as a destructuring assignment.
  ({ ledger } = parts);
});

afterEach(() => closeRoad(parts));

/** A black 300 × 100 bar on white, as a user's logo file. */
const logoFile = () =>
  drawImage(300, 100, (context) => {
    // The white background is painted first so that the bar has a margin around it, which the logo
    // step is expected to crop away.
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, 300, 100);
    context.fillStyle = '#000000';
    context.fillRect(20, 30, 200, 40);
  });

/**
 * Opens the screen, by default as the administrator, and waits for its heading. That heading is
 * drawn only after the stored settings have loaded, so tests can query the form directly
 * afterwards.
 */
async function open(user: AppUser = ledger.admin) {
  pushPage(parts, user, () => <HeaderScreen />);
  await screen.findByText('Tu marca en cada ingreso');
}

/**
 * Matched by pattern because the switch's accessible name also contains the hint, and the hint
 * changes with the position.
 */
const logoSwitch = () => screen.getByRole('switch', { name: /Imprimir logo/ });
const issuerBox = () => screen.getByRole('checkbox', { name: /Imprimir “Emitido por”/ });
const sizeMenu = () => screen.getByRole('combobox', { name: 'Tamaño del texto debajo del QR' });
const text = (label: string) => screen.getByLabelText(label, { exact: true });
/**
 * Sets the whole value in one change event, so the text given replaces what was in the field.
 */
const type = (label: string, value: string) => fireEvent.change(text(label), { target: { value } });
const button = (name: string) => screen.getByRole('button', { name });

/**
 * Opens the sheet and returns the receipt inside it, so that assertions can be limited to the
 * preview and do not match the form behind it.
 */
async function openPreview() {
  fireEvent.click(button('Vista previa'));
  return screen.findByTestId('receipt-preview');
}

describe('formSettings', () => {
  it('trims every text and keeps the choices as they stand', () => {
    // The three choices differ from the form's starting values (issuer on, logo off, size 32
    // against 24), so a choice lost on the way would show in the result.
    const form: DesignForm = {
      business: ' Playa Sol ',
      location: '\tSede 2 ',
      ruc: ' 20123456789',
      address: '  Av. Lima 123  ',
      phone: ' 999 ',
      header: '\n Bienvenido \n',
      footer: ' Gracias ',
      showIssuer: true,
      useLogo: false,
      logoPng: '',
      footerSize: 32,
    };
    // Tabs and line breaks at the ends go as well as spaces: the header "\n Bienvenido \n" comes
    // out as "Bienvenido".
    expect(formSettings(form).fields()).toEqual({
      business: 'Playa Sol',
      location: 'Sede 2',
      ruc: '20123456789',
      address: 'Av. Lima 123',
      phone: '999',
      header: 'Bienvenido',
      footer: 'Gracias',
      showIssuer: true,
      useLogo: false,
      logoPng: '',
      footerSize: 32,
    });
  });
});

describe('HeaderScreen', () => {
  it('opens a new terminal on the default logo, the stored texts and size "Normal"', async () => {
    await open();
    expect(logoSwitch()).toBeChecked();
    expect(screen.getByTestId('design_default_logo')).toHaveTextContent(
      'Logo predeterminado · Ostrel',
    );
    // The query form returns null where the get form would throw, so it is the one used to assert
    // absence.
    expect(screen.queryByTestId('design_logo')).toBeNull();
    expect(button('Seleccionar logo del celular')).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Usar logo predeterminado' })).toBeNull();
    expect(text('Mensaje al pie')).toHaveValue('Conserve su ticket.');
    expect(text('Sede (solo en la app e historial)')).toHaveValue('Estacionamiento');
    expect(sizeMenu()).toHaveTextContent('Normal');
    expect(issuerBox()).not.toBeChecked();
  });

  it('says under the logo switch what its current position prints', async () => {
    await open();
    // The hint sits inside the switch's label, so it is read out as part of the name and can be
    // checked there.
    expect(logoSwitch()).toHaveAccessibleName(`Imprimir logo ${LOGO_ON_HINT}`);
    fireEvent.click(logoSwitch());
    expect(logoSwitch()).toHaveAccessibleName(`Imprimir logo ${LOGO_OFF_HINT}`);
    fireEvent.click(logoSwitch());
    expect(screen.getByText(LOGO_ON_HINT)).toBeInTheDocument();
    expect(screen.queryByText(LOGO_OFF_HINT)).toBeNull();
  });

  // Covers both ways the switch turns on by itself: choosing a logo and returning to the default
  // one. Each is tried from the off position, otherwise the change could not be seen.
  it('turns the switch on with a chosen logo and back to the default with its button', async () => {
    picker.pick = async () => logoFile();
    await open();
    fireEvent.click(logoSwitch());
    expect(logoSwitch()).not.toBeChecked();
    expect(screen.queryByTestId('design_default_logo')).toBeNull();

    fireEvent.click(button('Seleccionar logo del celular'));
    // Awaited, because picking and normalising the image is asynchronous.
    const logo = await screen.findByTestId('design_logo');
    expect(logoSwitch()).toBeChecked();
    expect(button('Cambiar logo')).toBeEnabled();
    // The normalised logo: the bar alone, cropped, as a PNG.
    const png = decodeBase64(logo.getAttribute('src')!.replace('data:image/png;base64,', ''));
    // The bar was drawn from x 20 to 220 and from y 30 to 70, so cropping the 300 × 100 picture to
    // it leaves 200 × 40.
    expect(napiImageCodec.size(png!)).toEqual({ width: 200, height: 40 });
    // Nothing is stored before "Guardar diseño".
    expect((await ledger.store.settings()).logoPng).toBe('');

    // Turned off again while the user's logo is kept; the default button is still offered, since
    // it depends on the logo and not on the switch.
    fireEvent.click(logoSwitch());
    fireEvent.click(button('Usar logo predeterminado'));
    expect(logoSwitch()).toBeChecked();
    expect(screen.queryByTestId('design_logo')).toBeNull();
    expect(screen.getByTestId('design_default_logo')).toBeVisible();
  });

  // Three ways to end without a logo: cancelling is silent, while unreadable bytes and an empty
  // file each have their own message.
  it.each([
    ['a cancelled picker', async () => undefined, undefined],
    [
      'a text file',
      async () => new Uint8Array(Buffer.from('no soy una imagen')),
      'No se pudo abrir la imagen. Usa PNG, JPG o WebP.',
    ],
    ['an empty file', async () => new Uint8Array(0), 'Selecciona una imagen de hasta 5 MB.'],
  ])('keeps the form as it was after %s', async (_case, pick, message) => {
    picker.pick = pick;
    await open();
    fireEvent.click(button('Seleccionar logo del celular'));
    if (message) expect(await screen.findByText(message)).toBeVisible();
    // The button is disabled while the pick runs, so waiting for it to be enabled lets the action
    // finish before the form is checked.
    await waitFor(() => expect(button('Seleccionar logo del celular')).toBeEnabled());
    expect(screen.queryByTestId('design_logo')).toBeNull();
    expect(logoSwitch()).toBeChecked();
  });

  it('disables the choices but not the texts or the preview while a logo is picked', async () => {
    // A promise the test settles itself, which holds the screen in its busy state for as long as
    // the assertions need.
    const answer = deferred<Uint8Array | undefined>();
    picker.pick = () => answer.promise;
    await open();
    fireEvent.click(button('Seleccionar logo del celular'));
    await waitFor(() => expect(logoSwitch()).toBeDisabled());
    expect(issuerBox()).toBeDisabled();
    expect(sizeMenu()).toHaveAttribute('aria-disabled', 'true');
    expect(button('Seleccionar logo del celular')).toBeDisabled();
    // While busy, the save button shows this text in place of its usual label, so it has to be
    // found under this name.
    expect(button('Un momento…')).toBeDisabled();
    expect(text('Dirección (opcional)')).toBeEnabled();
    expect(button('Vista previa')).toBeEnabled();
    // Resolving with undefined is the cancelled case: the screen becomes usable again with no logo
    // chosen.
    answer.resolve(undefined);
    await waitFor(() => expect(logoSwitch()).toBeEnabled());
    expect(button('Guardar diseño')).toBeEnabled();
  });

  it('saves the trimmed design with its choices and says so', async () => {
    picker.pick = async () => logoFile();
    await open();
    type('Dirección (opcional)', '  Av. Lima 123  ');
    type('RUC (opcional)', '20123456789');
    type('Mensaje del encabezado', 'Bienvenido\nHorario 24 h');
    fireEvent.click(issuerBox());
    // The Material UI select opens on mouse down; a click event alone would not show its options.
    fireEvent.mouseDown(sizeMenu());
    fireEvent.click(await screen.findByRole('option', { name: 'Muy grande' }));
    fireEvent.click(button('Seleccionar logo del celular'));
    // Waits for the logo to be in the form before saving, as the save takes the form as it stands
    // at that moment.
    const logo = await screen.findByTestId('design_logo');
    fireEvent.click(button('Guardar diseño'));
    expect(await screen.findByText(DESIGN_SAVED)).toBeVisible();

    // Read back from the store, so the check covers what was persisted. The inner line break of
    // the header survives, because trimming touches only the ends, and "Muy grande" arrives as 32.
    const saved = await ledger.store.settings();
    expect(saved).toMatchObject({
      address: 'Av. Lima 123',
      ruc: '20123456789',
      header: 'Bienvenido\nHorario 24 h',
      showIssuer: true,
      useLogo: true,
      footerSize: 32,
      footer: 'Conserve su ticket.',
    });
    // The stored text is the bare base64; the data prefix belongs to the image element alone.
    expect(`data:image/png;base64,${saved.logoPng}`).toBe(logo.getAttribute('src'));
    // The screen stays open with what was saved.
    expect(text('Dirección (opcional)')).toHaveValue('  Av. Lima 123  ');
  });

  // One case per kind of refusal: a RUC of ten digits, one short; a location that is blank once
  // trimmed; and a control character, which trimming does not remove because it is not white
  // space.
  it.each([
    ['RUC (opcional)', '2012345678', 'El RUC debe tener 11 dígitos, o quedar vacío.'],
    [
      'Sede (solo en la app e historial)',
      '   ',
      'Completa la sede y usa hasta 70 caracteres para el título.',
    ],
    [
      'Mensaje al pie',
      'Gracias\u0007',
      'El encabezado contiene caracteres de control no permitidos.',
    ],
  ])('refuses %s = %j on save and keeps the form', async (label, value, message) => {
    await open();
    const before = await ledger.store.settings();
    type(label, value);
    fireEvent.click(button('Guardar diseño'));
    expect(await screen.findByText(message)).toBeVisible();
    // The field keeps exactly what was typed, spaces included, so the user can correct it.
    expect(text(label)).toHaveValue(value);
    expect(await ledger.store.settings()).toEqual(before);
    await waitFor(() => expect(button('Guardar diseño')).toBeEnabled());
  });

  // The screen opens for this user too; the refusal comes from the store, which is given the
  // acting user with each save.
  it('refuses the save for a user who is no longer an administrator', async () => {
    await open(ledger.ana);
    fireEvent.click(button('Guardar diseño'));
    expect(await screen.findByText('Esta opción requiere un administrador.')).toBeVisible();
    // Default settings are what a new terminal holds, so equality shows that nothing was written.
    expect(await ledger.store.settings()).toEqual(new TicketSettings());
  });

  it('previews the unsaved form: no logo nor title with the switch off, trimmed texts, the issuer', async () => {
    await open(ledger.admin);
    fireEvent.click(logoSwitch());
    type('Dirección (opcional)', '   Jr. Cusco 45   ');
    fireEvent.click(issuerBox());
    const preview = await openPreview();
    expect(within(preview).queryByTestId('brand')).toBeNull();
    expect(within(preview).queryByTestId('receipt-logo')).toBeNull();
    expect(within(preview).queryByTestId('receipt-business')).toBeNull();
    // Paragraphs in document order: with neither logo nor title, the address has to come first.
    const lines = [...preview.querySelectorAll('p')].map((p) => p.textContent);
    expect(lines[0]).toBe('Jr. Cusco 45');
    expect(within(preview).getByTestId('receipt-issuer')).toHaveTextContent(
      'Emitido por: Administradora',
    );
    // The first sheet must be gone before the preview is opened again, since a lookup by test id
    // fails when it finds two receipts.
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar vista previa' }));
    await waitFor(() => expect(screen.queryByTestId('receipt-preview')).toBeNull());

    // A title shows once typed; still nothing saved.
    type('Título del ticket (opcional, sin logo)', ' Playa Sol ');
    // Anchored at both ends, so the element must hold the title and nothing more; a plain string
    // would also match as a part of a longer text. The logo switch is still off here, which is
    // what lets the title show.
    expect(within(await openPreview()).getByTestId('receipt-business')).toHaveTextContent(
      /^Playa Sol$/,
    );
    expect(await ledger.store.settings()).toEqual(new TicketSettings());
  });
});
