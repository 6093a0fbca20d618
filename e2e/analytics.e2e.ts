/*
 * Checks the activity screen's totals, bars and donuts in a browser against five tickets whose
 * times, issuers and vehicle types are fixed in advance. The seeding issues them through a ledger,
 * closes it, fixes the page clock and loads the app, so the expected dates hold on whatever day
 * the test runs. One long test then views that same data as the administrator, as a cashier with
 * tickets and as a cashier without, each stage starting from the screen and session the previous
 * one left. The device clock has to be shared with the browser context before the seeding starts.
 */
import type { Page } from '@playwright/test';
import { ADMIN, settled, signIn } from './support/app.ts';
import { shareDeviceClock } from './support/device-clock.ts';
import { expect, test } from './support/fixtures.ts';
import { setUpAdmin } from './support/seed.ts';
import { shot } from './support/shots.ts';
import { openTimedLedger, type PlannedTicket } from './support/timed-ledger.ts';

// The activity summary over tickets issued through the build's store at chosen Peru
// times, with the device clock (page and DB worker alike) fixed at 12:00 Peru time.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
/** 2025-03-10 12:00 in Peru (UTC−5). */
const NOW = Date.UTC(2025, 2, 10, 17, 0);
/** 00:00 Peru of 10 March. */
const TODAY = NOW - 12 * HOUR;
/**
 * The summary greets this user by first name ("Luis") but labels the donut slice with the full
 * name, so both forms are checked.
 */
const CASHIER = { name: 'Luis Quispe Rojas', username: 'luis', password: 'clave-cajero-1' };
const IDLE = { name: 'Marta Salas', username: 'marta', password: 'clave-cajero-2' };

/**
 * Day and hour bars are both buttons ending in "n ingresos"; the slash here and the "h" in the
 * next pattern keep the two sets apart.
 */
const dayBars = (page: Page) => page.getByRole('button', { name: /^\d+\/\d+: \d+ ingresos$/ });
const hourBars = (page: Page) => page.getByRole('button', { name: /^\d\dh: \d+ ingresos$/ });
const chip = (page: Page, days: number) =>
  page.getByRole('button', { name: `${days} días`, exact: true });
const heading = (page: Page) => page.getByRole('heading', { name: 'Tu operación, de un vistazo' });

/**
 * Reads every label once, in document order, without retrying as `expect` does on a locator.
 * Callers therefore first wait for a total or a bar count that proves the new data is drawn.
 */
async function labels(bars: ReturnType<typeof dayBars>): Promise<string[]> {
  return bars.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
}

/** The bars that count something, as "label: n ingresos". */
async function nonZero(bars: ReturnType<typeof dayBars>): Promise<string[]> {
  // The colon and space matter: "5/3: 10 ingresos" also ends in "0 ingresos" but must be kept.
  return (await labels(bars)).filter((l) => !l.endsWith(': 0 ingresos'));
}

/** Seeds the terminal: tickets by the administrator and by Luis over the last weeks. */
async function seededTerminal(page: Page): Promise<void> {
  const ledger = await openTimedLedger(page);
  const admin = await setUpAdmin(ledger);
  // Both cashiers are created, but the plan below gives tickets to the first one alone; the other
  // serves the empty view.
  for (const c of [CASHIER, IDLE]) {
    await ledger.call('addUser', {
      actor: admin,
      name: c.name,
      username: c.username,
      password: c.password,
      role: 'cashier',
    });
  }
  const luis = await ledger.call('login', {
    username: CASHIER.username,
    password: CASHIER.password,
  });
  // The types are taken by position, so the donut check further down relies on Moto being second
  // in this list.
  const [auto, moto] = (await ledger.call('vehicleTypes')) as string[];
  // Entries run from oldest to newest. The 7 days up to 10 March hold the last four: two per
  // issuer (50 % each), one Moto out of four (25 %) and one with an empty plate. The first falls
  // on 18 February, so it counts from the 30-day period on.
  const plan: PlannedTicket[] = [
    // Outside the 7 days, inside the 30.
    {
      at: TODAY - 20 * DAY + 10 * HOUR,
      user: admin,
      password: ADMIN.password,
      plate: 'AAA111',
      vehicle: auto!,
    },
    {
      at: TODAY - 5 * DAY + 10 * HOUR,
      user: admin,
      password: ADMIN.password,
      plate: 'BBB222',
      vehicle: auto!,
    },
    // 23:59 Peru of 9 March: 04:59 UTC of the 10th.
    { at: TODAY - MINUTE, user: luis, password: CASHIER.password, plate: 'CCC333', vehicle: moto! },
    { at: TODAY + 8 * HOUR, user: admin, password: ADMIN.password, plate: '', vehicle: auto! },
    {
      at: TODAY + 9 * HOUR + 30 * MINUTE,
      user: luis,
      password: CASHIER.password,
      plate: 'DDD444',
      vehicle: auto!,
    },
  ];
  await ledger.issueAll(plan);
  await ledger.close();

  // Set before the app loads, so that its first reading of the date is already 10 March. Timers
  // keep running; just the reported time stands still.
  await page.clock.setFixedTime(NOW);
  await page.goto('/');
  await settled(page);
}

async function openActivity(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Actividad' }).click();
  await expect(heading(page)).toBeVisible();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mi terminal', exact: true }).first().click();
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  // Waiting for the sign-in form lets the caller sign in as another user straight away.
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
}

/** Screenshots of the top (chips, total, bars) and of the donuts. */
async function shots(page: Page, name: string): Promise<void> {
  await page.getByRole('heading', { name: 'Ingresos por día' }).scrollIntoViewIfNeeded();
  // The title comes into view last, so the first picture shows the top of the screen.
  await heading(page).scrollIntoViewIfNeeded();
  await shot(page, `${name}-top`);
  await page.getByRole('heading', { name: 'Estado del último envío' }).scrollIntoViewIfNeeded();
  await shot(page, `${name}-donuts`);
}

test("the summary by day and hour in Peru time, the periods, a cashier's own view and an empty period", async ({
  context,
  page,
}) => {
  // Three minutes, in place of the configured limit, for three sign-ins and the screenshots at two
  // sizes.
  test.setTimeout(180_000);
  await shareDeviceClock(context);
  await seededTerminal(page);
  await signIn(page);
  await openActivity(page);

  await expect(page.getByText('Ingresos registrados en esta terminal.')).toBeVisible();
  await expect(chip(page, 7)).toHaveAttribute('aria-pressed', 'true');
  // Five tickets less the one of 18 February. This also waits for the data before the labels are
  // read once below.
  await expect(page.getByTestId('analytics-total')).toHaveText('4');
  await expect(page.getByText('Ingresos en 7 días')).toBeVisible();
  // Seven bars, one per Peru day, today last; the 23:59 ticket stays on the 9th.
  expect(await labels(dayBars(page))).toEqual([
    '4/3: 0 ingresos',
    '5/3: 1 ingresos',
    '6/3: 0 ingresos',
    '7/3: 0 ingresos',
    '8/3: 0 ingresos',
    '9/3: 1 ingresos',
    '10/3: 2 ingresos',
  ]);
  await expect(hourBars(page)).toHaveCount(24);
  // Hours are added up over the whole period: 10h comes from 5 March, 23h from the 9th, and 08h
  // and 09h from the 10th, where 09:30 counts under 09h.
  expect(await nonZero(hourBars(page))).toEqual([
    '08h: 1 ingresos',
    '09h: 1 ingresos',
    '10h: 1 ingresos',
    '23h: 1 ingresos',
  ]);
  await expect(
    page.getByText(
      '1 ingresos sin placa en el período. Los gráficos cuentan tickets; no representan ocupación ni salidas.',
    ),
  ).toBeVisible();

  // Tapping a bar names it; tapping a donut slice shows its share in the centre.
  await page.getByRole('button', { name: '9/3: 1 ingresos' }).click();
  await expect(page.getByText('9/3 · 1 ingresos')).toBeVisible();
  // Matched by its prefix because the number in the name follows the selection: 4 for the whole
  // ring, 2 once a slice is chosen.
  const issuers = page.getByRole('img', { name: /^Ingresos por responsable: / });
  await expect(issuers).toHaveAccessibleName('Ingresos por responsable: 4 registros');
  await page.getByRole('button', { name: `${CASHIER.name}: 2 · 50.0 %` }).click();
  await expect(issuers).toHaveAccessibleName('Ingresos por responsable: 2 registros');
  await expect(issuers).toContainText('50.0 %');

  // On the ring itself: ten o'clock falls in Moto's quarter, the hole clears the choice.
  const vehicles = page.getByRole('img', { name: /^Vehículos registrados: / });
  // Positions are pixels from the element's top left corner. Seen from (104, 104) in the hole,
  // this point lies 74 to the left and 43 up, about 86 away and 30° above the horizontal, so a
  // change in the donut's drawn size can move it off the slice.
  await vehicles.click({ position: { x: 30, y: 61 } });
  await expect(vehicles).toHaveAccessibleName('Vehículos registrados: 1 registros');
  await expect(vehicles).toContainText('25.0 %');
  await vehicles.click({ position: { x: 104, y: 104 } });
  await expect(vehicles).toHaveAccessibleName('Vehículos registrados: 4 registros');

  await page.setViewportSize({ width: 412, height: 915 });
  await shots(page, 'analytics-admin-412x915');
  await page.setViewportSize({ width: 1280, height: 800 });
  await shots(page, 'analytics-admin-1280x800');
  // Back to the phone size, which the cashier's screenshots below carry in their names.
  await page.setViewportSize({ width: 412, height: 915 });

  await chip(page, 30).click();
  await expect(dayBars(page)).toHaveCount(30);
  // The period now starts on 9 February, which brings in the ticket of the 18th.
  await expect(page.getByTestId('analytics-total')).toHaveText('5');
  expect(await nonZero(dayBars(page))).toEqual([
    '18/2: 1 ingresos',
    '5/3: 1 ingresos',
    '9/3: 1 ingresos',
    '10/3: 2 ingresos',
  ]);
  await chip(page, 90).click();
  await expect(dayBars(page)).toHaveCount(90);
  await expect(page.getByText('Acumulado de los últimos 90 días · Hora de Perú')).toBeVisible();

  // "Volver a emitir" and the back gesture both return to the issue screen.
  await page.getByRole('button', { name: 'Volver a emitir' }).click();
  await expect(heading(page)).toBeHidden();
  await openActivity(page);
  // A new visit starts again with 7 days.
  await expect(chip(page, 7)).toHaveAttribute('aria-pressed', 'true');
  await expect(dayBars(page)).toHaveCount(7);
  // Leaves by browser history instead of the button; finding "Actividad" afterwards shows that the
  // step back stayed inside the app with the session open.
  await page.goBack();
  await expect(heading(page)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Actividad' })).toBeVisible();

  // The cashier sees only their own tickets, under their first name.
  await signOut(page);
  await signIn(page, CASHIER.username, CASHIER.password);
  await openActivity(page);
  await expect(page.getByText('Ingresos registrados por Luis.')).toBeVisible();
  await expect(page.getByTestId('analytics-total')).toHaveText('2');
  // The 10th drops from 2 to 1 because the 08:00 ticket is the administrator's.
  expect(await nonZero(dayBars(page))).toEqual(['9/3: 1 ingresos', '10/3: 1 ingresos']);
  expect(await nonZero(hourBars(page))).toEqual(['09h: 1 ingresos', '23h: 1 ingresos']);
  await expect(page.getByRole('button', { name: `${CASHIER.name}: 2 · 100.0 %` })).toBeVisible();
  // A count of zero passes at once when nothing matches, so it follows the check that the
  // cashier's own slice is drawn.
  await expect(page.getByRole('button', { name: /^Ana Pérez: / })).toHaveCount(0);
  await shots(page, 'analytics-cashier-412x915');

  // A cashier without tickets: an empty period.
  await signOut(page);
  await signIn(page, IDLE.username, IDLE.password);
  await openActivity(page);
  await expect(page.getByText('Ingresos registrados por Marta.')).toBeVisible();
  await expect(page.getByTestId('analytics-total')).toHaveText('0');
  // An empty period still has its total, "0", which is awaited above before the bars are read.
  expect(await nonZero(dayBars(page))).toEqual([]);
  expect(await nonZero(hourBars(page))).toEqual([]);
  await expect(page.getByText('Aún no hay ingresos en este período.')).toHaveCount(3);
  await expect(page.getByText(/^0 ingresos sin placa en el período\./)).toBeVisible();
  await shots(page, 'analytics-empty-412x915');
  await page.setViewportSize({ width: 1280, height: 800 });
  await shot(page, 'analytics-empty-1280x800-top');
});
