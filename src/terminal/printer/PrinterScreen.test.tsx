// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeEscPos } from '../../../native/web/escpos-decoder.ts';
import type { AppUser } from '../../domain/app-user.ts';
import { PrinterConfig, type PrinterConfigFields } from '../../domain/printer-config.ts';
import type {
  ChannelArgs,
  DeviceMap,
  MethodArgs,
  MethodResult,
  PrinterMethod,
} from '../../platform/method-channel.ts';
import { PlatformError } from '../../platform/platform-error.ts';
import type { PrintManager } from '../../printing/print-manager.ts';
import type { Ledger } from '../../store/testing/ops-fixture.ts';
import { PrinterScreen } from './PrinterScreen.tsx';
import { ScriptedChannel, type ChannelScript } from '../../printing/testing/scripted-channel.ts';
import {
  closeRoad,
  deferred,
  openRoad,
  pushPage,
  type RoadParts,
} from '../testing/road-session.tsx';

/**
 * The printer most tests start from. It sits exactly on choices the form offers (256-byte blocks
 * with a delay of 20, raster, a known profile), so a page opened on it is not dirty. Several tests
 * compare the stored fields with this whole object, so a new config field has to be added here
 * too.
 */
const SAVED = {
  name: 'RPP02N RE-P11',
  address: '66:22:B3:1C:0D:9A',
  profile: 'REDPO RE-P11',
  width: 384,
  chunk: 256,
  delay: 20,
  mode: 'raster',
  transport: 'spp',
} satisfies PrinterConfigFields;

/**
 * The order and the odd entries matter: the phone comes first so that sorting shows, the third has
 * no name, and the last has a bonded value that is truthy but not true. Tests count four lines
 * from this list.
 */
const PAIRED = [
  { name: 'Phone', address: '11:11:11:11:11:11', bonded: true },
  { name: 'RPP02N RE-P11', address: SAVED.address, bonded: true },
  { address: '22:22:22:22:22:22', bonded: false },
  { name: 'Shared', address: '33:33:33:33:33:33', bonded: 'yes' },
];

/** The printer service, scripted per method; every call is recorded. */
class PrinterChannel extends ScriptedChannel {
  /**
   * Calls in the order they were made, kept per channel; each test builds a new channel, so the
   * log starts empty.
   */
  readonly log: { method: PrinterMethod; args: ChannelArgs }[] = [];
  /**
   * Replaceable at any moment: a test can swap one answer after the page has opened, which leaves
   * the calls made while opening on the defaults.
   */
  answers: ChannelScript = {
    devices: async () => PAIRED,
    scan: async () => PAIRED,
    connect: async () => null,
    print: async () => null,
  };

  override invokeMethod<M extends PrinterMethod>(
    method: M,
    args: MethodArgs<M>,
  ): Promise<MethodResult<M>> {
    // Logged before the answer is asked for, so a call that rejects or is still pending is counted
    // too.
    this.log.push({ method, args });
    return super.invokeMethod(method, args);
  }

  /**
   * Hands out the current field, so a test may change one entry or assign a whole new object, as
   * offerLe does.
   */
  protected override script(): ChannelScript {
    return this.answers;
  }

  /**
   * The calls of one method in order, or an empty array when there were none, which lets a test
   * assert that something was not called.
   */
  called(method: PrinterMethod) {
    return this.log.filter((call) => call.method === method);
  }
}

/**
 * Shortcuts into `parts`, assigned again before each test; reading them while the describe blocks
 * are being collected would give undefined.
 */
let ledger: Ledger;
let channel: PrinterChannel;
let printManager: PrintManager;

let parts: RoadParts<PrinterChannel>;

// Each test gets its own session, store and channel, so saved printers and logged calls do not
// leak into the next one.
beforeEach(async () => {
  parts = await openRoad(new PrinterChannel());
  ({ ledger, channel, printManager } = parts);
});

afterEach(() => closeRoad(parts));

/**
 * Writes straight to the store as the administrator, with SAVED filling the fields not given. Call
 * it before open(): the page reads the stored printer when it mounts and does not notice later
 * writes made elsewhere.
 */
async function savePrinter(fields: Partial<PrinterConfigFields>) {
  await ledger.store.savePrinter({
    actor: ledger.admin,
    printer: new PrinterConfig({ ...SAVED, ...fields }),
  });
}

/** Opens the page and waits for its first search of paired devices to end. */
async function open(user: AppUser = ledger.admin, firstMessage: RegExp = /vinculad/) {
  pushPage(parts, user, () => <PrinterScreen />);
  // The heading is rendered only once the saved printer has been loaded; until then the page shows
  // its spinner.
  await screen.findByRole('heading', { name: 'Lista para imprimir' });
  // The message starts as "Selecciona tu impresora para comenzar.", which the default pattern does
  // not match, so this waits for the result of the first search. A test whose first search ends in
  // other words passes its own pattern.
  await waitFor(() => expect(message()).toHaveTextContent(firstMessage));
}

/**
 * Functions rather than stored elements, so each use queries what is on the page at that moment.
 */
const message = () => screen.getByTestId('printer_message');
const button = (name: string) => screen.getByRole('button', { name });
const switchOf = (name: string) => screen.getByRole('switch', { name }) as HTMLInputElement;
/**
 * Names in the order shown. Each line holds two paragraphs, name then address, and querySelector
 * takes the first. The saved printer's separate box lies outside the radiogroup and is not
 * counted.
 */
const deviceNames = () =>
  within(screen.getByRole('radiogroup', { name: 'Impresoras' }))
    .getAllByRole('radio')
    .map((line) => line.querySelector('p')?.textContent);
const SAVE_FIRST = 'Guarda la selección antes de probar.';

/**
 * Checks both buttons together, since they share one condition. The hint is required to be absent
 * when they are enabled, but its presence is not required when they are disabled: without a saved
 * printer they are disabled and there is no hint.
 */
function expectTryable(tryable: boolean) {
  for (const name of ['Comprobar conexión', 'Imprimir prueba']) {
    if (tryable) expect(button(name)).toBeEnabled();
    else expect(button(name)).toBeDisabled();
  }
  if (tryable) expect(screen.queryByText(SAVE_FIRST)).toBeNull();
}

async function chooseProfile(name: string) {
  // A full user click is used because the Material UI select opens on mouse down, which a bare
  // click event does not send. The options are then rendered in a popup, hence the awaited lookup.
  await userEvent.click(screen.getByRole('combobox', { name: 'Perfil y ancho de papel' }));
  await userEvent.click(await screen.findByRole('option', { name }));
}

async function pressSave() {
  fireEvent.click(button('Guardar impresora'));
  // The button is disabled while the save runs, so once it is enabled again the message and the
  // store can be read, whether the save succeeded or was refused.
  await waitFor(() => expect(button('Guardar impresora')).toBeEnabled());
}

describe('PrinterScreen: the device list', () => {
  it('lists likely printers first, names unnamed ones and marks the saved one', async () => {
    await savePrinter({});
    await open();
    expect(message()).toHaveTextContent(
      '4 dispositivos vinculados. Selecciona la impresora correcta.',
    );
    // Opening asks for paired devices exactly once; a second call would mean the loading effect
    // ran again.
    expect(channel.called('devices')).toHaveLength(1);
    // RE-P11 and Shared ("red" in any case) before Phone; the rest keep their order.
    expect(deviceNames()).toEqual(['RPP02N RE-P11', 'Shared', 'Phone', 'Impresora Bluetooth']);
    const checked = screen.getAllByRole('radio').filter((r) => r.ariaChecked === 'true');
    // Name and address run together because they are the text of two adjacent paragraphs.
    expect(checked.map((r) => r.textContent)).toEqual([
      `RPP02N RE-P11${SAVED.address} · Vinculada`,
    ]);
    // Only exactly true counts as bonded.
    expect(screen.getByText('33:33:33:33:33:33 · Vincula desde Ajustes')).toBeInTheDocument();
    // The separate box for the saved printer appears only when the search result lacks its
    // address, and here the address is in the list.
    expect(screen.queryByTestId('printer_saved_device')).toBeNull();
    expect(screen.getByTestId('printer_saved_name')).toHaveTextContent(SAVED.name);
    expectTryable(true);
  });

  it('searches nearby devices with "Buscar cerca" and disables the controls meanwhile', async () => {
    await open(ledger.admin);
    // Held open so the page can be inspected in the middle of the search; without it the answer
    // could arrive before the disabled state is checked.
    const found = deferred<DeviceMap[]>();
    channel.answers.scan = () => found.promise;
    fireEvent.click(button('Buscar cerca'));
    for (const name of ['Buscar cerca', 'Actualizar vinculados', 'Ajustes de Bluetooth']) {
      expect(button(name)).toBeDisabled();
    }
    expect(screen.getByRole('progressbar', { name: 'Trabajando' })).toBeInTheDocument();
    // The line is not a native button, so its disabled state shows in aria-disabled.
    expect(screen.getAllByRole('radio')[0]).toHaveAttribute('aria-disabled', 'true');
    // One result checks the singular wording, and "encontrado" in place of "vinculado" shows that
    // a nearby search was reported. The new list replaces the four paired devices instead of being
    // added to them.
    found.resolve([{ name: 'Otra', address: '44:44:44:44:44:44', bonded: true }]);
    await waitFor(() =>
      expect(message()).toHaveTextContent(
        '1 dispositivo encontrado. Selecciona la impresora correcta.',
      ),
    );
    expect(deviceNames()).toEqual(['Otra']);
    expect(button('Buscar cerca')).toBeEnabled();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The virtual flag is what sets this printer apart: it is left out of the count and mentioned
  // separately.
  const VIRTUAL = {
    name: 'Impresora virtual · en pantalla',
    address: '02:00:00:00:00:01',
    bonded: true,
    virtual: true,
  };
  const PORT_A = { address: '11:11:11:11:11:11', bonded: true };
  const PORT_B = { address: '44:44:44:44:44:44', bonded: true };
  // The count covers paired ports alone: one port plus the virtual printer reads "1 dispositivo
  // vinculado y la impresora virtual", and the virtual printer alone reads as no paired devices.
  it.each([
    [
      'only the virtual printer',
      [VIRTUAL],
      'Sin dispositivos vinculados; la impresora virtual está disponible',
    ],
    [
      'one port and the virtual printer',
      [PORT_A, VIRTUAL],
      '1 dispositivo vinculado y la impresora virtual',
    ],
    [
      'two ports and the virtual printer',
      [PORT_A, PORT_B, VIRTUAL],
      '2 dispositivos vinculados y la impresora virtual',
    ],
    ['two ports, no virtual printer', [PORT_A, PORT_B], '2 dispositivos vinculados'],
  ])('counts paired ports and names the virtual printer apart: %s', async (_case, list, count) => {
    channel.answers.devices = async () => list;
    await open();
    expect(message()).toHaveTextContent(`${count}. Selecciona la impresora correcta.`);
    // The virtual printer still has a line of its own, so one port and the virtual printer give
    // two lines although the message counts one.
    expect(deviceNames()).toHaveLength(list.length);
  });

  it('keeps the list when a search fails and shows the saved printer not found with a check', async () => {
    // This address is not among the paired devices, so the saved printer has to appear in its own
    // box below the list.
    await savePrinter({ name: 'Caja 2', address: 'AA:BB:CC:DD:EE:FF' });
    await open();
    // Name and address only: the search said nothing about its pairing.
    expect(screen.getByTestId('printer_saved_device')).toHaveTextContent(
      /^Caja 2AA:BB:CC:DD:EE:FF$/,
    );
    // Swapped after opening, so the first search fills the list and only the refresh fails.
    channel.answers.devices = async () => {
      throw new PlatformError('bluetooth', 'Bluetooth apagado.');
    };
    fireEvent.click(button('Actualizar vinculados'));
    await waitFor(() => expect(message()).toHaveTextContent('Bluetooth apagado.'));
    // The failure arrives before the list is replaced, so the four lines of the earlier search
    // remain.
    expect(deviceNames()).toHaveLength(4);
    expect(button('Actualizar vinculados')).toBeEnabled();
  });
});

describe('PrinterScreen: opening', () => {
  it('stays on its spinner and says why when the saved printer cannot be read', async () => {
    await savePrinter({});
    // A lone brace is not valid JSON, so the stored row exists but reading it fails.
    await ledger.store.db.execute("UPDATE config SET value='{' WHERE key='printer'");
    pushPage(parts, ledger.admin, () => <PrinterScreen />);
    expect(
      await screen.findByText(
        'No se pudo completar la operación. Tus tickets guardados se conservan.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Cargando' })).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Lista para imprimir' })).toBeNull();
    // The first search comes after the stored printer is read, so a failed read means the channel
    // is not asked for devices.
    expect(channel.called('devices')).toHaveLength(0);
  });
});

describe('PrinterScreen: the draft', () => {
  // Each row gives a change and the fields it must alter. The test merges them over SAVED and
  // compares the whole config, so a change that touched another field as well would fail: choosing
  // Phone may alter name and address, but not chunk or mode.
  it.each<[string, () => Promise<void>, Partial<PrinterConfigFields>]>([
    [
      'the 80 mm profile',
      () => chooseProfile('ESC/POS genérica · 80 mm'),
      { profile: 'ESC/POS genérica · 80 mm', width: 576 },
    ],
    [
      'the generic 58 mm profile',
      () => chooseProfile('ESC/POS genérica · 58 mm'),
      { profile: 'ESC/POS genérica · 58 mm', width: 384 },
    ],
    [
      'conservative sending off',
      async () => void fireEvent.click(switchOf('Envío conservador')),
      { chunk: 512, delay: 5 },
    ],
    [
      'the alternative image mode',
      async () => void fireEvent.click(switchOf('Modo de imagen alternativo')),
      { mode: 'column' },
    ],
    [
      'another device',
      async () => void fireEvent.click(screen.getByRole('radio', { name: /^Phone/ })),
      { name: 'Phone', address: '11:11:11:11:11:11' },
    ],
  ])('with %s is dirty until saved, then stores exactly that', async (_, change, stored) => {
    await savePrinter({});
    await open();
    expectTryable(true);
    await change();
    // The hint and the disabled buttons come from the same comparison between draft and saved
    // printer, so they appear as soon as the choice changes.
    expect(screen.getByText(SAVE_FIRST)).toBeInTheDocument();
    expectTryable(false);
    // The store still holds the old printer: nothing is written before the save.
    expect((await ledger.store.printer()).fields()).toEqual(SAVED);

    await pressSave();
    expect(message()).toHaveTextContent('Impresora guardada. Ahora realiza la prueba.');
    expect((await ledger.store.printer()).fields()).toEqual({ ...SAVED, ...stored });
    expectTryable(true);
  });

  // Dirtiness is a comparison, not a flag: switching the image mode on and off again leaves a
  // draft equal to the saved printer. The first half covers the other direction, where a printer
  // saved with 512 / 5 opens with the switch off and turning it on stores 256 / 20.
  it('is clean again when a change is undone, and turning conservative back on gives 256 / 20', async () => {
    await savePrinter({ chunk: 512, delay: 5 });
    await open();
    expect(switchOf('Envío conservador').checked).toBe(false);
    expectTryable(true);
    fireEvent.click(switchOf('Envío conservador'));
    expectTryable(false);
    await pressSave();
    expect(await ledger.store.printer()).toMatchObject({ chunk: 256, delay: 20 });
    fireEvent.click(switchOf('Modo de imagen alternativo'));
    expectTryable(false);
    fireEvent.click(switchOf('Modo de imagen alternativo'));
    expectTryable(true);
  });

  // Saved values that no choice produces open on the nearest choice and count as dirty. A delay of
  // 19 opens with the switch off, whose own values are 512 / 5, so the draft differs from the
  // saved 256 / 19. A chunk of 1024 with a delay of 20 opens with it on, and the draft then holds
  // 256.
  it.each<[string, Partial<PrinterConfigFields>, boolean, string, boolean]>([
    ['a delay of 19', { chunk: 256, delay: 19 }, false, 'REDPO RE-P11', true],
    ['a delay of 20 and big blocks', { chunk: 1024, delay: 20 }, true, 'REDPO RE-P11', true],
    ['an unknown profile', { profile: 'Zebra ZQ 58' }, true, 'REDPO RE-P11', true],
    [
      'the generic 80 mm profile',
      { profile: 'ESC/POS genérica · 80 mm', width: 576, mode: 'column' },
      true,
      'ESC/POS genérica · 80 mm',
      false,
    ],
  ])('a saved printer with %s opens as its choices say', async (_, saved, on, profile, dirty) => {
    await savePrinter(saved);
    await open();
    expect(switchOf('Envío conservador').checked).toBe(on);
    // Rows that give no mode use raster from SAVED, so undefined here rightly means the switch is
    // off.
    expect(switchOf('Modo de imagen alternativo').checked).toBe(saved.mode === 'column');
    expect(screen.getByRole('combobox', { name: 'Perfil y ancho de papel' })).toHaveTextContent(
      profile,
    );
    expect(screen.queryByText(SAVE_FIRST) !== null).toBe(dirty);
    expectTryable(!dirty);
  });

  it('without a saved printer offers no check or test, and saving nothing selected is refused', async () => {
    await open();
    expect(screen.getByTestId('printer_saved_name')).toHaveTextContent('Sin impresora guardada');
    // The built-in printer equals the empty draft: nothing to save first, but nothing to try.
    expect(screen.queryByText(SAVE_FIRST)).toBeNull();
    expectTryable(false);
    // Makes the draft differ from the built-in printer while still naming no device, so the
    // refusal is about the missing selection.
    fireEvent.click(switchOf('Envío conservador'));
    await pressSave();
    expect(message()).toHaveTextContent('La configuración de impresora no es válida.');
    // A refused save must leave neither a printer nor an audit row behind.
    expect((await ledger.store.printer()).configured).toBe(false);
    const audits = await ledger.store.db.query("SELECT * FROM audit WHERE action='printer'");
    expect(audits).toEqual([]);
  });
});

describe('PrinterScreen: check and test', () => {
  it('prints the test page of the saved printer and writes nothing to the ledger', async () => {
    // The 80 mm profile is used so that the width found on paper, 576 dots, can only come from the
    // stored printer and not from the 384 default of SAVED.
    await savePrinter({ profile: 'ESC/POS genérica · 80 mm', width: 576 });
    await open();
    // Taken before printing, so the comparison at the end shows that the test page added no job.
    const jobsBefore = await ledger.store.db.query('SELECT * FROM print_jobs');
    fireEvent.click(button('Imprimir prueba'));
    await waitFor(() =>
      expect(message()).toHaveTextContent(
        'Prueba enviada. Verifica el papel y la legibilidad. No consumió correlativo.',
      ),
    );
    const [print] = channel.called('print');
    expect(print?.args).toMatchObject({ address: SAVED.address, chunk: 256, delay: 20 });
    const paper = decodeEscPos(print?.args.bytes as Uint8Array);
    expect(paper.width).toBe(576);
    // At least one black dot, so a blank page of the right width would not pass.
    expect(paper.dots.some((dot) => dot === 1)).toBe(true);
    expect(await ledger.store.db.query('SELECT * FROM print_jobs')).toEqual(jobsBefore);
  });

  it('reports the print manager in use with its own words', async () => {
    await savePrinter({});
    await open();
    const paper = deferred<null>();
    channel.answers.print = () => paper.promise;
    // Started outside the page, so the page itself is not busy and its button can still be
    // pressed. The refusal therefore comes from the print manager, and the page shows its words
    // unchanged.
    const running = printManager.test();
    fireEvent.click(button('Imprimir prueba'));
    await waitFor(() => expect(message()).toHaveTextContent('Hay una impresión en proceso.'));
    paper.resolve(null);
    // Lets the held print finish before the session is closed.
    await running;
  });

  // Three outcomes of one connection attempt: opened, failed with a message that is shown as it
  // is, and failed with none, where a general sentence takes its place.
  it.each<[string, () => Promise<null>, string]>([
    ['opens', async () => null, 'Conexión Bluetooth abierta con RPP02N RE-P11.'],
    [
      'fails with a message',
      async () => {
        throw new PlatformError('not_sent', 'La impresora no responde.');
      },
      'La impresora no responde.',
    ],
    [
      'fails without a message',
      async () => {
        throw new PlatformError('not_sent');
      },
      'No se pudo completar la operación.',
    ],
  ])('checks the saved connection: when it %s the message says so', async (_, connect, text) => {
    await savePrinter({});
    await open();
    channel.answers.connect = connect;
    fireEvent.click(button('Comprobar conexión'));
    await waitFor(() => expect(message()).toHaveTextContent(text));
    // Exactly one attempt, carrying the saved address and nothing else.
    expect(channel.called('connect').map((c) => c.args)).toEqual([{ address: SAVED.address }]);
    expect(button('Comprobar conexión')).toBeEnabled();
  });

  it('shows why the Bluetooth settings could not be opened', async () => {
    // Opening the settings is not one of the default answers, so the failure is scripted here.
    channel.answers.settings = async () => {
      throw new PlatformError('settings', 'Abre los ajustes de Bluetooth.');
    };
    await open();
    fireEvent.click(button('Ajustes de Bluetooth'));
    await waitFor(() => expect(message()).toHaveTextContent('Abre los ajustes de Bluetooth.'));
  });
});

describe('PrinterScreen for a cashier', () => {
  it('offers the search, the check and the test, but no list and no save', async () => {
    await savePrinter({});
    // Ana is not an administrator, so the whole block with list, profile, switches and save is
    // left out, while the searches and tests remain.
    await open(ledger.ana);
    for (const name of [
      'Buscar cerca',
      'Actualizar vinculados',
      'Ajustes de Bluetooth',
      'Comprobar conexión',
      'Imprimir prueba',
    ]) {
      expect(button(name)).toBeInTheDocument();
    }
    expect(screen.queryByRole('radiogroup')).toBeNull();
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Guardar impresora' })).toBeNull();
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.queryByRole('switch')).toBeNull();
    // Being unable to change the printer does not stop a cashier from testing the saved one.
    fireEvent.click(button('Imprimir prueba'));
    await waitFor(() => expect(message()).toHaveTextContent('Prueba enviada.'));
  });
});

describe('PrinterScreen: Bluetooth LE printers', () => {
  const LE = { name: 'MPT-II', address: '06:AA:BB:CC:DD:EE', bonded: true, transport: 'ble' };

  // Call it before open(): the page asks which transports are available once, while loading. The
  // scan returns the LE printer only when LE is requested, so finding it proves that the right
  // search was sent.
  function offerLe() {
    channel.answers = {
      ...channel.answers,
      transports: async () => ['spp', 'ble'],
      scan: async (args) => (args.transport === 'ble' ? [...PAIRED, LE] : PAIRED),
    };
  }

  const group = (name: string) => screen.getByRole('group', { name });

  // With no LE transport reported and no LE device found, neither the search button nor an empty
  // LE group may show.
  it('offers no LE search where the browser cannot reach LE printers', async () => {
    await open();
    expect(screen.queryByRole('button', { name: 'Buscar Bluetooth LE' })).toBeNull();
    expect(screen.queryByRole('group', { name: 'Bluetooth LE' })).toBeNull();
    expect(group('Bluetooth Classic')).toHaveTextContent('RPP02N RE-P11');
  });

  it('finds an LE printer with its own search, lists it under its kind and saves it with 20-byte blocks', async () => {
    offerLe();
    await open();
    expect(group('Bluetooth LE')).toHaveTextContent('Ninguna todavía.');
    fireEvent.click(await screen.findByRole('button', { name: 'Buscar Bluetooth LE' }));
    await waitFor(() => expect(group('Bluetooth LE')).toHaveTextContent('MPT-II'));
    // The LE search names its transport in the call; searches for Classic printers are sent
    // without one.
    expect(channel.called('scan').map((call) => call.args)).toEqual([{ transport: 'ble' }]);
    // The device is bonded, yet its line shows the kind of link where a Classic printer shows its
    // pairing state.
    expect(within(group('Bluetooth LE')).getByRole('radio')).toHaveTextContent(
      `MPT-II${LE.address} · Bluetooth LE`,
    );
    expect(within(group('Bluetooth Classic')).getAllByRole('radio')).toHaveLength(4);

    fireEvent.click(within(group('Bluetooth LE')).getByRole('radio'));
    expect(screen.getByRole('combobox', { name: 'Bloque Bluetooth LE' })).toHaveTextContent(
      '20 bytes · cualquier impresora',
    );
    await pressSave();
    expect(message()).toHaveTextContent('Impresora guardada. Ahora realiza la prueba.');
    const stored = await ledger.store.printer();
    // Choosing an LE device changes the transport and the block size together: 20-byte blocks in
    // place of the 256 a Classic printer gets, with the delay still at 20.
    expect([stored.transport, stored.address, stored.chunk, stored.delay]).toEqual([
      'ble',
      LE.address,
      20,
      20,
    ]);
    expect(screen.getByTestId('printer_saved_transport')).toHaveTextContent('Bluetooth LE');

    fireEvent.click(button('Imprimir prueba'));
    await waitFor(() => expect(message()).toHaveTextContent('Prueba enviada.'));
    const [sent] = channel.called('print');
    // The stored block size and transport have to reach the print call, not just the form.
    expect(sent?.args).toMatchObject({ address: LE.address, transport: 'ble', chunk: 20 });
    fireEvent.click(button('Comprobar conexión'));
    await waitFor(() =>
      expect(message()).toHaveTextContent('Conexión Bluetooth abierta con MPT-II.'),
    );
    expect(channel.called('connect').map((call) => call.args)).toEqual([
      { address: LE.address, transport: 'ble' },
    ]);
  });

  it.each([
    [180, false, '180 bytes · si el fabricante lo admite'],
    [512, false, '512 bytes · si el fabricante lo admite'],
    // A block no profile offers opens on the size every link carries, and asks to save.
    [256, true, '20 bytes · cualquier impresora'],
  ])('opens a saved LE printer of %i-byte blocks (dirty: %s)', async (chunk, dirty, shown) => {
    offerLe();
    // The transport is written again as a literal because LE's own property has the wider type
    // string. Delay and profile come from SAVED, so the block size alone decides whether the page
    // opens dirty.
    await savePrinter({ ...LE, transport: 'ble', chunk });
    await open();
    expect(screen.getByTestId('printer_saved_transport')).toHaveTextContent('Bluetooth LE');
    expect(screen.getByRole('combobox', { name: 'Bloque Bluetooth LE' })).toHaveTextContent(shown);
    expectTryable(!dirty);
    if (dirty) expect(screen.getByText(SAVE_FIRST)).toBeVisible();
  });

  // The exact comparison on the connect call would fail if a transport were sent for a Classic
  // printer.
  it('names a Classic printer as such and keeps its calls without a transport', async () => {
    await savePrinter({});
    await open();
    expect(screen.getByTestId('printer_saved_transport')).toHaveTextContent('Bluetooth Classic');
    expect(screen.queryByRole('combobox', { name: 'Bloque Bluetooth LE' })).toBeNull();
    fireEvent.click(button('Comprobar conexión'));
    await waitFor(() => expect(message()).toHaveTextContent('Conexión Bluetooth abierta con'));
    expect(channel.called('connect').map((call) => call.args)).toEqual([
      { address: SAVED.address },
    ]);
  });
});
