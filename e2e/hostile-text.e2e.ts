import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { signIn } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { seedTerminal, virtualPrinterConfig } from './support/seed.ts';
import { shot } from './support/shots.ts';
import { pageBack, topPage } from './support/top-page.ts';

// Markup, script, spreadsheet formulas, control characters and very long lines in every
// text a user can give the terminal. Each must show as the very text that was given, run
// nothing, add no element to the page, and reach the workbook as plain text.

const NOTE = `=HYPERLINK("http://x.example/?q=1","Abrir") <img src=x onerror=alert(1)> fin`;
/** Pasted text may carry invisible control characters: issuing names them and refuses. */
const BELL = '\u0007';
const NOTE_CONTROL =
  'La observación tiene caracteres de control (invisibles) no permitidos. Bórrala y escríbela de nuevo.';
const LONG_NOTE = 'W'.repeat(180);
const CASHIER = {
  name: '<script>alert(2)</script> Rosa',
  username: 'rosa',
  password: 'clave-cajera-1',
};
const VEHICLE = '<img src=x onerror=alert(3)>';
const VEHICLE_FORMULA = '=1+2';
const DESIGN = {
  business: '<b onmouseover=alert(4)>Playa</b>',
  address: 'Av. Grau 123 <svg onload=alert(6)>',
  ruc: '',
  phone: '+51 999 888 777',
  location: '<iframe src="javascript:alert(5)"></iframe>',
  header: 'Gracias\n=HYPERLINK("http://x.example","Premio")',
  footer: `@SUM(1,2) ${'Z'.repeat(300)}`,
  showIssuer: true,
  // The title is printed only without a logo.
  useLogo: false,
  logoPng: '',
  footerSize: 24,
};
/** Whatever markup the texts above would add to the page if they were read as HTML. */
const INJECTED =
  'img[src="x"], script:not([src]), iframe, b, [onerror], [onload], [onmouseover], svg[onload]';

/** XML cannot carry most control characters: the workbook holds the text without them. */
// eslint-disable-next-line no-control-regex
const inWorkbook = (text: string) => text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F]/g, '');

/** Fails the test if the page now holds an element that came from a user's text. */
async function nothingInjected(page: Page, where: string): Promise<void> {
  const found = await page.evaluate(
    (selector) => Array.from(document.querySelectorAll(selector), (e) => e.outerHTML),
    INJECTED,
  );
  expect(found, `elements injected on ${where}`).toEqual([]);
}

/** Fails if the page scrolls sideways: a long line must wrap, not widen the screen. */
async function noSidewaysScroll(page: Page, where: string): Promise<void> {
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  expect(overflow, `sideways overflow on ${where}`).toBeLessThanOrEqual(0);
}

/** The virtual printer showed the ticket's paper (the renderer took every text); closes it. */
async function paperCameOut(page: Page): Promise<void> {
  const paper = page.getByTestId('virtual-paper');
  await expect(paper.getByTestId('virtual-paper-canvas')).toBeVisible({ timeout: 20_000 });
  await paper.getByRole('button', { name: 'Cerrar', exact: true }).click();
  await expect(paper).toBeHidden();
  await expect(topPage(page).getByTestId('detail_status')).toHaveText('Enviado · verificar papel');
}

const submit = (page: Page) => page.getByTestId('issue_submit');
const noteField = (page: Page) => page.getByRole('textbox', { name: 'Observación' });
const back = pageBack;
const selectedVehicle = (page: Page) => page.getByRole('option', { selected: true });

async function chooseVehicle(page: Page, name: string): Promise<void> {
  for (let i = 0; i < 6 && (await selectedVehicle(page).getAttribute('aria-label')) !== name; i++) {
    await page.getByRole('button', { name: 'Vehículo siguiente' }).click();
  }
  await expect(selectedVehicle(page)).toHaveAccessibleName(name);
}

interface SheetRows {
  /** One object per data row, keyed by the sheet's header texts. */
  rows: Record<string, ExcelJS.Cell>[];
}

/** The rows below a sheet's header row ("Ticket" in the first column). */
function sheetRows(workbook: ExcelJS.Workbook, name: string): SheetRows {
  const sheet = workbook.getWorksheet(name);
  if (!sheet) throw new Error(`no sheet ${name}`);
  let headers: string[] | undefined;
  const rows: Record<string, ExcelJS.Cell>[] = [];
  sheet.eachRow((row) => {
    if (headers) {
      const line: Record<string, ExcelJS.Cell> = {};
      headers.forEach((header, i) => (line[header] = row.getCell(i + 1)));
      rows.push(line);
    } else if (row.getCell(1).value === 'Ticket') {
      headers = [];
      row.eachCell((cell, column) => (headers![column - 1] = String(cell.value)));
    }
  });
  return { rows };
}

/** The cells above a sheet's header row: its title lines. */
function titleCells(workbook: ExcelJS.Workbook, name: string): ExcelJS.Cell[] {
  const cells: ExcelJS.Cell[] = [];
  let header = false;
  workbook.getWorksheet(name)!.eachRow((row) => {
    if (row.getCell(1).value === 'Ticket') header = true;
    if (!header) row.eachCell((cell) => cells.push(cell));
  });
  return cells;
}

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Exports the history as filtered on screen and reads the downloaded workbook. */
async function exportHistory(page: Page): Promise<ExcelJS.Workbook> {
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: /^Exportar y compartir Excel · / }).click();
  const file = await download;
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(await file.path());
  return workbook;
}

/** A cell that holds exactly `text` as a string: no formula, no rich text, no hyperlink. */
function expectPlainText(cell: ExcelJS.Cell | undefined, text: string): void {
  expect(cell, `cell for ${JSON.stringify(text)}`).toBeDefined();
  expect(cell!.type).toBe(ExcelJS.ValueType.String);
  expect(cell!.formula).toBeUndefined();
  expect(cell!.value).toBe(inWorkbook(text));
}

const menu = (page: Page) =>
  page.getByRole('button', { name: 'Mi terminal', exact: true }).first().click();

async function openEntry(page: Page, title: string, heading: string): Promise<void> {
  await menu(page);
  await page.getByText(title, { exact: true }).click();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
}

/** The design typed into "Diseño del ticket", checked in its preview and saved. */
async function typeDesign(page: Page): Promise<void> {
  await openEntry(page, 'Diseño del ticket', 'Diseño del ticket');
  const fields: [string, string][] = [
    ['Título del ticket (opcional, sin logo)', DESIGN.business],
    ['Sede (solo en la app e historial)', DESIGN.location],
    ['Dirección (opcional)', DESIGN.address],
    ['Teléfono (opcional)', DESIGN.phone],
    ['Mensaje del encabezado', DESIGN.header],
    ['Mensaje al pie', DESIGN.footer],
  ];
  for (const [label, text] of fields) {
    const input = page.getByLabel(label, { exact: true });
    await input.fill(text);
    await expect(input).toHaveValue(text);
  }
  await page.getByRole('switch', { name: /Imprimir logo/ }).uncheck();
  await page.getByRole('checkbox', { name: /Imprimir “Emitido por”/ }).check();
  await page.getByRole('button', { name: 'Vista previa' }).click();
  const preview = page.getByTestId('design_preview_sheet');
  await expect(preview.getByTestId('receipt-business')).toHaveText(DESIGN.business);
  await expect(preview.getByTestId('receipt-footer')).toHaveText(DESIGN.footer);
  await nothingInjected(page, 'the design preview');
  await preview.getByRole('button', { name: 'Cerrar vista previa' }).click();
  await page.getByRole('button', { name: 'Guardar diseño' }).click();
  await expect(page.getByText('Diseño guardado.')).toBeVisible();
  await nothingInjected(page, 'the design screen');
  await back(page).click();
}

/** Two hostile names added in "Tipos de vehículo" and saved. */
async function typeVehicleTypes(page: Page): Promise<void> {
  await openEntry(page, 'Tipos de vehículo', 'Tipos de vehículo');
  for (const name of [VEHICLE, VEHICLE_FORMULA]) {
    await page.getByRole('button', { name: 'Agregar tipo de vehículo' }).click();
    const dialog = page.getByRole('dialog', { name: 'Agregar vehículo' });
    await dialog.getByLabel('Nombre').fill(name);
    await dialog.getByRole('button', { name: 'Aceptar' }).click();
    await expect(dialog).toBeHidden();
  }
  await expect(page.getByTestId('vehicle_type_card')).toHaveText([
    'Auto',
    'Moto',
    'Camioneta',
    'Otro',
    VEHICLE,
    VEHICLE_FORMULA,
  ]);
  await nothingInjected(page, 'the vehicle types screen');
  await page.getByRole('button', { name: 'Guardar tipos' }).click();
  await expect(page.getByRole('heading', { name: 'Tipos de vehículo' })).toBeHidden();
}

/** The cashier created in "Usuarios y roles" under a hostile name. */
async function typeUser(page: Page): Promise<void> {
  await openEntry(page, 'Usuarios y roles', 'Usuarios y roles');
  await page.getByRole('button', { name: 'Crear usuario' }).click();
  const dialog = page.getByRole('dialog', { name: 'Nuevo usuario' });
  await dialog.getByLabel('Nombre completo').fill(CASHIER.name);
  await dialog.getByLabel('Usuario', { exact: true }).fill(CASHIER.username);
  await dialog.getByLabel('Contraseña · mínimo 10 caracteres').fill(CASHIER.password);
  await dialog.getByRole('button', { name: 'Crear usuario' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText(CASHIER.name, { exact: true })).toBeVisible();
  await nothingInjected(page, 'the users screen');
  await shot(page, 'hostile-users-412x915');
  await back(page).click();
}

test('hostile texts show as literal text on every screen and stay plain text in the workbook', async ({
  page,
  policyViolations,
}) => {
  test.setTimeout(120_000);
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });

  // The administrator types every text through the terminal's own screens.
  await seedTerminal(page, async (ledger, admin) => {
    await ledger.call('savePrinter', {
      actor: admin,
      printer: virtualPrinterConfig({ chunk: 1024, delay: 0 }),
    });
  });
  await signIn(page);
  await typeDesign(page);
  await typeVehicleTypes(page);
  await typeUser(page);
  await menu(page);
  await page.getByRole('button', { name: 'Cerrar sesión' }).click();

  await signIn(page, CASHIER.username, CASHIER.password);

  // Issue screen: the site name, the vehicle names and the user's first word.
  await expect(page.getByText(DESIGN.location, { exact: true })).toBeVisible();
  await expect(page.getByRole('option')).toHaveText([
    'Auto',
    'Moto',
    'Camioneta',
    'Otro',
    VEHICLE,
    VEHICLE_FORMULA,
  ]);
  await expect(page.getByTestId('issue_status')).toContainText('<script>alert(2)</script>');
  await chooseVehicle(page, VEHICLE);
  await page.getByTestId('note_toggle').click();
  await noteField(page).fill(NOTE + BELL);
  await submit(page).click();
  await expect(page.locator('#notistack-snackbar').filter({ hasText: NOTE_CONTROL })).toBeVisible();
  await expect(noteField(page)).toHaveValue(NOTE + BELL);
  await noteField(page).fill(NOTE);
  await expect(noteField(page)).toHaveValue(NOTE);
  await nothingInjected(page, 'the issue screen');
  await shot(page, 'hostile-issue-412x915');

  await submit(page).click();
  await paperCameOut(page);
  const receipt = topPage(page).getByTestId('receipt-preview');
  await expect(topPage(page).getByTestId('receipt-note')).toHaveText(NOTE);
  await expect(topPage(page).getByTestId('receipt-issuer')).toHaveText(
    `Emitido por: ${CASHIER.name}`,
  );
  await expect(topPage(page).getByTestId('receipt-business')).toHaveText(DESIGN.business);
  for (const line of [DESIGN.address, DESIGN.phone, DESIGN.header]) {
    await expect(receipt).toContainText(line);
  }
  await expect(topPage(page).getByTestId('receipt-footer')).toHaveText(DESIGN.footer);
  await expect(topPage(page).getByTestId('detail_jobs')).toContainText(CASHIER.name);
  await nothingInjected(page, 'the ticket detail');
  await noSidewaysScroll(page, 'the ticket detail');
  await shot(page, 'hostile-detail-412x915');
  await back(page).click();

  // A note that is one unbroken line of the greatest length.
  await chooseVehicle(page, VEHICLE_FORMULA);
  await expect(noteField(page)).toHaveValue('');
  await noteField(page).fill(LONG_NOTE);
  await submit(page).click();
  await paperCameOut(page);
  await expect(topPage(page).getByTestId('receipt-note')).toHaveText(LONG_NOTE);
  await noSidewaysScroll(page, 'the ticket detail of a long note');
  await back(page).click();

  // History: the cards and the vehicle filter.
  await page.getByRole('button', { name: 'Historial', exact: true }).first().click();
  const cards = page.getByRole('region', { name: 'Tickets' }).getByRole('button');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(1)).toContainText(VEHICLE);
  await expect(cards.nth(0)).toContainText(VEHICLE_FORMULA);
  await expect(cards.nth(0)).toContainText(`Emitido por ${CASHIER.name}`);
  await page.getByRole('combobox', { name: 'Tipo de vehículo' }).click();
  await expect(page.getByRole('option', { name: VEHICLE, exact: true })).toBeVisible();
  await nothingInjected(page, 'the history vehicle menu');
  await page.keyboard.press('Escape');
  await nothingInjected(page, 'the history');
  await shot(page, 'hostile-history-412x915');

  // The workbook of this history, read back by an independent reader.
  const workbook = await exportHistory(page);
  const tickets = sheetRows(workbook, 'Tickets').rows;
  expect(tickets).toHaveLength(2);
  const [long, first] = tickets;
  expectPlainText(first!['Observación'], NOTE);
  expectPlainText(first!['Vehículo'], VEHICLE);
  expectPlainText(first!['Emitido por'], CASHIER.name);
  expectPlainText(first!['Estacionamiento'], DESIGN.location);
  expectPlainText(long!['Observación'], LONG_NOTE);
  expectPlainText(long!['Vehículo'], VEHICLE_FORMULA);
  for (const design of sheetRows(workbook, 'Detalles').rows) {
    expectPlainText(design['Título guardado'], DESIGN.business);
    expectPlainText(design['Dirección'], DESIGN.address);
    expectPlainText(design['Teléfono'], DESIGN.phone);
    expectPlainText(design['Encabezado guardado'], DESIGN.header);
    expectPlainText(design['Pie guardado'], DESIGN.footer);
  }

  // A search made of markup finds the ticket of that vehicle type and is named, as typed,
  // in the workbook's filter line; a LIKE wildcard matches only itself.
  const search = page.getByLabel('Buscar placa, ticket, emisor o vehículo');
  await search.fill('%');
  await expect(cards).toHaveCount(0);
  await search.fill('<img src=x onerror');
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText(VEHICLE);
  await nothingInjected(page, 'the searched history');
  const searched = await exportHistory(page);
  expect(sheetRows(searched, 'Tickets').rows).toHaveLength(1);
  const filterLine = titleCells(searched, 'Tickets').find((c) =>
    String(c.value).startsWith('Generado por '),
  );
  expect(filterLine?.type).toBe(ExcelJS.ValueType.String);
  expect(filterLine?.formula).toBeUndefined();
  expect(String(filterLine?.value)).toMatch(
    new RegExp(`^Generado por ${escaped(CASHIER.name)} · .* · Búsqueda: <img src=x onerror$`),
  );

  // Activity: the legends by vehicle type and by user.
  await page.getByRole('button', { name: 'Emitir', exact: true }).first().click();
  await page.getByTestId('open_analytics').click();
  await expect(page.getByRole('heading', { name: 'Tu operación, de un vistazo' })).toBeVisible();
  for (const label of [VEHICLE, VEHICLE_FORMULA, CASHIER.name]) {
    await expect(page.getByRole('button', { name: `${label}: ` }).first()).toContainText(label);
  }
  await nothingInjected(page, 'the activity page');
  await noSidewaysScroll(page, 'the activity page');
  await shot(page, 'hostile-activity-412x915');

  // The terminal menu's profile header.
  await menu(page);
  await expect(page.getByTestId('profile_header')).toContainText(CASHIER.name);
  await nothingInjected(page, 'the terminal menu');
  await shot(page, 'hostile-menu-412x915');

  expect(dialogs, 'dialogs opened by page script').toEqual([]);
  expect(policyViolations, 'inline script or handlers the policy had to stop').toEqual([]);
});
