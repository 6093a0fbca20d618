import { expect, type BrowserContext, type Locator, type Page } from '@playwright/test';

/** The root failure view's text when the ledger cannot be opened. */
export const STORE_FAILURE =
  'No pudimos abrir el almacenamiento local. No borres los datos de la app.';
/** The root failure view's text when another tab or window has the ledger open. */
export const LEDGER_IN_USE =
  'Esta terminal ya está abierta en otra pestaña o ventana de este navegador. ' +
  'Ciérrala y toca «Volver a intentar». Tus tickets están a salvo.';

export interface AdminSeed {
  name: string;
  username: string;
  password: string;
  series: string;
}

export const ADMIN: AdminSeed = {
  name: 'Ana Pérez',
  username: 'ana',
  password: 'clave-segura-1',
  series: 'B01',
};

/** What the root screen can settle on once the store-opening attempt is done. */
export function rootScreens(page: Page) {
  return {
    setup: page.getByRole('heading', { name: 'Prepara tu terminal' }),
    signIn: page.getByRole('heading', { name: 'Iniciar sesión' }),
    failure: page.getByText(STORE_FAILURE).or(page.getByText(LEDGER_IN_USE)),
    retry: page.getByRole('button', { name: 'Volver a intentar' }),
  };
}

/** Waits until the root has left its spinner: set-up, sign-in or the failure view. */
export async function settled(page: Page): Promise<'setup' | 'signIn' | 'failure'> {
  const screens = rootScreens(page);
  await expect(screens.setup.or(screens.signIn).or(screens.failure)).toBeVisible({
    timeout: 30_000,
  });
  if (await screens.setup.isVisible()) return 'setup';
  if (await screens.signIn.isVisible()) return 'signIn';
  return 'failure';
}

/** A new tab of the context with the app loaded and its store-opening attempt done. */
export async function freshPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await settled(page);
  return page;
}

function field(page: Page, label: string): Locator {
  return page.getByLabel(label, { exact: true });
}

/** Fills and sends the first set-up form (first administrator and series). */
export async function setUpTerminal(page: Page, admin: AdminSeed = ADMIN): Promise<void> {
  await expect(rootScreens(page).setup).toBeVisible();
  await field(page, 'Nombre del administrador').fill(admin.name);
  await field(page, 'Usuario').fill(admin.username);
  await field(page, 'Contraseña').fill(admin.password);
  await field(page, 'Repetir contraseña').fill(admin.password);
  await field(page, 'Serie de esta terminal').fill(admin.series);
  await page.getByRole('button', { name: 'Crear terminal' }).click();
  await expectTerminal(page);
}

/** Signs in through the sign-in form. */
export async function signIn(
  page: Page,
  username = ADMIN.username,
  password = ADMIN.password,
): Promise<void> {
  await expect(rootScreens(page).signIn).toBeVisible();
  await field(page, 'Usuario').fill(username);
  await field(page, 'Contraseña').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expectTerminal(page);
}

/** The signed-in terminal shell: its destination "Emitir" is on screen. */
export async function expectTerminal(page: Page): Promise<void> {
  await expect(page.getByRole('button', { name: 'Emitir', exact: true }).first()).toBeVisible({
    timeout: 30_000,
  });
}

/** Waits until the app's service worker is active and controls the page. */
export async function serviceWorkerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 30_000,
  });
}
