import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import {
  openTerminal,
  rewriteTicket,
  type Terminal,
} from '../src/ingest/testing/terminal-files.ts';
import { conflictMessage } from '../src/store/consolidation.ts';
import { tamperedMessage } from '../src/store/ledger-checks.ts';
import { expect, test } from './support/fixtures.ts';

// Three terminals' backups, made in Node with the real store, consolidated in a fresh
// browser context that is no terminal: the combined history, the analytics of each
// terminal and of all, and the combined workbook agree with each terminal's own figures.

const cards = (page: Page) => page.getByRole('region', { name: 'Tickets' }).getByRole('button');

async function chooseTerminal(page: Page, label: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Terminal' }).click();
  await page.getByRole('option', { name: label }).click();
}

test('three terminals consolidated: history, analytics and one workbook agree with each terminal', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-e2e-consolidar-'));
  const terminals: Terminal[] = [];
  try {
    // Tickets of the last hours, so that the app's own clock counts them in its periods.
    const start = Date.now() - 3 * 3_600_000;
    for (const [series, count] of [
      ['EN01', 5],
      ['EN02', 4],
      ['SA01', 3],
    ] as const) {
      const t = await openTerminal(directory, series, 'admin', start);
      await t.issue(count);
      terminals.push(t);
    }
    const [a, b, c] = terminals as [Terminal, Terminal, Terminal];
    const files = [
      await a.backup('en01.sqlite'),
      await b.backup('en02.sqlite'),
      await c.backup('sa01.sqlite'),
    ];
    const bad = join(directory, 'sa01-alterada.sqlite');
    copyFileSync(files[2]!, bad);
    rewriteTicket(bad, 2, { plate: 'ZZZ999' });
    const other = join(directory, 'en02-otra.sqlite');
    copyFileSync(files[1]!, other);
    rewriteTicket(other, 3, { note: 'pagó' }, { reseal: true });
    const own = await Promise.all(terminals.map((t) => t.store.metrics(t.admin, 7)));

    // A device that is no terminal: the set-up form leads to the consolidation.
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Prepara tu terminal' })).toBeVisible();
    await page.getByRole('button', { name: 'Consolidar terminales' }).click();
    await page.getByLabel('Agregar copias de seguridad').setInputFiles([...files, bad]);
    await expect(page.getByRole('alert')).toContainText(
      `"sa01-alterada.sqlite": ${tamperedMessage('SA01-000002')}`,
    );
    const list = page.getByRole('region', { name: 'Copias' });
    for (const [i, t] of terminals.entries()) {
      const card = list.getByLabel(['en01.sqlite', 'en02.sqlite', 'sa01.sqlite'][i]!, {
        exact: true,
      });
      await expect(card).toContainText(
        `Terminal ${t.tickets[0]!.series} · ${t.deviceId.slice(0, 8)}`,
      );
      await expect(card).not.toContainText(t.deviceId);
      await expect(card).toContainText(
        `Serie ${t.tickets[0]!.series} · ${t.tickets.length} tickets`,
      );
    }

    // The combined history, then one terminal's.
    await expect(cards(page)).toHaveCount(12);
    await chooseTerminal(page, `EN02 · ${b.deviceId.slice(0, 8)}`);
    await expect(cards(page)).toHaveCount(4);
    await expect(cards(page).first()).toContainText(b.tickets.at(-1)!.code);
    await chooseTerminal(page, 'Todas');
    await expect(cards(page)).toHaveCount(12);

    // The workbook of every terminal's tickets.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar y compartir Excel · Todo' }).click();
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(await (await download).path());
    const codes: string[] = [];
    let header = false;
    workbook.getWorksheet('Tickets')!.eachRow((row) => {
      const first = row.getCell(1).value;
      if (header && typeof first === 'string') codes.push(first);
      if (first === 'Ticket') header = true;
    });
    expect(codes.sort()).toEqual(terminals.flatMap((t) => t.tickets.map((x) => x.code)).sort());
    const terminalIds = new Set<string>();
    header = false;
    workbook.getWorksheet('Detalles')!.eachRow((row) => {
      if (header) terminalIds.add(String(row.getCell(5).value));
      if (row.getCell(1).value === 'Ticket') header = true;
    });
    expect(terminalIds).toEqual(new Set(terminals.map((t) => t.deviceId)));

    // The analytics for all, then per terminal, as each terminal counts itself.
    await page.getByRole('button', { name: 'Resumen' }).click();
    await expect(page.getByTestId('analytics-total')).toHaveText(
      String(own.reduce((n, m) => n + m.total, 0)),
    );
    for (const [i, t] of terminals.entries()) {
      await chooseTerminal(page, `${t.tickets[0]!.series} · ${t.deviceId.slice(0, 8)}`);
      await expect(page.getByTestId('analytics-total')).toHaveText(String(own[i]!.total));
    }

    // A second backup of a terminal that tells a ticket differently stops the merge.
    await page.getByLabel('Agregar copias de seguridad').setInputFiles([other]);
    await expect(
      page.getByText(conflictMessage('en02.sqlite', 'en02-otra.sqlite', 'EN02-000003')),
    ).toBeVisible();
    await expect(page.getByTestId('analytics-total')).toBeHidden();
    await page.getByRole('button', { name: 'Quitar en02-otra.sqlite' }).click();
    await expect(page.getByRole('button', { name: 'Resumen' })).toBeVisible();
  } finally {
    for (const t of terminals) await t.store.db.close();
    rmSync(directory, { recursive: true, force: true });
  }
});
