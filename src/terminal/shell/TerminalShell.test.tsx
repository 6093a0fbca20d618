// @vitest-environment jsdom
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrinterBridge } from '../../printing/printer-bridge.ts';
import { openLedger, type Ledger } from '../../store/testing/ops-fixture.ts';
import { usePageStack, useOnScreen } from '../../ui/navigation/PageStack.tsx';
import { PageScaffold } from '../../ui/PageScaffold.tsx';
import { parkTheme } from '../../ui/park-theme.ts';
import { resizeWindow, settleHistory, withoutCanvas } from '../../ui/testing/render-ui.tsx';
import { notify, UiProvider, useUi } from '../../ui/UiProvider.tsx';
import type { AppUser } from '../../domain/app-user.ts';
import { SessionProvider, type TerminalSession } from '../../ui/app-context.tsx';
import type { PrintManager } from '../../printing/print-manager.ts';
import type { PlatformServices } from '../../platform/platform-services.ts';
import { TerminalShell } from './TerminalShell.tsx';
import { MoreScreen } from './MoreScreen.tsx';
import type { MenuEntry } from './menu-entries.tsx';
import type { IssueScreenProps } from '../issue/IssueScreen.tsx';
import type { TerminalPages } from './terminal-pages.ts';

withoutCanvas();

let ledger: Ledger;
/**
 * Counts the builds of `HistoryProbe`, which stands for the moments the real page would read the
 * ledger.
 */
let historyBuilds: number;
beforeEach(async () => {
  ledger = await openLedger();
  historyBuilds = 0;
  // 412 is below `RAIL_MIN_WIDTH`, so a test starts with the bottom bar unless it resizes the
  // window itself.
  resizeWindow(412, 915);
});
// The order matters: the components unmount first, then the page stack's history settles, and the
// ledger closes last, when no mounted page can still use its store.
afterEach(async () => {
  cleanup();
  await settleHistory();
  await ledger.close();
});

/**
 * Keeps the plate in its own state, so a remount would empty the field; that is how a test tells a
 * kept page from a rebuilt one. The revision is printed as text, and the two callbacks are buttons
 * a test can press.
 */
function IssueProbe({ revision, onActivity, onLoaded }: IssueScreenProps) {
  const [plate, setPlate] = useState('');
  return (
    <>
      <p>revision {revision}</p>
      <input aria-label="Placa" value={plate} onChange={(e) => setPlate(e.target.value)} />
      <Button onClick={onActivity}>Actividad</Button>
      <Button onClick={() => onLoaded?.()}>Datos listos</Button>
    </>
  );
}

/** The latest history page's "on screen and on top" getter. */
let historyOnScreen: () => boolean = () => true;

function HistoryProbe() {
  const onScreen = useOnScreen();
  const stack = usePageStack();
  // Runs on mount, and again only if the getter's identity changed. The shell gives the page a new
  // key on each selection, so each selection mounts a new probe and adds one.
  useEffect(() => {
    historyBuilds += 1;
    historyOnScreen = onScreen;
  }, [onScreen]);
  return (
    <>
      <p>historial cargado</p>
      <Button
        onClick={() =>
          void stack.push({
            render: () => (
              <PageScaffold title="Detalle">
                <p>detalle</p>
              </PageScaffold>
            ),
          })
        }
      >
        Abrir detalle
      </Button>
    </>
  );
}

/**
 * Probes in place of the real screens, so these tests cover the shell's own navigation and not
 * what the pages load. The menu's other entries still open their real screens.
 */
const pages: TerminalPages = {
  issue: IssueProbe,
  history: HistoryProbe,
  analytics: ({ onBack }) => (
    <>
      <p>resumen de actividad</p>
      <Button onClick={onBack}>Volver a emitir</Button>
    </>
  ),
  profileHeader: () => null,
  backup: () => <p>copia de seguridad</p>,
};

/**
 * Must be called below `UiProvider`, since it reads the UI with `useUi`; `Shell` and `Menu` exist
 * to make that call inside the provider.
 */
function useTestSession(user: AppUser): TerminalSession {
  const ui = useUi();
  // Only the store is backed by the ledger. The platform is an empty object and the print manager
  // has nothing but `busy`, so a screen that needs more of them cannot be tested with this
  // session.
  return {
    store: ledger.store,
    bridge: new PrinterBridge({ invokeMethod: async () => null }),
    platform: {} as Omit<PlatformServices, 'openStore'>,
    ui,
    notify: (value) => notify(ui, value),
    user,
    printManager: { busy: false } as PrintManager,
    signOut: async () => undefined,
  };
}

function Shell({ user }: { user: AppUser }) {
  return <TerminalShell session={useTestSession(user)} pages={pages} />;
}

/**
 * The user is the administrator, so entries marked `adminOnly` are not filtered out, and
 * `onReturn` does nothing because there is no issue screen here.
 */
function Menu({ entries }: { entries: readonly MenuEntry[] }) {
  return (
    <SessionProvider value={useTestSession(ledger.admin)}>
      <MoreScreen pages={pages} onReturn={() => undefined} entries={entries} />
    </SessionProvider>
  );
}

function renderShell(user: AppUser = ledger.admin) {
  render(
    <ThemeProvider theme={parkTheme()}>
      <UiProvider>
        <Shell user={user} />
      </UiProvider>
    </ThemeProvider>,
  );
}

/**
 * Reads the rows in document order; the icons add no text, so each string is just the entry's
 * title.
 */
const menuTitles = () =>
  within(screen.getByRole('list', { name: 'Opciones de la terminal' }))
    .getAllByRole('button')
    .map((row) => row.textContent);

/**
 * Works for the rail and the bottom bar alike, as both name their buttons by the destination's
 * label. Role queries skip hidden elements, so buttons on pages not shown cannot match.
 */
const destination = (label: string) => screen.getByRole('button', { name: label });

describe('TerminalShell', () => {
  it("shows an administrator's menu the entries a cashier does not get", () => {
    renderShell(ledger.admin);
    fireEvent.click(destination('Mi terminal'));
    // `toEqual` on the array checks the order as well as the presence of the entries.
    expect(menuTitles()).toEqual([
      'Verificar ticket',
      'Serie y correlativo',
      'Tipos de vehículo',
      'Impresora Bluetooth',
      'Diseño del ticket',
      'Usuarios y roles',
      'Exportar Excel',
      'Copia de seguridad',
      'Consolidar terminales',
      'Mi contraseña',
      'Vincular con la nube',
    ]);
  });

  // The two sides of the limit: 900 is the first width with the rail, 899 the last with the bottom
  // bar.
  it.each([
    [900, 'rail'],
    [899, 'bottom bar'],
  ])('at width %i shows the %s', (width, control) => {
    resizeWindow(width, 800);
    renderShell();
    const nav = screen.getByRole('navigation', { name: 'Navegación' });
    // Both controls are a `nav` with the same label, so only the Material UI class tells them
    // apart.
    expect(nav.classList.contains('MuiBottomNavigation-root')).toBe(control === 'bottom bar');
    expect(screen.getAllByRole('navigation', { name: 'Navegación' })).toHaveLength(1);
  });

  it('keeps the issue page as it was and rebuilds history on every selection', () => {
    renderShell();
    fireEvent.change(screen.getByLabelText('Placa'), { target: { value: 'ABC-123' } });
    fireEvent.click(destination('Mi terminal'));
    fireEvent.click(destination('Emitir'));
    expect(screen.getByLabelText('Placa')).toHaveValue('ABC-123');

    // Opening the menu has already let the history page be built, so the count is not zero here.
    // The two selections then raise the generation from 0 to 1 and 2, which mounts two new pages:
    // a difference of 2.
    const builds = historyBuilds;
    fireEvent.click(destination('Historial'));
    fireEvent.click(destination('Historial'));
    expect(historyBuilds - builds).toBe(2);
  });

  it('builds the history page, and so lets it read, only once the issue screen has its data', () => {
    renderShell();
    expect(historyBuilds).toBe(0);
    expect(screen.queryByText('resumen de actividad')).toBeNull();
    // Calls `onLoaded`, which lets both waiting pages be built while "Emitir" stays the page
    // shown.
    fireEvent.click(screen.getByRole('button', { name: 'Datos listos' }));
    expect(historyBuilds).toBe(1);
    // Checks for presence, not visibility: the activity page is mounted in a hidden slot.
    expect(screen.getByText('resumen de actividad')).toBeInTheDocument();
  });

  it('returns from the activity page to "Emitir" on the back gesture', async () => {
    renderShell();
    fireEvent.click(screen.getByRole('button', { name: 'Actividad' }));
    expect(screen.getByText('resumen de actividad')).toBeVisible();
    // The activity page has no button of its own, so "Emitir" stays marked as current while it is
    // open.
    expect(destination('Emitir')).toHaveAttribute('aria-current', 'page');
    act(() => window.history.back());
    // jsdom delivers the history event later, not within `back()`, so the result has to be waited
    // for.
    await waitFor(() => expect(screen.getByText('resumen de actividad')).not.toBeVisible());
    expect(screen.getByLabelText('Placa')).toBeVisible();
  });

  it('reloads the issue screen after a menu page closes, not after the password dialog', async () => {
    renderShell(ledger.ana);
    fireEvent.click(destination('Mi terminal'));
    expect(menuTitles()).toEqual([
      'Verificar ticket',
      'Impresora Bluetooth',
      'Mi contraseña',
      'Vincular con la nube',
    ]);

    // This entry calls `passwordDialog` directly and not `go`, so closing it must not raise the
    // revision.
    fireEvent.click(screen.getByRole('button', { name: 'Mi contraseña' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Volver' }));
    // The dialog must be gone before the revision is checked, or the check would pass merely by
    // coming too early.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The issue page is hidden under the menu at this point; text queries find hidden elements
    // too, unlike role queries.
    expect(screen.getByText('revision 0', { ignore: false })).toBeInTheDocument();

    // This entry goes through `go`: once the page closes, `onReturn` raises the revision from 0 to
    // 1.
    fireEvent.click(screen.getByRole('button', { name: 'Vincular con la nube' }));
    expect(await screen.findByText('Tu terminal y tu panel')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(screen.getByText('revision 1')).toBeInTheDocument());
  });

  it('counts the history page as shown only while it is the destination on screen and on top', async () => {
    renderShell();
    fireEvent.click(destination('Historial'));
    // Kept in a local constant because the next history page overwrites `historyOnScreen` with its
    // own getter.
    const first = historyOnScreen;
    expect(first()).toBe(true);
    // Hidden destinations stay mounted: the history page under "Emitir" or the menu is not shown.
    fireEvent.click(destination('Emitir'));
    expect(screen.getByText('historial cargado')).not.toBeVisible();
    // The same function now answers differently, so it reads the current state and not the one at
    // the time it was handed out.
    expect(first()).toBe(false);
    fireEvent.click(destination('Mi terminal'));
    expect(first()).toBe(false);

    // A new selection builds a new page; a page opened over it covers it until it closes.
    fireEvent.click(destination('Historial'));
    const second = historyOnScreen;
    expect(second).not.toBe(first);
    expect(second()).toBe(true);
    // The history slot is visible again, yet the getter of the page that was replaced must stay
    // false, or old work could show its result over the new page.
    expect(first()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Abrir detalle' }));
    expect(await screen.findByText('detalle')).toBeInTheDocument();
    expect(second()).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(second()).toBe(true));
  });
});

describe('MoreScreen', () => {
  it('shows progress while an entry runs and ignores taps on it until it ends', async () => {
    const runs: string[] = [];
    // Holds the resolver of each entry's promise by title, so a test decides when an entry ends
    // and in which order.
    const finish: Record<string, () => void> = {};
    const entry = (title: string): MenuEntry => ({
      title,
      icon: <span />,
      adminOnly: true,
      // The title is recorded before the promise is made, so `runs` lists the accepted taps right
      // after the click, with no waiting.
      run: () => {
        runs.push(title);
        return new Promise<void>((resolve) => (finish[title] = resolve));
      },
    });
    render(
      <ThemeProvider theme={parkTheme()}>
        <UiProvider>
          <Menu entries={[entry('Exportar Excel'), entry('Mi contraseña')]} />
        </UiProvider>
      </ThemeProvider>,
    );
    const exportRow = screen.getByRole('button', { name: 'Exportar Excel' });
    fireEvent.click(exportRow);
    // The second tap comes while the first run's promise is pending, so `runs` must still hold one
    // title.
    fireEvent.click(exportRow);
    expect(runs).toEqual(['Exportar Excel']);
    expect(exportRow).toHaveAttribute('aria-busy', 'true');
    expect(within(exportRow).getByRole('progressbar', { name: 'Un momento…' })).toBeVisible();
    // Another entry still opens meanwhile.
    const password = screen.getByRole('button', { name: 'Mi contraseña' });
    fireEvent.click(password);
    expect(runs).toEqual(['Exportar Excel', 'Mi contraseña']);
    // The menu clears its mark in a `finally` that runs after the promise settles, hence the wait
    // on the next line.
    act(() => finish['Mi contraseña']!());
    await waitFor(() => expect(password).not.toHaveAttribute('aria-busy'));
    // The end of one entry must take only its own title out of the running set.
    expect(exportRow).toHaveAttribute('aria-busy', 'true');

    act(() => finish['Exportar Excel']!());
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(exportRow).not.toHaveAttribute('aria-busy');
    // Once ended, the entry is free again and a tap starts a new run.
    fireEvent.click(exportRow);
    expect(runs).toEqual(['Exportar Excel', 'Mi contraseña', 'Exportar Excel']);
  });
});
