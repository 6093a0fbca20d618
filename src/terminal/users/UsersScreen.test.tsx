// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppUser } from '../../domain/app-user.ts';
import { PASSWORD, type Ledger } from '../../store/testing/ops-fixture.ts';
import { ScriptedChannel } from '../../printing/testing/scripted-channel.ts';
import { closeRoad, openRoad, pushPage, type RoadParts } from '../testing/road-session.tsx';
import { UsersScreen } from './UsersScreen.tsx';

/**
 * Both are assigned before each test, so read them inside tests and helpers, not while the file
 * loads.
 */
let ledger: Ledger;
let parts: RoadParts;

beforeEach(async () => {
  // A new ledger for each test: two tests below add a user named `carla`, which would collide in a
  // shared one.
  parts = await openRoad(new ScriptedChannel());
  ledger = parts.ledger;
});

// Wrapped in an arrow so that `parts` is read when the hook runs; at registration it is still
// undefined.
afterEach(() => closeRoad(parts));

/**
 * The default actor is evaluated at each call, after `beforeEach` has set the ledger. The list is
 * read asynchronously, so the helper waits for `count` cards; a fresh ledger has three users.
 */
async function open(actor: AppUser = ledger.admin, count = 3) {
  pushPage(parts, actor, () => <UsersScreen />);
  await waitFor(() => expect(cards()).toHaveLength(count));
}

/**
 * The `queryAll` form gives an empty array before the list has arrived, where `getAll` would
 * throw.
 */
const cards = () => screen.queryAllByTestId('user_card');
/**
 * Looks the card up anew on each call, so the result reflects the latest render. The throw names
 * the missing user instead of failing later on undefined.
 */
const card = (name: string) => {
  const found = cards().find((c) => within(c).queryByText(name, { exact: true }));
  if (!found) throw new Error(`no card for ${name}`);
  return found;
};
const activeSwitch = (name: string) =>
  within(card(name)).getByRole('switch', { name: `Usuario activo: ${name}` });
/**
 * Joins the paragraphs of each card, the name and then the user name with its role, as in `Ana
 * Cajera | ana · Cajero`. The label "Activo" is not a paragraph and stays out.
 */
const cardLines = () =>
  cards().map((c) => [...c.querySelectorAll('p')].map((p) => p.textContent).join(' | '));

/**
 * Must be called while no dialog is open: the dialog's own submit button is also called "Crear
 * usuario", which is why the tests look for that one within the dialog.
 */
async function openNewUser() {
  fireEvent.click(screen.getByRole('button', { name: 'Crear usuario' }));
  return screen.findByRole('dialog', { name: 'Nuevo usuario' });
}

function fillNewUser(dialog: HTMLElement, name: string, username: string, password: string) {
  fireEvent.change(within(dialog).getByLabelText('Nombre completo'), { target: { value: name } });
  fireEvent.change(within(dialog).getByLabelText('Usuario'), { target: { value: username } });
  fireEvent.change(within(dialog).getByLabelText('Contraseña · mínimo 10 caracteres'), {
    target: { value: password },
  });
}

/**
 * A Material UI select opens on mouse down, not on click. Its options are rendered in a portal
 * outside the dialog, so they are searched on the whole screen.
 */
async function chooseRole(dialog: HTMLElement, label: string) {
  fireEvent.mouseDown(within(dialog).getByRole('combobox', { name: 'Rol' }));
  fireEvent.click(await screen.findByRole('option', { name: label }));
}

describe('UsersScreen', () => {
  it('shows every user by name with user name and role; the own switch is disabled', async () => {
    await open();
    expect(cardLines()).toEqual([
      'Administradora | admin · Administrador',
      'Ana Cajera | ana · Cajero',
      'Beto Cajero | beto · Cajero',
    ]);
    // The signed-in administrator's own card is the one whose switch is locked; another user's
    // stays usable.
    expect(activeSwitch('Administradora')).toBeDisabled();
    expect(activeSwitch('Ana Cajera')).toBeEnabled();
    expect(activeSwitch('Ana Cajera')).toBeChecked();
  });

  it('switches another administrator off: stored, shown after the reload, no more sign-in', async () => {
    await ledger.store.addUser({
      actor: ledger.admin,
      name: 'Carla Jefa',
      username: 'carla',
      password: PASSWORD,
      role: 'admin',
    });
    // Carla was added before the page opened, so the first read already brings 3 + 1 = 4 cards.
    await open(ledger.admin, 4);
    fireEvent.click(activeSwitch('Carla Jefa'));
    // The switch shows `person.active` from the list, so it turns off after the store call and the
    // reload, not at the click.
    await waitFor(() => expect(activeSwitch('Carla Jefa')).not.toBeChecked());
    // All switches are disabled while the action runs. Ana's being enabled again shows it has
    // ended, so the next click on Carla's switch will count.
    await waitFor(() => expect(activeSwitch('Ana Cajera')).toBeEnabled());
    // Goes to the store directly: the sign-in fails because of what was stored, not because of
    // what the page shows.
    await expect(ledger.store.login({ username: 'carla', password: PASSWORD })).rejects.toThrow();

    fireEvent.click(activeSwitch('Carla Jefa'));
    await waitFor(() => expect(activeSwitch('Carla Jefa')).toBeChecked());
    await expect(
      ledger.store.login({ username: 'carla', password: PASSWORD }),
    ).resolves.toMatchObject({
      name: 'Carla Jefa',
    });
  });

  it('keeps showing the stored state when the store refuses the change', async () => {
    await open();
    // Another administrator switched this one off meanwhile: the store refuses the actor.
    await ledger.store.addUser({
      actor: ledger.admin,
      name: 'Carla Jefa',
      username: 'carla',
      password: PASSWORD,
      role: 'admin',
    });
    // The change needs a second administrator as actor; the page keeps acting as the first one,
    // whose account is then switched off.
    const other = await ledger.store.login({ username: 'carla', password: PASSWORD });
    await ledger.store.setActive({ actor: other, target: ledger.admin, active: false });
    fireEvent.click(activeSwitch('Ana Cajera'));
    expect(
      await screen.findByText('La sesión ya no está autorizada. Vuelve a iniciar sesión.'),
    ).toBeVisible();
    await waitFor(() => expect(activeSwitch('Ana Cajera')).toBeEnabled());
    // `setActive` rejected before anything was reloaded, so Ana keeps her stored state. The store
    // now holds four users, yet three cards remain, which shows that the list was not read again.
    expect(activeSwitch('Ana Cajera')).toBeChecked();
    expect(cards()).toHaveLength(3);
  });

  // Changing one's own password shows one field more than setting another user's: three against
  // two.
  it.each([
    ['Administradora', 3],
    ['Ana Cajera', 2],
  ])('"Cambiar contraseña" on the card of %s shows %i password fields', async (name, fields) => {
    await open();
    fireEvent.click(within(card(name)).getByRole('button', { name: 'Cambiar contraseña' }));
    const dialog = await screen.findByRole('dialog', { name: `Contraseña · ${name}` });
    expect(dialog.querySelectorAll('input[type="password"]')).toHaveLength(fields);
  });
});

describe('AddUserDialog', () => {
  it('opens with "Cajero", creates the user with the chosen role, closes and reloads', async () => {
    await open();
    const dialog = await openNewUser();
    expect(within(dialog).getByRole('combobox', { name: 'Rol' })).toHaveTextContent('Cajero');
    // The blanks and the capital are deliberate: the card later reads `Diana Soto | diana`, so the
    // name was trimmed and the user name trimmed and lowercased.
    fillNewUser(dialog, '  Diana Soto ', ' Diana ', 'clave-diana-1');
    await chooseRole(dialog, 'Administrador');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Crear usuario' }));
    // The reload starts once the dialog has closed, so the two waits follow that order; the fourth
    // card is the new user.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await waitFor(() => expect(cards()).toHaveLength(4));
    expect(cardLines()).toContain('Diana Soto | diana · Administrador');
    const diana = await ledger.store.login({ username: 'diana', password: 'clave-diana-1' });
    expect(diana.role).toBe('admin');
  });

  // Each row gives the user name, password, role and expected message. ` ANA ` meets the existing
  // `ana` once trimmed and lowercased; `corta` has 5 characters where at least 10 are required.
  it.each([
    [
      'a user name taken in another case',
      ' ANA ',
      'clave-larga-1',
      'Administrador',
      'Ese nombre de usuario ya existe.',
    ],
    [
      'a short password',
      'elsa',
      'corta',
      'Cajero',
      'La contraseña debe tener entre 10 y 128 caracteres.',
    ],
  ])(
    'keeps the dialog and its texts with the message for %s',
    async (_case, username, password, role, text) => {
      await open();
      const dialog = await openNewUser();
      fillNewUser(dialog, 'Otra Persona', username, password);
      // "Cajero" is already selected when the dialog opens, so only the other role has to be
      // picked.
      if (role !== 'Cajero') await chooseRole(dialog, role);
      fireEvent.click(within(dialog).getByRole('button', { name: 'Crear usuario' }));
      expect(await within(dialog).findByRole('alert')).toHaveTextContent(text);
      // Compared with the text as typed, blanks included: the refusal must not replace ` ANA ` by
      // its trimmed form.
      expect(within(dialog).getByLabelText('Usuario')).toHaveValue(username);
      expect(within(dialog).getByLabelText('Nombre completo')).toHaveValue('Otra Persona');
      expect(within(dialog).getByRole('combobox', { name: 'Rol' })).toHaveTextContent(role);
      // Enabled again after the failure, so the user can correct the text and retry.
      expect(within(dialog).getByRole('button', { name: 'Crear usuario' })).toBeEnabled();
      expect(await ledger.store.users({ actor: ledger.admin })).toHaveLength(3);
    },
  );

  it('reloads the list when the dialog is closed with "Volver"', async () => {
    await open();
    const dialog = await openNewUser();
    // Someone else added a user meanwhile; closing the dialog brings it in.
    await ledger.store.addUser({
      actor: ledger.admin,
      name: 'Fabio Ruiz',
      username: 'fabio',
      password: PASSWORD,
      role: 'cashier',
    });
    // "Volver" closes without creating anything, yet the page reads the list again and shows 3 + 1
    // = 4 cards.
    fireEvent.click(within(dialog).getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(cards()).toHaveLength(4));
    expect(cardLines()).toContain('Fabio Ruiz | fabio · Cajero');
  });
});
