// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppUser } from '../../domain/app-user.ts';
import { ScriptedChannel } from '../../printing/testing/scripted-channel.ts';
import { closeRoad, openRoad, pushPage, type RoadParts } from '../testing/road-session.tsx';
import type { Ledger } from '../../store/testing/ops-fixture.ts';
import {
  applyVehicleEdit,
  VEHICLE_TYPE_MESSAGES,
  VehicleTypesScreen,
  type VehicleEdit,
} from './VehicleTypesScreen.tsx';

/**
 * Assigned anew before each test, so a list or tariff saved by one test does not reach the next.
 */
let ledger: Ledger;
let parts: RoadParts;

beforeEach(async () => {
  parts = await openRoad(new ScriptedChannel());
  ledger = parts.ledger;
});

afterEach(() => closeRoad(parts));

/**
 * `Tipo 1` to `Tipo 40`, a list exactly at the limit: one more is refused, a rename is not.
 */
const forty = Array.from({ length: 40 }, (_, i) => `Tipo ${i + 1}`);
const NEW: VehicleEdit = { kind: 'new' };
/**
 * Points at the first entry: `Auto` in the short lists, `Tipo 1` in the list of forty.
 */
const FIRST: VehicleEdit = { kind: 'existing', index: 0 };

describe('applyVehicleEdit', () => {
  // In the third case `AUTO` equals `Auto` when case is ignored, but that is the entry being
  // edited, so it does not count as a duplicate.
  it.each([
    ['a new name is appended', ['Auto', 'Moto'], NEW, 'Bus', ['Auto', 'Moto', 'Bus']],
    ['an entry is replaced in place', ['Auto', 'Moto'], FIRST, 'Carro', ['Carro', 'Moto']],
    ['its own name in another case is accepted', ['Auto', 'Moto'], FIRST, 'AUTO', ['AUTO', 'Moto']],
  ])('%s', (_case, list, edit, answer, expected) => {
    expect(applyVehicleEdit(list, edit, answer)).toEqual({ list: expected });
  });

  // The last three rows fix the order of the checks: at forty entries a valid name gets `tooMany`,
  // while `tipo 3` or an empty name still gets `badName`. The name is judged before the count.
  it.each([
    ['an empty name', ['Auto'], NEW, '', VEHICLE_TYPE_MESSAGES.badName],
    ['another entry in another case', ['Auto', 'Moto'], NEW, 'auto', VEHICLE_TYPE_MESSAGES.badName],
    ['a rename onto another entry', ['Auto', 'Moto'], FIRST, 'MOTO', VEHICLE_TYPE_MESSAGES.badName],
    ['a 41st valid name', forty, NEW, 'Nuevo', VEHICLE_TYPE_MESSAGES.tooMany],
    ['a 41st duplicate name', forty, NEW, 'tipo 3', VEHICLE_TYPE_MESSAGES.badName],
    ['a 41st empty name', forty, NEW, '', VEHICLE_TYPE_MESSAGES.badName],
  ])('refuses %s', (_case, list, edit, answer, message) => {
    expect(applyVehicleEdit(list, edit, answer)).toEqual({ message });
  });

  // Replacing an entry leaves the list at forty, so the limit must not apply to edits.
  it('renames at the limit without counting', () => {
    const outcome = applyVehicleEdit(forty, FIRST, 'Primero');
    // The outcome holds either a list or a message. The `in` test narrows the type, and on a
    // refusal the expression is false, which fails the comparison.
    expect('list' in outcome && outcome.list[0]).toBe('Primero');
  });
});

/**
 * Set by `open`; settles with the page's closing value, which the save test awaits.
 */
let closed: Promise<unknown> | undefined;
/**
 * The default user is evaluated at each call, after `beforeEach`. The text waited for belongs to
 * the page, so the tests start once it is on screen.
 */
async function open(user: AppUser = ledger.admin) {
  ({ closed } = pushPage(parts, user, () => <VehicleTypesScreen />));
  await screen.findByText('Personaliza el carrusel de emisión.');
}

/**
 * The first paragraph of each card is the type's name. `getAll` throws when there are no cards,
 * which suits a page that keeps at least one type.
 */
const names = () =>
  screen.getAllByTestId('vehicle_type_card').map((card) => card.querySelector('p')?.textContent);

/** Opens the edit dialog with `open`, types `text` and presses `action`. */
async function answerDialog(title: string, text: string | undefined, action: string) {
  const dialog = await screen.findByRole('dialog', { name: title });
  const input = within(dialog).getByLabelText('Nombre');
  // Waits until the dialog has put the focus in its input before typing, so the text is entered
  // into a dialog that has finished opening.
  await waitFor(() => expect(input).toHaveFocus());
  // Without a text the input keeps the value it opened with.
  if (text !== undefined) fireEvent.change(input, { target: { value: text } });
  fireEvent.click(within(dialog).getByRole('button', { name: action }));
  // The page judges the answer after the dialog has closed, so callers can check the list or the
  // message right after this returns.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

const message = (text: string) => screen.findByText(text);

describe('VehicleTypesScreen', () => {
  it('lists the stored types with their icons and edits only the working list', async () => {
    await open();
    expect(names()).toEqual(['Auto', 'Moto', 'Camioneta', 'Otro']);
    const icons = screen
      .getAllByTestId('vehicle_type_card')
      .map((card) => card.querySelector('[data-vehicle-icon]')?.getAttribute('data-vehicle-icon'));
    // The icons depend on the name: `Camioneta` gets the lorry, while `Otro` shows the same car as
    // `Auto`.
    expect(icons).toEqual(['car', 'motorcycle', 'lorry', 'car']);
    // The delete buttons carry their names; the spans that hold their tooltips carry none.
    expect(screen.getAllByRole('button', { name: /^Eliminar / })).toHaveLength(4);
    expect(document.querySelectorAll('span[aria-label]:not([role])')).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Agregar tipo de vehículo' }));
    await answerDialog('Agregar vehículo', '  Minibús  ', 'Aceptar');
    // The blanks around `Minibús` are gone, and the new type stands at the end.
    expect(names()).toEqual(['Auto', 'Moto', 'Camioneta', 'Otro', 'Minibús']);

    fireEvent.click(screen.getByText('Moto'));
    const dialog = await screen.findByRole('dialog', { name: 'Editar tipo de vehículo' });
    // An edit starts from the present name, where adding starts from a new one.
    expect(within(dialog).getByLabelText('Nombre')).toHaveValue('Moto');
    await answerDialog('Editar tipo de vehículo', 'Moto lineal', 'Aceptar');
    fireEvent.click(screen.getByText('Otro'));
    // "Cancelar" discards the typed `Cambiado`, so `Otro` must still be in the list below.
    await answerDialog('Editar tipo de vehículo', 'Cambiado', 'Cancelar');
    expect(names()).toEqual(['Auto', 'Moto lineal', 'Camioneta', 'Otro', 'Minibús']);

    // Nothing reaches the store before "Guardar tipos".
    expect(await ledger.store.vehicleTypes()).toEqual(['Auto', 'Moto', 'Camioneta', 'Otro']);
  });

  it('refuses a duplicate name after the dialog and accepts a case change of its own name', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Agregar tipo de vehículo' }));
    // `auto` collides with the stored `Auto` although the case differs. The dialog closes all the
    // same, and the refusal appears on the page.
    await answerDialog('Agregar vehículo', 'auto', 'Aceptar');
    await message(VEHICLE_TYPE_MESSAGES.badName);
    expect(names()).toHaveLength(4);

    fireEvent.click(screen.getByText('Auto'));
    await answerDialog('Editar tipo de vehículo', 'AUTO', 'Aceptar');
    expect(names()[0]).toBe('AUTO');
  });

  it('deletes down to one type and keeps the last one', async () => {
    await open();
    // Not the order of the list, so each deletion must hit the type named on its button. No
    // waiting is needed in between: a deletion changes the working list at once, without the
    // store.
    for (const name of ['Moto', 'Auto', 'Otro']) {
      fireEvent.click(screen.getByRole('button', { name: `Eliminar ${name}` }));
    }
    expect(names()).toEqual(['Camioneta']);
    // The button of the last type still works; pressing it gives a message instead of an empty
    // list.
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar Camioneta' }));
    await message(VEHICLE_TYPE_MESSAGES.keepOne);
    expect(names()).toEqual(['Camioneta']);
  });

  it('stops at 40 types with its message after a valid name', async () => {
    // Stored before the page opens, so the page loads a list that is already full.
    await ledger.store.saveVehicleTypes({ actor: ledger.admin, types: forty });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Agregar tipo de vehículo' }));
    // The name itself is valid, so the count is what refuses it.
    await answerDialog('Agregar vehículo', 'Nuevo', 'Aceptar');
    await message(VEHICLE_TYPE_MESSAGES.tooMany);
    expect(names()).toHaveLength(40);
  });

  it('saves the whole list, audits it and closes the page', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar Otro' }));
    fireEvent.click(screen.getByRole('button', { name: 'Agregar tipo de vehículo' }));
    await answerDialog('Agregar vehículo', 'Bicicleta', 'Aceptar');
    fireEvent.click(screen.getByRole('button', { name: 'Guardar tipos' }));
    // Checked without waiting, right after the click: while the save runs, its button changes its
    // text and the delete buttons are locked, so the list cannot change under it.
    expect(screen.getByRole('button', { name: 'Guardando…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Eliminar Auto' })).toBeDisabled();
    // The page closes itself with `true` once the save has succeeded; awaiting it also ensures
    // that the store is read after the write.
    expect(await closed).toBe(true);
    // One deletion and one addition were saved together as a whole list: `Otro` is gone and
    // `Bicicleta` stands last.
    expect(await ledger.store.vehicleTypes()).toEqual(['Auto', 'Moto', 'Camioneta', 'Bicicleta']);
    const audit = await ledger.store.db.query(
      "SELECT actor_id FROM audit WHERE action='vehicle_types'",
    );
    // Exactly one row: the edits before the save left no trace in the audit, and the save is
    // recorded under the acting user.
    expect(audit).toEqual([{ actor_id: ledger.admin.id }]);
  });

  it('keeps the page and the edits when the store refuses the save', async () => {
    // Opened as a user who is not an administrator: the page lets her edit, and the refusal comes
    // from the store on saving.
    await open(ledger.ana);
    fireEvent.click(screen.getByRole('button', { name: 'Eliminar Otro' }));
    fireEvent.click(screen.getByRole('button', { name: 'Guardar tipos' }));
    await message('Esta opción requiere un administrador.');
    expect(screen.getByRole('button', { name: 'Guardar tipos' })).toBeEnabled();
    // The working list keeps the deletion, with three types, while the store still holds all four;
    // the save can be tried again.
    expect(names()).toEqual(['Auto', 'Moto', 'Camioneta']);
    expect(await ledger.store.vehicleTypes()).toEqual(['Auto', 'Moto', 'Camioneta', 'Otro']);
  });
});

describe('VehicleTypesScreen tariffs', () => {
  // Each type's line of the list: its card and, under it, its tariff.
  const card = (name: string) =>
    within(screen.getByRole('list', { name: 'Tipos de vehículo' }))
      .getAllByRole('listitem')
      .find((c) => within(c).queryByText(name))!;

  it('sets a tariff with its fields, refusing a bad one on the field, and removes it', async () => {
    await open();
    expect(within(card('Auto')).getByTestId('vehicle_type_tariff')).toHaveTextContent('Sin tarifa');
    fireEvent.click(screen.getByRole('button', { name: 'Tarifa de Auto' }));
    const dialog = await screen.findByRole('dialog', { name: 'Tarifa de Auto' });
    const field = (label: string) => within(dialog).getByLabelText(label);
    fireEvent.change(field('Minutos de gracia'), { target: { value: '10' } });
    // Zero is a readable number but not an allowed price: the amount must be greater than zero.
    fireEvent.change(field('Precio por fracción (S/)'), { target: { value: '0' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar tarifa' }));
    // No waiting here: the form is read before any store call, so the refusal is on screen right
    // after the click. The field's helper text serves as its accessible description.
    expect(field('Precio por fracción (S/)')).toHaveAccessibleDescription(
      'El precio por fracción debe ser un monto mayor que cero, por ejemplo 2.50.',
    );
    // The valid ten minutes of grace were not stored either; a refused field stops the whole
    // tariff.
    expect(await ledger.store.tariffs()).toEqual({});

    fireEvent.change(field('Precio por fracción (S/)'), { target: { value: '2.50' } });
    fireEvent.change(field('Tope por 24 horas (S/)'), { target: { value: '20' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar tarifa' }));
    // The line under the card comes from the saved tariff, so it appears after the store has
    // answered.
    await waitFor(() =>
      expect(within(card('Auto')).getByTestId('vehicle_type_tariff')).toHaveTextContent(
        'S/ 2.50 cada 60 min · 10 min de gracia · tope S/ 20.00 por día',
      ),
    );
    // Amounts are kept in cents: `2.50` becomes 250 and `20` becomes 2000. The 60 minutes were not
    // typed but were already in the form of a type without a tariff, and the empty charge for a
    // lost ticket is stored as 0.
    expect(await ledger.store.tariffs()).toEqual({
      Auto: {
        graceMinutes: 10,
        fractionMinutes: 60,
        priceCents: 250,
        capCents: 2000,
        lostCents: 0,
      },
    });

    // The closing dialog must be gone first: while it is open the page behind it is hidden from
    // role queries, and the next search could find the old dialog.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Tarifa de Auto' }));
    const again = await screen.findByRole('dialog', { name: 'Tarifa de Auto' });
    // The stored 250 cents come back as the text `2.50`, so saving again unchanged would keep the
    // price.
    expect(within(again).getByLabelText('Precio por fracción (S/)')).toHaveValue('2.50');
    // This button is present now because the dialog was opened with a tariff.
    fireEvent.click(within(again).getByRole('button', { name: 'Quitar tarifa' }));
    await waitFor(() =>
      expect(within(card('Auto')).getByTestId('vehicle_type_tariff')).toHaveTextContent(
        'Sin tarifa',
      ),
    );
    // Removal deletes the entry for `Auto` and does not leave a null behind.
    expect(await ledger.store.tariffs()).toEqual({});
  });

  it('shows the store refusal of a type that is not saved yet inside the dialog', async () => {
    await ledger.store.saveVehicleTypes({ actor: ledger.admin, types: ['Auto'] });
    await open();
    // Replaces the list behind the open page, which still shows `Auto` while the store now knows
    // `Moto` alone.
    await ledger.store.saveVehicleTypes({ actor: ledger.admin, types: ['Moto'] });
    fireEvent.click(screen.getByRole('button', { name: 'Tarifa de Auto' }));
    const dialog = await screen.findByRole('dialog', { name: 'Tarifa de Auto' });
    fireEvent.change(within(dialog).getByLabelText('Precio por fracción (S/)'), {
      target: { value: '3' },
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Guardar tarifa' }));
    // The price of 3 is valid, so the form passes and the store refuses. Its message concerns no
    // field, so it appears as the general alert, and the dialog stays open.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent(
      'Ese tipo de vehículo no existe. Vuelve a abrir la lista.',
    );
  });
});
