import type { Page } from '@playwright/test';
import { signIn } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { seedTerminal } from './support/seed.ts';

// The browser's back (Android's back gesture) with a select list open closes the list
// first; the page under it stays until the next back.

const list = (page: Page) => page.getByRole('listbox');

async function openMenuEntry(page: Page, title: string) {
  await page.getByRole('button', { name: 'Mi terminal' }).first().click();
  await page
    .getByRole('list', { name: 'Opciones de la terminal' })
    .getByRole('button', { name: title })
    .click();
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible();
}

for (const { page: title, select, keyboard } of [
  { page: 'Impresora Bluetooth', select: 'Perfil y ancho de papel', keyboard: false },
  { page: 'Diseño del ticket', select: 'Tamaño del texto debajo del QR', keyboard: true },
]) {
  test(`back with the list "${select}" open closes the list, then "${title}"`, async ({ page }) => {
    await seedTerminal(page);
    await signIn(page);
    await openMenuEntry(page, title);
    const heading = page.getByRole('heading', { name: title, level: 1 });
    const combobox = page.getByRole('combobox', { name: select });
    const chosen = await combobox.textContent();
    if (keyboard) {
      await combobox.focus();
      await page.keyboard.press('Enter');
    } else {
      await combobox.click();
    }
    await expect(list(page)).toBeVisible();

    await page.goBack();
    await expect(list(page)).toBeHidden();
    await expect(heading).toBeVisible();
    // Closed as Escape closes it: nothing chosen, the focus back on the field.
    await expect(combobox).toHaveText(chosen ?? '');
    await expect(combobox).toBeFocused();

    await page.goBack();
    await expect(heading).toBeHidden();
    await expect(page.getByRole('heading', { name: 'Mi terminal', level: 1 })).toBeVisible();
  });
}

test('back with the history’s vehicle filter open closes the list and stays on the history', async ({
  page,
}) => {
  await seedTerminal(page);
  await signIn(page);
  await page.getByRole('button', { name: 'Historial' }).first().click();
  const search = page.getByRole('textbox', { name: 'Buscar placa, ticket, emisor o vehículo' });
  await expect(search).toBeVisible();
  const filter = page.getByRole('combobox', { name: 'Tipo de vehículo' });
  await filter.click();
  await expect(list(page)).toBeVisible();

  await page.goBack();
  await expect(list(page)).toBeHidden();
  await expect(search).toBeVisible();

  // A list closed by a choice gives its history entry back: the next list still closes on back.
  await filter.click();
  await list(page).getByRole('option').nth(1).click();
  await expect(list(page)).toBeHidden();
  await filter.click();
  await expect(list(page)).toBeVisible();
  await page.goBack();
  await expect(list(page)).toBeHidden();
  await expect(search).toBeVisible();
});
