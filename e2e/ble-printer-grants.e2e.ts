/*
 * Saves a printer, reloads the page and issues a ticket, with the browser launched under the flag
 * that returns earlier grants. The proof is the QR decoded from the bytes the fake printer
 * received, compared with the payload shown on screen.
 */
import {
  issue,
  launchedWith,
  lePrinterLine,
  onPrinterPage,
  openPrinterPage,
  paperOf,
  reloadWithSavedLePrinter,
} from './support/ble-printer-page.ts';
import { FakeBlePrinter, WEB_BLUETOOTH_WITH_GRANTS_FLAG } from './support/fake-ble-printer.ts';
import { expect, test } from './support/fixtures.ts';
import { readQr } from './support/paper.ts';
import { pageBack, topPage } from './support/top-page.ts';

// A browser that hands the grants of earlier visits back (`navigator.bluetooth.getDevices()`):
// the saved Bluetooth LE printer is reconnected after a reload without the chooser.

test.use(launchedWith(WEB_BLUETOOTH_WITH_GRANTS_FLAG));

let printer: FakeBlePrinter | undefined;
// Runs after a failed test too; the optional call covers a failure before the printer was
// assigned.
test.afterEach(async () => {
  await printer?.stop();
  printer = undefined;
});

test('the saved LE printer is listed and prints after a reload without a search', async ({
  browser,
  page,
}) => {
  printer = await onPrinterPage(browser, page);
  await reloadWithSavedLePrinter(page, printer);
  await openPrinterPage(page);
  // The saved printer is already checked here, with no search made in this test after the reload.
  await expect(lePrinterLine(page)).toHaveAttribute('aria-checked', 'true');
  await pageBack(page).click();
  await issue(page, 'rel002', 1);
  await expect(topPage(page).getByTestId('detail_status')).toHaveText('Enviado · verificar papel');
  const payload = await topPage(page).getByTestId('receipt-qr').getAttribute('data-payload');
  expect(readQr(paperOf(printer.bytes()))?.data).toBe(payload);
});
