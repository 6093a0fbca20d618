// @vitest-environment jsdom
import Button from '@mui/material/Button';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PrinterBridge } from '../../printing/printer-bridge.ts';
import { openLedger, type Ledger } from '../../store/testing/ops-fixture.ts';
import { parkTheme } from '../../ui/park-theme.ts';
import { resizeWindow, settleHistory, withoutCanvas } from '../../ui/testing/render-ui.tsx';
import { notify, UiProvider, useUi } from '../../ui/UiProvider.tsx';
import type { AppUser } from '../../domain/app-user.ts';
import type { TerminalSession } from '../../ui/app-context.tsx';
import type { PrintManager } from '../../printing/print-manager.ts';
import type { PlatformServices } from '../../platform/platform-services.ts';
import { TerminalShell } from './TerminalShell.tsx';
import type { IssueScreenProps } from '../issue/IssueScreen.tsx';
import type { TerminalPages } from './terminal-pages.ts';

withoutCanvas();

/**
 * Opened afresh for each test, so accounts or tickets written by one test never reach the next.
 */
let ledger: Ledger;
/**
 * Counts mounts of `HistoryProbe`. It lives at module level because the probe has no other way to
 * report to the test, and `beforeEach` sets it back to 0.
 */
let historyBuilds: number;
beforeEach(async () => {
  ledger = await openLedger();
  historyBuilds = 0;
  // A width of 412 is under the 900 switch point checked below, so tests that don't resize run
  // with the bottom bar.
  resizeWindow(412, 915);
});
afterEach(async () => {
  // Unmount first: screens still mounted while the ledger closes could go on using a closed store.
  cleanup();
  await settleHistory();
  await ledger.close();
});

/**
 * The plate is local state, so typed text survives only while this component stays mounted. The
 * revision is printed as text so that a test can read the prop the shell passed.
 */
function IssueProbe({ revision, onActivity }: IssueScreenProps) {
  const [plate, setPlate] = useState('');
  return (
    <>
      <p>revision {revision}</p>
      <input aria-label="Placa" value={plate} onChange={(e) => setPlate(e.target.value)} />
      <Button onClick={onActivity}>Actividad</Button>
    </>
  );
}

function HistoryProbe() {
  // With no dependencies the effect runs once per mount. A mere re-render adds nothing, so the
  // counter tells a rebuilt page from one that was only shown again.
  useEffect(() => {
    historyBuilds += 1;
  }, []);
  return <p>historial cargado</p>;
}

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
 * A component of its own because `useUi` is a hook and has to run under `UiProvider`. The store is
 * the real ledger, while the printer answers null to every method and the platform is an empty
 * object, so a page that needs a platform service cannot be hosted here.
 */
function Shell({ user }: { user: AppUser }) {
  const ui = useUi();
  const session: TerminalSession = {
    store: ledger.store,
    bridge: new PrinterBridge({ invokeMethod: async () => null }),
    platform: {} as Omit<PlatformServices, 'openStore'>,
    ui,
    notify: (value) => notify(ui, value),
    user,
    printManager: { busy: false } as PrintManager,
    signOut: async () => undefined,
  };
  return <TerminalShell session={session} pages={pages} />;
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
 * Titles come back in document order, so comparing them with `toEqual` checks the order of the
 * entries as well as which ones a role gets. Searching inside the named list keeps the navigation
 * buttons out.
 */
const menuTitles = () =>
  within(screen.getByRole('list', { name: 'Opciones de la terminal' }))
    .getAllByRole('button')
    .map((row) => row.textContent);

const destination = (label: string) => screen.getByRole('button', { name: label });

describe('TerminalShell', () => {
  it("shows an administrator's menu the entries a cashier does not get", () => {
    renderShell(ledger.admin);
    fireEvent.click(destination('Mi terminal'));
    expect(menuTitles()).toEqual([
      'Verificar ticket',
      'Serie y correlativo',
      'Tipos de vehículo',
      'Impresora Bluetooth',
      'Diseño del ticket',
      'Usuarios y roles',
      'Exportar Excel',
      'Copia de seguridad',
      'Mi contraseña',
      'Vincular con la nube',
    ]);
  });

  // The two widths sit on either side of the switch: 900 is the first with the rail, 899 the last
  // with the bottom bar.
  it.each([
    [900, 'rail'],
    [899, 'bottom bar'],
  ])('at width %i shows the %s', (width, control) => {
    resizeWindow(width, 800);
    renderShell();
    const nav = screen.getByRole('navigation', { name: 'Navegación' });
    // Both cases share this line: at 899 the class must be present (true equals true), at 900 it
    // must be absent (false equals false).
    expect(nav.classList.contains('MuiBottomNavigation-root')).toBe(control === 'bottom bar');
    // Exactly one landmark, so a layout that rendered both controls and hid one from sight only
    // would fail.
    expect(screen.getAllByRole('navigation', { name: 'Navegación' })).toHaveLength(1);
  });

  it('keeps the issue page as it was and rebuilds history on every selection', () => {
    renderShell();
    fireEvent.change(screen.getByLabelText('Placa'), { target: { value: 'ABC-123' } });
    fireEvent.click(destination('Mi terminal'));
    fireEvent.click(destination('Emitir'));
    // A remounted probe would start again from an empty plate, so the kept value proves the issue
    // page stayed mounted while another destination was shown.
    expect(screen.getByLabelText('Placa')).toHaveValue('ABC-123');

    // Measured from here rather than from 0, so a mount made before the clicks does not count.
    const builds = historyBuilds;
    fireEvent.click(destination('Historial'));
    // The destination is already selected at this second click, and it must still mount the page
    // anew: two clicks, two builds.
    fireEvent.click(destination('Historial'));
    expect(historyBuilds - builds).toBe(2);
  });

  it('returns from the activity page to "Emitir" on the back gesture', async () => {
    renderShell();
    fireEvent.click(screen.getByRole('button', { name: 'Actividad' }));
    expect(screen.getByText('resumen de actividad')).toBeVisible();
    // The activity page has no destination of its own; "Emitir" stays marked as current while it
    // is open.
    expect(destination('Emitir')).toHaveAttribute('aria-current', 'page');
    // jsdom goes back asynchronously, so the result is awaited below instead of being read at
    // once.
    act(() => window.history.back());
    // `getByText` throws when the text is gone from the document, so this passes only if the
    // activity page is hidden yet still mounted.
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

    // The password dialog goes first, while the revision is still 0: if closing it counted as a
    // menu page, the next check would read 1.
    fireEvent.click(screen.getByRole('button', { name: 'Mi contraseña' }));
    fireEvent.click(await screen.findByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // `getByText` does not look at visibility, so the issue page can be read even while the menu
    // is the page on display.
    expect(screen.getByText('revision 0', { ignore: false })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Vincular con la nube' }));
    expect(await screen.findByText('Tu terminal y tu panel')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    // Closing the linking page raises the revision from 0 to 1, the signal on which the issue
    // screen reloads.
    await waitFor(() => expect(screen.getByText('revision 1')).toBeInTheDocument());
  });
});
