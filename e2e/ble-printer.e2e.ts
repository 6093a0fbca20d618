/*
 * Drives the app's printer page and ticket screens against a fake Bluetooth LE printer that
 * records each block written to it. Tests set up the printer's properties or faults, act through
 * the interface, then check both the message on screen and the recorded blocks. Because the record
 * only grows, a test that prints more than once notes the block count first and decodes from
 * there. One printer variable is shared by the tests and stopped after each.
 */
import type { Page } from '@playwright/test';
import { MESSAGES } from '../native/web/printer-messages.ts';
import {
  button,
  code,
  issue,
  jobs,
  launchedWith,
  leGroup,
  lePrinterLine,
  message,
  onPrinterPage,
  openPrinterPage,
  paperOf,
  reloadWithSavedLePrinter,
  SAVED,
  saveLePrinter,
  TESTED,
} from './support/ble-printer-page.ts';
import { FakeBlePrinter, WEB_BLUETOOTH_FLAG } from './support/fake-ble-printer.ts';
import { expect, test } from './support/fixtures.ts';
import { readQr, takePaper } from './support/paper.ts';
import { pageBack, topPage } from './support/top-page.ts';

// Printing on a Bluetooth LE printer through the browser's own Web Bluetooth, against a
// GATT printer on Chromium's emulated adapter. What the printer receives is decoded with
// the virtual printer's decoder and compared with the virtual printer's paper.

test.use(launchedWith(WEB_BLUETOOTH_FLAG));

const VIRTUAL = 'Impresora virtual · en pantalla';

let printer: FakeBlePrinter | undefined;
// Stopping here rather than at the end of each test also covers tests that fail halfway.
test.afterEach(async () => {
  await printer?.stop();
  printer = undefined;
});

/**
 * Expects a ticket's detail to be open, as it presses the button there and then confirms in the
 * dialog. It doesn't wait for the print, so callers check the result themselves.
 */
async function reprintCopy(page: Page) {
  await page.getByRole('button', { name: 'Reimprimir copia' }).click();
  await page
    .getByRole('dialog', { name: 'Reimprimir una copia' })
    .getByRole('button', { name: 'Imprimir copia' })
    .click();
}

test('a ticket over Bluetooth LE is, dot for dot, the ticket the virtual printer shows', async ({
  browser,
  page,
}) => {
  printer = await onPrinterPage(browser, page);
  await saveLePrinter(page);

  // The test page: 20-byte blocks by default, each written with response.
  await button(page, 'Imprimir prueba').click();
  await expect(message(page)).toHaveText(TESTED);
  // Also the index of the first block after the test page, which is where the original ticket's
  // bytes begin.
  const testBlocks = printer.blocks.length;
  expect(testBlocks).toBeGreaterThan(100);
  expect(printer.blocks.every((b) => b.bytes.length > 0 && b.bytes.length <= 20)).toBe(true);
  expect(printer.blocks.every((b) => b.writeType === 'write-with-response')).toBe(true);
  expect(paperOf(printer.bytes()).width).toBe(384);

  await pageBack(page).click();
  await issue(page, 'ble123', 1);
  await expect(topPage(page).getByTestId('detail_status')).toHaveText('Enviado · verificar papel');
  const originalStart = testBlocks;
  const payload = await topPage(page).getByTestId('receipt-qr').getAttribute('data-payload');
  // Decoding from the ticket's first block keeps the test page out of the paper.
  const original = paperOf(printer.bytes(originalStart));
  expect(readQr(original)?.data).toBe(payload);

  // Taken only once the original shows as sent, so none of its blocks fall into the copy's range.
  const copyStart = printer.blocks.length;
  await reprintCopy(page);
  await expect(jobs(page).first()).toHaveText(/^Copia · Enviado · verificar papel/);
  const overLe = paperOf(printer.bytes(copyStart));
  expect(printer.blocks.slice(copyStart).every((b) => b.bytes.length <= 20)).toBe(true);

  // The same copy on the virtual printer.
  await pageBack(page).click();
  await openPrinterPage(page);
  await page.getByRole('radio', { name: new RegExp(VIRTUAL) }).click();
  await button(page, 'Guardar impresora').click();
  await expect(message(page)).toHaveText(SAVED);
  await pageBack(page).click();
  await page.getByRole('button', { name: 'Historial', exact: true }).first().click();
  await page
    .getByRole('region', { name: 'Tickets' })
    .getByRole('button')
    .filter({ hasText: code(1) })
    .click();
  // A second copy of the same ticket, so that a copy is compared with a copy and not with the
  // original.
  await reprintCopy(page);
  const onScreen = await takePaper(page);
  // Sizes come first: a difference in width or height then fails with two short pairs instead of
  // two long dot arrays.
  expect([overLe.width, overLe.height]).toEqual([onScreen.width, onScreen.height]);
  expect(overLe.dots).toEqual(onScreen.dots);
  // The payload was read from the original's screen, so the copy must carry the same QR content.
  expect(readQr(overLe)?.data).toBe(payload);
});

test('a printer that takes writes without response gets blocks of its profile, paced', async ({
  browser,
  page,
}) => {
  printer = await onPrinterPage(browser, page, {
    properties: { writeWithoutResponse: true },
  });
  await saveLePrinter(page, '180 bytes · si el fabricante lo admite');
  await button(page, 'Imprimir prueba').click();
  await expect(message(page)).toHaveText(TESTED);
  const sizes = printer.blocks.map((b) => b.bytes.length);
  // Only the last block may be short: 1000 bytes, for example, would go as five blocks of 180 and
  // one of 100.
  expect(sizes.slice(0, -1).every((n) => n === 180)).toBe(true);
  expect(sizes.at(-1)).toBeLessThanOrEqual(180);
  expect(printer.blocks.every((b) => b.writeType === 'write-without-response')).toBe(true);
  const paper = paperOf(printer.bytes());
  expect(paper.width).toBe(384);
  // Width alone would also pass for a blank strip, so at least one dot must be black.
  expect(paper.dots.some((dot) => dot === 1)).toBe(true);
});

test('a link lost in the middle of a ticket leaves it to be checked; one lost before it leaves it unsent', async ({
  browser,
  page,
}) => {
  // Paced writes without response: the link drops between two blocks.
  printer = await onPrinterPage(browser, page, {
    properties: { writeWithoutResponse: true },
  });
  await saveLePrinter(page);
  await pageBack(page).click();

  // The limit is set after the printer is saved and before the ticket is issued, so the drop falls
  // inside the ticket's own blocks.
  printer.dropAfterBlocks = 40;
  await issue(page, 'mid001', 1);
  await expect(topPage(page).getByTestId('detail_status')).toHaveText('Por verificar');
  await expect(jobs(page).first()).toContainText('Original · Por verificar');
  await expect(jobs(page).first()).toContainText(MESSAGES.writeFailed);
  // Exactly 40 blocks: nothing more was sent after the link dropped, so the ticket was not started
  // again by itself.
  expect(printer.blocks).toHaveLength(40);

  // The printer is off now: the connection fails before a single block.
  printer.refuseConnections = true;
  await pageBack(page).click();
  await issue(page, 'off002', 2);
  await expect(topPage(page).getByTestId('detail_status')).toHaveText('No enviado');
  await expect(jobs(page).first()).toContainText('Original · No enviado');
  await expect(jobs(page).first()).toContainText(MESSAGES.bleConnectFailed);
  // Still the 40 blocks of the first ticket. The second sent none, which is why it reads as not
  // sent rather than to be checked.
  expect(printer.blocks).toHaveLength(40);
});

test('a closed chooser, a printer without a printing service and a phone without Bluetooth say so', async ({
  browser,
  page,
}) => {
  // A battery service and its level: a device, but no printer.
  printer = await onPrinterPage(browser, page, {
    service: '0000180f-0000-1000-8000-00805f9b34fb',
    characteristic: '00002a19-0000-1000-8000-00805f9b34fb',
    name: 'Auriculares',
  });

  // Each step waits for its own message before the next begins, since they all read the same
  // message element.
  printer.chooser = 'cancel';
  await button(page, 'Buscar Bluetooth LE').click();
  await expect(message(page)).toHaveText(MESSAGES.bleChooserClosed);

  printer.chooser = 'select';
  await button(page, 'Buscar Bluetooth LE').click();
  await expect(message(page)).toHaveText(/encontrado/);
  await leGroup(page)
    .getByRole('radio', { name: /Auriculares/ })
    .click();
  // Saving succeeds even for a device that can't print; the missing service shows only when the
  // connection is checked.
  await button(page, 'Guardar impresora').click();
  await expect(message(page)).toHaveText(SAVED);
  await button(page, 'Comprobar conexión').click();
  await expect(message(page)).toHaveText(MESSAGES.bleUnknownService);

  // The adapter goes away while a device is saved, and the next search reports that instead of
  // opening a chooser result.
  await printer.setAdapter('absent');
  await button(page, 'Buscar Bluetooth LE').click();
  await expect(message(page)).toHaveText(MESSAGES.bleOff);
});

test('after a reload a browser that cannot hand the grant back asks to find the printer again', async ({
  browser,
  page,
}) => {
  printer = await onPrinterPage(browser, page);
  await reloadWithSavedLePrinter(page, printer);
  await issue(page, 'rel001', 1);
  await expect(topPage(page).getByTestId('detail_status')).toHaveText('No enviado');
  await expect(jobs(page).first()).toContainText(MESSAGES.bleNotGranted);
  // The ticket failed before any data was sent, and the steps before it wrote nothing to the
  // printer either.
  expect(printer.blocks).toHaveLength(0);

  // Found again, it is the saved printer: nothing to save, the test prints.
  await pageBack(page).click();
  await openPrinterPage(page);
  await button(page, 'Buscar Bluetooth LE').click();
  // The search alone marks the line as chosen; no save step follows before the test print.
  await expect(lePrinterLine(page)).toHaveAttribute('aria-checked', 'true');
  await expect(button(page, 'Imprimir prueba')).toBeEnabled();
  await button(page, 'Imprimir prueba').click();
  await expect(message(page)).toHaveText(TESTED);
  expect(paperOf(printer.bytes()).width).toBe(384);
});
