/*
 * Breaks printing or the device clock on purpose and checks what the user reads, what the ticket's
 * page and job list say, and which number comes next. Each test prepares the browser context,
 * opens a page, seeds the terminal and signs in before it causes the fault. Two tables run the
 * same steps over several ways of restarting the page or cutting the stream; the remaining tests
 * cover a printer that is off and a clock that moved. The printer tests go on to a successful
 * print, which shows that the fault blocks nothing afterwards.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { ADMIN, freshPage, settled, signIn } from './support/app.ts';
import { shareDeviceClock } from './support/device-clock.ts';
import {
  FAKE_PRINTER,
  blocksWritten,
  installFakePrinter,
  losePrinter,
  restorePrinter,
} from './support/fake-printer.ts';
import { expect, test } from './support/fixtures.ts';
import { seedTerminal } from './support/seed.ts';
import { shot, shots } from './support/shots.ts';
import { pageBack, topPage } from './support/top-page.ts';

// What users fear, in the browser: the app closed mid-print, a printer that drops out
// mid-stream, a device clock set back. Each ends with what the user sees and with the
// ledger still holding every ticket.

const RECOVERED = 'La app se cerró durante el envío. Verifica el papel antes de reimprimir.';
const CUT_OFF =
  'Se cortó la conexión con la impresora durante la impresión. Revisa si el ticket salió antes de reenviarlo.';
/**
 * Unlike CUT_OFF, this message means no block was written. The job then reads "No enviado" instead
 * of "Por verificar", and the ticket may still go out as the original.
 */
const NOT_OPENED = 'No se pudo abrir la impresora. Verifica que esté encendida y vinculada.';
const CLOCK_BACK = 'La hora del dispositivo retrocedió. Corrige la fecha y hora antes de emitir.';
const CLOCK_QUESTION = '¿La hora del último ticket estaba mal?';
const NO_PRINTER = 'Ticket guardado. Selecciona una impresora para enviarlo.';
const SENT = 'Enviado. Verifica que el papel haya salido completo.';
/**
 * Pads to six digits, so code(2) ends in "-000002".
 */
const code = (n: number) => `${ADMIN.series}-${String(n).padStart(6, '0')}`;

const plate = (page: Page) => page.getByTestId('issue_plate');
const noteField = (page: Page) => page.getByRole('textbox', { name: 'Observación' });
const submit = (page: Page) => page.getByTestId('issue_submit');
/**
 * The list runs from the newest job to the oldest: a copy or a second attempt stands above the
 * original or failed one. The array checks below depend on that order.
 */
const jobs = (page: Page) => topPage(page).getByTestId('detail_jobs').getByRole('listitem');
const detailTitle = (page: Page, ticket: string) => page.getByRole('heading', { name: ticket });
const cards = (page: Page) => page.getByRole('region', { name: 'Tickets' }).getByRole('button');
/** A message bar of `notify` (the same words may also stand in a job's error line). */
const toast = (page: Page, text: string) =>
  page.locator('#notistack-snackbar').filter({ hasText: text });
/**
 * Lets a message stand inside a RegExp as literal text. The full stops in RECOVERED, for instance,
 * become "\." and no longer match any character.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The wait for the progress bar to go matters to callers that count cards, because a list still
 * loading could give a wrong number.
 */
async function openHistory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Historial', exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Historial de tickets' })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: 'Cargando tickets' })).toHaveCount(0);
}

/** Asks for a copy on the open detail page and accepts the question. */
async function reprintCopy(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Reimprimir copia' }).click();
  await page
    .getByRole('dialog', { name: 'Reimprimir una copia' })
    .getByRole('button', { name: 'Imprimir copia' })
    .click();
}

// Each restart returns the page to use from then on: a new one in the same context after closing,
// or the same one after reloading. The context stays open in both cases, so what the browser
// stored is still there for the next start.
for (const { how, restart } of [
  {
    how: 'closed',
    restart: async (page: Page, context: BrowserContext) => {
      await page.close();
      return freshPage(context);
    },
  },
  {
    // A pull-to-refresh or a tab the system discarded and reloads.
    how: 'reloaded',
    restart: async (page: Page) => {
      await page.reload();
      await settled(page);
      return page;
    },
  },
]) {
  test(`the page ${how} while the printer receives: the next start shows the ticket with its job to be checked`, async ({
    context,
  }) => {
    // The printer takes three blocks and then stops reading, so the print is still
    // running when the page goes away.
    await installFakePrinter(context, { hangWriteAt: 3 });
    const page = await context.newPage();
    await seedTerminal(page, async (ledger, admin) => {
      await ledger.call('savePrinter', { actor: admin, printer: FAKE_PRINTER });
    });
    await signIn(page);
    await plate(page).fill('abc123');
    await page.getByTestId('note_toggle').click();
    await noteField(page).fill('Cliente frecuente');
    await submit(page).click();
    // The restart must fall in the middle of a print. Three blocks show that the stream has begun
    // and reached the point where it hangs, and the busy label below shows that the app is still
    // waiting for it.
    await expect.poll(() => blocksWritten(page)).toBe(3);
    await expect(submit(page)).toHaveText('Un momento…');

    const next = await restart(page, context);
    await signIn(next);
    await openHistory(next);
    // The print never finished, so this card proves the ticket was stored without waiting for the
    // printer's result.
    await expect(cards(next)).toHaveCount(1);
    const card = cards(next).first();
    await expect(card).toHaveAccessibleName(`ABC-123 ${code(1)}`);
    await expect(card).toContainText('Por verificar');

    await card.click();
    await expect(detailTitle(next, code(1))).toBeVisible();
    await expect(topPage(next).getByTestId('detail_status')).toHaveText('Por verificar');
    await expect(topPage(next).getByTestId('receipt-plate')).toHaveText('ABC-123');
    await expect(topPage(next).getByTestId('receipt-note')).toHaveText('Cliente frecuente');
    await expect(jobs(next)).toHaveCount(1);
    await expect(jobs(next).first()).toContainText('Original · Por verificar');
    await expect(jobs(next).first()).toContainText(RECOVERED);
    // The original is never sent twice: more paper is a copy, after a question.
    await expect(topPage(next).getByTestId('detail_print')).toHaveText('Reimprimir copia');
    await expect(topPage(next).getByTestId('detail_confirm')).toBeVisible();
    await shots(
      next,
      `faults-recovered-detail-${how}`,
      topPage(next).getByTestId('detail_confirm'),
    );

    await restorePrinter(next);
    await reprintCopy(next);
    await expect(toast(next, SENT)).toBeVisible({ timeout: 20_000 });
    // The array demands exactly two rows in this order. [^]* also crosses line breaks, and the
    // closing $ requires the recovery message to end the row. A successful copy must not change
    // the original's state, since nobody has checked that paper yet.
    await expect(jobs(next)).toHaveText([
      /^Copia · Enviado · verificar papel/,
      new RegExp(`^Original · Por verificar[^]*${escaped(RECOVERED)}$`),
    ]);
  });
}

// The settings prepare the printer before the page opens, and cut runs right after the ticket is
// submitted. The pause goes into the printer's delay and is 20 unless a case sets its own.
for (const { name, settings, cut, pause = 20 } of [
  {
    name: 'the writes fail after the first block',
    settings: { failWriteAt: 1 },
    // Nothing to do here: the failWriteAt setting already makes the write fail.
    cut: async () => {},
  },
  {
    name: 'the printer goes away mid-stream',
    settings: { writeLatency: 40 },
    cut: async (page: Page) => {
      // Blocks keep arriving between two polls, so the count may jump past 2 and an exact match
      // could miss it. In the next case the stream stops at 2, which makes the exact check right
      // there.
      await expect.poll(() => blocksWritten(page)).toBeGreaterThanOrEqual(2);
      await losePrinter(page);
    },
  },
  {
    // The service gives a block 20 s; the page's clock is moved on instead of waiting.
    // Without a pause between blocks the third one is already waiting once two are in.
    name: 'the printer stops reading mid-stream',
    settings: { hangWriteAt: 2 },
    pause: 0,
    cut: async (page: Page) => {
      await expect.poll(() => blocksWritten(page)).toBe(2);
      // 21 s goes just past the 20 s allowed for a block. This moves the clock installed at the
      // start of the test, so the timeout comes due without a real wait.
      await page.clock.fastForward(21_000);
    },
  },
]) {
  test(`when ${name}, the ticket is kept as to be checked and the next print goes out`, async ({
    context,
  }) => {
    await installFakePrinter(context, settings);
    const page = await context.newPage();
    // Installed before the app is seeded and used, so that the timers it starts belong to the
    // clock that fastForward moves. Time keeps running by itself until then.
    await page.clock.install();
    await seedTerminal(page, async (ledger, admin) => {
      // The spreads build a new printer with only the delay replaced; the shared FAKE_PRINTER
      // stays as it is for the other tests.
      await ledger.call('savePrinter', {
        actor: admin,
        printer: {
          ...FAKE_PRINTER,
          v: { ...FAKE_PRINTER.v, delay: pause },
        },
      });
    });
    await signIn(page);
    await plate(page).fill('xyz789');
    await submit(page).click();
    await cut(page);

    // All three causes must end alike. Some of the ticket may be on paper, so the job is left to
    // be checked and is not reported as unsent.
    await expect(toast(page, CUT_OFF)).toBeVisible({ timeout: 20_000 });
    await expect(detailTitle(page, code(1))).toBeVisible();
    await expect(topPage(page).getByTestId('detail_status')).toHaveText('Por verificar');
    await expect(topPage(page).getByTestId('receipt-plate')).toHaveText('XYZ-789');
    await expect(jobs(page)).toHaveCount(1);
    await expect(jobs(page).first()).toContainText('Original · Por verificar');
    await expect(jobs(page).first()).toContainText(CUT_OFF);

    // The printer is back: a copy goes out, the cut-off original stays on record.
    await restorePrinter(page);
    await reprintCopy(page);
    await expect(toast(page, SENT)).toBeVisible({ timeout: 20_000 });
    await expect(jobs(page)).toHaveText([
      /^Copia · Enviado · verificar papel/,
      /^Original · Por verificar/,
    ]);

    // And issuing goes on with the next number.
    await pageBack(page).click();
    // Submitting waits for the idle label, because the button reads "Un momento…" while a print is
    // running. The plate field is empty after an issued ticket, so number 2 goes out without a
    // plate.
    await expect(submit(page)).toHaveText('Emitir ticket');
    await expect(plate(page)).toHaveValue('');
    await submit(page).click();
    await expect(detailTitle(page, code(2))).toBeVisible({ timeout: 20_000 });
    await expect(topPage(page).getByTestId('detail_status')).toHaveText(
      'Enviado · verificar papel',
    );
  });
}

test('a printer switched off before the print: nothing went out, and the saved ticket is sent as the original once it is on', async ({
  context,
}) => {
  await installFakePrinter(context);
  const page = await context.newPage();
  await seedTerminal(page, async (ledger, admin) => {
    await ledger.call('savePrinter', { actor: admin, printer: FAKE_PRINTER });
  });
  await signIn(page);
  // Lost after signing in but before submitting, so the fault hits the opening of the printer and
  // not a write.
  await losePrinter(page);
  await plate(page).fill('off111');
  await submit(page).click();

  await expect(toast(page, NOT_OPENED)).toBeVisible();
  await expect(detailTitle(page, code(1))).toBeVisible();
  await expect(topPage(page).getByTestId('detail_status')).toHaveText('No enviado');
  await expect(jobs(page)).toHaveText([
    new RegExp(`^Original · No enviado[^]*${escaped(NOT_OPENED)}`),
  ]);
  // This reads the count a single time, without retrying, so it stands after the job row has shown
  // its final state.
  expect(await blocksWritten(page)).toBe(0);
  // Nothing reached the paper: no confirmation, and the next print is the original itself.
  await expect(topPage(page).getByTestId('detail_confirm')).toBeHidden();
  await expect(topPage(page).getByTestId('detail_print')).toHaveText('Enviar ticket guardado');

  await restorePrinter(page);
  await topPage(page).getByTestId('detail_print').click();
  await expect(toast(page, SENT)).toBeVisible({ timeout: 20_000 });
  // Unlike reprintCopy, sending the original asks nothing. The check follows the success message,
  // when a question would already have appeared.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The retry adds a job of its own and leaves the failed one on record. With an original now
  // sent, the button changes to offering a copy.
  await expect(jobs(page)).toHaveText([
    /^Original · Enviado · verificar papel/,
    /^Original · No enviado/,
  ]);
  await expect(topPage(page).getByTestId('detail_print')).toHaveText('Reimprimir copia');
});

test('a device clock set back refuses the issue and keeps what was typed; the same request goes through once the time is right', async ({
  context,
}) => {
  await shareDeviceClock(context);
  const page = await context.newPage();
  await page.clock.install();
  await seedTerminal(page);
  await signIn(page);

  // This first ticket sets the time that the clock set back is compared with. No printer was
  // seeded, hence the message that the ticket is only saved.
  await submit(page).click();
  await expect(toast(page, NO_PRINTER)).toBeVisible();
  await expect(detailTitle(page, code(1))).toBeVisible();
  await pageBack(page).click();
  await expect(submit(page)).toHaveText('Emitir ticket');

  const now = await page.evaluate(() => Date.now());
  // Five minutes before a moment read just after ticket 1 was issued, and so earlier than that
  // ticket. setSystemTime changes what the page reads as the current time but fires no timers.
  await page.clock.setSystemTime(now - 5 * 60_000);
  await plate(page).fill('def456');
  await page.getByTestId('note_toggle').click();
  await noteField(page).fill('Volvió la hora');
  await submit(page).click();
  await expect(toast(page, CLOCK_BACK)).toBeVisible();
  // The administrator is asked whether the last ticket's time was wrong; here the clock
  // is, so going back is the answer.
  const question = page.getByRole('dialog', { name: CLOCK_QUESTION });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Volver' }).click();
  await expect(question).toBeHidden();
  await expect(submit(page)).toHaveText('Emitir ticket');
  await expect(plate(page)).toHaveValue('DEF-456');
  await expect(noteField(page)).toHaveValue('Volvió la hora');
  await expect(detailTitle(page, code(2))).toBeHidden();
  await shot(page, 'faults-clock-back-412x915');

  await openHistory(page);
  // The refusal must leave nothing behind: still one ticket in the history, and the form keeps its
  // text across the visit there.
  await expect(cards(page)).toHaveCount(1);
  await page.getByRole('button', { name: 'Emitir', exact: true }).first().click();
  await expect(plate(page)).toHaveValue('DEF-456');

  // The clock is corrected: pressing again issues exactly one ticket with what was typed.
  await page.clock.setSystemTime(now + 60_000);
  // The clock now stands one minute after the moment read when ticket 1 was already saved, so time
  // no longer runs backwards. The ticket gets number 2, which shows the refused attempt used none.
  await submit(page).click();
  await expect(detailTitle(page, code(2))).toBeVisible();
  await expect(topPage(page).getByTestId('receipt-plate')).toHaveText('DEF-456');
  await expect(topPage(page).getByTestId('receipt-note')).toHaveText('Volvió la hora');
  await pageBack(page).click();
  await openHistory(page);
  await expect(cards(page)).toHaveCount(2);
});

test('a clock that was months ahead: the administrator confirms the wrong time from the refusal and issuing goes on', async ({
  context,
}) => {
  await shareDeviceClock(context);
  const page = await context.newPage();
  await page.clock.install();
  await seedTerminal(page);
  await signIn(page);

  const now = await page.evaluate(() => Date.now());
  // 90 × 86,400,000 ms is 90 days, so ticket 1 is saved with a time about three months ahead.
  await page.clock.setSystemTime(now + 90 * 86_400_000);
  await submit(page).click();
  await expect(detailTitle(page, code(1))).toBeVisible();
  await pageBack(page).click();
  await expect(submit(page)).toHaveText('Emitir ticket');

  // The clock is corrected: the ticket of three months ahead holds issuing back.
  await page.clock.setSystemTime(now + 60_000);
  await plate(page).fill('ghi789');
  await submit(page).click();
  await expect(toast(page, CLOCK_BACK)).toBeVisible();
  const question = page.getByRole('dialog', { name: CLOCK_QUESTION });
  await expect(question).toBeVisible();
  await shot(page, 'faults-clock-reset-412x915');
  await question.getByRole('button', { name: 'Confirmar hora actual' }).click();
  await expect(question).toBeHidden();
  await expect(toast(page, 'Hora confirmada. Ya puedes emitir.')).toBeVisible();

  // Confirming the time only lifts the block and issues nothing by itself, so the button is
  // pressed again. The plate typed before the refusal is still in the form and reaches ticket 2.
  await submit(page).click();
  await expect(detailTitle(page, code(2))).toBeVisible();
  await expect(topPage(page).getByTestId('receipt-plate')).toHaveText('GHI-789');
  await pageBack(page).click();

  // Set back again past the confirmed time: refused once more.
  await page.clock.setSystemTime(now - 10 * 60_000);
  // The time was confirmed at about one minute after now, and the clock stands ten minutes before
  // it, some eleven minutes back. One confirmation accepts that moment as the new starting point;
  // it does not turn the check off.
  await submit(page).click();
  await expect(toast(page, CLOCK_BACK)).toBeVisible();
  await expect(page.getByRole('dialog', { name: CLOCK_QUESTION })).toBeVisible();
});
