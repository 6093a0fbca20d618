import { setUpTerminal, freshPage } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';

// The terminal menu's own work, as a hurried user taps it.

test('a double tap on "Exportar Excel" downloads one workbook', async ({ context }) => {
  const page = await freshPage(context);
  await setUpTerminal(page);
  await page.getByRole('button', { name: 'Mi terminal', exact: true }).first().click();
  const downloads: string[] = [];
  page.on('download', (download) => downloads.push(download.suggestedFilename()));
  const first = page.waitForEvent('download');
  const entry = page
    .getByRole('list', { name: 'Opciones de la terminal' })
    .getByRole('button', { name: 'Exportar Excel' });
  await entry.dblclick();
  await first;
  await expect(entry).not.toHaveAttribute('aria-busy');
  // A later single tap is the marker: exports run one after another, so a second export
  // from the double tap would have come out before the marker's.
  const marker = page.waitForEvent('download');
  await entry.click();
  await marker;
  expect(downloads).toHaveLength(2);
  expect(downloads[0]).toMatch(/^Ostrel_Todo_.*\.xlsx$/);
});
