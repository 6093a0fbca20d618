/*
 * Drives the administrator's screens through the interface, then looks for the effect elsewhere:
 * in the printed dots, in the issue carousel, in another user's menu or after a new sign-in. Each
 * test seeds its own terminal, signs in and works through the small helpers, which navigate and
 * wait for the screen they open. Papers are compared dot by dot, so a design is judged by what was
 * printed and not by what the screen shows. Screenshots are taken along the way and do not decide
 * a result, though the waits around them do.
 */
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import type { Locator, Page } from '@playwright/test';
import { ADMIN, signIn } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import type { Wire } from './support/ledger.ts';
import { askAppWorker } from './support/page-client.ts';
import { firstDifferentRow, takePaper, type Paper } from './support/paper.ts';
import { addCashier, CASHIER, seedTerminal, seedWithVirtualPrinter } from './support/seed.ts';
import { shot } from './support/shots.ts';
import { pageBack, topPage } from './support/top-page.ts';

// The administrator's screens as they are used: the ticket design with an own logo,
// the vehicle types of the carousel, users and roles, and the profile photo.

const SESSION_ENDED = 'La sesión ya no está autorizada. Vuelve a iniciar sesión.';

/** A PNG drawn here: white paper with `draw` on it. */
function png(width: number, height: number, draw: (c: SKRSContext2D) => void): Buffer {
  // A new canvas is transparent, so it is painted white first; the drawing then lies on paper
  // white as the description promises.
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, width, height);
  draw(context);
  return canvas.toBuffer('image/png');
}

/** A logo nothing else prints: a solid black block. */
const LOGO = png(400, 160, (c) => {
  // The block measures 320×100 inside the 400×160 picture. Its long unbroken black rows are what
  // solidBand looks for on the printed paper.
  c.fillStyle = '#000000';
  c.fillRect(40, 30, 320, 100);
});
/**
 * The 4:3 format matters: the profile test expects the stored photo to keep it, 800×600 becoming
 * 320×240.
 */
const PHOTO = png(800, 600, (c) => {
  c.fillStyle = '#2f7d5b';
  c.fillRect(0, 0, 800, 300);
});

/** The tallest band of rows each holding a black run of at least `run` dots. */
function solidBand(paper: Paper, run: number): number {
  // Finds the longest black run in each row, then counts how many rows in succession reach `run`.
  // With run = 200 and rows whose longest runs are 250, 210, 40 and 300, the band grows to 2,
  // falls to 0 and starts again at 1, so the result is 2. Text has many short runs and adds
  // nothing.
  let best = 0;
  let band = 0;
  for (let y = 0; y < paper.height; y++) {
    let longest = 0;
    let current = 0;
    for (let x = 0; x < paper.width; x++) {
      // A white dot ends the run, so only neighbouring black dots add up, not all the black in the
      // row.
      current = paper.dots[y * paper.width + x] ? current + 1 : 0;
      longest = Math.max(longest, current);
    }
    // One row below the limit ends the band, which keeps separate thin lines from adding up to a
    // tall one.
    band = longest >= run ? band + 1 : 0;
    best = Math.max(best, band);
  }
  return best;
}

/**
 * Takes the same view at a phone and a desktop size. `ready` must be an element present in both
 * layouts.
 */
async function shots(page: Page, name: string, ready: Locator) {
  for (const [width, height] of [
    [412, 915],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    // The new width reflows the page and can push the element out of view, so it is scrolled back
    // before the picture is taken.
    await ready.scrollIntoViewIfNeeded();
    await expect(ready).toBeVisible();
    await shot(page, `${name}-${width}x${height}`);
  }
  // Back to the phone size, so the steps after the screenshots run in the same layout as those
  // before.
  await page.setViewportSize({ width: 412, height: 915 });
}

async function openMenu(page: Page) {
  await page.getByRole('button', { name: 'Mi terminal' }).first().click();
  await expect(page.getByRole('heading', { name: 'Mi terminal' })).toBeVisible();
}

/**
 * Has to start where the "Mi terminal" button is reachable, so pages opened on top are closed with
 * `back` first. The title serves both as the entry's name and as the heading of the page it opens.
 */
async function openEntry(page: Page, title: string) {
  await openMenu(page);
  await page
    .getByRole('list', { name: 'Opciones de la terminal' })
    .getByRole('button', { name: title })
    .click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

const back = pageBack;
/**
 * Limited to the options list, so other buttons of the menu, such as signing out, are not counted.
 */
const menuEntries = (page: Page) =>
  page.getByRole('list', { name: 'Opciones de la terminal' }).getByRole('button');

/**
 * Goes to the issue page first, so it can be called from any root page. It does not wait for the
 * result; callers do that through the paper or the heading.
 */
async function issue(page: Page) {
  await page.getByRole('button', { name: 'Emitir', exact: true }).first().click();
  await page.getByTestId('issue_submit').click();
}

/**
 * Returns once the sign-in form is shown, so a caller can fill it in straight away.
 */
async function signOut(page: Page) {
  await openMenu(page);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
}

test('an own logo prints on the next ticket while an earlier ticket keeps its design', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await seedWithVirtualPrinter(page);
  await signIn(page);
  await expect(page.getByTestId('issue_status')).toContainText('Impresora virtual');

  await issue(page);
  // Keeps the dots of ticket 1, printed with the default design, as the reference for both
  // comparisons at the end.
  const before = await takePaper(page);
  await expect(page.getByRole('heading', { name: `${ADMIN.series}-000001` })).toBeVisible();
  await back(page).click();

  await openEntry(page, 'Diseño del ticket');
  await expect(page.getByText('Logo predeterminado · Ostrel')).toBeVisible();
  await shots(page, 'design-default', page.getByText('Logo predeterminado · Ostrel'));
  await shots(page, 'design-form-end', page.getByRole('button', { name: 'Vista previa' }));
  await page.getByText('Logo predeterminado · Ostrel').scrollIntoViewIfNeeded();

  // The wait is set up before the click and awaited after it; started later, it could miss the
  // event the click fires.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Seleccionar logo del celular' }).click();
  await (await chooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: LOGO });
  await expect(page.getByTestId('design_logo')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cambiar logo' })).toBeVisible();
  // The own logo must replace the default one on the form, not appear beside it.
  await expect(page.getByText('Logo predeterminado · Ostrel')).toBeHidden();
  await page.getByLabel('Dirección (opcional)', { exact: true }).fill('  Av. Arequipa 1020  ');
  await shots(page, 'design-own-logo', page.getByTestId('design_logo'));

  // Opened before saving, so the preview has to show the logo and address from the form and not
  // the stored design.
  await page.getByRole('button', { name: 'Vista previa' }).click();
  const preview = page.getByTestId('receipt-preview');
  await expect(preview.getByTestId('receipt-logo')).toBeVisible();
  await expect(preview).toContainText('Av. Arequipa 1020');
  await shots(page, 'design-preview', preview);
  await page.getByRole('button', { name: 'Cerrar vista previa' }).click();
  await expect(preview).toBeHidden();

  // The next ticket is issued only after the confirmation, because it has to be printed with the
  // stored design.
  await page.getByRole('button', { name: 'Guardar diseño' }).click();
  await expect(page.getByText('Diseño guardado.')).toBeVisible();
  await back(page).click();

  await issue(page);
  const after = await takePaper(page);
  await expect(page.getByRole('heading', { name: `${ADMIN.series}-000002` })).toBeVisible();
  // The second ticket's detail shows the logo, which the first ticket's detail must not do further
  // down.
  await expect(topPage(page).getByTestId('receipt-logo')).toBeVisible();
  await back(page).click();

  // The earlier ticket's copy, from its detail in the history.
  await page.getByRole('button', { name: 'Historial', exact: true }).first().click();
  await page
    .getByRole('region', { name: 'Tickets' })
    .getByRole('button')
    .filter({ hasText: `${ADMIN.series}-000001` })
    .click();
  await expect(page.getByRole('heading', { name: `${ADMIN.series}-000001` })).toBeVisible();
  // The new design is already stored at this point, so the missing logo shows that the earlier
  // ticket is displayed with the design it was issued with.
  await expect(topPage(page).getByTestId('receipt-logo')).toHaveCount(0);
  await page.getByRole('button', { name: 'Reimprimir copia' }).click();
  await page
    .getByRole('dialog', { name: 'Reimprimir una copia' })
    .getByRole('button', { name: 'Imprimir copia' })
    .click();
  // Ticket 1 printed again after the design change; it should match `before` and not `after`.
  const copy = await takePaper(page);

  // The block logo prints as a tall solid band; the brand artwork and the ticket's rules
  // have no such band.
  expect(solidBand(after, 200)).toBeGreaterThan(40);
  // The limit of 5 leaves room for thin solid lines across the paper. A logo block just 200 dots
  // wide would, at its 320:100 shape, be about 62 dots tall, well above the 40 asked of the new
  // ticket.
  expect(solidBand(before, 200)).toBeLessThan(5);
  expect(solidBand(copy, 200)).toBeLessThan(5);
  // The copy's top is the earlier ticket's own, down to the COPIA mark.
  expect(firstDifferentRow(before, copy)).toBeGreaterThan(40);
  // The counterpart of the check above: with another logo the two papers must part within the
  // first 40 rows, which shows that the comparison does notice a changed design.
  expect(firstDifferentRow(before, after)).toBeLessThan(40);
});

test('vehicle types edited and saved appear in the issue carousel', async ({ page }) => {
  // The callback adds nothing to the ledger: this test needs only the terminal and its
  // administrator.
  await seedTerminal(page, async () => undefined);
  await signIn(page);
  await openEntry(page, 'Tipos de vehículo');
  // The starting point of the count: four types, then one removed, one added and one renamed, so
  // the carousel must again show four.
  await expect(page.getByTestId('vehicle_type_card')).toHaveCount(4);
  await shots(page, 'vehicle-types', page.getByRole('button', { name: 'Guardar tipos' }));

  await page.getByRole('button', { name: 'Eliminar Otro' }).click();
  await page.getByRole('button', { name: 'Agregar tipo de vehículo' }).click();
  const dialog = page.getByRole('dialog', { name: 'Agregar vehículo' });
  // Typed with spaces around it; the carousel's label is compared in full below and must come out
  // as plain "Bicicleta".
  await dialog.getByLabel('Nombre').fill('  Bicicleta ');
  await shot(page, 'vehicle-type-dialog-412x915');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await page.getByTestId('vehicle_type_card').filter({ hasText: 'Camioneta' }).click();
  const edit = page.getByRole('dialog', { name: 'Editar tipo de vehículo' });
  await expect(edit.getByLabel('Nombre')).toHaveValue('Camioneta');
  await edit.getByLabel('Nombre').fill('Camión de carga');
  await edit.getByRole('button', { name: 'Aceptar' }).click();
  await page.getByRole('button', { name: 'Agregar tipo de vehículo' }).click();
  // Differs from the existing "Auto" only in its capital letter and must still be refused as a
  // duplicate.
  await dialog.getByLabel('Nombre').fill('auto');
  await dialog.getByRole('button', { name: 'Aceptar' }).click();
  await expect(page.getByText('Escribe un nombre distinto y no vacío.')).toBeVisible();

  await page.getByRole('button', { name: 'Guardar tipos' }).click();
  // Saving closes the page by itself; the heading's absence tells that this has happened.
  await expect(page.getByRole('heading', { name: 'Tipos de vehículo' })).toBeHidden();
  await page.getByRole('button', { name: 'Emitir', exact: true }).first().click();
  const options = page.getByRole('listbox', { name: 'Tipo de vehículo' }).getByRole('option');
  await expect(options).toHaveCount(4);
  // Compares the labels with their order: the renamed type keeps its place and the new one goes to
  // the end. The refused "auto" must not appear.
  expect(await options.evaluateAll((all) => all.map((o) => o.getAttribute('aria-label')))).toEqual([
    'Auto',
    'Moto',
    'Camión de carga',
    'Bicicleta',
  ]);
});

test('a new cashier signs in to the cashier menu and is shut out once switched off', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await seedTerminal(page, async () => undefined);
  await signIn(page);
  await openEntry(page, 'Usuarios y roles');
  // Only the administrator exists so far, so the second card later on can only be the new cashier.
  await expect(page.getByTestId('user_card')).toHaveCount(1);

  await page.getByRole('button', { name: 'Crear usuario' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nuevo usuario' });
  // The role is not chosen in this test: the dialog must offer cashier as its preset, and the user
  // is created with it.
  await expect(dialog.getByRole('combobox', { name: 'Rol' })).toHaveText('Cajero');
  await dialog.getByLabel('Nombre completo').fill(CASHIER.name);
  // Matched in full, since a partial match on "Usuario" could also find other labels that contain
  // the word.
  await dialog.getByLabel('Usuario', { exact: true }).fill(CASHIER.username);
  await dialog.getByLabel('Contraseña · mínimo 10 caracteres').fill(CASHIER.password);
  await shots(page, 'new-user-dialog', dialog);
  await dialog.getByRole('button', { name: 'Crear usuario' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('user_card')).toHaveCount(2);
  const card = page.getByTestId('user_card').filter({ hasText: CASHIER.name });
  await expect(card).toContainText(`${CASHIER.username} · Cajero`);
  await shots(page, 'users', card);
  await back(page).click();
  await signOut(page);

  await signIn(page, CASHIER.username, CASHIER.password);
  await openMenu(page);
  // A list of texts checks number, order and wording together, so an administrator's entry showing
  // up in the cashier's menu fails the test.
  await expect(menuEntries(page)).toHaveText([
    'Verificar ticket',
    'Impresora Bluetooth',
    'Mi contraseña',
    'Vincular con la nube',
  ]);
  await expect(page.getByTestId('profile_role')).toHaveText(`Cajero · ${CASHIER.username}`);
  await signOut(page);

  // The administrator switches the cashier off from the users screen.
  await signIn(page);
  await openEntry(page, 'Usuarios y roles');
  const cashierSwitch = page.getByRole('switch', { name: `Usuario activo: ${CASHIER.name}` });
  await cashierSwitch.click();
  await expect(cashierSwitch).not.toBeChecked();
  // The administrator's own switch is locked, so nobody can shut themselves out from this screen.
  await expect(page.getByRole('switch', { name: `Usuario activo: ${ADMIN.name}` })).toBeDisabled();
  await back(page).click();
  await signOut(page);
  // The form is filled in by hand because this sign-in has to fail: the same name and password
  // worked before the switch was turned off.
  await page.getByLabel('Usuario', { exact: true }).fill(CASHIER.username);
  await page.getByLabel('Contraseña', { exact: true }).fill(CASHIER.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar sesión' })).toBeVisible();
  // The sign-in heading alone could still be the form before an answer; the issue button must be
  // absent as well.
  await expect(page.getByRole('button', { name: 'Emitir', exact: true })).toHaveCount(0);
});

test('a cashier switched off while signed in is refused at the next action', async ({ page }) => {
  // Both are set inside the seeding callback, which the compiler cannot follow, hence the `!`
  // where they are used.
  let cashier: Wire;
  let admin: Wire;
  await seedTerminal(page, async (ledger, seededAdmin) => {
    admin = seededAdmin;
    await addCashier(ledger, admin);
    // Signs the cashier in on the seeding ledger only to obtain the user object that setActive
    // takes as its target.
    cashier = await ledger.call('login', {
      username: CASHIER.username,
      password: CASHIER.password,
    });
  });
  // The page belongs to the cashier from here to the end; the administrator never appears on the
  // screen.
  await signIn(page, CASHIER.username, CASHIER.password);
  await expect(page.getByTestId('issue_status')).toContainText('Carla');

  // From the developer tools, the cashier posts the administrator's change into the
  // app's DB worker: the worker serves only the user signed in through it.
  expect(
    await askAppWorker(page, 'setActive', { actor: admin!, target: cashier!, active: false }),
  ).toEqual({
    ok: false,
    message: SESSION_ENDED,
  });
  // The refused request must not disturb the session: the cashier is still shown as signed in.
  await expect(page.getByTestId('issue_status')).toContainText('Carla');

  // One tab holds the ledger, so the administrator signs in through this tab's own DB
  // worker, behind the cashier's screen, and switches the cashier off.
  expect(
    await askAppWorker(page, 'login', { username: ADMIN.username, password: ADMIN.password }),
  ).toEqual({ ok: true });
  // Exactly the request refused above. It now succeeds because the worker's session is the
  // administrator's, so the `actor` in the message is not what decides.
  expect(
    await askAppWorker(page, 'setActive', { actor: admin!, target: cashier!, active: false }),
  ).toEqual({ ok: true });

  // The screen still offers to issue, as nothing has told it about the change; the refusal has to
  // come from the ledger.
  await page.getByTestId('issue_submit').click();
  await expect(page.getByText(SESSION_ENDED)).toBeVisible();
  // Reading is refused as well as issuing, so the history shows the same message and no tickets.
  await page.getByRole('button', { name: 'Historial', exact: true }).first().click();
  await expect(page.getByText(SESSION_ENDED).first()).toBeVisible();
  // Signing out must still work from a session that is no longer authorised, or the terminal could
  // not be handed to another user.
  await signOut(page);
  await page.getByLabel('Usuario', { exact: true }).fill(CASHIER.username);
  await page.getByLabel('Contraseña', { exact: true }).fill(CASHIER.password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await expect(page.getByRole('button', { name: 'Emitir', exact: true })).toHaveCount(0);
});

test('a user sets a profile photo from the device and removes it', async ({ page }) => {
  await seedTerminal(page, async () => undefined);
  await signIn(page);
  await openMenu(page);
  await expect(page.getByTestId('profile_photo_placeholder')).toBeVisible();
  await shots(page, 'menu-profile-empty', page.getByTestId('profile_header'));

  await page.getByRole('button', { name: 'Cambiar mi foto de perfil' }).click();
  const sheet = page.getByTestId('profile_photo_sheet');
  // An exact list: while there is no photo, the sheet must not offer to remove one.
  await expect(sheet.getByRole('button')).toHaveText(['Seleccionar foto del celular']);
  const chooser = page.waitForEvent('filechooser');
  await sheet.getByRole('button', { name: 'Seleccionar foto del celular' }).click();
  await (await chooser).setFiles({ name: 'yo.png', mimeType: 'image/png', buffer: PHOTO });
  await expect(page.getByTestId('profile_photo')).toBeVisible();
  // The natural size belongs to the image data and not to the layout, so it shows that the picture
  // itself was reduced and not merely drawn small.
  const size = await page
    .getByTestId('profile_photo')
    .evaluate((img) => [
      (img as HTMLImageElement).naturalWidth,
      (img as HTMLImageElement).naturalHeight,
    ]);
  // Both sides shrink by the same factor, 320 / 800 = 240 / 600 = 0.4, so the photo is scaled and
  // not cropped.
  expect(size).toEqual([320, 240]);
  await shots(page, 'menu-profile-photo', page.getByTestId('profile_photo'));

  // Kept in the ledger: after signing in again the photo is back.
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();
  await signIn(page);
  await openMenu(page);
  await expect(page.getByTestId('profile_photo')).toBeVisible();

  await page.getByRole('button', { name: 'Cambiar mi foto de perfil' }).click();
  // With a photo in place the sheet gains its second button, the one used below.
  await expect(sheet.getByRole('button')).toHaveText([
    'Seleccionar foto del celular',
    'Eliminar mi foto',
  ]);
  await shot(page, 'profile-photo-sheet-412x915');
  await sheet.getByRole('button', { name: 'Eliminar mi foto' }).click();
  await expect(page.getByTestId('profile_photo_placeholder')).toBeVisible();
  // The photo must be gone from the document and not just covered by the placeholder.
  await expect(page.getByTestId('profile_photo')).toHaveCount(0);
});
