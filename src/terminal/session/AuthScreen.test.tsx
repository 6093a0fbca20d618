// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { File as NodeFile } from 'node:buffer';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUser } from '../../domain/app-user.ts';
import { nodeBackupApi } from '../../platform/node/ledger-files.ts';
import { openStore } from '../../platform/node/open-store.ts';
import type { OperationInput } from '../../store/store-operations.ts';
import { PASSWORD, openLedger, type Ledger } from '../../store/testing/ops-fixture.ts';
import {
  renderUi,
  resizeWindow,
  settleHistory,
  withoutCanvas,
} from '../../ui/testing/render-ui.tsx';
import { SAFE_AREA_PROBE } from '../../ui/use-safe-viewport.ts';
import { AuthScreen, type AuthMode } from './AuthScreen.tsx';

withoutCanvas();

/**
 * Rebuilt before each test: the ledger behind the store, the number of `login` calls that reached
 * it, and the users the screen reported as signed in.
 */
let ledger: Ledger;
let logins: number;
let signedIn: AppUser[];
beforeEach(async () => {
  ledger = await openLedger();
  logins = 0;
  signedIn = [];
});
// The order matters: the screen is unmounted and pending history steps settle before the ledger
// closes, so no mounted form is left working on a closed store.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await settleHistory();
  await ledger.close();
});

/**
 * Renders the screen over the real ledger. `setup` is bound because it is called as a property of
 * this small object and would otherwise lose its own `this`; `login` is wrapped to count the
 * calls.
 */
function show(mode: AuthMode) {
  const store = {
    setup: ledger.store.setup.bind(ledger.store),
    login: (input: { username: string; password: string }) => {
      logins += 1;
      return ledger.store.login(input);
    },
  };
  renderUi(<AuthScreen store={store} mode={mode} onSignedIn={(user) => signedIn.push(user)} />);
}

const layout = () => document.querySelector('[data-layout]')?.getAttribute('data-layout');

describe('AuthScreen', () => {
  // Both minimums are inclusive and both must hold. 760 × 420 is just wide; 800 × 400 fails on
  // height and 759 × 900 on width.
  it.each([
    [760, 420, 'wide'],
    [1280, 800, 'wide'],
    [800, 400, 'narrow'],
    [759, 900, 'narrow'],
    [412, 915, 'narrow'],
  ])('at %i × %i uses the %s layout', (width, height, expected) => {
    resizeWindow(width, height);
    show('signIn');
    expect(layout()).toBe(expected);
  });

  it('lays out the space inside the safe area, not the whole window', () => {
    // A phone on its side: the notch and the gesture bar take 24 px from either side.
    const computed = window.getComputedStyle.bind(window);
    // Answers with made-up insets for the probe element alone. The original function was bound
    // before the spy was set, so calling it here does not run into the spy again.
    vi.spyOn(window, 'getComputedStyle').mockImplementation((element, pseudo) => {
      const style = computed(element, pseudo);
      if (!element.hasAttribute(SAFE_AREA_PROBE)) return style;
      return {
        ...style,
        paddingTop: '0px',
        paddingBottom: '0px',
        paddingLeft: '24px',
        paddingRight: '24px',
      };
    });
    // 800 less 24 on either side leaves 752, below the 760 minimum. Measured by the whole window,
    // 800 × 600 would be wide.
    resizeWindow(800, 600);
    show('signIn');
    expect(layout()).toBe('narrow');
  });

  it('floats the labels of the icon fields only when focused or filled', () => {
    resizeWindow(412, 915);
    show('signIn');
    // MUI writes the label's floating state to `data-shrink` on the label element, so the lookup
    // is limited to that element.
    const label = (text: string) => screen.getByText(text, { selector: 'label' });
    const username = screen.getByLabelText('Usuario');
    // The form opens on "Usuario", its label floating; it settles once the focus leaves.
    expect(username).toHaveFocus();
    expect(label('Usuario')).toHaveAttribute('data-shrink', 'true');
    fireEvent.blur(username);
    expect(label('Usuario')).toHaveAttribute('data-shrink', 'false');
    expect(label('Contraseña')).toHaveAttribute('data-shrink', 'false');
    fireEvent.focus(username);
    expect(label('Usuario')).toHaveAttribute('data-shrink', 'true');
    fireEvent.blur(username);
    expect(label('Usuario')).toHaveAttribute('data-shrink', 'false');
    // The value changes while the field has no focus, which shows that text alone keeps the label
    // up. The empty password label stays down because the two fields are tracked apart.
    fireEvent.change(username, { target: { value: 'ana' } });
    expect(label('Usuario')).toHaveAttribute('data-shrink', 'true');
    expect(label('Contraseña')).toHaveAttribute('data-shrink', 'false');
  });

  it('keeps the 12 px under every plain field of the set-up form, the series included', () => {
    resizeWindow(412, 915);
    show('setup');
    // "Usuario" and "Contraseña" are left out because they set their own bottom margin. These
    // three pass none, so they show what `field` gives by default.
    for (const name of [
      'Nombre del administrador',
      'Repetir contraseña',
      'Serie de esta terminal',
    ]) {
      // The margin sits on MUI's form control around the input, not on the input itself.
      const control = screen.getByLabelText(name).closest('.MuiFormControl-root')!;
      expect(getComputedStyle(control).marginBottom, name).toBe('12px');
    }
  });

  it('the eye button unmasks "Contraseña" only', () => {
    resizeWindow(412, 915);
    show('setup');
    const password = screen.getByLabelText('Contraseña');
    const repeat = screen.getByLabelText('Repetir contraseña');
    expect(password).toHaveAttribute('type', 'password');
    // The button is named after what the next press will do, so the second click below has to look
    // for the other name.
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    expect(password).toHaveAttribute('type', 'text');
    expect(repeat).toHaveAttribute('type', 'password');
    fireEvent.click(screen.getByRole('button', { name: 'Ocultar contraseña' }));
    expect(password).toHaveAttribute('type', 'password');
  });

  it('submits on the done key once, however often it is pressed while busy', async () => {
    resizeWindow(412, 915);
    show('signIn');
    fireEvent.change(screen.getByLabelText('Usuario'), { target: { value: 'ana' } });
    const password = screen.getByLabelText('Contraseña');
    fireEvent.change(password, { target: { value: PASSWORD } });
    // Two Enter presses and a click follow one another without waiting for the sign-in, so the
    // later ones arrive while the first is still running.
    fireEvent.keyDown(password, { key: 'Enter' });
    fireEvent.keyDown(password, { key: 'Enter' });
    // The pattern takes both names because the button may already show its busy text by now.
    fireEvent.click(screen.getByRole('button', { name: /Ingresar|Un momento…/ }));
    await waitFor(() => expect(signedIn).toHaveLength(1));
    // Counted at the store, so a second attempt would show up even if it never led to a second
    // sign-in.
    expect(logins).toBe(1);
    expect(signedIn[0]?.id).toBe(ledger.ana.id);
  });

  it('sets the terminal up from the done key of its last field, with the keyboard only', async () => {
    resizeWindow(412, 915);
    // This store records what the form sends and answers with a ready user. Its `login` rejects,
    // so a form that took the sign-in path would never report a user.
    const setups: OperationInput<'setup'>[] = [];
    const store = {
      setup: async (input: OperationInput<'setup'>) => {
        setups.push(input);
        return ledger.admin;
      },
      login: () => Promise.reject(new Error('not in set-up')),
    };
    renderUi(<AuthScreen store={store} mode="setup" onSignedIn={(user) => signedIn.push(user)} />);
    // The series is left alone, so its initial "OS01" is what must reach the store.
    for (const [label, value] of [
      ['Nombre del administrador', 'Ana Admin'],
      ['Usuario', 'ana'],
      ['Contraseña', PASSWORD],
      ['Repetir contraseña', PASSWORD],
    ] as const) {
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    }
    const series = screen.getByLabelText('Serie de esta terminal');
    fireEvent.keyDown(series, { key: 'Enter' });
    fireEvent.keyDown(series, { key: 'Enter' });
    await waitFor(() => expect(signedIn).toEqual([ledger.admin]));
    // One entry proves that the second Enter did not submit again. The repeated password is
    // missing from it because the screen compares it and does not pass it on.
    expect(setups).toEqual([
      { name: 'Ana Admin', password: PASSWORD, series: 'OS01', username: 'ana' },
    ]);
  });
});

describe('AuthScreen · restoring a backup on a new terminal', () => {
  it('drops a checked backup on the back gesture and shows the set-up form again', async () => {
    resizeWindow(412, 915);
    // A real backup of the fixture's ledger, made through the same API that later restores it.
    const made = await nodeBackupApi({
      store: () => ledger.store,
      directory: ledger.directory,
    }).createBackup({ actor: ledger.admin });
    // The new terminal gets its own folder, so the listings below show its files and not those of
    // the ledger the backup came from.
    const directory = join(ledger.directory, 'nueva');
    await mkdir(directory);
    const fresh = await openStore({
      databasePath: join(directory, 'ostrel_v1.db'),
      passwordRounds: 1000,
    });
    // `afterEach` knows nothing of this second store, so it has to be closed here even when an
    // assertion fails.
    try {
      const restore = nodeBackupApi({ store: () => fresh, directory });
      renderUi(
        <AuthScreen
          store={fresh}
          mode="setup"
          onSignedIn={(user) => signedIn.push(user)}
          restore={restore}
        />,
      );
      // Node's File: jsdom's cannot be read back as bytes.
      const file = new NodeFile([await readFile(made.path)], 'copia.sqlite');
      fireEvent.change(screen.getByLabelText('Archivo de la copia de seguridad'), {
        target: { files: [file] },
      });
      // A real database file is being checked, so the wait may run to 10 seconds instead of the
      // library's usual one.
      await screen.findByTestId('restore_summary', {}, { timeout: 10_000 });
      expect(screen.queryByTestId('restore_checking')).toBeNull();
      // The checked copy waits beside the new ledger until it is installed or dropped.
      expect((await readdir(directory)).some((name) => name.includes('restaurar'))).toBe(true);

      // Going back completes asynchronously in jsdom, which is why the outcome is awaited below
      // and not read at once.
      act(() => window.history.back());

      await waitFor(() => expect(screen.queryByTestId('restore_summary')).toBeNull());
      expect(screen.getByLabelText('Nombre del administrador')).toBeVisible();
      // Waited for apart from the screen, since the form can be back before the copy has been
      // deleted from disk.
      await waitFor(async () =>
        expect((await readdir(directory)).some((name) => name.includes('restaurar'))).toBe(false),
      );
      // Dropping the copy must leave the new ledger as it was, still able to take a backup.
      expect(await fresh.restorable()).toBe(true);
    } finally {
      cleanup();
      await settleHistory();
      await fresh.db.close();
    }
  });
});

describe('a refused submit marks the fields to correct', () => {
  // Gives the attribute's text, 'true' or 'false', not a boolean.
  const invalid = (label: string) => screen.getByLabelText(label).getAttribute('aria-invalid');
  // Follows `aria-describedby` to the help text, as a screen reader does; undefined when the field
  // has no help under it.
  const helpOf = (label: string) => {
    const id = screen.getByLabelText(label).getAttribute('aria-describedby');
    return id ? document.getElementById(id)?.textContent : undefined;
  };
  const type = (label: string, value: string) =>
    fireEvent.change(screen.getByLabelText(label), { target: { value } });

  it('marks every empty set-up field, keeps the form message, and focuses the first', async () => {
    resizeWindow(412, 915);
    show('setup');
    // Both passwords are the same, so the mismatch check lets them through. With 5 characters they
    // are still below the minimum of 10, so the password is marked and the repeat is not.
    type('Contraseña', 'corta');
    type('Repetir contraseña', 'corta');
    fireEvent.click(screen.getByRole('button', { name: 'Crear terminal' }));
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Ingresa un nombre de hasta 70 caracteres.',
    );
    // The alert names one problem, but the marks cover all three fields that need correcting.
    expect(
      ['Nombre del administrador', 'Usuario', 'Contraseña', 'Repetir contraseña'].map((label) => [
        label,
        invalid(label),
        helpOf(label),
      ]),
    ).toEqual([
      ['Nombre del administrador', 'true', 'Tu nombre, hasta 70 caracteres'],
      ['Usuario', 'true', 'De 3 a 32 letras, números, punto, guion o guion bajo'],
      ['Contraseña', 'true', 'Mínimo 10 caracteres'],
      ['Repetir contraseña', 'false', undefined],
    ]);
    // The series holds its "OS01" and is not marked; nothing typed was lost.
    expect(invalid('Serie de esta terminal')).toBe('false');
    expect(screen.getByLabelText('Contraseña')).toHaveValue('corta');
    expect(screen.getByLabelText('Nombre del administrador')).toHaveFocus();
    // Correcting a field clears its mark only.
    type('Nombre del administrador', 'Ana Admin');
    // An edit removes the mark of its own field; the others wait for their own correction or the
    // next submit.
    expect(invalid('Nombre del administrador')).toBe('false');
    expect(invalid('Usuario')).toBe('true');
  });

  it('marks the repeated password when the two differ, before the store is asked', async () => {
    resizeWindow(412, 915);
    show('setup');
    type('Nombre del administrador', 'Ana Admin');
    type('Usuario', 'ana');
    type('Contraseña', PASSWORD);
    type('Repetir contraseña', `${PASSWORD}x`);
    // One character is too short for a series, so this field is marked too, although the alert
    // speaks of the passwords alone.
    type('Serie de esta terminal', 'X');
    fireEvent.click(screen.getByRole('button', { name: 'Crear terminal' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Las contraseñas no coinciden.');
    expect(invalid('Repetir contraseña')).toBe('true');
    expect(helpOf('Repetir contraseña')).toBe('Debe ser igual a la contraseña');
    expect(helpOf('Serie de esta terminal')).toBe('De 2 a 8 letras o números, como OS01');
    expect(invalid('Usuario')).toBe('false');
    // Two fields are marked, and the one that comes first in the form takes the focus.
    expect(screen.getByLabelText('Repetir contraseña')).toHaveFocus();
  });

  // In the first case both fields are filled and the store refuses the pair; in the second the
  // missing user name is enough to tell which field is at fault.
  it.each([
    ['a wrong password marks both fields', 'ana', 'otra-clave-9', ['true', 'true']],
    ['an empty user name marks that field alone', '', PASSWORD, ['true', 'false']],
  ])('sign-in: %s', async (_case, username, password, expected) => {
    resizeWindow(412, 915);
    show('signIn');
    type('Usuario', username);
    type('Contraseña', password);
    fireEvent.click(screen.getByRole('button', { name: 'Ingresar' }));
    // The error and the marks are set in the same failure handler, so once the alert is shown the
    // marks can be read.
    await screen.findByRole('alert');
    expect([invalid('Usuario'), invalid('Contraseña')]).toEqual(expected);
    expect(screen.getByLabelText('Contraseña')).toHaveValue(password);
  });
});
