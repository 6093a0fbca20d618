/*
 * Walks through the terminal as a user would and stops at each screen to run axe on the page in
 * its current state. Every stop has the same order: open the screen, wait for an element that
 * belongs to it, check it, close it and wait until it is gone. The waits are hard assertions,
 * because a check on the wrong screen would be worthless, while the findings are soft and let the
 * walk go on. The first test sets the terminal up by hand; the other two start from a seeded
 * ledger with a virtual printer.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import { animationsEnded } from './support/animations.ts';
import { ADMIN, rootScreens, setUpTerminal, signIn } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { seedWithVirtualPrinter } from './support/seed.ts';
import { pageBack, topPage } from './support/top-page.ts';

// Every screen, sheet and dialog of the terminal as a screen reader and the accessibility
// checker see it: no finding of moderate, serious or critical impact, and every field named
// by its visible label. Minor findings are listed in the test's report, not refused.

const REFUSED = new Set(['moderate', 'serious', 'critical']);
/**
 * Fixes the order of the counts in the report, worst first.
 */
const IMPACTS = ['critical', 'serious', 'moderate', 'minor'] as const;

/**
 * Runs the accessibility checker on the page as it is now and records each finding of
 * moderate impact or worse under `screen`; the test goes on, so one run reports every
 * screen. Every finding, minor ones included, is counted by impact in the report.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  // An element caught halfway through a fade has mixed colours and can fail the contrast rule
  // although its final state passes, so the check waits for the page to settle.
  await animationsEnded(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One count per impact, zeros included. With a single minor finding the report reads "sign-in:
  // critical 0, serious 0, moderate 0, minor 1", followed by that finding's id.
  const counts = IMPACTS.map(
    (impact) => `${impact} ${violations.filter((violation) => violation.impact === impact).length}`,
  );
  const ids = violations.map((violation) => `${violation.id} (${violation.impact})`);
  // Written before any assertion, so the counts reach the report for passing and failing screens
  // alike.
  test.info().annotations.push({
    type: 'axe',
    description: `${screen}: ${counts.join(', ')}${ids.length > 0 ? ` · ${ids.join(', ')}` : ''}`,
  });
  // A finding may come without an impact, hence the fallback; it is then not refused, but its id
  // still appears in the annotation.
  const found = violations
    .filter((violation) => REFUSED.has(violation.impact ?? ''))
    .map(
      (violation) =>
        `${violation.id} (${violation.impact}): ${violation.help}\n` +
        violation.nodes
          .map((node) => `    ${node.target.join(' ')} ${node.failureSummary ?? ''}`)
          .join('\n'),
    );
  // Comparing a list of texts with an empty one makes the failure message show each finding with
  // its elements and not just a count.
  expect.soft(found, `accessibility findings on ${screen}`).toEqual([]);
  // One title per page: the h1 a screen reader can reach. An open dialog or list hides
  // the page under it; the title bar of a pushed page stays outside a list's reach.
  const titles = await page.evaluate(() => {
    // Looks at the element itself and all its ancestors, since one inert or aria-hidden container
    // hides everything inside it from a screen reader. checkVisibility also rules out what is not
    // rendered. The helper sits inside the evaluated function because that code runs in the page.
    const shown = (element: Element) =>
      element.closest('[inert], [aria-hidden="true"]') === null && element.checkVisibility();
    return {
      h1: [...document.querySelectorAll('h1')].filter(shown).length,
      over: [...document.querySelectorAll('[role="dialog"], [role="listbox"], [role="menu"]')].some(
        shown,
      ),
    };
  });
  // ARIA prohibits a name on a span without a role (a tooltip's wrapper, for one).
  await expect
    .soft(page.locator('span[aria-label]:not([role])'), `named spans on ${screen}`)
    .toHaveCount(0);
  // With a dialog, list or menu open the title may be out of reach, so none or one is accepted;
  // without one there must be exactly one. Two reachable titles fail in both cases.
  if (titles.over) expect.soft(titles.h1, `h1 elements on ${screen}`).toBeLessThanOrEqual(1);
  else expect.soft(titles.h1, `h1 elements on ${screen}`).toBe(1);
}

const back = pageBack;

/**
 * The button can match more than once, and a click on several matches is an error in Playwright,
 * hence the first. Waiting for the heading keeps callers from searching a menu that is not open
 * yet.
 */
async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Mi terminal' }).first().click();
  await expect(page.getByRole('heading', { name: 'Mi terminal' })).toBeVisible();
}

/**
 * Goes through the menu each time, so it has to start from a place where the "Mi terminal" button
 * can be reached. It waits for a level 1 heading, which suits entries that open a page and not
 * those that open a dialog.
 */
async function openEntry(page: Page, title: string, heading: string = title) {
  await openMenu(page);
  await page
    .getByRole('list', { name: 'Opciones de la terminal' })
    .getByRole('button', { name: title })
    .click();
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible();
}

/**
 * The caller passes the heading of the page being left. Waiting for it to disappear prevents the
 * next step from acting on a page that is still sliding away.
 */
async function closePage(page: Page, heading: Locator) {
  await back(page).click();
  await expect(heading).toBeHidden();
}

test('set-up and sign-in are accessible, every field named by its label', async ({ page }) => {
  await page.goto('/');
  // A longer wait than usual, because this is the first load and the app has to start before it
  // can show the form.
  await expect(rootScreens(page).setup).toBeVisible({ timeout: 30_000 });
  // The names must match in full: by default Playwright accepts a part of the name, and
  // "Contraseña" would then also find "Repetir contraseña".
  for (const label of [
    'Nombre del administrador',
    'Usuario',
    'Contraseña',
    'Repetir contraseña',
    'Serie de esta terminal',
  ]) {
    await expect(page.getByRole('textbox', { name: label, exact: true })).toBeVisible();
  }
  // Has to come before setUpTerminal, which completes the form and leaves this screen for good.
  await expectAccessible(page, 'set-up');
  await setUpTerminal(page);

  // Sign-in only appears once a terminal exists, so the test reaches it by signing out of the one
  // just set up.
  await openMenu(page);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(rootScreens(page).signIn).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'Usuario', exact: true })).toBeVisible();
  await expectAccessible(page, 'sign-in');
});

test('the shell pages, the paper, the ticket detail with its copy question and "Actividad" are accessible', async ({
  page,
}) => {
  // Each check analyses the whole page, and there are ten in this test, so it gets two minutes.
  test.setTimeout(120_000);
  await seedWithVirtualPrinter(page);
  await signIn(page);
  // Shows that the seeded printer is in use; the paper checked further down depends on it.
  await expect(page.getByTestId('issue_status')).toContainText('Impresora virtual');
  await expect(page.getByRole('textbox', { name: 'Placa (opcional)' })).toBeVisible();
  // The note field stays folded until this toggle is pressed, so it is opened for the check to
  // cover it too.
  await page.getByTestId('note_toggle').click();
  await expect(page.getByRole('textbox', { name: 'Observación' })).toBeVisible();
  await expectAccessible(page, 'Emitir');

  await page.getByTestId('issue_submit').click();
  const paper = page.getByTestId('virtual-paper');
  // The paper counts as ready when its canvas appears, which takes rendering and printing first,
  // hence the longer wait.
  await expect(page.getByTestId('virtual-paper-canvas')).toBeVisible({ timeout: 20_000 });
  await expectAccessible(page, 'the virtual paper');
  // Searched inside the paper and by its full name, so that no other button beginning with
  // "Cerrar" is taken.
  await paper.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await expect(paper).toBeHidden();

  // The seeded ledger holds no tickets, so the one just issued is number 1 of the series.
  const detail = page.getByRole('heading', { name: `${ADMIN.series}-000001` });
  await expect(detail).toBeVisible();
  await expectAccessible(page, 'the ticket detail');
  await page.getByRole('button', { name: 'Reimprimir copia' }).click();
  const question = page.getByRole('dialog', { name: 'Reimprimir una copia' });
  await expect(question).toBeVisible();
  await expectAccessible(page, 'the copy question');
  // Leaves the question without printing a copy, so the walk continues on the same ticket's
  // detail.
  await question.getByRole('button', { name: 'Volver' }).click();
  await expect(question).toBeHidden();
  await page.getByRole('button', { name: 'Confirmo que salió en papel' }).click();
  // The status must have changed before the next check, or the unconfirmed detail would be
  // analysed a second time.
  await expect(topPage(page).getByTestId('detail_status')).toHaveText('Confirmado');
  await expectAccessible(page, 'the confirmed ticket detail');
  await closePage(page, detail);

  await page.getByRole('button', { name: 'Actividad' }).click();
  await expect(page.getByRole('heading', { name: 'Tu operación, de un vistazo' })).toBeVisible();
  // Waits for the total as well as the heading, so the figures are on the page when it is
  // analysed.
  await expect(page.getByTestId('analytics-total')).toBeVisible();
  await expectAccessible(page, 'Actividad');
  await page.goBack();

  await page.getByRole('button', { name: 'Historial' }).first().click();
  await expect(
    page.getByRole('textbox', { name: 'Buscar placa, ticket, emisor o vehículo' }),
  ).toBeVisible();
  // The issued ticket must be listed first, so that the check covers a history with a row in it
  // and not an empty one.
  await expect(page.getByText(`${ADMIN.series}-000001`)).toBeVisible();
  await expectAccessible(page, 'Historial');
  await page.getByRole('combobox', { name: 'Tipo de vehículo' }).click();
  await expect(page.getByRole('listbox')).toBeVisible();
  await expectAccessible(page, 'the history’s vehicle list');
  // The browser's own back step closes the list and must leave the history page open; the same
  // holds for the sheets and dialogs closed this way further down.
  await page.goBack();
  await expect(page.getByRole('listbox')).toBeHidden();

  await openMenu(page);
  await expectAccessible(page, 'Mi terminal');
  await page.getByRole('button', { name: 'Cambiar mi foto de perfil' }).click();
  const sheet = page.getByTestId('profile_photo_sheet');
  await expect(sheet).toBeVisible();
  await expectAccessible(page, 'the photo sheet');
  // Closes the photo sheet by going back, and the next line proves that it closed.
  await page.goBack();
  await expect(sheet).toBeHidden();
});

test('every menu page, sheet and dialog of the administrator is accessible', async ({ page }) => {
  // The longest walk of the three, with a page, dialog or sheet for nearly every menu entry, so it
  // has the largest time limit.
  test.setTimeout(150_000);
  await seedWithVirtualPrinter(page);
  await signIn(page);

  await openEntry(page, 'Serie y correlativo');
  await expectAccessible(page, 'numbering');
  // Pressed without changing a value, just to bring up the confirmation, which is then cancelled.
  await page.getByRole('button', { name: 'Guardar', exact: true }).click();
  const save = page.getByRole('dialog', { name: 'Guardar numeración' });
  await expect(save).toBeVisible();
  await expectAccessible(page, 'the numbering confirmation');
  await save.getByRole('button', { name: 'Cancelar' }).click();
  await expect(save).toBeHidden();
  await closePage(page, page.getByRole('heading', { name: 'Serie y correlativo' }));

  await openEntry(page, 'Tipos de vehículo');
  await expectAccessible(page, 'vehicle types');
  await page.getByRole('button', { name: 'Agregar tipo de vehículo' }).click();
  const add = page.getByRole('dialog');
  // Waiting for the name field and not only the dialog makes sure its content is there to be
  // analysed.
  await expect(add.getByRole('textbox', { name: 'Nombre' })).toBeVisible();
  await expectAccessible(page, 'the new vehicle type dialog');
  await add.getByRole('button', { name: 'Cancelar' }).click();
  await expect(add).toBeHidden();
  await closePage(page, page.getByRole('heading', { name: 'Tipos de vehículo' }));

  await openEntry(page, 'Impresora Bluetooth');
  // Only the start of the word is matched, so the message may end in any gender or number.
  await expect(page.getByTestId('printer_message')).toContainText('vinculad');
  await expectAccessible(page, 'the printer');
  await page.getByRole('combobox', { name: 'Perfil y ancho de papel' }).click();
  await expect(page.getByRole('listbox')).toBeVisible();
  await expectAccessible(page, 'the printer’s profile list');
  await page.goBack();
  await expect(page.getByRole('listbox')).toBeHidden();
  await closePage(page, page.getByRole('heading', { name: 'Impresora Bluetooth' }));

  await openEntry(page, 'Diseño del ticket');
  await expect(page.getByRole('button', { name: 'Vista previa' })).toBeVisible();
  await expectAccessible(page, 'the ticket design');
  await page.getByRole('button', { name: 'Vista previa' }).click();
  // This button stands for the whole sheet: its appearance means the preview is open, its absence
  // that it has closed.
  const close = page.getByRole('button', { name: 'Cerrar vista previa' });
  await expect(close).toBeVisible();
  await expectAccessible(page, 'the design preview sheet');
  await close.click();
  await expect(close).toBeHidden();
  await closePage(page, page.getByRole('heading', { name: 'Diseño del ticket' }));

  await openEntry(page, 'Usuarios y roles');
  // The administrator's name can appear more than once on this page; one visible match shows that
  // the list has loaded.
  await expect(page.getByText(ADMIN.name).first()).toBeVisible();
  await expectAccessible(page, 'users');
  await page.getByRole('button', { name: 'Crear usuario' }).click();
  const user = page.getByRole('dialog', { name: 'Nuevo usuario' });
  await expect(user).toBeVisible();
  await expectAccessible(page, 'the new user dialog');
  await page.goBack();
  await expect(user).toBeHidden();
  await closePage(page, page.getByRole('heading', { name: 'Usuarios y roles' }));

  // Without a camera the page shows why it cannot scan.
  await openEntry(page, 'Verificar ticket');
  // Searched on the top page only, because pages beneath a pushed one can stay in the document.
  await expect(topPage(page).getByTestId('camera_message')).toBeVisible();
  await expectAccessible(page, 'ticket verification');
  await closePage(page, page.getByRole('heading', { name: 'Verificar ticket' }));

  await openEntry(page, 'Vincular con la nube');
  await expectAccessible(page, 'the cloud link');
  await closePage(page, page.getByRole('heading', { name: 'Vincular con la nube' }));

  // This entry opens a dialog and no page, so openEntry, which waits for a level 1 heading, cannot
  // be used.
  await openMenu(page);
  await page
    .getByRole('list', { name: 'Opciones de la terminal' })
    .getByRole('button', { name: 'Mi contraseña' })
    .click();
  const password = page.getByRole('dialog');
  await expect(password).toBeVisible();
  await expectAccessible(page, 'the own password dialog');
  await page.goBack();
  await expect(password).toBeHidden();

  await openEntry(page, 'Copia de seguridad');
  await expectAccessible(page, 'the backup');
  // The level limits the match to the page's title; without it any section heading containing the
  // same words would match as well.
  await closePage(page, page.getByRole('heading', { name: 'Copia de seguridad', level: 1 }));

  await openEntry(page, 'Consolidar terminales');
  await expectAccessible(page, 'the consolidation');
  await closePage(page, page.getByRole('heading', { name: 'Consolidar terminales', level: 1 }));
});
