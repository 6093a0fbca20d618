// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppUser } from '../domain/app-user.ts';
import { PASSWORD, openLedger, type Ledger } from '../store/testing/ops-fixture.ts';
import { renderUi, resizeWindow, settleHistory, withoutCanvas } from '../ui/testing/render-ui.tsx';
import { AuthScreen, type AuthMode } from './AuthScreen.tsx';

withoutCanvas();

let ledger: Ledger;
let logins: number;
let signedIn: AppUser[];
beforeEach(async () => {
  ledger = await openLedger();
  logins = 0;
  signedIn = [];
});
afterEach(async () => {
  cleanup();
  // The screen is unmounted first, so nothing rendered can still reach the ledger when it closes.
  await settleHistory();
  await ledger.close();
});

function show(mode: AuthMode) {
  // `setup` is bound so that it keeps its `this` once taken off the store. `login` counts before
  // it delegates, so refused logins are counted too.
  const store = {
    setup: ledger.store.setup.bind(ledger.store),
    login: (username: string, password: string) => {
      logins += 1;
      return ledger.store.login(username, password);
    },
  };
  renderUi(<AuthScreen store={store} mode={mode} onSignedIn={(user) => signedIn.push(user)} />);
}

const layout = () => document.querySelector('[data-layout]')?.getAttribute('data-layout');

describe('AuthScreen', () => {
  // The sizes sit around both limits: 760 × 420 is still wide, while 759 × 900 turns narrow by its
  // width and 800 × 400 by its height.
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

  it('the eye button unmasks "Contraseña" only', () => {
    resizeWindow(412, 915);
    show('setup');
    const password = screen.getByLabelText('Contraseña');
    const repeat = screen.getByLabelText('Repetir contraseña');
    expect(password).toHaveAttribute('type', 'password');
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
    fireEvent.keyDown(password, { key: 'Enter' });
    // Nothing is awaited between the three submits, so the second key press and the click arrive
    // while the first login is still pending.
    fireEvent.keyDown(password, { key: 'Enter' });
    // Either label is accepted, because the button may already show its busy text by now.
    fireEvent.click(screen.getByRole('button', { name: /Ingresar|Un momento…/ }));
    await waitFor(() => expect(signedIn).toHaveLength(1));
    // Counting the calls catches a second login even if the screen had reported only one sign-in.
    expect(logins).toBe(1);
    expect(signedIn[0]?.id).toBe(ledger.ana.id);
  });
});
