import type { Locator, Page } from '@playwright/test';
import { ADMIN, signIn } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { seedTerminal, virtualPrinterConfig } from './support/seed.ts';
import { topPage } from './support/top-page.ts';

// What a page, dialog or the virtual paper covers is out of reach: Tab stays in the top
// layer, the covered "Emitir ticket" and "Cerrar sesión" cannot be pressed, the back
// gesture closes the paper first, and every control of the working screens is a
// finger-sized target.

const SIZES = [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
] as const;

/** Every page "Mi terminal" opens, by its entry's title. */
const MENU_PAGES = [
  'Serie y correlativo',
  'Tipos de vehículo',
  'Impresora Bluetooth',
  'Diseño del ticket',
  'Usuarios y roles',
  'Vincular con la nube',
];

const paper = (page: Page) => page.getByTestId('virtual-paper');

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Mi terminal' }).first().click();
  await expect(page.getByRole('heading', { name: 'Mi terminal' })).toBeVisible();
}

function menuEntry(page: Page, title: string): Locator {
  return page
    .getByRole('list', { name: 'Opciones de la terminal' })
    .getByRole('button', { name: title });
}

/** Where focus is: inside the top page, inside the paper, elsewhere in the app, or nowhere. */
async function focusPlace(page: Page): Promise<{ where: string; name: string }> {
  return page.evaluate(() => {
    const active = document.activeElement;
    const name = active?.getAttribute('aria-label') ?? active?.textContent?.slice(0, 40) ?? '';
    if (active === null || active === document.body) return { where: 'none', name };
    const pages = document.querySelectorAll('[data-open-page]');
    const top = pages[pages.length - 1];
    if (active.closest('[data-testid="virtual-paper"]')) return { where: 'paper', name };
    if (top?.contains(active)) return { where: 'top', name };
    return { where: 'covered', name };
  });
}

/** Presses Tab `times` times and returns every place focus went. */
async function tabAround(page: Page, times: number): Promise<{ where: string; name: string }[]> {
  const places = [];
  for (let i = 0; i < times; i++) {
    await page.keyboard.press('Tab');
    places.push(await focusPlace(page));
  }
  return places;
}

/** Tries to put focus on a covered control and press Enter on it. */
async function pressCovered(page: Page, control: Locator) {
  // From nowhere, so an Enter that misses the covered control presses nothing else.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await control.evaluate((element) => (element as HTMLElement).focus());
  // Inert, it cannot take focus: the Enter reaches no control at all (the app has no
  // keyboard handler of its own on the document), so nothing can start from it.
  await expect(control).not.toBeFocused();
  await page.keyboard.press('Enter');
}

/** The page's title took focus on opening, and Tab stays inside the page. */
async function expectOnlyTopPageReachable(page: Page, title: string) {
  await expect(topPage(page).getByRole('heading', { level: 1 }).first()).toBeVisible();
  expect(await focusPlace(page), `${title}: focus on opening`).toMatchObject({ where: 'top' });
  const places = await tabAround(page, 30);
  const outside = places.filter((p) => p.where !== 'top' && p.where !== 'none');
  expect(outside, `${title}: controls reached under the page`).toEqual([]);
  expect(places.some((p) => p.where === 'top')).toBe(true);
}

for (const size of SIZES) {
  test(`at ${size.width}×${size.height} Tab reaches only the top page and Enter acts on nothing under it`, async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await page.setViewportSize(size);
    await seedTerminal(page, async (ledger, admin) => {
      await ledger.call('savePrinter', {
        actor: admin,
        printer: virtualPrinterConfig({ chunk: 1024, delay: 0 }),
      });
    });
    await signIn(page);
    const submit = page.getByTestId('issue_submit');

    // The series shortcut opens the numbering screen; the covered "Emitir ticket" stays still.
    const shortcut = page.getByTestId('open_numbering_shortcut');
    await shortcut.focus();
    await page.keyboard.press('Enter');
    await expectOnlyTopPageReachable(page, 'Numeración');
    await expect(page.locator('#root > div').first()).toHaveJSProperty('inert', true);
    await pressCovered(page, submit);
    await expect(paper(page)).toBeHidden();
    await page.goBack();
    await expect(topPage(page)).toHaveCount(0);
    // Focus is back on the control that opened the page.
    await expect(shortcut).toBeFocused();

    // The ticket detail, opened after issuing; nothing issues a second ticket from under it.
    await submit.focus();
    await page.keyboard.press('Enter');
    await expect(paper(page)).toBeVisible({ timeout: 20_000 });
    await paper(page).getByRole('button', { name: 'Cerrar' }).press('Enter');
    await expect(paper(page)).toBeHidden();
    const detail = page.getByRole('heading', { name: `${ADMIN.series}-000001` });
    await expect(detail).toBeVisible();
    await expectOnlyTopPageReachable(page, 'Detalle del ticket');
    await pressCovered(page, submit);
    await expect(paper(page)).toBeHidden();
    await expect(page.getByRole('heading', { name: `${ADMIN.series}-000002` })).toHaveCount(0);
    await page.goBack();
    await expect(detail).toBeHidden();

    // Every page of "Mi terminal"; "Cerrar sesión" under it signs nobody out.
    await openMenu(page);
    const signOut = page.getByRole('button', { name: 'Cerrar sesión' });
    for (const title of MENU_PAGES) {
      const entry = menuEntry(page, title);
      await entry.focus();
      await page.keyboard.press('Enter');
      await expectOnlyTopPageReachable(page, title);
      await pressCovered(page, signOut);
      await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toHaveCount(0);
      await expect(topPage(page)).toHaveCount(1);
      await page.goBack();
      await expect(topPage(page)).toHaveCount(0);
      await expect(entry).toBeFocused();
    }

    // The next number is still the one after the single ticket issued.
    await page.getByRole('button', { name: 'Emitir', exact: true }).first().click();
    await page.getByTestId('open_numbering_shortcut').click();
    await expect(topPage(page)).toContainText(`${ADMIN.series}-000002`);
  });
}

test('a dialog leaves nothing under it reachable and a keyboard focus shows a ring', async ({
  page,
}) => {
  await seedTerminal(page);
  await signIn(page);
  await openMenu(page);
  const entry = menuEntry(page, 'Mi contraseña');
  await entry.focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    const inside = await page.evaluate(() => {
      const active = document.activeElement;
      return (
        active === document.body || !!active?.closest('[role="dialog"], [role="presentation"]')
      );
    });
    expect(inside, 'focus left the dialog').toBe(true);
    const outline = await page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      if (active.tagName === 'INPUT' || active === document.body) return 'field';
      const style = getComputedStyle(active);
      return style.outlineStyle === 'none' ? 'none' : style.outlineWidth;
    });
    expect(outline, 'a control focused by the keyboard shows no ring').not.toBe('none');
  }
  // The shell under the dialog is inert, not only hidden from the screen reader.
  await expect(page.locator('#root > div').first()).toHaveJSProperty('inert', true);
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
  await expect(entry).toBeFocused();
});

test.describe('the virtual paper', () => {
  test.beforeEach(async ({ page }) => {
    await seedTerminal(page, async (ledger, admin) => {
      await ledger.call('savePrinter', {
        actor: admin,
        printer: virtualPrinterConfig({ chunk: 1024, delay: 0 }),
      });
    });
    await signIn(page);
  });

  test('names its ticket, keeps focus and closes first with the back gesture over the ticket detail', async ({
    page,
  }) => {
    const code = `${ADMIN.series}-000001`;
    await page.getByTestId('issue_submit').click();
    await expect(paper(page)).toBeVisible({ timeout: 20_000 });
    await expect(paper(page).getByRole('heading', { name: `Ticket ${code}` })).toBeVisible();
    const detail = page.getByRole('heading', { name: code, exact: true });
    await expect(detail).toBeAttached();

    // Focus stays on the paper; everything else is inert.
    expect((await tabAround(page, 5)).map((p) => p.where)).toEqual(Array(5).fill('paper'));
    expect(await page.evaluate(() => document.getElementById('root')?.inert)).toBe(true);
    // Its own opaque title bar lies over the page's: the page's title does not show through.
    const under = await detail.boundingBox();
    expect(under).not.toBeNull();
    const hit = await page.evaluate(
      ({ x, y }) => !!document.elementFromPoint(x, y)?.closest('[data-testid="virtual-paper"]'),
      { x: under!.x + under!.width / 2, y: under!.y + under!.height / 2 },
    );
    expect(hit).toBe(true);

    await page.goBack();
    await expect(paper(page)).toBeHidden();
    await expect(detail).toBeVisible();
    expect(await focusPlace(page)).toMatchObject({ where: 'top' });

    // A copy from the detail names itself as the copy of this ticket.
    await page.getByRole('button', { name: 'Reimprimir copia' }).click();
    await page
      .getByRole('dialog', { name: 'Reimprimir una copia' })
      .getByRole('button', { name: 'Imprimir copia' })
      .click();
    await expect(paper(page).getByRole('heading', { name: `Ticket ${code} · COPIA` })).toBeVisible({
      timeout: 20_000,
    });
    await page.goBack();
    await expect(paper(page)).toBeHidden();
    await expect(detail).toBeVisible();
    await page.goBack();
    await expect(detail).toBeHidden();
    await expect(page.getByTestId('issue_submit')).toBeVisible();
  });

  test('closes first with the back gesture over the printer screen', async ({ page }) => {
    await openMenu(page);
    await menuEntry(page, 'Impresora Bluetooth').click();
    const title = topPage(page).getByRole('heading', { level: 1 }).first();
    await expect(title).toBeVisible();
    await page.getByRole('button', { name: 'Guardar impresora' }).click();
    await page.getByRole('button', { name: 'Imprimir prueba' }).click();
    await expect(paper(page).getByRole('heading', { name: 'Página de prueba' })).toBeVisible({
      timeout: 20_000,
    });
    await page.goBack();
    await expect(paper(page)).toBeHidden();
    await expect(title).toBeVisible();
    await page.goBack();
    await expect(topPage(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Mi terminal' })).toBeVisible();
  });
});

/** Visible controls whose hit box (border box, padding included) is under 48 × 48 px. */
async function smallTargets(page: Page, screen: string): Promise<string[]> {
  const found = await page.evaluate(() => {
    const selector =
      'button, a[href], [role="button"], [role="checkbox"], [role="radio"], [role="switch"], [role="tab"], [role="link"], input[type="checkbox"], .MuiChip-clickable';
    const small: string[] = [];
    for (const element of Array.from(document.querySelectorAll<HTMLElement>(selector))) {
      if (element.closest('[inert]')) continue;
      // A checkbox's own input is laid over its button; the button is the target.
      const target =
        element instanceof HTMLInputElement ? (element.parentElement ?? element) : element;
      const box = target.getBoundingClientRect();
      const style = getComputedStyle(target);
      if (box.width === 0 || box.height === 0 || style.visibility === 'hidden') continue;
      if (box.width < 47.5 || box.height < 47.5) {
        const name =
          target.getAttribute('aria-label') ??
          element.getAttribute('aria-label') ??
          (target.textContent ?? '').trim().slice(0, 30);
        small.push(`${name} ${Math.round(box.width)}×${Math.round(box.height)}`);
      }
    }
    return small;
  });
  return found.map((f) => `${screen}: ${f}`);
}

test('every tappable control of the working screens is at least 48 × 48 px at 412×915', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await seedTerminal(page, async (ledger, admin) => {
    await ledger.call('savePrinter', {
      actor: admin,
      printer: virtualPrinterConfig({ chunk: 1024, delay: 0 }),
    });
  });
  const small: string[] = [];
  await page.getByLabel('Contraseña', { exact: true }).fill('x');
  small.push(...(await smallTargets(page, 'sign-in')));
  await page.getByLabel('Contraseña', { exact: true }).fill('');
  await signIn(page);
  small.push(...(await smallTargets(page, 'issue')));

  await page.getByTestId('issue_submit').click();
  await expect(paper(page)).toBeVisible({ timeout: 20_000 });
  small.push(...(await smallTargets(page, 'paper')));
  await paper(page).getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.getByRole('heading', { name: `${ADMIN.series}-000001` })).toBeVisible();
  small.push(...(await smallTargets(page, 'ticket detail')));
  await page.goBack();

  await page.getByRole('button', { name: 'Historial' }).first().click();
  await expect(page.getByText(`${ADMIN.series}-000001`).first()).toBeVisible();
  small.push(...(await smallTargets(page, 'history')));

  await openMenu(page);
  small.push(...(await smallTargets(page, 'menu')));
  await menuEntry(page, 'Impresora Bluetooth').click();
  // Measured once loaded: the list of printers, no spinner.
  await expect(topPage(page).getByRole('radiogroup', { name: 'Impresoras' })).toBeVisible();
  await expect(topPage(page).getByRole('progressbar')).toHaveCount(0);
  small.push(...(await smallTargets(page, 'printer')));
  await page.goBack();
  await menuEntry(page, 'Serie y correlativo').click();
  await expect(topPage(page).getByTestId('numbering_save')).toBeVisible();
  await expect(topPage(page).getByRole('progressbar')).toHaveCount(0);
  small.push(...(await smallTargets(page, 'numbering')));

  expect(small).toEqual([]);
});
