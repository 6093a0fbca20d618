import type { Browser, Page } from '@playwright/test';
import config from '../../playwright.config.ts';
import { decodeEscPos } from '../../native/web/escpos-decoder.ts';
import { ADMIN, signIn } from './app.ts';
import { FAKE_BLE_NAME, FakeBlePrinter, type FakeBlePrinterOptions } from './fake-ble-printer.ts';
import { expect } from './fixtures.ts';
import type { Paper } from './paper.ts';
import { seedTerminal } from './seed.ts';
import { topPage } from './top-page.ts';

// What the Bluetooth LE end-to-end files do on the printer page and the issue screen.

export const TESTED =
  'Prueba enviada. Verifica el papel y la legibilidad. No consumió correlativo.';
export const SAVED = 'Impresora guardada. Ahora realiza la prueba.';
export const code = (n: number) => `${ADMIN.series}-${String(n).padStart(6, '0')}`;

export const message = (page: Page) => page.getByTestId('printer_message');
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
export const leGroup = (page: Page) => page.getByRole('group', { name: 'Bluetooth LE' });
export const lePrinterLine = (page: Page) =>
  leGroup(page).getByRole('radio', { name: new RegExp(FAKE_BLE_NAME) });
export const jobs = (page: Page) => topPage(page).getByTestId('detail_jobs').getByRole('listitem');

/** The configuration's browser with one more Chromium flag (for `test.use`). */
export function launchedWith(flag: string) {
  const launchOptions = config.use?.launchOptions ?? {};
  return { launchOptions: { ...launchOptions, args: [...(launchOptions.args ?? []), flag] } };
}

export async function openPrinterPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mi terminal' }).click();
  await page.getByRole('button', { name: 'Impresora Bluetooth' }).click();
  await expect(page.getByRole('heading', { name: 'Lista para imprimir' })).toBeVisible();
  await expect(message(page)).toHaveText(/Selecciona la impresora correcta\.$/);
}

/** A new terminal's administrator on the printer page, with the LE printer next to the phone. */
export async function onPrinterPage(
  browser: Browser,
  page: Page,
  options?: FakeBlePrinterOptions,
): Promise<FakeBlePrinter> {
  await seedTerminal(page);
  const printer = await FakeBlePrinter.start(browser, page, options);
  await signIn(page);
  await openPrinterPage(page);
  return printer;
}

/** Finds the LE printer through the browser's chooser, selects it and saves it. */
export async function saveLePrinter(page: Page, block?: string): Promise<void> {
  await button(page, 'Buscar Bluetooth LE').click();
  await expect(message(page)).toHaveText(/encontrado.*Selecciona la impresora correcta\.$/);
  await expect(lePrinterLine(page)).toContainText('Bluetooth LE');
  await lePrinterLine(page).click();
  if (block !== undefined) {
    await page.getByRole('combobox', { name: 'Bloque Bluetooth LE' }).click();
    await page.getByRole('option', { name: block }).click();
  }
  await button(page, 'Guardar impresora').click();
  await expect(message(page)).toHaveText(SAVED);
  await expect(page.getByTestId('printer_saved_transport')).toHaveText('Bluetooth LE');
}

/**
 * Saves the LE printer, reloads the app (the emulated adapter comes back with the printer
 * at its address) and signs in again.
 */
export async function reloadWithSavedLePrinter(page: Page, printer: FakeBlePrinter): Promise<void> {
  await saveLePrinter(page);
  await page.reload();
  await printer.restart();
  await signIn(page);
}

/** Issues the `n`-th ticket for `plate` from "Emitir" and waits for its detail. */
export async function issue(page: Page, plate: string, n: number): Promise<void> {
  await page.getByRole('button', { name: 'Emitir', exact: true }).first().click();
  await page.getByTestId('issue_plate').pressSequentially(plate);
  await page.getByTestId('issue_submit').click();
  await expect(page.getByRole('heading', { name: code(n) })).toBeVisible();
}

/** The paper a printer puts out for `bytes`, read by the virtual printer's decoder. */
export function paperOf(bytes: Uint8Array): Paper {
  const decoded = decodeEscPos(bytes);
  return { width: decoded.width, height: decoded.height, dots: [...decoded.dots] };
}
