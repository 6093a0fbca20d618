import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { ADMIN, freshPage, rootScreens, setUpTerminal, signIn } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { shot } from './support/shots.ts';
import { pageBack } from './support/top-page.ts';

// The backup and the restore as the administrator walks them: the page in "Mi terminal"
// writes the file (caught as a download), and a new terminal takes it through its set-up
// form, refusing what is not a sound backup.

const NO_PRINTER = 'Ticket guardado. Selecciona una impresora para enviarlo.';
const code = (n: number) => `${ADMIN.series}-${String(n).padStart(6, '0')}`;
const NOT_SQLITE =
  'El archivo no es una base de datos SQLite. Elige una copia de seguridad de Ostrel.';

/** Issues one ticket without a printer from the issue screen and comes back to it. */
async function issueTicket(page: Page, number: number): Promise<void> {
  await page.getByTestId('issue_submit').click();
  await expect(page.getByText(NO_PRINTER)).toBeVisible();
  await expect(page.getByRole('heading', { name: code(number) })).toBeVisible();
  await pageBack(page).click();
  await expect(page.getByTestId('issue_submit')).toHaveText('Emitir ticket');
}

async function openBackupPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mi terminal' }).click();
  await page.getByRole('button', { name: 'Copia de seguridad' }).click();
  await expect(page.getByRole('heading', { name: 'Copia de seguridad' })).toBeVisible();
}

/** Chooses `file` in the set-up form's restore picker. */
async function chooseBackup(page: Page, name: string, buffer: Buffer): Promise<void> {
  await page
    .getByLabel('Archivo de la copia de seguridad')
    .setInputFiles({ name, mimeType: 'application/octet-stream', buffer });
}

/** A copy of `source` with one ticket's plate changed behind its seal. */
function tamperedCopy(source: string, target: string): Buffer {
  copyFileSync(source, target);
  const db = new Database(target);
  try {
    const triggers = db
      .prepare("SELECT name,sql FROM sqlite_master WHERE type='trigger' AND tbl_name='tickets'")
      .all() as { name: string; sql: string }[];
    for (const t of triggers) db.exec(`DROP TRIGGER ${t.name}`);
    db.prepare("UPDATE tickets SET plate='ZZZ-999' WHERE number=2").run();
    for (const t of triggers) db.exec(t.sql);
  } finally {
    db.close();
  }
  return readFileSync(target);
}

/** A copy of `source` with a trigger that would add an administrator on the next ticket. */
function takeoverCopy(source: string, target: string): Buffer {
  copyFileSync(source, target);
  const db = new Database(target);
  try {
    db.exec(
      "CREATE TRIGGER soporte AFTER INSERT ON tickets BEGIN INSERT INTO users(id,name,username,password,role,created_at) VALUES('soporte','Soporte','soporte','x','admin',0); END",
    );
  } finally {
    db.close();
  }
  return readFileSync(target);
}

test('a backup made from its page restores on a new terminal through the set-up form', async ({
  page,
  browser,
}) => {
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-e2e-copia-ui-'));
  try {
    // The original terminal: three tickets issued on screen.
    await page.goto('/');
    await setUpTerminal(page);
    await expect(page.getByText('Todo listo para comenzar')).toBeHidden();
    // This browser keeps no storage for good: the administrator is told, once.
    const notice = page.getByTestId('storage_notice');
    await expect(notice).toContainText('Tus tickets solo están en este teléfono');
    // One line over every screen, so it takes no room from the cashier's screen.
    await shot(page, 'storage-notice-412x915');
    expect((await notice.boundingBox())!.height).toBeLessThanOrEqual(52);
    await expect(notice).not.toContainText('Instala la app');
    // The line opens the details in place.
    await notice.getByRole('button', { name: 'Tus tickets solo están en este teléfono' }).click();
    await expect(notice).toContainText('Instala la app');
    await shot(page, 'storage-notice-details-412x915');
    await notice.getByRole('button', { name: 'Entendido' }).click();
    await expect(notice).toBeHidden();
    for (let n = 1; n <= 3; n++) await issueTicket(page, n);

    await openBackupPage(page);
    await expect(page.getByTestId('backup_last')).toHaveText('Aún no hay copias');
    await expect(page.getByTestId('backup_tickets')).toHaveText('3 tickets');
    await expect(page.getByTestId('backup_size')).toHaveText(/^Tamaño: \d+ KB$/);
    await shot(page, 'backup-page-412x915');

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Crear copia de seguridad' }).click();
    const file = await download;
    const name = file.suggestedFilename();
    expect(name).toMatch(/^ostrel-B01-\d{8}-\d{4}\.sqlite$/);
    await expect(page.getByText(`Copia lista: ${name}`)).toBeVisible();
    await expect(page.getByTestId('backup_last')).toHaveText(
      /^Última copia: \d{2}\/\d{2}\/\d{4} · \d{2}:\d{2}$/,
    );

    const saved = join(directory, name);
    await file.saveAs(saved);
    const copy = new Database(saved, { readonly: true });
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(copy.prepare('SELECT series,number FROM tickets ORDER BY number').all()).toEqual(
        [1, 2, 3].map((number) => ({ series: ADMIN.series, number })),
      );
      expect(copy.prepare('SELECT username,role FROM users').all()).toEqual([
        { username: ADMIN.username, role: 'admin' },
      ]);
    } finally {
      copy.close();
    }
    const bytes = readFileSync(saved);

    // Dismissed once, the notice does not come back at the next sign-in.
    await pageBack(page).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await signIn(page);
    await expect(page.getByText('Todo listo para comenzar')).toBeHidden();
    await expect(page.getByTestId('issue_submit')).toBeVisible();
    await expect(notice).toBeHidden();

    // A new terminal, in a context of its own.
    const context = await browser.newContext();
    try {
      const fresh = await freshPage(context);
      const setup = rootScreens(fresh).setup;
      await expect(setup).toBeVisible();

      // What is not a sound backup is refused with its message; the form stays.
      for (const [file, text] of [
        ['nota.txt', 'hola'],
        ['notas.sqlite', 'hola\n'.repeat(300)],
      ] as const) {
        await chooseBackup(fresh, file, Buffer.from(text));
        await expect(fresh.getByRole('alert')).toHaveText(NOT_SQLITE);
        await expect(setup).toBeVisible();
      }
      await chooseBackup(fresh, name, tamperedCopy(saved, join(directory, 'alterada.sqlite')));
      await expect(fresh.getByRole('alert')).toHaveText(
        `El ticket ${code(2)} no coincide con su huella: la copia fue modificada.`,
      );
      await expect(setup).toBeVisible();
      await chooseBackup(fresh, name, takeoverCopy(saved, join(directory, 'trigger.sqlite')));
      await expect(fresh.getByRole('alert')).toHaveText(
        'El archivo contiene un objeto que no pertenece al libro: trigger soporte.',
      );
      await expect(setup).toBeVisible();

      // The sound one: its summary and warning, then the sign-in form.
      await chooseBackup(fresh, name, bytes);
      const summary = fresh.getByTestId('restore_summary');
      await expect(summary).toContainText('Serie: B01');
      await expect(summary).toContainText('Tickets: 3');
      await expect(summary).toContainText(/Primer ticket: \d{2}\/\d{2}\/\d{4} · /);
      await expect(summary).toContainText(/Último ticket: \d{2}\/\d{2}\/\d{4} · /);
      await expect(summary).toContainText(
        `Usuarios: ${ADMIN.name} (${ADMIN.username}, Administrador)`,
      );
      await expect(summary.getByRole('note')).toContainText(
        'La terminal original ya no debe emitir',
      );
      await shot(fresh, 'restore-summary-412x915');
      await fresh.getByRole('button', { name: 'Restaurar' }).click();

      await signIn(fresh, ADMIN.username, ADMIN.password);
      await expect(fresh.getByText('Todo listo para comenzar')).toBeHidden();
      // Tickets and never a backup on this terminal's record: the sign-in reminder.
      await expect(
        fresh.getByText('Haz una copia de seguridad: aún no hay ninguna.'),
      ).toBeVisible();
      await fresh.getByTestId('storage_notice').getByRole('button', { name: 'Entendido' }).click();
      await fresh.getByRole('button', { name: 'Historial' }).click();
      for (let n = 1; n <= 3; n++) await expect(fresh.getByText(code(n))).toBeVisible();
      await fresh.getByRole('button', { name: 'Emitir', exact: true }).first().click();
      await issueTicket(fresh, 4);

      // The restored terminal keeps the backup's record of it and may back up itself.
      await openBackupPage(fresh);
      await expect(fresh.getByTestId('backup_tickets')).toHaveText('4 tickets');
    } finally {
      await context.close();
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
});
