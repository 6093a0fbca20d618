import type { Locator, Page } from '@playwright/test';
import { signIn } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { seedTerminal } from './support/seed.ts';
import { shot } from './support/shots.ts';
import { pageBack } from './support/top-page.ts';

// Layouts that only a real browser lays out, at phone size (412 × 915).

/** A vehicle type of one 32-character word in wide capitals, the longest a name may be. */
const LONG = 'CAMIONETADEDOBLECABINAEXTRALARGA';

/** `inner` lies across `outer`'s width, once any slide has ended. */
async function expectInside(inner: Locator, outer: Locator): Promise<void> {
  await expect(async () => {
    const [a, b] = [await inner.boundingBox(), await outer.boundingBox()];
    expect(a, 'inner box').not.toBeNull();
    expect(b, 'outer box').not.toBeNull();
    expect(a!.x).toBeGreaterThanOrEqual(b!.x - 0.5);
    expect(a!.x + a!.width).toBeLessThanOrEqual(b!.x + b!.width + 0.5);
  }).toPass({ timeout: 5_000 });
}

async function noSideScroll(page: Page): Promise<void> {
  const wide = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(wide).toBeLessThanOrEqual(412);
}

test('a vehicle type of one long word stays inside its card on every screen, its controls reachable', async ({
  page,
}) => {
  expect(LONG).toHaveLength(32);
  await seedTerminal(page, async (ledger, admin) => {
    await ledger.call('saveVehicleTypes', { actor: admin, types: [LONG, 'Auto'] });
  });
  await signIn(page);

  // The issue carousel: the name is cut inside its page, the chevrons stay on screen.
  const selected = page.getByRole('option', { selected: true });
  await expect(selected).toHaveAccessibleName('Auto');
  await page.getByRole('button', { name: 'Vehículo anterior' }).click();
  await expect(selected).toHaveAccessibleName(LONG);
  for (const name of ['Vehículo anterior', 'Vehículo siguiente']) {
    await expect(page.getByRole('button', { name })).toBeInViewport({ ratio: 1 });
  }
  await expectInside(selected.locator('p'), selected);
  await noSideScroll(page);

  // The history card wraps the name inside the card.
  await page.getByTestId('issue_submit').click();
  await pageBack(page).click();
  await page.getByRole('button', { name: 'Historial' }).first().click();
  const card = page.getByRole('region', { name: 'Tickets' }).getByRole('button').first();
  await expect(card).toContainText(LONG);
  await expectInside(card.getByText(LONG), card);
  await noSideScroll(page);
  await shot(page, 'history-long-name-412x915');

  // The vehicle types screen: the icon and the delete button stay in the card.
  await page.getByRole('button', { name: 'Mi terminal' }).first().click();
  await page
    .getByRole('list', { name: 'Opciones de la terminal' })
    .getByRole('button', { name: 'Tipos de vehículo' })
    .click();
  const longCard = page.getByTestId('vehicle_type_card').filter({ hasText: LONG });
  await expect(longCard).toBeVisible();
  const remove = page.getByRole('button', { name: `Eliminar ${LONG}` });
  await expect(remove).toBeInViewport({ ratio: 1 });
  await expectInside(remove, longCard);
  await expectInside(longCard.locator('svg').first(), longCard);
  await noSideScroll(page);
  await shot(page, 'vehicle-types-long-name-412x915');
  await remove.click();
  await expect(page.getByTestId('vehicle_type_card')).toHaveText(['Auto']);
});

test('the 90-day chart opens on the most recent days, today in view', async ({ page }) => {
  await seedTerminal(page);
  await signIn(page);
  // This browser keeps no storage for good: the once-only notice is read and put away.
  await page.getByTestId('storage_notice').getByRole('button', { name: 'Entendido' }).click();
  await page.getByRole('button', { name: 'Actividad' }).click();
  await page.getByRole('button', { name: '90 días', exact: true }).click();
  const days = page.getByTestId('bar-strip').first().getByRole('button');
  await expect(days).toHaveCount(90);
  await expect(days.last()).toBeInViewport({ ratio: 1 });
  await expect(days.first()).not.toBeInViewport();
});
