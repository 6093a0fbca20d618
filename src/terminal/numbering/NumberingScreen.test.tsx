// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ScriptedChannel } from '../../printing/testing/scripted-channel.ts';
import { closeRoad, openRoad, openFromSession, type RoadParts } from '../testing/road-session.tsx';
import type { Ledger } from '../../store/testing/ops-fixture.ts';
import { nextLabel, shapeNumber, shapeSeries } from './numbering-input.ts';
import { openNumberingScreen } from './open-numbering-screen.tsx';

/**
 * Both are replaced before each test, so the helpers below may read them only while a test runs.
 */
let ledger: Ledger;
let parts: RoadParts;

beforeEach(async () => {
  parts = await openRoad(new ScriptedChannel());
  ledger = parts.ledger;
});

afterEach(() => closeRoad(parts));

describe('numbering input', () => {
  // The rows expect capitals, no dash or space, and eight characters at most. Ten letters put into
  // an empty field keep the first eight.
  it.each([
    ['', 'os01', 'OS01'],
    ['OS0', 'OS0-', 'OS0'],
    ['OS', 'O S', 'OS'],
    ['ABCDEFGH', 'ABCDEFGHI', 'ABCDEFGH'],
    ['', 'abcdefghij', 'ABCDEFGH'],
  ])('series %j typed as %j shows %j', (previous, typed, shown) => {
    expect(shapeSeries(previous, typed)).toBe(shown);
  });

  // Leading zeros stay as typed, and a tenth digit is refused.
  it.each([
    ['12', '12a', '12'],
    ['123456789', '1234567890', '123456789'],
    ['', '0042', '0042'],
  ])('number %j typed as %j shows %j', (previous, typed, shown) => {
    expect(shapeNumber(previous, typed)).toBe(shown);
  });

  // Numbers are padded to six digits, and longer ones are shown whole. The label is a dash when
  // the series is empty or the number is empty or zero, yet a one-character series still gets a
  // label although saving refuses it.
  it.each([
    ['OS01', '121', 'OS01-000121'],
    [' os02 ', '7', 'OS02-000007'],
    ['OS01', '', '—'],
    ['OS01', '0', '—'],
    ['', '5', '—'],
    ['A', '999999999', 'A-999999999'],
  ])('series %j and number %j are labelled %j', (series, number, label) => {
    expect(nextLabel(series, number)).toBe(label);
  });
});

/** Issues `count` tickets fast, straight through the store. */
async function issueMany(count: number) {
  // Each ticket is awaited before the next and has its own request id, so 120 calls bring the
  // counter to 120.
  for (let i = 0; i < count; i++) {
    await ledger.store.issue({
      actor: ledger.admin,
      note: '',
      plate: '',
      requestId: crypto.randomUUID(),
      vehicle: 'Auto',
    });
  }
}

/**
 * Settles when the page opened last has closed; a test awaits it before using the store again.
 */
let closed: Promise<void> | undefined;
async function open(user = ledger.admin) {
  closed = openFromSession(parts, user, (session) => openNumberingScreen(session)).closed;
  // The heading is there while the numbering still loads, so tests that need the form must also
  // wait for a field's value.
  await screen.findByRole('heading', { name: 'Serie y correlativo' });
}

const series = () => screen.getByTestId('numbering_series') as HTMLInputElement;
const next = () => screen.getByTestId('numbering_next') as HTMLInputElement;
const label = () => screen.getByTestId('numbering_label');
const save = () => screen.getByTestId('numbering_save');
const INVALID = 'Revisa la serie y el próximo número (1 a 999999999).';

describe('NumberingScreen', () => {
  it('opens on the counter, shapes the fields, and follows them in the label', async () => {
    await issueMany(120);
    // Switching to BX02 and back makes it a known series without issuing a ticket in it. Returning
    // with 121 as the next number leaves 120 as the last one.
    await ledger.store.saveNumbering({ actor: ledger.admin, nextNumber: 1, series: 'BX02' });
    await ledger.store.saveNumbering({ actor: ledger.admin, nextNumber: 121, series: 'OS01' });
    await open();
    await waitFor(() => expect(series()).toHaveValue('OS01'));
    expect(screen.getByTestId('numbering_current')).toHaveTextContent('Actual: OS01 · Último: 120');
    expect(next()).toHaveValue('121');
    expect(label()).toHaveTextContent('OS01-000121');
    expect(
      within(screen.getByRole('group', { name: 'Series conocidas' }))
        .getAllByRole('button')
        .map((chip) => chip.textContent),
    ).toEqual(['BX02', 'OS01']);

    const user = userEvent.setup();
    // The x is accepted and starts the new series at 1, while the dash and the space are refused.
    await user.type(series(), 'x- ');
    expect(series()).toHaveValue('OS01X');
    expect(next()).toHaveValue('1');
    // Five characters are in the field, so only three of these four letters fit.
    await user.type(series(), 'abcd');
    expect(series()).toHaveValue('OS01XABC');
    expect(label()).toHaveTextContent('OS01XABC-000001');

    await user.clear(next());
    // The refused letter leaves the 4 in place, and the 2 follows it.
    await user.type(next(), '4a2');
    expect(next()).toHaveValue('42');
    fireEvent.click(screen.getByRole('button', { name: 'BX02' }));
    expect(series()).toHaveValue('BX02');
    expect(next()).toHaveValue('1');
    // Turns the 1 into 17, so that the reset button has something to change.
    await user.type(next(), '7');
    fireEvent.click(screen.getByRole('button', { name: 'Reiniciar en 1' }));
    expect(next()).toHaveValue('1');
  });

  it.each([
    ['an empty next number', 'OS01', ''],
    ['a one-character series', 'O', '5'],
  ])('refuses %s without a dialog and clears the message on the next change', async (_, s, n) => {
    await open();
    await waitFor(() => expect(series()).toHaveValue('OS01'));
    // The series goes first: changing it sets the number back to 1, which would overwrite a number
    // entered before.
    fireEvent.change(series(), { target: { value: s } });
    fireEvent.change(next(), { target: { value: n } });
    if (n === '') expect(label()).toHaveTextContent('—');
    fireEvent.click(save());
    expect(await screen.findByRole('alert')).toHaveTextContent(INVALID);
    // The fields are checked before the confirmation is pushed, so a bad value must not open a
    // dialog.
    expect(screen.queryByRole('dialog')).toBeNull();
    fireEvent.change(next(), { target: { value: '9' } });
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('saves nothing when the dialog is cancelled', async () => {
    await open();
    await waitFor(() => expect(series()).toHaveValue('OS01'));
    // Reads the counter row itself, so the comparison after "Cancelar" covers the stored data and
    // not just the screen.
    const before = await ledger.store.db.query('SELECT * FROM counter');
    fireEvent.click(save());
    const dialog = await screen.findByRole('dialog', { name: 'Guardar numeración' });
    expect(dialog).toHaveTextContent('El próximo ticket será OS01-000001.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await ledger.store.db.query('SELECT * FROM counter')).toEqual(before);
    expect(series()).toHaveValue('OS01');
  });

  it('moves the numbering back into a new cycle, shows the next code and closes', async () => {
    await issueMany(120);
    await open();
    await waitFor(() => expect(next()).toHaveValue('121'));
    // 50 was already used among the 120 tickets issued, so this sets the numbering back instead of
    // forward.
    fireEvent.change(next(), { target: { value: '50' } });
    fireEvent.click(save());
    const dialog = await screen.findByRole('dialog', { name: 'Guardar numeración' });
    expect(dialog).toHaveTextContent('El próximo ticket será OS01-000050.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Confirmar' }));
    expect(await screen.findByText('Próximo ticket: OS01-000050')).toBeInTheDocument();
    // The message is sent before the page closes, so seeing its text doesn't yet mean that the
    // save has finished.
    await closed;
    const ticket = await ledger.store.issue({
      actor: ledger.admin,
      note: '',
      plate: '',
      requestId: crypto.randomUUID(),
      vehicle: 'Auto',
    });
    // The code OS01-000050 now exists twice, and the cycle tells the two tickets apart.
    expect([ticket.code, ticket.cycle]).toEqual(['OS01-000050', 2]);
  });

  it("shows the store's refusal inside the form when the user lost the administrator role", async () => {
    await ledger.store.addUser({
      actor: ledger.admin,
      name: 'Carla',
      username: 'carla',
      password: 'clave-segura-9',
      role: 'admin',
    });
    const carla = await ledger.store.login({ username: 'carla', password: 'clave-segura-9' });
    await open(carla);
    await waitFor(() => expect(series()).toHaveValue('OS01'));
    // Takes the role away behind the open page. The form was loaded as an administrator, so the
    // refusal has to come from the store when it saves.
    await ledger.store.db.execute("UPDATE users SET role='cashier' WHERE id=?", [carla.id]);
    fireEvent.click(save());
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Confirmar' }),
    );
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Esta opción requiere un administrador.',
    );
    // A failed save must release the busy state, so the user can try again.
    expect(save()).toHaveTextContent('Guardar');
    expect(save()).toBeEnabled();
  });

  it("shows a cashier's load refusal instead of the form", async () => {
    // Here the refusal comes while loading, so the message stands in place of the form and no
    // field may appear.
    await open(ledger.ana);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Esta opción requiere un administrador.',
    );
    expect(screen.queryByTestId('numbering_series')).toBeNull();
  });
});
