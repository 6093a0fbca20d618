import type { Page } from '@playwright/test';
import { decodeEscPos } from '../native/web/escpos-decoder.ts';
import { signIn } from './support/app.ts';
import { FAKE_PRINTER_ADDRESS, installFakePrinter } from './support/fake-printer.ts';
import { expect, test } from './support/fixtures.ts';
import { addCashier, CASHIER, seedTerminal } from './support/seed.ts';
import { shots } from './support/shots.ts';

// The printer page as an administrator and a cashier use it: choose, save, test on the
// virtual printer and on a Bluetooth port behind a fake `navigator.serial`.

const VIRTUAL = { name: 'Impresora virtual · en pantalla', address: '02:00:00:00:00:01' };
const SAVE_FIRST = 'Guarda la selección antes de probar.';
const SAVED = 'Impresora guardada. Ahora realiza la prueba.';
const TESTED = 'Prueba enviada. Verifica el papel y la legibilidad. No consumió correlativo.';

async function openPrinterPage(page: Page) {
  await page.getByRole('button', { name: 'Mi terminal' }).click();
  await page.getByRole('button', { name: 'Impresora Bluetooth' }).click();
  await expect(page.getByRole('heading', { name: 'Lista para imprimir' })).toBeVisible();
  // The page lists the paired devices as it opens.
  await expect(message(page)).toHaveText(
    /(vinculados?|impresora virtual|está disponible)\. Selecciona la impresora correcta\.$/,
  );
}

const message = (page: Page) => page.getByTestId('printer_message');
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/** Check and test enabled or not; `dirty` says whether the page asks to save first. */
async function expectTryable(page: Page, tryable: boolean, dirty = !tryable) {
  for (const name of ['Comprobar conexión', 'Imprimir prueba']) {
    if (tryable) await expect(button(page, name)).toBeEnabled();
    else await expect(button(page, name)).toBeDisabled();
  }
  if (dirty) await expect(page.getByText(SAVE_FIRST)).toBeVisible();
  else await expect(page.getByText(SAVE_FIRST)).toBeHidden();
}

async function save(page: Page) {
  await button(page, 'Guardar impresora').click();
  await expect(message(page)).toHaveText(SAVED);
}

/** The virtual printer's paper as its canvas shows it: size and whether anything is black. */
async function readPaper(page: Page): Promise<{ width: number; height: number; black: number }> {
  const canvas = page.getByTestId('virtual-paper-canvas');
  await expect(canvas).toBeVisible({ timeout: 20_000 });
  return canvas.evaluate((element) => {
    const c = element as HTMLCanvasElement;
    const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let black = 0;
    for (let i = 0; i < data.length; i += 4) if (data[i]! < 128) black++;
    return { width: c.width, height: c.height, black };
  });
}

async function closePaper(page: Page) {
  await page.getByTestId('virtual-paper').getByRole('button', { name: 'Cerrar' }).click();
  await expect(page.getByTestId('virtual-paper')).toBeHidden();
}

test('an administrator saves the virtual printer and prints the test page on 58 and 80 mm', async ({
  page,
}) => {
  await seedTerminal(page);
  await signIn(page);
  await openPrinterPage(page);
  await expect(page.getByTestId('printer_saved_name')).toHaveText('Sin impresora guardada');
  // Nothing saved and nothing chosen: nothing to save first, and nothing to try either.
  await expectTryable(page, false, false);

  const virtual = page.getByRole('radio', { name: new RegExp(VIRTUAL.name) });
  await expect(virtual).toContainText(`${VIRTUAL.address} · Vinculada`);
  await virtual.click();
  await expect(virtual).toHaveAttribute('aria-checked', 'true');
  await expectTryable(page, false);
  await shots(page, 'printer-dirty', page.getByText(SAVE_FIRST));

  await save(page);
  await expect(page.getByTestId('printer_saved_name')).toHaveText(VIRTUAL.name);
  await expectTryable(page, true);
  await shots(page, 'printer-saved', button(page, 'Imprimir prueba'));

  await button(page, 'Imprimir prueba').click();
  const narrow = await readPaper(page);
  expect(narrow.width).toBe(384);
  expect(narrow.black).toBeGreaterThan(1000);
  await shots(page, 'printer-test-paper-58', page.getByTestId('virtual-paper-canvas'));
  await closePaper(page);
  await expect(message(page)).toHaveText(TESTED);

  // 80 mm paper: dirty until saved, then a test page as wide as that paper.
  await page.getByRole('combobox', { name: 'Perfil y ancho de papel' }).click();
  await page.getByRole('option', { name: 'ESC/POS genérica · 80 mm' }).click();
  await expectTryable(page, false);
  await save(page);
  await expectTryable(page, true);
  await button(page, 'Imprimir prueba').click();
  const wide = await readPaper(page);
  expect(wide.width).toBe(576);
  await shots(page, 'printer-test-paper-80', page.getByTestId('virtual-paper-canvas'));
  await closePaper(page);
  await expect(message(page)).toHaveText(TESTED);

  // What was saved is what the page opens with next time.
  await page.reload();
  await signIn(page);
  await openPrinterPage(page);
  await expect(page.getByRole('combobox', { name: 'Perfil y ancho de papel' })).toHaveText(
    'ESC/POS genérica · 80 mm',
  );
  await expect(virtual).toHaveAttribute('aria-checked', 'true');
  await expectTryable(page, true);
});

test('a cashier sees the saved printer and can test it, but gets no list and no save', async ({
  page,
}) => {
  await seedTerminal(page, async (ledger, admin) => {
    await addCashier(ledger, admin);
    await ledger.call('savePrinter', {
      actor: admin,
      printer: {
        '§': 'PrinterConfig',
        v: {
          ...VIRTUAL,
          profile: 'REDPO RE-P11',
          width: 384,
          chunk: 256,
          delay: 20,
          mode: 'raster',
        },
      },
    });
  });
  await signIn(page, CASHIER.username, CASHIER.password);
  await openPrinterPage(page);
  await expect(page.getByTestId('printer_saved_name')).toHaveText(VIRTUAL.name);
  for (const name of ['Buscar cerca', 'Actualizar vinculados', 'Ajustes de Bluetooth']) {
    await expect(button(page, name)).toBeVisible();
  }
  await expect(page.getByRole('radio')).toHaveCount(0);
  await expect(button(page, 'Guardar impresora')).toHaveCount(0);
  await expect(page.getByRole('switch')).toHaveCount(0);
  await expectTryable(page, true);
  await shots(page, 'printer-cashier', button(page, 'Imprimir prueba'));

  await button(page, 'Imprimir prueba').click();
  expect((await readPaper(page)).width).toBe(384);
  await closePaper(page);
  await expect(message(page)).toHaveText(TESTED);
});

interface FakeWrites {
  __ostrelFakePrinter: { port: { writes: { bytes: Uint8Array }[] } };
}

/** The blocks the page's fake port accepted, as byte arrays. */
function blocks(page: Page): Promise<number[][]> {
  return page.evaluate(() =>
    (window as unknown as FakeWrites).__ostrelFakePrinter.port.writes.map((w) => [...w.bytes]),
  );
}

test('a Bluetooth port receives the test page in blocks of exactly the saved chunk', async ({
  context,
  page,
}) => {
  await installFakePrinter(context);
  await seedTerminal(page);
  await signIn(page);
  await openPrinterPage(page);

  // The granted port has no name in Web Serial: it is listed by the generic name. The
  // virtual printer is listed too, named apart: it is no paired device.
  await expect(message(page)).toHaveText(
    '1 dispositivo vinculado y la impresora virtual. Selecciona la impresora correcta.',
  );
  const port = page.getByRole('radio', { name: new RegExp(FAKE_PRINTER_ADDRESS) });
  await expect(port).toContainText('Impresora Bluetooth');
  // Closing the browser's chooser without a choice still lists what is granted.
  await button(page, 'Buscar cerca').click();
  await expect(message(page)).toHaveText(
    '1 dispositivo encontrado y la impresora virtual. Selecciona la impresora correcta.',
  );

  await port.click();
  await page.getByRole('switch', { name: 'Envío conservador' }).click();
  await save(page);
  await button(page, 'Imprimir prueba').click();
  await expect(message(page)).toHaveText(TESTED);
  const fast = await blocks(page);

  await page.getByRole('switch', { name: 'Envío conservador' }).click();
  await expectTryable(page, false);
  await save(page);
  await button(page, 'Comprobar conexión').click();
  await expect(message(page)).toHaveText('Conexión Bluetooth abierta con Impresora Bluetooth.');
  await button(page, 'Imprimir prueba').click();
  await expect(message(page)).toHaveText(TESTED);
  const conservative = (await blocks(page)).slice(fast.length);

  for (const [written, chunk] of [
    [fast, 512],
    [conservative, 256],
  ] as const) {
    const sizes = written.map((b) => b.length);
    expect(sizes.length).toBeGreaterThan(2);
    expect(sizes.slice(0, -1).every((n) => n === chunk)).toBe(true);
    expect(sizes.at(-1)).toBeGreaterThan(0);
    expect(sizes.at(-1)).toBeLessThanOrEqual(chunk);
    // The blocks put together are a whole test page for 58 mm paper.
    const paper = decodeEscPos(new Uint8Array(written.flat()));
    expect(paper.width).toBe(384);
    expect(paper.dots.some((dot) => dot === 1)).toBe(true);
  }
  // Nothing went to the virtual printer.
  await expect(page.getByTestId('virtual-paper')).toHaveCount(0);
});
