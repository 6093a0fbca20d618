// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrinterConfig } from '../../domain/printer-config.ts';
import { napiCanvasFactory } from '../../platform/node/napi-canvas.ts';
import { openStore } from '../../platform/node/open-store.ts';
import type {
  MethodArgs,
  MethodChannel,
  MethodResult,
  PrinterMethod,
} from '../../platform/method-channel.ts';
import { answerFromScript, type ChannelScript } from '../../printing/testing/scripted-channel.ts';
import type { PrintManager } from '../../printing/print-manager.ts';
import type { TicketStore } from '../../store/ticket-store.ts';
import { settleHistory, withoutCanvas } from '../../ui/testing/render-ui.tsx';
import { OstrelApp, STORE_FAILURE, type FirstOpen } from '../boot/OstrelApp.tsx';
import { earlyAnswer } from '../../ui/early-answer.ts';
import type { PlatformServices } from '../../platform/platform-services.ts';
import { createPrintManager } from '../boot/print-manager-factory.ts';
import { SIGN_OUT_WHILE_PRINTING } from './SessionGate.tsx';

/**
 * Sign-up and sign-in share this value. The mismatch test retypes it with only the last digit
 * changed, 124 for 123.
 */
const PASSWORD = 'clave-segura-123';
withoutCanvas();

/** The printer service: records every call; "print" waits until the test lets it finish. */
class RecordingChannel implements MethodChannel {
  readonly calls: PrinterMethod[] = [];
  /**
   * Stays undefined until the script's print has begun, so a releasePrint made before that does
   * nothing.
   */
  private finishPrint: (() => void) | undefined;
  private readonly script: ChannelScript = {
    connected: () => false,
    connect: () => null,
    disconnect: () => null,
    print: async () => {
      // The executor runs at once, so finishPrint is set as soon as print starts; the call then
      // stays pending until releasePrint resolves it.
      await new Promise<void>((resolve) => (this.finishPrint = resolve));
      return null;
    },
  };
  invokeMethod<M extends PrinterMethod>(method: M, args: MethodArgs<M>): Promise<MethodResult<M>> {
    // Recorded before the script answers, so a print that is still held open already shows up in
    // calls.
    this.calls.push(method);
    return answerFromScript(this.script, method, args);
  }
  releasePrint(): void {
    this.finishPrint?.();
  }
}

let directory: string;
/**
 * Filled only by open(); afterEach closes what it finds here, so a store made any other way would
 * stay open.
 */
let stores: TicketStore[];
let channel: RecordingChannel;
/**
 * Set when the gate calls the factory, which happens at the first sign-in. Until then it is
 * undefined.
 */
let manager: PrintManager | undefined;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'ostrel-gate-'));
  stores = [];
  channel = new RecordingChannel();
  manager = undefined;
});
afterEach(async () => {
  // Unmount first, so no component is still using a store when it is closed below.
  cleanup();
  await settleHistory();
  // The databases live inside the temporary directory, so they are closed before it is deleted.
  for (const store of stores) await store.db.close();
  await rm(directory, { recursive: true, force: true });
});

/**
 * Within one test the path is the same for every call, while beforeEach gives each test a new
 * directory. The first open in a test therefore finds a ledger with no administrator yet.
 */
async function open(): Promise<TicketStore> {
  const store = await openStore({
    databasePath: join(directory, 'ostrel_v1.db'),
    passwordRounds: 1000,
  });
  stores.push(store);
  return store;
}

/**
 * Supplies just the services these tests need. The cast hides the absent ones from the type
 * checker, so platform.backup reads as undefined here and the gate passes that on as restore.
 */
function platform(): Omit<PlatformServices, 'openStore'> {
  return {
    printerChannel: channel,
    canvasFactory: napiCanvasFactory,
    // The path starts at the working directory, so the tests have to run from the folder that
    // holds assets. Nothing is read until a caller asks for the artwork.
    loadBrandArtwork: async () => {
      const { readFile } = await import('node:fs/promises');
      return new Uint8Array(await readFile(join(process.cwd(), 'assets', 'logo.png')));
    },
  } as Partial<Omit<PlatformServices, 'openStore'>> as Omit<PlatformServices, 'openStore'>;
}

/**
 * The factory assignment both keeps the manager for the test and returns it to the gate, so the
 * test and the app act on the same object.
 */
function renderApp(openAttempt: () => Promise<TicketStore> = open, first?: FirstOpen) {
  render(
    <OstrelApp
      openStore={openAttempt}
      first={first}
      platform={platform()}
      createPrintManager={(store, bridge, services) =>
        (manager = createPrintManager(store, bridge, services))
      }
    />,
  );
}

/**
 * Replaces the field's whole value in one change event. A string label is matched in full, so
 * 'Contraseña' does not also hit 'Repetir contraseña'; no match or several would throw.
 */
const type = (label: string, value: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value } });

describe('SessionGate', () => {
  it('on a new ledger shows the set-up form and enters the terminal as the new administrator', async () => {
    renderApp();
    expect(await screen.findByText('Prepara tu terminal')).toBeInTheDocument();
    // Password inputs have no textbox role, so they are counted separately: name, user and series
    // make 3, plus 2 passwords gives 5.
    expect(
      screen.getAllByRole('textbox').length +
        document.querySelectorAll('input[type=password]').length,
    ).toBe(5);
    expect(screen.getByLabelText('Serie de esta terminal')).toHaveValue('OS01');

    type('Nombre del administrador', 'Marta Rojas');
    type('Usuario', 'marta');
    type('Contraseña', PASSWORD);
    type('Repetir contraseña', 'clave-segura-124');
    fireEvent.click(screen.getByRole('button', { name: 'Crear terminal' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Las contraseñas no coinciden.');
    // stores[0] is the very store the app opened through open(), so this shows that the refused
    // submit wrote nothing to the ledger.
    expect(await stores[0]!.configured()).toBe(false);

    type('Repetir contraseña', PASSWORD);
    fireEvent.click(screen.getByRole('button', { name: 'Crear terminal' }));
    expect(await screen.findByRole('button', { name: 'Mi terminal' })).toBeInTheDocument();
    // Signing in directly on the store shows that the form's values were really saved, with the
    // admin role, and not just shown on screen.
    expect(await stores[0]!.login({ username: 'marta', password: PASSWORD })).toMatchObject({
      name: 'Marta Rojas',
      role: 'admin',
    });
  });

  it('on a configured ledger shows sign-in and words a refusal inside the form', async () => {
    const store = await open();
    await store.setup({
      name: 'Marta Rojas',
      password: PASSWORD,
      series: 'OS01',
      username: 'marta',
    });
    // Hands over the store already set up above, so the gate's configured() check answers true and
    // picks the sign-in form.
    renderApp(async () => store);
    expect(await screen.findByText('Iniciar sesión')).toBeInTheDocument();
    expect(screen.queryByLabelText('Serie de esta terminal')).toBeNull();

    type('Usuario', 'marta');
    type('Contraseña', 'no-es-la-clave');
    fireEvent.keyDown(screen.getByLabelText('Contraseña'), { key: 'Enter' });
    expect(await screen.findByRole('alert')).toHaveTextContent('Usuario o contraseña incorrectos.');
    // The refusal leaves the user name in place, which is why just the password is typed again
    // below.
    expect(screen.getByLabelText('Usuario')).toHaveValue('marta');

    type('Contraseña', PASSWORD);
    fireEvent.keyDown(screen.getByLabelText('Contraseña'), { key: 'Enter' });
    expect(await screen.findByRole('button', { name: 'Mi terminal' })).toBeInTheDocument();
  });

  it('refuses sign-out while a ticket prints, then disconnects and returns to sign-in', async () => {
    const store = await open();
    const admin = await store.setup({
      name: 'Marta Rojas',
      password: PASSWORD,
      series: 'OS01',
      username: 'marta',
    });
    await store.savePrinter({
      actor: admin,
      printer: new PrinterConfig({ name: 'RPP02N', address: '66:22:B3:1C:0D:9A' }),
    });
    renderApp(async () => store);
    // Waits for the form to appear, then yields the label text, because type() looks the field up
    // itself.
    type(await screen.findByLabelText('Usuario').then(() => 'Usuario'), 'marta');
    type('Contraseña', PASSWORD);
    fireEvent.click(screen.getByRole('button', { name: 'Ingresar' }));
    // This button shows once the terminal is drawn, and the gate draws it only with a manager in
    // hand. That is what makes the manager! below hold.
    fireEvent.click(await screen.findByRole('button', { name: 'Mi terminal' }));

    const ticket = await store.issue({
      actor: admin,
      note: '',
      plate: 'ABC123',
      requestId: crypto.randomUUID(),
      vehicle: 'Auto',
    });
    // The spy still calls the real signOut, and it counts from here on.
    const signOut = vi.spyOn(store, 'signOut');
    // Not awaited here: the promise cannot settle before releasePrint, so awaiting it would hang
    // the test.
    const printing = manager!.printTicket(admin, ticket);
    // Printing has to reach the channel before the click; otherwise the manager might not be busy
    // yet and there would be nothing to release.
    await waitFor(() => expect(channel.calls).toContain('print'));

    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(await screen.findByText(SIGN_OUT_WHILE_PRINTING)).toBeInTheDocument();
    // A busy manager makes the gate return before its first step, so neither the printer nor the
    // store is touched.
    expect(channel.calls).not.toContain('disconnect');
    expect(signOut).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Cerrar sesión' })).toBeInTheDocument();

    channel.releasePrint();
    // Sign-out is refused for as long as the manager is busy, so the print has to finish before
    // the second click.
    await printing;
    fireEvent.click(screen.getByRole('button', { name: 'Cerrar sesión' }));
    expect(await screen.findByText('Iniciar sesión')).toBeInTheDocument();
    expect(channel.calls).toContain('disconnect');
    // The store (the DB worker in the browser) acts for nobody from here on.
    expect(signOut).toHaveBeenCalledTimes(1);
    // The terminal had replaced the earlier form, so this one is newly mounted and keeps nothing
    // of the last user.
    expect(screen.getByLabelText('Usuario')).toHaveValue('');
  });
});

describe('root screen', () => {
  it('shows the fixed failure text and opens from scratch on "Volver a intentar"', async () => {
    let attempts = 0;
    renderApp(async () => {
      attempts += 1;
      // Only the first attempt fails. The second opens a real database in the empty directory,
      // hence the set-up form below.
      if (attempts === 1) throw new Error('SQLITE_CANTOPEN: unable to open database file');
      return open();
    });
    expect(await screen.findByText(STORE_FAILURE)).toBeInTheDocument();
    expect(screen.queryByText(/SQLITE/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Volver a intentar' }));
    expect(await screen.findByText('Prepara tu terminal')).toBeInTheDocument();
    expect(attempts).toBe(2);
  });
});

describe('the first opening, begun with the page', () => {
  /** The first attempt and its answer to `configured`, as the page's entry asks them. */
  async function begun(opening: Promise<TicketStore>): Promise<FirstOpen> {
    const store = earlyAnswer(opening);
    // Chained on the same opening, so a failed opening rejects this answer too, with the same
    // error.
    const first = { store, configured: earlyAnswer(opening.then((s) => s.configured())) };
    // Both outcomes must be in before the app renders. allSettled also waits out a rejection,
    // where Promise.all would throw out of this helper.
    await Promise.allSettled([first.store.promise, first.configured.promise]);
    return first;
  }

  it.each([
    ['a new ledger', false, 'Prepara tu terminal'],
    ['a configured ledger', true, 'Iniciar sesión'],
  ])('on %s draws its form at once, without asking again', async (_, setUp, title) => {
    const store = await open();
    if (setUp) {
      await store.setup({
        name: 'Marta Rojas',
        password: PASSWORD,
        series: 'OS01',
        username: 'marta',
      });
    }
    const configured = vi.spyOn(store, 'configured');
    const first = await begun(Promise.resolve(store));
    // begun() has already called configured once; clearing that count leaves just the calls made
    // by the app.
    configured.mockClear();
    const openStore = vi.fn(open);
    renderApp(openStore, first);
    // The answers were in before the app was drawn: no spinner comes first.
    expect(screen.getByText(title)).toBeInTheDocument();
    expect(screen.queryByLabelText('Cargando')).toBeNull();
    expect(openStore).not.toHaveBeenCalled();
    expect(configured).not.toHaveBeenCalled();
  });

  it('waits for an opening still under way rather than starting another', async () => {
    // The promise executor replaces this placeholder at once; it is there so the variable has a
    // value of its type.
    let finish: (store: TicketStore) => void = () => undefined;
    const opening = new Promise<TicketStore>((resolve) => (finish = resolve));
    const store = earlyAnswer(opening);
    const openStore = vi.fn(open);
    renderApp(openStore, {
      store,
      configured: earlyAnswer(opening.then((s) => s.configured())),
    });
    expect(screen.getByLabelText('Cargando')).toBeInTheDocument();
    // Opened with open directly rather than through the openStore mock, so the mock's count stays
    // at zero unless the app itself starts an opening.
    finish(await open());
    expect(await screen.findByText('Prepara tu terminal')).toBeInTheDocument();
    expect(openStore).not.toHaveBeenCalled();
  });

  it('shows its failure, and "Volver a intentar" opens from scratch', async () => {
    const first = await begun(
      Promise.reject(new Error('SQLITE_CANTOPEN: unable to open database file')),
    );
    const openStore = vi.fn(open);
    renderApp(openStore, first);
    // A synchronous query is enough, since begun() let the failure settle before the first render.
    expect(screen.getByText(STORE_FAILURE)).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Volver a intentar' }));
    expect(await screen.findByText('Prepara tu terminal')).toBeInTheDocument();
    // The failed opening never went through this mock, so the one call is the retry.
    expect(openStore).toHaveBeenCalledTimes(1);
  });
});
