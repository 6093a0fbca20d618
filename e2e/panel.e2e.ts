/*
 * Plays one long scenario in the browser against a fresh server: set-up, a link code, a terminal
 * linked and revoked, a second account, and that account's refused change. The steps build on each
 * other: the code read from the dialog links terminal E01, and its revoked entry is what the
 * second account sees at the end. The terminal's side is played by plain HTTP requests from the
 * test process. The server and its data folder are made before the test and removed after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test } from '@playwright/test';
import { expectAccessible, expectTouchTargets } from './support/panel-checks.ts';
import { startServerProcess, type ServerProcess } from '../src/server/testing/server-process.ts';

// The owner's panel on a real server (embedded PostgreSQL, the production build), as its
// first administrator and a "Consulta" account use it, at a phone's size and a desktop's.

const PASSWORD = 'clave-del-panel-1';

let server: ServerProcess;
let data: string;

test.beforeEach(async () => {
  data = mkdtempSync(join(tmpdir(), 'ostrel-panel-e2e-'));
  // The new data folder is what makes the set-up screen and the empty terminal list appear.
  server = await startServerProcess(['--data', data, '--dist', join(process.cwd(), 'dist')]);
});

test.afterEach(async () => {
  server.child.kill('SIGTERM');
  // Waits for the process to end before its data folder is deleted.
  await server.exited;
  rmSync(data, { recursive: true, force: true });
});

test('set-up, sign-in, a link code, a Consulta account refused a change', async ({ page }) => {
  // The two minutes cover the scenario as a whole; each expectation still has its own limit.
  test.setTimeout(120_000);
  // The set-up code is read from what the server printed at its start.
  const setupCode = /Código de configuración del panel \(\/panel\/\): (OSTR-[A-Z0-9-]+)/.exec(
    server.output(),
  )![1]!;

  await page.goto(`${server.url}/panel/`);
  await expect(page.getByRole('heading', { name: 'Configurar el panel' })).toBeVisible();
  // A web page, not the installable terminal: no manifest, no terminal service worker.
  await expect(page.locator('link[rel="manifest"], script[src$="registerSW.js"]')).toHaveCount(0);
  await expectAccessible(page, 'set-up');
  await expectTouchTargets(page, 'set-up');
  // Whoever reaches a new server without its code does not become its owner.
  await page.getByLabel('Código de configuración').fill('OSTR-2222-3333-4444');
  await page.getByLabel('Nombre').fill('Dueña de playas');
  await page.getByLabel('Usuario').fill('duena');
  // Labels match by substring and without regard to case, so without exact this would also find
  // "Repetir contraseña" and fail as ambiguous.
  await page.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await page.getByLabel('Repetir contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Crear administrador' }).click();
  await expect(page.getByRole('alert')).toHaveText('El código de configuración no es válido.');
  // Only the code is filled in again, so the form has to keep the other fields after a refusal.
  // The lower-case copy must be accepted too.
  await page.getByLabel('Código de configuración').fill(setupCode.toLowerCase());
  await page.getByRole('button', { name: 'Crear administrador' }).click();

  await expect(page.getByRole('heading', { name: 'Terminales' })).toBeVisible();
  await expect(page.getByText('Todavía no hay playas ni terminales vinculadas.')).toBeVisible();
  await expectAccessible(page, 'Terminales');
  await expectTouchTargets(page, 'Terminales');
  // The tags have to appear as typed in the dialog and in the region's name. Rendered as HTML, the
  // text would read "Playa Norte" and the checks below would fail.
  await page.getByLabel('Nombre de la playa').fill('Playa <b>Norte</b>');
  await page.getByRole('button', { name: 'Nuevo código de vinculación' }).click();
  const dialog = page.getByRole('dialog', { name: 'Código de vinculación' });
  await expect(dialog.getByTestId('panel_link_code')).toHaveText(/^OSTR-[A-Z0-9]{4}-[A-Z0-9]{4}$/);
  await expect(dialog).toContainText('Para Playa <b>Norte</b>.');
  await expect(dialog).toContainText(
    /Válido hasta \d\d\/\d\d\/\d{4} · \d\d:\d\d:\d\d, una sola vez\./,
  );
  await expectAccessible(page, 'the link code');
  // Read while the dialog is still open, since the terminal's link request below needs it.
  const code = await dialog.getByTestId('panel_link_code').textContent();
  await dialog.getByRole('button', { name: 'Cerrar' }).click();
  // A locator is looked up again at each use, so this one still works after the refresh, the
  // change of account and the resize.
  const lot = page.getByRole('region', { name: 'Playa <b>Norte</b>' });
  await expect(lot).toContainText('Ninguna terminal vinculada todavía.');

  // A terminal redeems the code (as its cloud page does) and appears, never synced yet.
  const linked = await fetch(`${server.url}/api/v1/link`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code, deviceId: 'terminal-e2e', series: 'E01' }),
  });
  expect(linked.status).toBe(200);
  const { credential } = (await linked.json()) as { credential: string };
  // A function, so that each call sends a new request with the same credential: 200 while the
  // terminal is linked, 401 once it is revoked.
  const status = () =>
    fetch(`${server.url}/api/v1/status`, { headers: { authorization: `Bearer ${credential}` } });
  expect((await status()).status).toBe(200);
  // The link was made outside the page, so the list is refreshed before the terminal is expected
  // in it.
  await page.getByRole('button', { name: 'Actualizar' }).click();
  await expect(lot).toContainText('Serie E01');
  await expect(lot).toContainText('Última sincronización: hace menos de 1 min');
  await expectTouchTargets(page, 'Terminales with a terminal');
  await lot.getByRole('button', { name: 'Revocar' }).click();
  const confirm = page.getByRole('dialog', { name: '¿Revocar la terminal E01?' });
  await expectAccessible(page, 'revoking');
  // Both buttons are called "Revocar"; searching inside the dialog picks the one that confirms.
  await confirm.getByRole('button', { name: 'Revocar' }).click();
  await expect(lot).toContainText('Revocada');
  // The revocation must hold at the server, not just show on the page.
  expect((await status()).status).toBe(401);

  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await expect(page.getByRole('button', { name: 'Salir' })).toBeVisible();
  await expectAccessible(page, 'the menu');
  await expectTouchTargets(page, 'the menu');
  await page.getByRole('button', { name: 'Cuentas' }).click();
  await expect(page.getByRole('heading', { name: 'Cuentas' })).toBeVisible();
  await expectAccessible(page, 'Cuentas');
  await expectTouchTargets(page, 'Cuentas');
  await page.getByLabel('Nombre').fill('Contadora');
  await page.getByLabel('Usuario').fill('contadora');
  // Here the label is matched loosely, so this form must have a single field whose label contains
  // "Contraseña".
  await page.getByLabel('Contraseña').fill(PASSWORD);
  // The pattern fixes only the start of the name, so the radio's label may go on after "Consulta".
  await page.getByRole('radio', { name: /^Consulta/ }).check();
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await expect(page.getByText('Cuenta contadora creada (Consulta).')).toBeVisible();
  await expect(page.getByRole('row', { name: /contadora/ })).toContainText('Consulta');

  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByRole('button', { name: 'Salir' }).click();
  await expect(page.getByRole('heading', { name: 'Ingresar al panel' })).toBeVisible();
  await expectAccessible(page, 'sign-in');
  await page.getByLabel('Usuario').fill('contadora');
  await page.getByLabel('Contraseña').fill('no-es-su-clave');
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos.');
  // Only the password is typed again, so the user name has to survive the failed sign-in.
  await page.getByLabel('Contraseña').fill(PASSWORD);
  await page.getByRole('button', { name: 'Ingresar' }).click();

  // A Consulta account sees the terminals without any control that changes them, and
  // the server refuses the change when the page asks for it anyway.
  await expect(lot).toBeVisible();
  // A count of zero would also pass on a page still loading, which is why the lot is awaited
  // first.
  await expect(page.getByRole('button', { name: 'Nuevo código de vinculación' })).toHaveCount(0);
  // Sent from inside the page, so it carries this account's session and the panel's own origin.
  // The message compared below shows that the account's role is the reason for the 403.
  const refused = await page.evaluate(async () => {
    const reply = await fetch('/api/v1/panel/link-codes', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ lot: 'Playa Norte' }),
    });
    return [reply.status, (await reply.json()).error.message];
  });
  expect(refused).toEqual([403, 'Tu cuenta es de consulta: no puede hacer cambios.']);

  // A desktop's width: the navigation stays at the side.
  await page.setViewportSize({ width: 1280, height: 800 });
  // The page is not reloaded, so the layout has to follow the new width by itself.
  await expect(page.getByRole('navigation', { name: 'Secciones del panel' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Abrir menú' })).toHaveCount(0);
  // At this width the terminal is looked up as a table row, and it must still show as revoked to
  // the second account.
  await expect(lot.getByRole('row', { name: /E01/ })).toContainText('Revocada');
  await expectAccessible(page, 'Terminales on a desktop');
});
