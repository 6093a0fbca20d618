// @vitest-environment jsdom
import Button from '@mui/material/Button';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { PageScaffold } from '../PageScaffold.tsx';
import { renderUi, settleHistory } from '../testing/render-ui.tsx';
import type { Ui } from '../UiProvider.tsx';
import { usePageStack } from './PageStack.tsx';

function VehicleFilter() {
  const [vehicle, setVehicle] = useState('');
  return (
    <TextField
      select
      label="Vehículo"
      value={vehicle}
      onChange={(event) => setVehicle(event.target.value)}
      slotProps={{ select: { displayEmpty: true } }}
    >
      <MenuItem value="">Todos</MenuItem>
      <MenuItem value="Auto">Auto</MenuItem>
      <MenuItem value="Moto">Moto</MenuItem>
    </TextField>
  );
}

/** A menu whose entry opens a confirmation, as the app's menus do. */
function ActionsMenu() {
  const stack = usePageStack();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Button onClick={(event) => setAnchor(event.currentTarget)}>Acciones</Button>
      <Menu open={anchor !== null} anchorEl={anchor} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            // Both calls run in one handler, so the confirmation is pushed before the menu's guard
            // is closed by its effect cleanup. With the page at depth 1, the guard holds 2 and the
            // confirmation 3; closing the guard rewinds to 2, which matches the two entries still
            // open.
            setAnchor(null);
            void stack.push({ kind: 'dialog', render: () => <ConfirmPage /> });
          }}
        >
          Exportar
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * A plain element rather than a Material UI dialog, so it has no closing animation and leaves the
 * document when the stack drops its entry, CLOSE_DELAY_MS after the close.
 */
function ConfirmPage() {
  return <div role="dialog" aria-label="Confirmar exportación" />;
}

/**
 * The promise from push is discarded because it settles only when the page closes; awaiting it
 * here would hang the test.
 */
function openFilterPage(ui: Ui) {
  act(
    () =>
      void ui.stack.push({
        render: () => (
          <PageScaffold title="Historial">
            <VehicleFilter />
            <ActionsMenu />
          </PageScaffold>
        ),
      }),
  );
}

/** The browser's back, as the Android back gesture gives it: a real history traversal. */
const goBack = () => act(() => window.history.back());

const listbox = () => screen.queryByRole('listbox');
/**
 * Role queries skip aria-hidden content, so this turns null as soon as the page closes, even while
 * it is still fading out.
 */
const title = () => screen.queryByRole('heading', { name: 'Historial' });

afterEach(settleHistory);

describe('lists and the back gesture', () => {
  it('closes an open select list first and the page on the next back', async () => {
    const { ui } = renderUi();
    openFilterPage(ui());
    // A Material UI select opens on mouse down, not on click. The list is then awaited because
    // ListRoot loads its modal lazily.
    fireEvent.mouseDown(await screen.findByRole('combobox', { name: 'Vehículo' }));
    const options = await screen.findByRole('listbox');
    expect(options).toBeVisible();
    // Drawn within the page's main landmark, as part of its content.
    expect(options.closest('main')).toBe(screen.getByRole('main'));

    // The newest open entry is the guard ListRoot added for the list, so this back runs its
    // onClose and leaves the page's entry alone. The traversal is asynchronous, hence the waitFor
    // after it.
    await goBack();
    await waitFor(() => expect(listbox()).toBeNull());
    expect(title()).not.toBeNull();

    await goBack();
    await waitFor(() => expect(title()).toBeNull());
  });

  it('gives the list’s history entry back when an option is chosen, so one back closes the page', async () => {
    const { ui } = renderUi();
    openFilterPage(ui());
    const filter = await screen.findByRole('combobox', { name: 'Vehículo' });
    // Read once the page has its entry. The length also counts entries ahead of the current one,
    // so rewinding does not lower it: from 2, opening the list gives 3, and it stays 3 after the
    // choice.
    const depth = window.history.length;
    fireEvent.mouseDown(filter);
    fireEvent.click(
      within(await screen.findByRole('listbox')).getByRole('option', { name: 'Moto' }),
    );
    await waitFor(() => expect(listbox()).toBeNull());
    expect(filter).toHaveTextContent('Moto');
    // Opening the list pushed one entry; choosing rewound it.
    expect(window.history.length).toBe(depth + 1);

    // A guard entry left behind in the history would use up this back and the page would stay
    // open.
    await goBack();
    await waitFor(() => expect(title()).toBeNull());
  });

  it('leaves a page opened from a menu entry to the next back, and then the menu’s page stays', async () => {
    const { ui } = renderUi();
    openFilterPage(ui());
    fireEvent.click(await screen.findByRole('button', { name: 'Acciones' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Exportar' }));
    const confirm = await screen.findByRole('dialog', { name: 'Confirmar exportación' });
    // The popstate caused by closing the menu's guard is counted as the stack's own, so it must
    // not close the confirmation.
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
    expect(confirm).toBeInTheDocument();

    await goBack();
    await waitFor(() => expect(confirm).not.toBeInTheDocument());
    expect(title()).not.toBeNull();

    await goBack();
    await waitFor(() => expect(title()).toBeNull());
  });
});
