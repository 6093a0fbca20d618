// The exit in the production build: an administrator sets the tariff of "Auto" on the
// vehicle types page, a cashier registers the exit of a ticket typed at "Verificar
// ticket", and a vehicle whose ticket was lost leaves by its plate. What the ledger keeps
// survives a reload: a ticket shown again has left already.
import type { Page } from '@playwright/test';
import { ADMIN, signIn } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { addCashier, CASHIER, seedTerminal } from './support/seed.ts';

/**
 * Works only for entries whose page carries the entry's own title as its level 1 heading, since
 * the same string finds the button and then proves the page opened. The lookup inside the options
 * list keeps a button elsewhere with the same words from being pressed.
 */
async function openFromMenu(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Mi terminal', exact: true }).first().click();
  await page
    .getByRole('list', { name: 'Opciones de la terminal' })
    .getByRole('button', { name: entry })
    .click();
  await expect(page.getByRole('heading', { name: entry, level: 1 })).toBeVisible();
}

/**
 * Starts from the shell's "Mi terminal" button, so a page opened from the menu has to be closed
 * first, as the test does with goBack. Waiting for "Ingresar" makes sure the next signIn meets the
 * sign-in form and not the session that is ending.
 */
async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mi terminal', exact: true }).first().click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('button', { name: 'Ingresar' })).toBeVisible();
}

const verdict = (page: Page) => page.getByTestId('verdict');

test('a tariff is set, a ticket leaves once, and a lost ticket leaves by its plate', async ({
  page,
}) => {
  test.setTimeout(90_000);
  await seedTerminal(page, async (ledger, admin) => {
    await addCashier(ledger, admin);
    // The order fixes the numbers the rest of the test counts on: ABC123 becomes ticket 000001 and
    // XYZ789 becomes 000002. Each issue is awaited before the next, so the two cannot swap.
    for (const plate of ['ABC123', 'XYZ789']) {
      const input = {
        actor: admin,
        note: '',
        plate,
        requestId: crypto.randomUUID(),
        vehicle: 'Auto',
      };
      await ledger.call('issue', input);
    }
  });

  await signIn(page);
  await openFromMenu(page, 'Tipos de vehículo');
  await page.getByRole('button', { name: 'Tarifa de Auto' }).click();
  const dialog = page.getByRole('dialog', { name: 'Tarifa de Auto' });
  await dialog.getByLabel('Fracción (minutos)').fill('30');
  await dialog.getByLabel('Precio por fracción (S/)').fill('-1');
  await dialog.getByRole('button', { name: 'Guardar tarifa' }).click();
  await expect(
    dialog.getByText('El precio por fracción debe ser un monto mayor que cero'),
  ).toBeVisible();
  // The refused save left the dialog open with its values. The 30 minutes typed before are not
  // typed again, yet they appear in the saved tariff below.
  await dialog.getByLabel('Precio por fracción (S/)').fill('1.50');
  await dialog.getByLabel('Cobro por ticket perdido (S/)').fill('20');
  await dialog.getByRole('button', { name: 'Guardar tarifa' }).click();
  await expect(dialog).toBeHidden();
  // A string given to toHaveText must match the whole text, so this also fixes the format: "20"
  // typed in the dialog is shown as "S/ 20.00".
  await expect(
    page
      .getByRole('list', { name: 'Tipos de vehículo' })
      .getByRole('listitem')
      .filter({ hasText: 'Auto' })
      .getByTestId('vehicle_type_tariff'),
  ).toHaveText('S/ 1.50 cada 30 min · ticket perdido S/ 20.00');
  await page.goBack();
  await signOut(page);

  await signIn(page, CASHIER.username, CASHIER.password);
  await openFromMenu(page, 'Verificar ticket');
  const field = page.getByLabel('Código del ticket');
  await expect(field).toBeVisible();
  // The short form, with a space for the hyphen and no leading zeros, has to find the same ticket
  // as the full code ending in -000001, which is typed after the reload.
  await field.fill(`${ADMIN.series} 1`);
  await field.press('Enter');
  await expect(verdict(page).getByRole('heading', { name: 'Ticket válido' })).toBeVisible();
  // Entered moments ago: the first half hour has started.
  await expect(page.getByTestId('verdict_fee')).toHaveText('S/ 1.50');
  const exit = page.getByRole('button', { name: 'Registrar salida' });
  // The Enter below goes to whatever holds focus. Waiting until focus has moved from the code
  // field to the exit button makes that key register the exit rather than submit the code again.
  await expect(exit).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(verdict(page).getByRole('heading', { name: 'Ya salió' })).toBeVisible();
  await expect(page.getByText('Salida registrada: S/ 1.50.')).toBeVisible();
  await expect(page.getByTestId('verdict_exit_user')).toContainText(CASHIER.name);

  await page.getByRole('button', { name: 'Ticket perdido' }).click();
  const lost = page.getByRole('dialog', { name: 'Ticket perdido' });
  // ABC123 was issued but left a moment ago, so the search must find nothing: only vehicles still
  // inside count.
  await lost.getByLabel('Placa').fill('abc123');
  await lost.getByLabel('Placa').press('Enter');
  await expect(lost.getByText('No hay vehículos dentro con esa placa.')).toBeVisible();
  // Lower case and a space still match the plate seeded as XYZ789.
  await lost.getByLabel('Placa').fill('xyz 789');
  await lost.getByRole('button', { name: 'Buscar' }).click();
  // One started fraction plus the lost ticket charge: 1.50 + 20.00 = 21.50.
  await expect(lost.getByText('S/ 21.50 con el cobro por ticket perdido')).toBeVisible();
  await lost.getByLabel('Motivo').fill('Se le cayó en la calle');
  await lost.getByRole('button', { name: 'Registrar salida' }).click();
  await expect(lost).toBeHidden();
  await expect(verdict(page)).toContainText(`${ADMIN.series}-000002`);
  await expect(verdict(page)).toContainText('Placa (ticket perdido)');
  await expect(verdict(page)).toContainText('S/ 21.50');

  // After a reload the ledger still says both left; a second exit is never offered.
  await page.reload();
  await signIn(page, CASHIER.username, CASHIER.password);
  await openFromMenu(page, 'Verificar ticket');
  await page.getByLabel('Código del ticket').fill(`${ADMIN.series}-000001`);
  await page.getByLabel('Código del ticket').press('Enter');
  await expect(verdict(page).getByRole('heading', { name: 'Ya salió' })).toBeVisible();
  await expect(verdict(page)).toContainText('Este ticket ya registró su salida el');
  // A count of zero holds at once on a page still loading, so this check comes after the verdict
  // is on screen.
  await expect(page.getByRole('button', { name: 'Registrar salida' })).toHaveCount(0);
});
