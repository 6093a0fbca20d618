/*
 * Three browser tests drive the ticket flow through the visible screens: issuing, the ticket's
 * detail, reprinting and the numbering. Each one seeds its terminal first and signs in second, and
 * the codes it expects rest on the ledger that seeding left. The first takes the paper after each
 * print and compares original and copy by QR and by dot row. The second runs without a printer, so
 * its ticket stays pending. The third fills the ledger by direct calls before it uses the screen.
 * What may exist on two stacked pages at once is mostly read through `topPage`.
 */
import type { Page } from '@playwright/test';
import { ADMIN, signIn } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { firstDifferentRow, readQr, takePaper } from './support/paper.ts';
import { addCashier, CASHIER, seedTerminal, seedWithVirtualPrinter } from './support/seed.ts';
import { shot, shots } from './support/shots.ts';
import { pageBack, topPage } from './support/top-page.ts';

// The road of a ticket as a cashier and an administrator walk it: issue, the paper of
// the virtual printer, the detail, the confirmation, a copy, and the numbering.

const NO_PRINTER = 'Ticket guardado. Selecciona una impresora para enviarlo.';

/** Drags the vehicle carousel by 60 % of its width. */
async function swipe(page: Page, towards: 'left' | 'right') {
  // The box is null when the carousel is not visible, and the next line then throws, so the
  // carousel must be on screen before a swipe.
  const box = (await page.getByTestId('vehicle_carousel').boundingBox())!;
  const y = box.y + box.height / 2;
  // Both ends stay inside the carousel. With x = 0 and a width of 400, a left swipe runs from 320
  // to 80 and a right swipe from 80 to 320.
  const from = towards === 'left' ? box.x + box.width * 0.8 : box.x + box.width * 0.2;
  const to = towards === 'left' ? from - box.width * 0.6 : from + box.width * 0.6;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Eight intermediate moves make the drag arrive as a series of pointer events; by default
  // Playwright sends a single move to the end point.
  await page.mouse.move(to, y, { steps: 8 });
  await page.mouse.up();
}

const plate = (page: Page) => page.getByTestId('issue_plate');
/**
 * The name matches as a substring, so the heading may hold more than the code.
 */
const detailTitle = (page: Page, code: string) => page.getByRole('heading', { name: code });
const back = pageBack;

test('an administrator issues on the virtual printer, confirms the paper and reprints a copy', async ({
  page,
}) => {
  await seedWithVirtualPrinter(page);
  await signIn(page);
  await expect(page.getByTestId('issue_status')).toContainText('Impresora virtual');
  await expect(page.getByTestId('open_numbering_shortcut')).toHaveText(ADMIN.series);

  // The plate is shaped while typing; a seventh character is dropped.
  await plate(page).pressSequentially('abc123');
  await expect(plate(page)).toHaveValue('ABC-123');
  // The caret goes behind the last character, so the 9 is really tried as a seventh one and not
  // typed into the middle.
  await plate(page).press('End');
  await plate(page).pressSequentially('9');
  await expect(plate(page)).toHaveValue('ABC-123');

  // A note typed and then hidden is still issued.
  await page.getByTestId('note_toggle').click();
  await page.getByRole('textbox', { name: 'Observación' }).fill('Deja las llaves en caja');
  await page.getByTestId('note_toggle').click();
  await expect(page.getByRole('textbox', { name: 'Observación' })).toBeHidden();
  // The carousel starts on Auto, so one press gives Moto.
  await page.getByRole('button', { name: 'Vehículo siguiente' }).click();
  await expect(page.getByRole('option', { selected: true })).toHaveAccessibleName('Moto');
  await shots(page, 'issue-screen', page.getByTestId('issue_submit'));

  await page.getByTestId('issue_submit').click();
  const original = await takePaper(page);
  expect(original.width).toBe(384);

  const code = `${ADMIN.series}-000001`;
  await expect(detailTitle(page, code)).toBeVisible();
  await expect(topPage(page).getByTestId('detail_status')).toHaveText('Enviado · verificar papel');
  await expect(topPage(page).getByTestId('receipt-plate')).toHaveText('ABC-123');
  await expect(topPage(page).getByTestId('receipt-note')).toHaveText('Deja las llaves en caja');
  // The text behind the QR on screen, kept to compare with what the paper's QR says.
  const payload = await topPage(page).getByTestId('receipt-qr').getAttribute('data-payload');
  // Six fields parted by pipes, the code fourth and 16 hex digits last. The backslashes are
  // doubled because the pattern is built from a template string: a single one would be lost and
  // the pipe would then mean "or".
  expect(payload).toMatch(
    new RegExp(`^OSTREL\\|1\\|[0-9a-f-]{36}\\|${code}\\|\\d+\\|[0-9a-f]{16}$`),
  );
  const originalQr = readQr(original);
  // A paper without a readable QR gives undefined here, which cannot equal the payload, so this
  // line also proves that a QR was found.
  expect(originalQr?.data).toBe(payload);
  // An array checks number and order as well as text: exactly one print job, the original.
  await expect(topPage(page).getByTestId('detail_jobs').getByRole('listitem')).toHaveText([
    /^Original · Enviado · verificar papel/,
  ]);
  await shots(page, 'ticket-detail-sent', topPage(page).getByTestId('detail_confirm'));

  await page.getByRole('button', { name: 'Confirmo que salió en papel' }).click();
  await expect(topPage(page).getByTestId('detail_status')).toHaveText('Confirmado');
  await expect(topPage(page).getByTestId('detail_confirm')).toBeHidden();

  // A copy is asked for first; "Volver" prints nothing.
  await page.getByRole('button', { name: 'Reimprimir copia' }).click();
  const dialog = page.getByRole('dialog', { name: 'Reimprimir una copia' });
  await expect(dialog).toContainText(`Se conservará ${code} y el emisor original.`);
  // Looked up inside the dialog because the page's back arrow bears the same name.
  await dialog.getByRole('button', { name: 'Volver' }).click();
  await expect(dialog).toBeHidden();
  // Still one job: leaving the dialog added none.
  await expect(topPage(page).getByTestId('detail_jobs').getByRole('listitem')).toHaveCount(1);

  await page.getByRole('button', { name: 'Reimprimir copia' }).click();
  await dialog.getByRole('button', { name: 'Imprimir copia' }).click();
  const copy = await takePaper(page);
  // The newest job comes first, and the original keeps its own confirmation after the copy is
  // printed.
  await expect(topPage(page).getByTestId('detail_jobs').getByRole('listitem')).toHaveText([
    /^Copia · Enviado · verificar papel/,
    /^Original · Confirmado/,
  ]);
  // The ticket goes back from "Confirmado" to waiting for a check of the paper: its status follows
  // the copy, not the confirmed original.
  await expect(topPage(page).getByTestId('detail_status')).toHaveText('Enviado · verificar papel');

  // The copy carries the same QR; it differs from the original from its code line on
  // (the COPIA mark), below an identical logo and above the QR, and is longer.
  const copyQr = readQr(copy);
  expect(copyQr?.data).toBe(payload);
  const changed = firstDifferentRow(original, copy);
  // The two bounds place the first difference after row 40 and before the row where the original's
  // QR starts. `originalQr` is surely set here, since its data was compared above.
  expect(changed).toBeGreaterThan(40);
  expect(changed).toBeLessThan(originalQr!.top);
  expect(copy.height).toBeGreaterThan(original.height);

  await back(page).click();
  await expect(page.getByTestId('issue_submit')).toHaveText('Emitir ticket');
  // Back on the issue screen the plate of the issued ticket is gone, so the next vehicle starts
  // from an empty field.
  await expect(plate(page)).toHaveValue('');
});

test('a cashier without a saved printer keeps the ticket, sends it later from the detail, and sees the next code', async ({
  page,
}) => {
  // Only a cashier is added and no printer is saved, which is what the "Sin impresora" status
  // below depends on.
  await seedTerminal(page, async (ledger, admin) => {
    await addCashier(ledger, admin);
  });
  await signIn(page, CASHIER.username, CASHIER.password);
  await expect(page.getByTestId('issue_status')).toContainText('Carla');
  await expect(page.getByTestId('issue_status')).toContainText('Sin impresora');

  // Swiping turns one page and stops at the ends; the buttons wrap around. (The shell
  // takes touches once its entry animation is over.)
  await expect(page.getByText('Todo listo para comenzar')).toBeHidden();
  // A locator is looked up anew at each use, so this one follows the selection through all the
  // swipes and presses below.
  const selected = page.getByRole('option', { selected: true });
  // Auto is the first vehicle, so a swipe to the right has nowhere to go and leaves it selected.
  await swipe(page, 'right');
  await expect(selected).toHaveAccessibleName('Auto');
  await swipe(page, 'left');
  await expect(selected).toHaveAccessibleName('Moto');
  await swipe(page, 'right');
  await expect(selected).toHaveAccessibleName('Auto');
  // From the first vehicle the button wraps to the last, Otro. The left swipe after it must then
  // stay on Otro, while the next button wraps round to Auto.
  await page.getByRole('button', { name: 'Vehículo anterior' }).click();
  await expect(selected).toHaveAccessibleName('Otro');
  await swipe(page, 'left');
  await expect(selected).toHaveAccessibleName('Otro');
  await page.getByRole('button', { name: 'Vehículo siguiente' }).click();
  await expect(selected).toHaveAccessibleName('Auto');

  await page.getByTestId('issue_submit').click();
  await expect(page.getByText(NO_PRINTER)).toBeVisible();
  // The ticket exists and has its number although nothing was printed.
  await expect(detailTitle(page, `${ADMIN.series}-000001`)).toBeVisible();
  await expect(topPage(page).getByTestId('detail_status')).toHaveText('Pendiente');
  await expect(topPage(page).getByTestId('detail_print')).toHaveText('Enviar ticket guardado');
  // Nothing has been sent yet, so there is no paper to confirm.
  await expect(topPage(page).getByTestId('detail_confirm')).toBeHidden();
  await shots(page, 'ticket-detail-saved', topPage(page).getByTestId('detail_print'));

  await back(page).click();
  await page.getByTestId('open_numbering_shortcut').click();
  const sheet = page.getByTestId('next_ticket_sheet');
  await expect(sheet).toContainText('Próximo ticket');
  // The unsent ticket has used up number 1, so the next is 2.
  await expect(sheet.getByTestId('next_ticket_code')).toHaveText(`${ADMIN.series}-000002`);
  await expect(sheet).toContainText('El administrador configura la numeración.');
  await shot(page, 'next-ticket-sheet-412x915');
});

test('an administrator moves the numbering back after 120 tickets and the next one opens a new cycle', async ({
  page,
}) => {
  // Raised before the seeding because the 120 tickets are issued within the test's own time.
  test.setTimeout(120_000);
  await seedTerminal(page, async (ledger, admin) => {
    // Each call is awaited before the next, so the numbers run from 1 to 120 in order.
    for (let i = 0; i < 120; i++) {
      await ledger.call('issue', {
        actor: admin,
        note: '',
        plate: '',
        requestId: crypto.randomUUID(),
        vehicle: 'Auto',
      });
    }
  });
  await signIn(page);
  await page.getByTestId('open_numbering_shortcut').click();
  await expect(page.getByRole('heading', { name: 'Serie y correlativo' })).toBeVisible();
  await expect(page.getByTestId('numbering_current')).toHaveText(
    `Actual: ${ADMIN.series} · Último: 120`,
  );
  // The last number plus one, 120 + 1; the label pads it to six digits, 000121.
  await expect(page.getByTestId('numbering_next')).toHaveValue('121');
  await expect(page.getByTestId('numbering_label')).toHaveText(`${ADMIN.series}-000121`);
  await shots(page, 'numbering-screen', page.getByTestId('numbering_save'));

  await page.getByTestId('numbering_next').fill('50');
  // The label follows the typed value before anything is saved.
  await expect(page.getByTestId('numbering_label')).toHaveText(`${ADMIN.series}-000050`);
  await page.getByTestId('numbering_save').click();
  const dialog = page.getByRole('dialog', { name: 'Guardar numeración' });
  await expect(dialog).toContainText(`El próximo ticket será ${ADMIN.series}-000050.`);
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  await expect(page.getByText(`Próximo ticket: ${ADMIN.series}-000050`)).toBeVisible();
  // Waits until the numbering page is out of the way before the issue button is pressed.
  await expect(page.getByRole('heading', { name: 'Serie y correlativo' })).toBeHidden();

  // Number 50 was issued in the first cycle already; the ledger refuses a repeat within
  // a cycle, so this ticket is number 50 of the second.
  await page.getByTestId('issue_submit').click();
  await expect(detailTitle(page, `${ADMIN.series}-000050`)).toBeVisible();
  // This terminal was seeded without a printer, so the new ticket too is only saved and offers to
  // be sent.
  await expect(topPage(page).getByTestId('detail_print')).toHaveText('Enviar ticket guardado');
});
