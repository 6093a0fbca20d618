import type { Locator, Page } from '@playwright/test';
import { rootScreens, signIn } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { seedTerminal } from './support/seed.ts';
import { shot } from './support/shots.ts';

// What the first screens cost and what they leave room for, at phone size (412 × 915):
// files of their own for crawlers, artwork sent at the size drawn, no code fetched for
// a screen not shown, and messages and lists that leave the cashier's rows readable.

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  expect(found, 'box on screen').not.toBeNull();
  return found!;
}

test('robots.txt is a text file of its own and the page carries a description', async ({
  page,
  request,
}) => {
  const robots = await request.get('/robots.txt');
  expect(robots.status()).toBe(200);
  expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
  expect(await robots.text()).toMatch(/^User-agent: \*$/m);

  await page.goto('/');
  await expect(rootScreens(page).setup).toBeVisible({ timeout: 30_000 });
  await expect(page.locator('meta[name="description"]')).toHaveAttribute(
    'content',
    /estacionamientos/,
  );
});

test("the set-up form fetches no terminal code until it is typed in; the brand comes at the screen's size", async ({
  page,
}) => {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto('/');
  await expect(rootScreens(page).setup).toBeVisible({ timeout: 30_000 });
  // An idle moment in which the old preload would have run.
  await page.evaluate(() => new Promise((done) => requestIdleCallback(() => done(null))));
  const shell = (path: string) => /\/TerminalShell-[\w-]+\.js$/.test(path);
  expect(scripts.filter(shell)).toEqual([]);
  const shellFetched = page.waitForRequest((r) => shell(new URL(r.url()).pathname));
  await page.getByLabel('Nombre del administrador', { exact: true }).fill('Ana');
  await shellFetched;

  // The band's picture is a WebP copy near its drawn width, not the 2048 px artwork.
  const brand = page.getByTestId('brand').getByRole('img', { name: 'Ostrel' }).first();
  const drawn = await brand.evaluate((img: HTMLImageElement) => ({
    src: img.currentSrc,
    natural: img.naturalWidth,
    width: img.getBoundingClientRect().width * devicePixelRatio,
  }));
  expect(drawn.src).toMatch(/\.webp$/);
  expect(drawn.natural).toBeGreaterThanOrEqual(Math.floor(drawn.width));
  expect(drawn.natural).toBeLessThan(2 * drawn.width);
});

/** Seeds `count` tickets and signs in as the administrator. */
async function signedInWith(page: Page, count: number): Promise<void> {
  await seedTerminal(page, async (ledger, admin) => {
    for (let n = 0; n < count; n++) {
      await ledger.call('issue', {
        actor: admin,
        note: '',
        plate: `ABC${100 + n}`,
        requestId: crypto.randomUUID(),
        vehicle: 'Auto',
      });
    }
  });
  await signIn(page);
}

test('the backup reminder leaves the status row readable', async ({ page }) => {
  await signedInWith(page, 2);
  const reminder = page.getByText('Haz una copia de seguridad: aún no hay ninguna.');
  await expect(reminder).toBeVisible();
  // The bar slides in and the screen's entry animation moves the row: judge the
  // places once both have come to rest, as the cashier reads them.
  let last = '';
  await expect
    .poll(
      async () => {
        const row = await box(page.getByTestId('printer_dot'));
        const bar = await box(reminder);
        const places = JSON.stringify([row, bar]);
        const resting = places === last;
        last = places;
        return resting ? row.y - (bar.y + bar.height) : Number.NaN;
      },
      { message: 'the message ends above the status row' },
    )
    .toBeGreaterThan(0);
  await shot(page, 'reminder-above-status-row-412x915');
});

test('a phone shows at least five whole tickets of the history at once, under the storage notice', async ({
  page,
}) => {
  await signedInWith(page, 12);
  await expect(page.getByTestId('storage_notice')).toBeVisible();
  await page.getByRole('button', { name: 'Historial' }).first().click();
  const cards = page.getByRole('region', { name: 'Tickets' }).getByRole('button');
  await expect(cards).toHaveCount(12);
  // The reminder bar floats over the list; it goes away by itself.
  await expect(page.getByText(/^Haz una copia de seguridad/)).toBeHidden({ timeout: 15_000 });
  let whole = 0;
  for (let i = 0; i < 12; i++) {
    const card = await box(cards.nth(i));
    if (card.y >= 0 && card.y + card.height <= 915 - 64) whole++;
  }
  await shot(page, 'history-dense-412x915');
  expect(whole).toBeGreaterThanOrEqual(5);
});

test('a tablet held wide puts the vehicles beside the plate instead of one narrow column', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await seedTerminal(page);
  await signIn(page);
  const vehicles = await box(page.getByTestId('vehicle_carousel'));
  const plate = await box(page.getByTestId('issue_plate'));
  expect(vehicles.x + vehicles.width).toBeLessThanOrEqual(plate.x);
  expect(plate.width).toBeGreaterThan(300);
});
