// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, openLedger, type Ledger } from '../store/testing/ops-fixture.ts';
import { confirm, passwordDialog, PASSWORD_MISMATCH } from './dialogs.tsx';
import { renderUi, settleHistory } from './testing/render-ui.tsx';
import { BUSY_LABEL } from './views.tsx';

/**
 * Fourteen characters, so it passes the minimum of 10 that the field label states.
 */
const NEW_PASSWORD = 'otra-clave-456';

/**
 * Opened anew for every test, so passwords and audit rows changed by one test do not reach the
 * next.
 */
let ledger: Ledger;
beforeEach(async () => {
  ledger = await openLedger();
});
// The screen is unmounted before the ledger closes, so no mounted dialog is left working on a
// closed store.
afterEach(async () => {
  cleanup();
  await settleHistory();
  await ledger.close();
});

/**
 * A result without rows would give NaN rather than 0, so an expected count of 0 cannot pass by
 * accident.
 */
async function auditCount(action: string): Promise<number> {
  const rows = await ledger.store.db.query('SELECT COUNT(*) AS n FROM audit WHERE action=?', [
    action,
  ]);
  return Number(rows[0]?.n);
}

/** Opens a dialog; the returned promise settles when it has closed. */
function start<T>(open: () => Promise<T>): Promise<T> {
  // The `!` holds because `act` runs its callback at once. The promise is handed back unawaited:
  // it stays pending until the test closes the dialog.
  let promise!: Promise<T>;
  act(() => {
    promise = open();
  });
  return promise;
}

/**
 * Replaces the field's whole value. A string label must match completely, so "Nueva contraseña"
 * alone would not find the field.
 */
function type(label: string, value: string) {
  fireEvent.change(screen.getByLabelText(label), { target: { value } });
}

/**
 * The visible labels in document order. The selector keeps to inputs, so another control whose
 * label mentions the password is not counted.
 */
const fieldLabels = () =>
  within(screen.getByRole('dialog'))
    .getAllByLabelText(/contraseña/i, { selector: 'input' })
    .map((input) => input.closest('.MuiFormControl-root')?.querySelector('label')?.textContent);

describe('passwordDialog', () => {
  it('asks for the current password when users change their own, and checks it', async () => {
    const { ui } = renderUi();
    let closed = false;
    // Actor and target are the same user, which is what makes the dialog ask for the current
    // password.
    void start(() => passwordDialog(ui(), ledger.store, ledger.ana, ledger.ana)).then(() => {
      closed = true;
    });
    expect(await screen.findByText('Contraseña · Ana Cajera')).toBeInTheDocument();
    expect(fieldLabels()).toEqual([
      'Contraseña actual',
      'Nueva contraseña · mínimo 10 caracteres',
      'Repetir nueva contraseña',
    ]);

    type('Contraseña actual', 'no-es-la-clave');
    type('Nueva contraseña · mínimo 10 caracteres', NEW_PASSWORD);
    type('Repetir nueva contraseña', NEW_PASSWORD);
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'La contraseña actual no es correcta.',
    );

    // Only the current password is typed again. The save can succeed only if the refused attempt
    // left the two other fields filled.
    type('Contraseña actual', PASSWORD);
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(closed).toBe(true));
    // Logging in with the new password shows that the store really changed it, beyond the dialog
    // having closed.
    await expect(
      ledger.store.login({ username: 'ana', password: NEW_PASSWORD }),
    ).resolves.toMatchObject({
      id: ledger.ana.id,
    });
  });

  it("shows two fields on another user's card and passes an empty current password", async () => {
    const { ui } = renderUi();
    // The actor differs from the target here, so the current password field is absent and the
    // store receives "" for it.
    void start(() => passwordDialog(ui(), ledger.store, ledger.admin, ledger.beto));
    await screen.findByText('Contraseña · Beto Cajero');
    expect(fieldLabels()).toEqual([
      'Nueva contraseña · mínimo 10 caracteres',
      'Repetir nueva contraseña',
    ]);
    type('Nueva contraseña · mínimo 10 caracteres', NEW_PASSWORD);
    type('Repetir nueva contraseña', NEW_PASSWORD);
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await expect(
      ledger.store.login({ username: 'beto', password: NEW_PASSWORD }),
    ).resolves.toMatchObject({
      id: ledger.beto.id,
    });
  });

  it('refuses different passwords before the store is asked and keeps what was typed', async () => {
    const { ui } = renderUi();
    void start(() => passwordDialog(ui(), ledger.store, ledger.admin, ledger.beto));
    await screen.findByRole('dialog');
    type('Nueva contraseña · mínimo 10 caracteres', NEW_PASSWORD);
    // Differs from `NEW_PASSWORD` in the last digit only.
    type('Repetir nueva contraseña', 'otra-clave-457');
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(PASSWORD_MISMATCH);
    expect(screen.getByLabelText('Nueva contraseña · mínimo 10 caracteres')).toHaveValue(
      NEW_PASSWORD,
    );
    // No audit row for the change: the comparison throws before `resetPassword` is called.
    expect(await auditCount('password_changed')).toBe(0);
  });

  // Each row holds the case name, the three typed values and the expected `aria-invalid` of the
  // three fields in screen order. "corta" is typed twice so that the comparison passes and the
  // refusal comes from the store.
  it.each([
    [
      'a wrong current password',
      'no-es-la-clave',
      NEW_PASSWORD,
      NEW_PASSWORD,
      ['true', 'false', 'false'],
    ],
    ['a short new password', PASSWORD, 'corta', 'corta', ['false', 'true', 'false']],
    [
      'a repeated password that differs',
      PASSWORD,
      NEW_PASSWORD,
      'otra',
      ['false', 'false', 'true'],
    ],
  ])(
    'marks the field of %s, with what it needs, and focuses it',
    async (_case, current, next, repeat, expected) => {
      const { ui } = renderUi();
      void start(() => passwordDialog(ui(), ledger.store, ledger.ana, ledger.ana));
      await screen.findByRole('dialog');
      const labels = [
        'Contraseña actual',
        'Nueva contraseña · mínimo 10 caracteres',
        'Repetir nueva contraseña',
      ];
      [current, next, repeat].forEach((value, i) => type(labels[i]!, value));
      fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
      await screen.findByRole('alert');
      const inputs = labels.map((label) => screen.getByLabelText(label));
      expect(inputs.map((input) => input.getAttribute('aria-invalid'))).toEqual(expected);
      // Every row expects exactly one "true", so its position picks both the marked input and,
      // below, its help text. For the short password that is index 1, "Mínimo 10 caracteres".
      const marked = inputs[expected.indexOf('true')]!;
      expect(marked).toHaveFocus();
      expect(marked).toHaveAccessibleDescription(
        [
          'La contraseña con la que ingresas',
          'Mínimo 10 caracteres',
          'Debe ser igual a la nueva contraseña',
        ][expected.indexOf('true')]!,
      );
      // A refusal must not empty any field.
      expect(inputs.map((input) => (input as HTMLInputElement).value)).toEqual([
        current,
        next,
        repeat,
      ]);
    },
  );

  it('while saving, "Volver" and the back gesture leave it open', async () => {
    const { ui } = renderUi();
    let release!: () => void;
    // The save stays pending until `release` is called, which holds the dialog in its busy state.
    // `resetPassword` is the only store method the dialog needs.
    const slowStore = {
      resetPassword: () => new Promise<void>((resolve) => (release = resolve)),
    };
    void start(() => passwordDialog(ui(), slowStore, ledger.admin, ledger.beto));
    await screen.findByRole('dialog');
    type('Nueva contraseña · mínimo 10 caracteres', NEW_PASSWORD);
    type('Repetir nueva contraseña', NEW_PASSWORD);
    fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
    // Seeing the busy label first also means that the save has begun; `release` has no value
    // before `resetPassword` is called.
    expect(await screen.findByRole('button', { name: BUSY_LABEL })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Volver' })).toBeDisabled();

    act(() => window.history.back());
    expect(screen.getByRole('dialog')).toBeInTheDocument();

    // The async `act` lets the rest of the save run and its state updates settle before the dialog
    // is looked for.
    await act(async () => release());
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});

describe('confirm', () => {
  // The answers are functions because the buttons and backdrop do not exist yet when this table is
  // built.
  it.each([
    [
      '"Imprimir copia"',
      () => fireEvent.click(screen.getByRole('button', { name: 'Imprimir copia' })),
      true,
    ],
    ['"Volver"', () => fireEvent.click(screen.getByRole('button', { name: 'Volver' })), false],
    ['a tap outside', () => fireEvent.click(document.querySelector('.MuiBackdrop-root')!), false],
    ['the back gesture', () => window.history.back(), false],
  ])('answers %s', async (_how, answer, expected) => {
    const { ui } = renderUi();
    // Stays undefined until the dialog answers, so an expected false cannot be mistaken for no
    // answer yet.
    let result: boolean | undefined;
    void start(() => confirm(ui(), 'Se imprimirá una copia.')).then((r) => (result = r));
    expect(await screen.findByText('Reimprimir una copia')).toBeInTheDocument();
    expect(screen.getByText('Se imprimirá una copia.')).toBeInTheDocument();
    act(answer);
    await waitFor(() => expect(result).toBe(expected));
  });
});
