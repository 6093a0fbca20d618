/*
 * Runs one long browser test against a cloud server that a fixture starts and closes around it.
 * Two terminal pages are set up and linked, and tickets are issued through them while a separate
 * panel page stays open to show the result. One more ticket is written straight into the central
 * database. The steps build on each other: later totals, codes and series numbers count the
 * tickets issued earlier, so adding, removing or moving an issue call changes the expected values
 * further down.
 */
import { test as base, expect, type Browser, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { peruDayText } from '../src/domain/panel-periods.ts';
import { makeSetupCode } from '../src/server/panel-api/accounts.ts';
import { ADMIN, setUpTerminal } from './support/app.ts';
import { startCloudServer, type CloudServer } from './support/cloud-server.ts';
import { appWorkerValue, type Wire } from './support/page-client.ts';
import { expectAccessible, expectTouchTargets } from './support/panel-checks.ts';
import { pageBack, topPage } from './support/top-page.ts';

// The owner's panel following two linked terminals: what they issue shows in the panel's
// history and figures within five seconds without a reload, narrowed to one terminal or
// to a range of days, and texts an old terminal let through stay plain text everywhere.

const PASSWORD = 'clave-del-panel-1';
/**
 * The timeout for expectations that wait on a ticket just issued at a terminal. Raising it would
 * loosen the delay the test accepts.
 */
const LIVE_MS = 5_000;
/**
 * Each text tries a different way out of plain text: markup whose handler or script would set
 * window.__pwned, a spreadsheet formula, terminal control codes, and a right-to-left override. The
 * end of the test looks for traces of them.
 */
const HOSTILE = {
  plate: '<img src=x onerror="window.__pwned=1">',
  vehicle: '=HYPERLINK("http://malo.example","Auto")',
  issuer: 'Caja\u0007\u001b[31m<b>1</b>',
  note: 'Nota <script>window.__pwned=1</script>\u202e@SUM(A1)',
};

const test = base.extend<{ server: CloudServer }>({
  // Playwright reads a fixture's dependencies from its first parameter: this one has none.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, provide) => {
    const server = await startCloudServer();
    // Resolves only when the test that asked for the server has finished, so the close below
    // cannot cut off pages still in use.
    await provide(server);
    await server.close();
  },
});

interface Terminal {
  page: Page;
  admin: Wire;
}

const call = appWorkerValue;

/** A terminal set up from the server's address and linked to `lot` from its cloud page. */
async function linkedTerminal(
  browser: Browser,
  server: CloudServer,
  series: string,
  lot: string,
): Promise<Terminal> {
  // A context of its own keeps each terminal's browser storage apart, although both open the same
  // origin.
  const context = await browser.newContext({ baseURL: server.origin });
  const page = await context.newPage();
  await page.goto('/');
  // The series replaces the one in ADMIN, so the two terminals number separately: E01-000001 and
  // E02-000001 can both exist.
  await setUpTerminal(page, { ...ADMIN, series });
  await page.getByRole('button', { name: 'Mi terminal' }).first().click();
  await page
    .getByRole('list', { name: 'Opciones de la terminal' })
    .getByRole('button', { name: 'Vincular con la nube' })
    .click();
  await topPage(page)
    .getByLabel('Código de vinculación')
    .fill(await server.linkCode(lot));
  // Without exact, the name would match as a substring and also fit "Vincular con la nube".
  await topPage(page).getByRole('button', { name: 'Vincular', exact: true }).click();
  await expect(topPage(page).getByText(`Estacionamiento: ${lot}`)).toBeVisible();
  // The login's value is kept because every later issue call passes it as the actor.
  const admin = await call(page, 'login', { username: ADMIN.username, password: ADMIN.password });
  return { page, admin };
}

/**
 * Issues through the page's app instead of its form. A fresh requestId makes each call a request
 * of its own, even for a repeated plate.
 */
function issue(terminal: Terminal, plate: string, note = '') {
  return call(terminal.page, 'issue', {
    actor: terminal.admin,
    note,
    plate,
    requestId: crypto.randomUUID(),
    vehicle: 'Auto',
  });
}

/** A ticket as an old terminal (or a loaded backup) left it in the central database. */
async function insertOldTicket(server: CloudServer): Promise<void> {
  // Borrows the hash of a design already stored. At least one row must exist, otherwise reading
  // the hash below throws.
  const design = (await server.central.query('SELECT hash FROM ostrel.designs LIMIT 1')).rows[0]!;
  // The hostile texts travel as parameters, so their quotes and brackets reach the table
  // unchanged. Series V01 with number 1 is the ticket later expected as V01-000001.
  await server.central.query(
    `INSERT INTO ostrel.tickets (device_id, id, request_id, series, number, cycle, user_id, user_name,
       plate, vehicle, note, created_at, design_hash, fingerprint)
     VALUES ('terminal-antigua', 'old-1', 'req-1', 'V01', 1, 1, 'u-1', $1, $2, $3, $4, $5, $6, 'f')`,
    [
      HOSTILE.issuer,
      HOSTILE.plate,
      HOSTILE.vehicle,
      HOSTILE.note,
      Date.now() - 60_000,
      design.hash,
    ],
  );
}

const card = (page: Page, name: RegExp | string) =>
  page.getByRole('region', { name: 'Tickets' }).getByRole('button', { name });

test('the panel follows two terminals live, by terminal and by dates, with hostile texts inert', async ({
  browser,
  server,
}) => {
  test.setTimeout(240_000);
  const north = await linkedTerminal(browser, server, 'E01', 'Playa Norte');
  const south = await linkedTerminal(browser, server, 'E02', 'Playa Sur');
  await issue(north, 'ABC123');
  // The issue call returning does not prove that its design has reached the central database, and
  // the old ticket needs one, so this polls until a row is there.
  await expect
    .poll(async () => (await server.central.query('SELECT 1 FROM ostrel.designs')).rows.length)
    .toBeGreaterThan(0);
  await insertOldTicket(server);

  const context = await browser.newContext({
    baseURL: server.origin,
    viewport: { width: 1280, height: 860 },
  });
  const panel = await context.newPage();
  const dialogs: string[] = [];
  const errors: string[] = [];
  // The listeners are attached before the first navigation, so errors raised while the panel loads
  // are collected too.
  panel.on('pageerror', (error) => errors.push(error.message));
  panel.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  // With a listener attached Playwright no longer dismisses dialogs itself, and an open one would
  // block the page.
  panel.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await panel.goto('/panel/');
  await panel
    .getByLabel('Código de configuración')
    .fill((await makeSetupCode(server.central, Date.now()))!);
  await panel.getByLabel('Nombre').fill('Dueña');
  await panel.getByLabel('Usuario').fill('duena');
  // Exact, because "Repetir contraseña" also contains this label when case is ignored.
  await panel.getByLabel('Contraseña', { exact: true }).fill(PASSWORD);
  await panel.getByLabel('Repetir contraseña').fill(PASSWORD);
  await panel.getByRole('button', { name: 'Crear administrador' }).click();
  await panel.getByRole('button', { name: 'Historial', exact: true }).click();
  await expect(panel.getByRole('heading', { name: 'Historial de tickets' })).toBeVisible();

  // The old terminal's texts: plain text on the card, nothing run.
  const old = card(panel, /^<img src=x/);
  await expect(old).toContainText(HOSTILE.plate);
  await expect(old).toContainText(`V01-000001 · ${HOSTILE.vehicle}`);
  await expect(old).toContainText('Terminal V01 · terminal');
  await expect(card(panel, /^ABC-123 E01-000001/)).toContainText('Terminal E01 · Playa Norte');
  await expectAccessible(panel, 'Historial');
  await expectTouchTargets(panel, 'Historial');

  // Issued on two terminals: listed without a reload.
  await issue(north, 'B2C345', '<b>Llaves</b> =1+1');
  await expect(card(panel, /^B2C-345 E01-000002/)).toBeVisible({ timeout: LIVE_MS });
  await issue(south, 'XYZ987');
  await expect(card(panel, /^XYZ-987 E02-000001/)).toContainText('Terminal E02 · Playa Sur', {
    timeout: LIVE_MS,
  });

  // One terminal only: its own tickets, without the terminal named on each card.
  await panel.getByRole('combobox', { name: 'Terminales' }).click();
  await panel.getByRole('option', { name: 'Terminal E02 · Playa Sur' }).click();
  // Waits for the E01 cards to go; the next check then shows that the list was narrowed and not
  // merely emptied.
  await expect(card(panel, /E01-/)).toHaveCount(0);
  await expect(card(panel, /^XYZ-987/)).toBeVisible();
  await expect(card(panel, /^XYZ-987/)).not.toContainText('Terminal E02');
  await panel.getByRole('combobox', { name: 'Terminales' }).click();
  await panel.getByRole('option', { name: 'Todas las terminales' }).click();
  await expect(card(panel, /E01-000002/)).toBeVisible();

  // A range of days: a reversed one is refused beside the fields; yesterday holds nothing.
  const today = peruDayText(Date.now());
  // One day is 86,400,000 ms. Peru keeps the same UTC offset all year, so this lands on the
  // previous calendar day.
  const yesterday = peruDayText(Date.now() - 86_400_000);
  await panel.getByRole('button', { name: 'Fechas' }).click();
  const range = panel.getByRole('group', { name: 'Rango de fechas' });
  await range.getByLabel('Desde').fill(today);
  await range.getByLabel('Hasta').fill(yesterday);
  await range.getByRole('button', { name: 'Ver fechas' }).click();
  await expect(range.getByRole('alert')).toHaveText(
    'La fecha inicial debe ser igual o anterior a la final.',
  );
  await range.getByLabel('Desde').fill(yesterday);
  await range.getByLabel('Hasta').fill(today);
  await range.getByRole('button', { name: 'Ver fechas' }).click();
  await expect(card(panel, /E02-000001/)).toBeVisible();
  await expect(range.getByRole('alert')).toHaveCount(0);
  await range.getByLabel('Hasta').fill(yesterday);
  await range.getByRole('button', { name: 'Ver fechas' }).click();
  await expect(panel.getByText('Sin tickets para esta consulta')).toBeVisible();
  await expectAccessible(panel, 'Historial, a range of days');
  await panel.getByRole('button', { name: 'Todo', exact: true }).click();

  // The workbook of the same query, built by the server and downloaded.
  const downloading = panel.waitForEvent('download');
  // The wait for the download starts before this click, since an event fired earlier would be
  // missed.
  await panel.getByRole('button', { name: 'Exportar y compartir Excel · Todo' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^Ostrel_Todo_.*\.xlsx$/);
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(await download.path());
  const codes: string[] = [];
  workbook.getWorksheet('Tickets')!.eachRow((row) =>
    row.eachCell((cell) => {
      // Codes are recognised by shape, a letter, two digits, a dash and six digits, so the check
      // does not depend on which column holds them.
      if (typeof cell.value === 'string' && /^[A-Z]\d\d-\d{6}$/.test(cell.value)) {
        codes.push(cell.value);
      }
    }),
  );
  // Sorted, so row order does not matter, while a missing or repeated ticket still fails.
  expect(codes.sort()).toEqual(['E01-000001', 'E01-000002', 'E02-000001', 'V01-000001']);

  // The old ticket's detail: read only, its texts as they are.
  await old.click();
  const detail = topPage(panel);
  await expect(detail.getByRole('heading', { name: 'V01-000001' })).toBeVisible();
  await expect(detail).toContainText(
    'Vista del panel: aquí no se imprime ni se confirma el papel.',
  );
  // The ticket's picture writes the plate in capitals, as the paper does.
  await expect(detail).toContainText(HOSTILE.plate.toUpperCase());
  // Compared only up to the closing tag; the override character and the text after it are not part
  // of this expectation.
  await expect(detail).toContainText('Nota <script>window.__pwned=1</script>');
  await expect(detail.getByRole('button', { name: /Reimprimir|Enviar|Confirmo/ })).toHaveCount(0);
  await expectAccessible(panel, 'the ticket detail');
  await pageBack(panel).click();

  // The figures: every terminal's tickets, and the next one counted without a reload.
  await panel.getByRole('button', { name: 'Actividad', exact: true }).click();
  const total = panel.getByTestId('analytics-total');
  // Four tickets so far: two from E01, one from E02 and the inserted V01. The next issue makes
  // five, and E01 alone stays at two.
  await expect(total).toHaveText('4');
  await expect(panel.getByText(HOSTILE.vehicle, { exact: true })).toBeVisible();
  await expect(panel.getByTestId('analytics-inside')).toHaveText('4');
  await issue(south, 'Q1W2E3');
  await expect(total).toHaveText('5', { timeout: LIVE_MS });
  await panel.getByRole('combobox', { name: 'Terminales' }).click();
  await panel.getByRole('option', { name: 'Terminal E01 · Playa Norte' }).click();
  await expect(total).toHaveText('2');
  await panel.getByRole('button', { name: 'Este mes' }).click();
  await expect(total).toHaveText('2');
  await expectAccessible(panel, 'Actividad');
  await expectTouchTargets(panel, 'Actividad', '[data-testid="bar-strip"]');

  // A phone's width: the menu, the same screens, every control within reach.
  await panel.setViewportSize({ width: 390, height: 844 });
  await panel.getByRole('button', { name: 'Abrir menú' }).click();
  await panel.getByRole('button', { name: 'Historial', exact: true }).click();
  // The ticket issued while the figures were open. It belongs to E02, so the E01 choice made there
  // must not narrow this list.
  await expect(card(panel, /E02-000002/)).toBeVisible();
  await expectTouchTargets(panel, 'Historial on a phone');
  await expectAccessible(panel, 'Historial on a phone');

  // Read last, after the texts have been through the list, the detail and the figures. Any handler
  // or script that ran would have left 1 here.
  expect(await panel.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  expect(await panel.locator('img[src="x"]').count()).toBe(0);
  expect(await panel.locator('script', { hasText: '__pwned' }).count()).toBe(0);
  expect(dialogs).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});
