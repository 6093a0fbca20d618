import type { Locator, Page } from '@playwright/test';
import { ADMIN, signIn } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { takePaper, type Paper } from './support/paper.ts';
import { seedWithVirtualPrinter } from './support/seed.ts';
import { shot } from './support/shots.ts';
import { pageBack, topPage } from './support/top-page.ts';

// The sign-in and "Emitir" as the keyboard, a large text size and an emoji meet them.

const plate = (page: Page) => page.getByTestId('issue_plate');

test('from the sign-in form to a ticket with the keyboard alone', async ({ page }) => {
  await seedWithVirtualPrinter(page);
  const username = page.getByLabel('Usuario', { exact: true });
  await expect(username).toBeFocused();
  await page.keyboard.type(ADMIN.username);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('Contraseña', { exact: true })).toBeFocused();
  await page.keyboard.type('una-clave-equivocada');
  await page.keyboard.press('Enter');
  // Refused: the form says so, both fields are marked, and what was typed stays.
  await expect(page.getByRole('alert')).toHaveText('Usuario o contraseña incorrectos.');
  await expect(username).toHaveAttribute('aria-invalid', 'true');
  await expect(username).toHaveValue(ADMIN.username);
  await expect(username).toBeFocused();
  await page.getByLabel('Contraseña', { exact: true }).fill(ADMIN.password);
  await page.getByLabel('Contraseña', { exact: true }).press('Enter');

  // The issue screen opens on the plate; the printer status knows the virtual printer.
  await expect(plate(page)).toBeFocused({ timeout: 30_000 });
  await expect(page.getByRole('img', { name: 'Impresora conectada' })).toBeVisible();
  await page.keyboard.type('abc12');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Revisa la placa, el vehículo o la observación.')).toBeVisible();
  await expect(plate(page)).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByText('6 letras o números, como ABC-123, o vacía')).toBeVisible();
  await expect(plate(page)).toBeFocused();
  await shot(page, 'issue-plate-refused');
  await page.keyboard.press('3');
  await expect(plate(page)).toHaveAttribute('aria-invalid', 'false');
  await page.keyboard.press('Enter');
  await takePaper(page);
  await expect(
    page.getByRole('heading', { name: `${ADMIN.series}-000001`, exact: true }),
  ).toBeVisible();
  await expect(topPage(page).getByTestId('receipt-plate')).toHaveText('ABC-123');
});

test('the set-up form marks every empty field on "Crear terminal"', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('heading', { name: 'Prepara tu terminal' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(page.getByLabel('Nombre del administrador', { exact: true })).toBeFocused();
  await page.getByLabel('Usuario', { exact: true }).fill('ana');
  await page.getByRole('button', { name: 'Crear terminal' }).click();
  await expect(page.getByRole('alert')).toHaveText('Ingresa un nombre de hasta 70 caracteres.');
  const marked = await page
    .locator('input[aria-invalid="true"]')
    .evaluateAll((inputs) => inputs.map((input) => input.id));
  expect(marked).toEqual(['auth_name', 'auth_password', 'auth_repeat']);
  await expect(page.getByLabel('Usuario', { exact: true })).toHaveValue('ana');
  await shot(page, 'setup-fields-marked');
});

/** Top and bottom edges, for boxes that must share a row. */
async function edges(locator: Locator): Promise<[number, number]> {
  const box = (await locator.boundingBox())!;
  return [Math.round(box.y), Math.round(box.y + box.height)];
}

test('at 200 % text size the issue screen keeps its rows lined up', async ({ page }) => {
  await page.addInitScript(() => {
    document.addEventListener('DOMContentLoaded', () => {
      document.documentElement.style.fontSize = '200%';
    });
  });
  await seedWithVirtualPrinter(page);
  await signIn(page);
  await expect(plate(page)).toBeFocused();
  await plate(page).pressSequentially('abc123');
  const field = page.locator('.MuiOutlinedInput-root').filter({ has: plate(page) });
  // The plate field and "Limpiar placa" are one row of one height.
  expect(await edges(page.getByTestId('clear_plate'))).toEqual(await edges(field));
  // Its text grew with the page: the plate as large as the main button's text, relative to 16 px.
  const sizes = await page.evaluate(() =>
    ['issue_plate', 'issue_submit', 'open_numbering_shortcut', 'open_analytics'].map((id) =>
      parseFloat(getComputedStyle(document.querySelector(`[data-testid="${id}"]`)!).fontSize),
    ),
  );
  expect(sizes).toEqual([54, 34, 28, 28]);
  // "Actividad" and the series share their line.
  const [activity, series] = await Promise.all(
    ['open_analytics', 'open_numbering_shortcut'].map((id) => edges(page.getByTestId(id))),
  );
  expect(activity).toEqual(series);
  await shot(page, 'issue-screen-text-200');
});

/** The dot rows of the note: from the end of the rule above the QR back to the line before. */
function noteBand(paper: Paper): number[] {
  const rowInk = (y: number) =>
    paper.dots.slice(y * paper.width, (y + 1) * paper.width).reduce((a, b) => a + b, 0);
  // The last rule: a row inked across the content width, above the QR square.
  let rule = paper.height - 1;
  while (rule > 0 && rowInk(rule) < paper.width * 0.8) rule--;
  expect(rule).toBeGreaterThan(30);
  const band: number[] = [];
  for (let y = rule - 26; y < rule - 3; y++) {
    band.push(...paper.dots.slice(y * paper.width, (y + 1) * paper.width));
  }
  return band;
}

test('an emoji in the note is named before issuing and prints as the preview shows: left out', async ({
  page,
}) => {
  await seedWithVirtualPrinter(page);
  await signIn(page);
  const noteField = page.getByRole('textbox', { name: 'Observación' });
  const issueWithNote = async (note: string) => {
    // The note stays open from one ticket to the next.
    if (!(await noteField.isVisible())) await page.getByTestId('note_toggle').click();
    await noteField.fill(note);
    return page.getByTestId('issue_note_unprintable');
  };
  const warning = await issueWithNote('Llaves 🔑 en caja 😀');
  await expect(warning).toHaveText('No se imprimirán: 🔑 😀');
  await shot(page, 'issue-note-unprintable');
  await page.getByTestId('issue_submit').click();
  const withEmoji = await takePaper(page);
  await expect(topPage(page).getByTestId('receipt-note')).toHaveText('Llaves en caja');
  await pageBack(page).click();

  await expect(await issueWithNote('Llaves en caja')).toBeHidden();
  await page.getByTestId('issue_submit').click();
  const plain = await takePaper(page);
  const band = noteBand(withEmoji);
  expect(band.some((dot) => dot === 1)).toBe(true);
  expect(band).toEqual(noteBand(plain));
});
