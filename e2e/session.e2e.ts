/*
 * Drives the built app through its terminal life cycle in a browser, in Spanish as the user sees
 * it. The first test is one chain in which every stage needs the state left by the one before:
 * set-up creates the account, the reload shows that it was stored, and sign-out leads to the form
 * on which the failed attempts are counted. The second test starts from its own empty context and
 * repeats the set-up before it checks back navigation.
 */
import type { Page } from '@playwright/test';
import {
  ADMIN,
  expectTerminal,
  freshPage,
  rootScreens,
  settled,
  setUpTerminal,
} from './support/app.ts';
import { expect, test } from './support/fixtures.ts';

const WRONG = 'Usuario o contraseña incorrectos.';
const LOCKED = 'Demasiados intentos. Espera un minuto y vuelve a intentar.';

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Mi terminal' }).click();
  await expect(page.getByRole('heading', { name: 'Mi terminal' })).toBeVisible();
}

/**
 * Scoped to the named list, so other buttons on the screen stay out of the comparison.
 */
function menuEntries(page: Page) {
  return page.getByRole('list', { name: 'Opciones de la terminal' }).getByRole('button');
}

test('a new terminal is set up, survives a reload, signs out and locks after five wrong passwords', async ({
  context,
}) => {
  const page = await freshPage(context);
  const setup = rootScreens(page).setup;
  await expect(setup).toBeVisible();
  // The form's own default; setUpTerminal then overwrites it with the series in ADMIN, B01.
  await expect(page.getByLabel('Serie de esta terminal', { exact: true })).toHaveValue('OS01');

  // The entry animation plays over the shell on the way in.
  const entry = page.getByText('Todo listo para comenzar');
  // The wait starts together with the set-up because the text is transient: begun after
  // setUpTerminal returns, it could miss the animation altogether.
  await Promise.all([entry.waitFor({ state: 'visible', timeout: 30_000 }), setUpTerminal(page)]);
  await expect(entry).toBeHidden();

  // Signed in as the new administrator: the own-password dialog names them.
  await openMenu(page);
  // An array makes toHaveText check number and order too, so an added, missing or moved entry
  // fails here.
  await expect(menuEntries(page)).toHaveText([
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
  // The whole history as a workbook; this browser takes the file as a download.
  const download = page.waitForEvent('download');
  // The download listener is registered before this click, otherwise a quick download could go
  // unnoticed.
  await page.getByRole('button', { name: 'Exportar Excel' }).click();
  expect((await download).suggestedFilename()).toMatch(
    /^Ostrel_Todo_\d{4}-\d{2}-\d{2}_\d{2}-\d{2}-\d{2}\.xlsx$/,
  );
  await page.getByRole('button', { name: 'Mi contraseña' }).click();
  await expect(page.getByRole('dialog')).toContainText(`Contraseña · ${ADMIN.name}`);
  await page.getByRole('button', { name: 'Volver' }).click();
  await expect(page.getByRole('dialog')).toBeHidden();

  // A reload keeps the ledger: sign-in, not set-up.
  await page.reload();
  expect(await settled(page)).toBe('signIn');

  // Locators are resolved at each use, so these two also serve the form that appears after
  // sign-out.
  const username = page.getByLabel('Usuario', { exact: true });
  const password = page.getByLabel('Contraseña', { exact: true });
  await username.fill(ADMIN.username);
  await password.fill(ADMIN.password);
  await password.press('Enter');
  await expectTerminal(page);

  await openMenu(page);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(rootScreens(page).signIn).toBeVisible();
  await expect(username).toHaveValue('');

  const alert = page.getByRole('alert');
  for (let attempt = 1; attempt <= 5; attempt++) {
    await username.fill(ADMIN.username);
    await password.fill(`equivocada-${attempt}`);
    await page.getByRole('button', { name: 'Ingresar' }).click();
    // From the second attempt on, the alert may still show the same text from the previous one, so
    // the button's return is awaited first.
    await expect(page.getByRole('button', { name: 'Ingresar' })).toBeEnabled({ timeout: 20_000 });
    // The fifth failure still gets the ordinary message; the lock's text is expected only on the
    // sixth submission.
    await expect(alert).toHaveText(WRONG);
  }
  // Locked for a minute: even the right password is refused, with the lock's own words.
  await password.fill(ADMIN.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(alert).toHaveText(LOCKED);
  await expect(rootScreens(page).signIn).toBeVisible();
});

test('a page opened from the menu closes on the back gesture and the terminal stays', async ({
  context,
}) => {
  const page = await freshPage(context);
  await setUpTerminal(page);
  await openMenu(page);
  await page.getByRole('button', { name: 'Vincular con la nube' }).click();
  await expect(page.getByRole('heading', { name: 'Tu terminal y tu panel' })).toBeVisible();
  await page.getByLabel('Código de vinculación').fill('OSTR-1234-ABCD');
  await page.getByRole('button', { name: 'Ver vinculación' }).click();
  await expect(page.getByRole('status')).toContainText('Demostración preparada.');
  // The browser's back (Android's back gesture) closes the page and stays in the terminal.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Tu terminal y tu panel' })).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Mi terminal' })).toBeVisible();
});
