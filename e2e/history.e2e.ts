/*
 * Drives the history list in a browser through paging, filters, export, return from a detail,
 * keyboard and pull to refresh, against a ledger whose contents are known beforehand. Each test
 * begins with seededTerminal, which issues the planned tickets, opens the history signed in and
 * returns matching records, oldest first. Expected results are filters of that array, turned round
 * by newestFirst and compared with codes read off the cards or out of the workbook. Reading the
 * cards does not wait, so a test must first wait for the list to settle or poll the reading.
 */
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { ADMIN, settled, signIn } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { setUpAdmin } from './support/seed.ts';
import { shot } from './support/shots.ts';
import { openTimedLedger, type PlannedTicket } from './support/timed-ledger.ts';
import { pageBack } from './support/top-page.ts';

// The history screen over a ledger of hundreds of tickets issued through the store over
// eleven Peru days by three users, with the page's clock fixed at 00:30 Peru time.

const DAY = 86_400_000;
const MINUTE = 60_000;
/** 2025-03-14 00:30 in Peru (UTC−5). */
const NOW = Date.UTC(2025, 2, 14, 5, 30);
/**
 * The start of "today" in Peru, 05:00 UTC, and the origin of both the issue times and the expected
 * period filters.
 */
const MIDNIGHT = NOW - 30 * MINUTE;
/**
 * Tickets take these in turn by index modulo 4, so the length and the literal 4 belong together.
 */
const VEHICLES = ['Auto', 'Moto', 'Camioneta', 'Otro'];
/**
 * Both names end in "Cajero" and only one holds "ciro"; the search tests count on that.
 */
const CASHIERS = [
  { name: 'Beto Cajero', username: 'beto', password: 'clave-cajero-1' },
  { name: 'Ciro Cajero', username: 'ciro', password: 'clave-cajero-2' },
];

/**
 * What a test expects of one issued ticket; `at` is in epoch milliseconds.
 */
interface Seeded {
  code: string;
  at: number;
  issuer: string;
  vehicle: string;
}

/** Ascending issue times: 100 before the last seven days, 200 in the six days before today, 45 today. */
function issueTimes(): number[] {
  const times: number[] = [];
  // The start is included and the end is not: the 45 of today are 33.3 s apart, so the last falls
  // at about 00:24:27, before the fixed clock.
  const spread = (count: number, from: number, to: number) => {
    const step = (to - from) / count;
    for (let i = 0; i < count; i++) times.push(Math.round(from + i * step));
  };
  spread(100, MIDNIGHT - 10 * DAY, MIDNIGHT - 6 * DAY - 60 * MINUTE);
  // The first of these lies exactly on the lower bound of the seven-day period, so a filter that
  // left the bound out would give 244 tickets instead of 245.
  spread(200, MIDNIGHT - 6 * DAY, MIDNIGHT - MINUTE);
  spread(45, MIDNIGHT, MIDNIGHT + 25 * MINUTE);
  return times;
}

/** Seeds the terminal through the build's DB worker, then signs the administrator in with the page clock fixed. */
async function seededTerminal(page: Page): Promise<Seeded[]> {
  const ledger = await openTimedLedger(page);
  const admin = await setUpAdmin(ledger);
  // The order matters: index 0 is the administrator, and the cashiers follow in the order of
  // CASHIERS.
  const users = [{ wire: admin, name: ADMIN.name, password: ADMIN.password }];
  for (const c of CASHIERS) {
    await ledger.call('addUser', {
      actor: admin,
      name: c.name,
      username: c.username,
      password: c.password,
      role: 'cashier',
    });
  }
  for (const c of CASHIERS) {
    const wire = await ledger.call('login', { username: c.username, password: c.password });
    users.push({ wire, name: c.name, password: c.password });
  }
  const seeded: Seeded[] = [];
  const plan: PlannedTicket[] = issueTimes().map((at, i) => {
    // Runs of fifteen tickets per issuer: the worker issues only for whoever signed in
    // through it, and each sign-in costs a full key derivation.
    const issuer = users[Math.floor(i / 15) % 3]!;
    const vehicle = VEHICLES[i % 4]!;
    // Codes are predicted, not read back: index 0 expects number 000001 and index 344 expects
    // 000345. This holds only if nothing else is issued on the terminal first.
    seeded.push({
      code: `${ADMIN.series}-${String(i + 1).padStart(6, '0')}`,
      at,
      issuer: issuer.name,
      vehicle,
    });
    // Every tenth ticket goes without a plate (index 9, 19 and so on); the others get distinct
    // ones such as K00010.
    return {
      at,
      user: issuer.wire,
      password: issuer.password,
      vehicle,
      plate: i % 10 === 9 ? '' : `K${String(i).padStart(5, '0')}`,
    };
  });
  await ledger.issueAll(plan);
  await ledger.close();

  // Set before the page loads, so the app never reads the real time. Only the date stands still;
  // timers go on running, so delayed work in the page still happens.
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  await settled(page);
  await signIn(page);
  await page.getByRole('button', { name: 'Historial', exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Historial de tickets' })).toBeVisible();
  await loaded(page);
  return seeded;
}

/**
 * Every button in the region counts as a card, so a further button there would upset both the
 * counts and the codes.
 */
const cards = (page: Page) => page.getByRole('region', { name: 'Tickets' }).getByRole('button');
const more = (page: Page) => page.getByRole('button', { name: 'Cargar más' });

/**
 * Passes at once when no progress bar is showing, so it proves the end of a load only once that
 * load has begun.
 */
async function loaded(page: Page): Promise<void> {
  await expect(page.getByRole('progressbar', { name: 'Cargando tickets' })).toHaveCount(0);
}

/** Presses "Cargar más" until it is gone; returns the codes on the cards, top to bottom. */
async function loadAll(page: Page): Promise<string[]> {
  // isVisible answers at once without waiting, so each round ends with the list settled before the
  // button is looked for again. Today's 45 tickets take one press: 40 cards, then 45 and no
  // button.
  while (await more(page).isVisible()) {
    const before = await cards(page).count();
    await more(page).click();
    await expect
      .poll(async () => (await cards(page).count()) > before || !(await more(page).isVisible()))
      .toBe(true);
    await loaded(page);
  }
  return codesOnCards(page);
}

async function codesOnCards(page: Page): Promise<string[]> {
  // Takes the card's code from the last word of its accessible name. evaluateAll does not wait for
  // cards to appear and gives an empty list when there are none.
  const labels = await cards(page).evaluateAll((els) =>
    els.map((e) => e.getAttribute('aria-label') ?? ''),
  );
  return labels.map((label) => label.split(' ').at(-1)!);
}

/**
 * Needs its input in ascending issue order. The reversal works on the array made by map, so the
 * caller's tickets keep their order.
 */
const newestFirst = (tickets: Seeded[]) => tickets.map((t) => t.code).reverse();

test('pages of 40 and the period chips at 00:30 Peru time', async ({ page }) => {
  test.setTimeout(240_000);
  const seeded = await seededTerminal(page);
  await expect(
    page.getByRole('button', { name: 'Exportar y compartir Excel · Todo' }),
  ).toBeEnabled();
  await expect(cards(page)).toHaveCount(40);
  expect(await codesOnCards(page)).toEqual(newestFirst(seeded).slice(0, 40));
  await more(page).click();
  await expect(cards(page)).toHaveCount(80);
  expect(await codesOnCards(page)).toEqual(newestFirst(seeded).slice(0, 80));

  // "Hoy" since 00:00 Peru time: 45 tickets, so a second page of five.
  await page.getByRole('button', { name: 'Hoy', exact: true }).click();
  await loaded(page);
  await expect(cards(page)).toHaveCount(40);
  await expect(
    page.getByRole('button', { name: 'Exportar y compartir Excel · Hoy' }),
  ).toBeVisible();
  const today = seeded.filter((t) => t.at >= MIDNIGHT);
  await shot(page, 'history-today-412x915');
  expect(await loadAll(page)).toEqual(newestFirst(today));

  // "7 días": today and the six Peru days before it.
  await page.getByRole('button', { name: '7 días', exact: true }).click();
  await loaded(page);
  // Six days before today's midnight is 8 March 00:00 in Peru; the 200 earlier tickets and today's
  // 45 make 245.
  const week = seeded.filter((t) => t.at >= MIDNIGHT - 6 * DAY);
  expect(week).toHaveLength(245);
  expect(await loadAll(page)).toEqual(newestFirst(week));

  // Tapping the selected chip reloads its first page.
  await page.getByRole('button', { name: '7 días', exact: true }).click();
  await loaded(page);
  // loadAll had gone past the first page, so a count of 40 shows that the list really started
  // over.
  await expect(cards(page)).toHaveCount(40);

  // A vehicle type and a search narrow it further; "Todos los vehículos" lifts the type again.
  await page.getByRole('combobox', { name: 'Tipo de vehículo' }).click();
  await page.getByRole('option', { name: 'Camioneta' }).click();
  await page.getByLabel('Buscar placa, ticket, emisor o vehículo').fill('ciro');
  const ciroVans = week.filter((t) => t.vehicle === 'Camioneta' && t.issuer === 'Ciro Cajero');
  // Only 19 tickets match, less than one page, so the whole list is compared without a cut.
  // Polling covers the time the typed search takes to reach the cards.
  await expect.poll(() => codesOnCards(page)).toEqual(newestFirst(ciroVans));
  await page.getByRole('combobox', { name: 'Tipo de vehículo' }).click();
  await page.getByRole('option', { name: 'Todos los vehículos' }).click();
  await loaded(page);
  const ciro = week.filter((t) => t.issuer === 'Ciro Cajero');
  await expect.poll(() => codesOnCards(page)).toEqual(newestFirst(ciro).slice(0, 40));
});

test('the export downloads a workbook of exactly the filtered tickets', async ({ page }) => {
  test.setTimeout(240_000);
  const seeded = await seededTerminal(page);
  await page.getByRole('combobox', { name: 'Tipo de vehículo' }).click();
  // Compares number and order as well as text: the types stand alphabetically after the "all"
  // entry, not in the order of VEHICLES.
  await expect(page.getByRole('option')).toHaveText([
    'Todos los vehículos',
    'Auto',
    'Camioneta',
    'Moto',
    'Otro',
  ]);
  await shot(page, 'history-vehicle-menu-412x915');
  await page.getByRole('option', { name: 'Moto' }).click();
  await page.getByLabel('Buscar placa, ticket, emisor o vehículo').fill('cajero');
  const expected = seeded.filter((t) => t.vehicle === 'Moto' && t.issuer.endsWith('Cajero'));
  // Guards the point of the test: 56 tickets match, so an export of just the 40 loaded cards would
  // fail the last comparison.
  expect(expected.length).toBeGreaterThan(40);
  await expect.poll(() => codesOnCards(page)).toEqual(newestFirst(expected).slice(0, 40));

  // Accepts either label, because the button's name changes while the workbook is being prepared.
  const button = page.getByRole('button', {
    name: /^Exportar y compartir Excel · Todo$|^Preparando Excel…$/,
  });
  // Starts listening before the click and is awaited after it; otherwise a quick download could be
  // missed.
  const download = page.waitForEvent('download');
  await button.click();
  const file = await download;
  // The time in the name is Peru's 00:30 from the fixed clock, not 05:30 UTC.
  expect(file.suggestedFilename()).toBe('Ostrel_Todo_2025-03-14_00-30-00.xlsx');
  await expect(
    page.getByRole('button', { name: 'Exportar y compartir Excel · Todo' }),
  ).toBeEnabled();

  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(await file.path());
  const sheet = workbook.getWorksheet('Tickets')!;
  const codes: string[] = [];
  let header = false;
  sheet.eachRow((row) => {
    const first = row.getCell(1).value;
    // Tested before the flag is set, so the header cell "Ticket" is not itself collected and the
    // title rows above it are passed over.
    if (header && typeof first === 'string') codes.push(first);
    if (first === 'Ticket') header = true;
  });
  expect(codes).toEqual(newestFirst(expected));
});

test('returning from a ticket detail shows the first page again', async ({ page }) => {
  test.setTimeout(240_000);
  const seeded = await seededTerminal(page);
  await more(page).click();
  await expect(cards(page)).toHaveCount(80);
  const newest = seeded.at(-1)!;
  await cards(page).first().click();
  await expect(page.getByRole('heading', { name: newest.code })).toBeVisible();
  await pageBack(page).click();
  await expect(page.getByRole('heading', { name: newest.code })).toBeHidden();
  // Two pages were loaded before the detail was opened; 40 means the second was dropped on return.
  await expect(cards(page)).toHaveCount(40);
});

test('coming back from a ticket detail keeps the place in the list and the focus', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const seeded = await seededTerminal(page);
  const scroller = page.getByTestId('history-scroller');
  // Index 24 is ticket 000321: far enough down to need scrolling, yet within the first 40, so it
  // is still there when only the first page is loaded on return.
  const opened = newestFirst(seeded)[24]!;
  const card = cards(page).filter({ hasText: opened });
  await card.scrollIntoViewIfNeeded();
  // Read once the card is in view and before it is opened. The check that it is above zero keeps
  // the final comparison from passing on a list that never moved.
  const at = await scroller.evaluate((el) => el.scrollTop);
  expect(at).toBeGreaterThan(0);
  await card.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: opened })).toBeVisible();
  await pageBack(page).click();
  await expect(page.getByRole('heading', { name: opened })).toBeHidden();
  await loaded(page);
  await expect(card).toBeFocused();
  expect(await scroller.evaluate((el) => el.scrollTop)).toBe(at);
});

test('a long list keeps only the pages near the view as cards, and every ticket is reached', async ({
  page,
}) => {
  test.setTimeout(240_000);
  const seeded = await seededTerminal(page);
  const all = newestFirst(seeded);
  while (await more(page).isVisible()) {
    // Progress is judged by the last code, not the number of cards, since earlier pages may turn
    // into empty boxes while a new one arrives.
    const last = await codesOnCards(page).then((codes) => codes.at(-1));
    await more(page).click();
    await expect.poll(async () => (await codesOnCards(page)).at(-1)).not.toBe(last);
    await loaded(page);
  }
  // At the end of nine pages the first ones are empty boxes of their size.
  let codes = await codesOnCards(page);
  expect(codes.at(-1)).toBe(all.at(-1));
  expect(codes).not.toContain(all[0]);
  expect(codes.length).toBeLessThan(all.length);
  // The cards left must be an unbroken run at the old end of the list, with no gap and no stale
  // page among them.
  expect(all.slice(all.length - codes.length)).toEqual(codes);

  // Scrolling back up a screen at a time meets every ticket, in order, and ends at the newest.
  const scroller = page.getByTestId('history-scroller');
  // Begins with the cards present at the bottom, so the climb has only to add the rest.
  const seen = new Set<string>(codes);
  while ((await scroller.evaluate((el) => el.scrollTop)) > 0) {
    await scroller.evaluate((el) => el.scrollBy({ top: -el.clientHeight }));
    // What the view shows once no empty box is in it.
    await expect
      .poll(async () => {
        const shown = await page.getByRole('region', { name: 'Tickets' }).evaluate((list) => {
          const view = list.closest('[data-testid=history-scroller]')!.getBoundingClientRect();
          // Defined inside the callback because that function runs in the page and cannot reach
          // the test's own helpers. A card partly in view counts, so steps of one full view height
          // leave none out at the edges.
          const inView = (e: Element) => {
            const box = e.getBoundingClientRect();
            return box.bottom > view.top && box.top < view.bottom;
          };
          const boxes = [...list.querySelectorAll('[data-page]')];
          // An empty box in view means its page is not drawn yet; null makes the poll try again
          // instead of taking a partial view.
          if (boxes.some((b) => b.childElementCount === 0 && inView(b))) return null;
          return [...list.querySelectorAll('button[aria-label]')]
            .filter(inView)
            .map((b) => b.getAttribute('aria-label')!.split(' ').at(-1)!);
        });
        shown?.forEach((code) => seen.add(code));
        return shown !== null && shown.length > 0;
      })
      .toBe(true);
  }
  // Compares the missing codes with an empty list, so a failure names the tickets that were never
  // met.
  expect(all.filter((code) => !seen.has(code))).toEqual([]);
  // At the top the pages in the middle are boxes again.
  codes = await codesOnCards(page);
  expect(codes.slice(0, 80)).toEqual(all.slice(0, 80));
  // Index 200 opens the sixth page of 40, far from both ends.
  expect(codes).not.toContain(all[200]);

  // The keyboard walks the cards one after another and opens the one it is on.
  await cards(page).first().focus();
  await page.keyboard.press('Tab');
  await expect(cards(page).nth(1)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: all[1] })).toBeVisible();
});

test('wide window: the list at 1280 × 800 with its refresh control', async ({ page }) => {
  test.setTimeout(240_000);
  // Set before seeding so that the app first loads at the wide size.
  await page.setViewportSize({ width: 1280, height: 800 });
  const seeded = await seededTerminal(page);
  await more(page).click();
  await expect(cards(page)).toHaveCount(80);
  // Without touch the refresh is a button; it reloads the first page.
  await page.getByRole('button', { name: 'Actualizar' }).click();
  await loaded(page);
  await expect(cards(page)).toHaveCount(40);
  expect(await codesOnCards(page)).toEqual(newestFirst(seeded).slice(0, 40));
  await page.screenshot({ path: 'test-results/shots/history-1280x800.png' });

  await page.getByLabel('Buscar placa, ticket, emisor o vehículo').fill('nadie-coincide');
  await expect(page.getByText('Sin tickets para esta consulta')).toBeVisible();
  await expect(page.getByText('Los nuevos ingresos aparecerán aquí.')).toBeVisible();
  await expect(cards(page)).toHaveCount(0);
  await page.screenshot({ path: 'test-results/shots/history-empty-1280x800.png' });
});

test.describe('on a phone', () => {
  // Touch and mobile emulation belong to the browser context, so they are set for the whole group
  // before its page is created.
  test.use({ hasTouch: true, isMobile: true, viewport: { width: 412, height: 915 } });

  test('pulling the list down from its top reloads the first page', async ({ page }) => {
    test.setTimeout(240_000);
    await seededTerminal(page);
    await expect(page.getByRole('button', { name: 'Actualizar' })).toHaveCount(0);
    await more(page).click();
    await expect(cards(page)).toHaveCount(80);
    await page.screenshot({ path: 'test-results/shots/history-phone-412x915.png' });

    const scroller = page.getByTestId('history-scroller');
    // The gesture only starts at the top of the list.
    await scroller.evaluate((el) => el.scrollTo({ top: 0 }));
    // Pull and release are separate calls so that the test can look at the indicator while the
    // finger is still down.
    const swipe = (phase: 'pull' | 'release') =>
      scroller.evaluate((el, which) => {
        // The same identifier in both phases makes the events read as one finger, though each call
        // builds new Touch objects.
        const touch = (y: number) =>
          new Touch({ identifier: 1, target: el, clientX: 200, clientY: y });
        // On touchend no finger is left on the screen, so `touches` is empty and the lifted one
        // appears only in `changedTouches`.
        const fire = (type: string, y: number) =>
          el.dispatchEvent(
            new TouchEvent(type, {
              bubbles: true,
              cancelable: true,
              touches: type === 'touchend' ? [] : [touch(y)],
              changedTouches: [touch(y)],
            }),
          );
        if (which === 'pull') {
          fire('touchstart', 200);
          // Ten moves of 20 px, from 220 to 400, carry the finger 200 px below where it touched
          // down.
          for (let y = 220; y <= 400; y += 20) fire('touchmove', y);
        } else {
          fire('touchend', 400);
        }
      }, phase);
    await swipe('pull');
    await expect(page.getByRole('progressbar', { name: 'Actualizar' })).toBeVisible();
    await page.screenshot({ path: 'test-results/shots/history-phone-pulled-412x915.png' });
    await swipe('release');
    await expect(page.getByRole('progressbar', { name: 'Actualizar' })).toHaveCount(0);
    // Down from 80 cards, which shows that the release reloaded the list and not merely hid the
    // indicator.
    await expect(cards(page)).toHaveCount(40);
  });
});
