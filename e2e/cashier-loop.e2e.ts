import type { Locator, Page } from '@playwright/test';
import { signIn } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { seedWithVirtualPrinter } from './support/seed.ts';
import { pageBack, topPage } from './support/top-page.ts';

// The cashier's loop as it is counted: every key press and every tap from one ticket's
// paper on the virtual printer to the next one's, once with the keyboard alone and once
// as a phone is used (taps, and the on-screen keyboard for the plate).

const PLATE = 'ABC123';

/** Counts what the user does; only the counted helpers touch the page. */
class Hands {
  keys = 0;
  taps = 0;
  constructor(private readonly page: Page) {}

  async press(key: string): Promise<void> {
    this.keys++;
    await this.page.keyboard.press(key);
  }

  async type(text: string): Promise<void> {
    for (const character of text) await this.press(character);
  }

  async tap(target: Locator): Promise<void> {
    this.taps++;
    await target.click();
  }

  /** Tabs (or shift-tabs) until `target` has the focus; gives up after 30 presses. */
  async tabTo(target: Locator, key: 'Tab' | 'Shift+Tab' = 'Tab'): Promise<void> {
    for (let i = 0; i < 30; i++) {
      if (await focused(target)) return;
      await this.press(key);
    }
    await expect(target).toBeFocused();
  }
}

async function focused(target: Locator): Promise<boolean> {
  return target.evaluate((element) => element === document.activeElement).catch(() => false);
}

const plate = (page: Page) => page.getByTestId('issue_plate');
const paperClose = (page: Page) =>
  page.getByTestId('virtual-paper').getByRole('button', { name: 'Cerrar', exact: true });
const detailBack = (page: Page) => pageBack(page);

async function paperOf(page: Page, number: number): Promise<void> {
  await expect(paperClose(page)).toBeVisible({ timeout: 20_000 });
  await expect(
    page.getByRole('heading', { name: `B01-00000${number}`, exact: true }),
  ).toBeVisible();
}

async function issueScreenReady(page: Page): Promise<void> {
  await expect(page.getByTestId('issue_status')).toContainText('Impresora virtual');
  await expect(page.getByTestId('issue_submit')).toBeEnabled();
}

test.beforeEach(async ({ page }) => {
  await seedWithVirtualPrinter(page);
  await signIn(page);
  await issueScreenReady(page);
});

test('with the keyboard alone: the first ticket from the screen, then ticket to ticket', async ({
  page,
}) => {
  const hands = new Hands(page);
  // From the screen's load to a ticket without a plate.
  await hands.tabTo(plate(page));
  await hands.press('Enter');
  await paperOf(page, 1);
  const fromLoad = hands.keys;

  hands.keys = 0;
  await expect(paperClose(page)).toBeFocused();
  await hands.press('Enter');
  // The detail page opens on its title; its back button stands just before it.
  await hands.tabTo(detailBack(page), 'Shift+Tab');
  await hands.press('Enter');
  await issueScreenReady(page);
  await hands.tabTo(plate(page));
  await hands.type(PLATE);
  await hands.press('Enter');
  await paperOf(page, 2);
  await expect(topPage(page).getByTestId('receipt-plate')).toHaveText('ABC-123');

  test.info().annotations.push({
    type: 'keys',
    description: `load→ticket ${fromLoad}, ticket→ticket ${hands.keys}`,
  });
  expect({ fromLoad, ticketToTicket: hands.keys }).toEqual({
    fromLoad: 1,
    // Enter on "Cerrar"; Shift+Tab and Enter on the detail's back; the plate; Enter.
    ticketToTicket: 1 + 2 + PLATE.length + 1,
  });
});

test('on a phone: two taps and the plate with its done key from ticket to ticket', async ({
  page,
}) => {
  const hands = new Hands(page);
  await hands.tap(page.getByTestId('issue_submit'));
  await paperOf(page, 1);

  hands.taps = 0;
  await hands.tap(paperClose(page));
  await hands.tap(detailBack(page));
  await issueScreenReady(page);
  // The on-screen keyboard is up only for a focused field: a field without focus costs a tap.
  if (!(await focused(plate(page)))) await hands.tap(plate(page));
  await hands.type(PLATE);
  await hands.press('Enter');
  await paperOf(page, 2);
  await expect(topPage(page).getByTestId('receipt-plate')).toHaveText('ABC-123');

  test.info().annotations.push({
    type: 'taps',
    description: `${hands.taps} taps, ${hands.keys} keys`,
  });
  expect({ taps: hands.taps, keys: hands.keys }).toEqual({ taps: 2, keys: PLATE.length + 1 });
});
