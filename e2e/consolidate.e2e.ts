/*
 * Builds terminal backups on disk with the real store, hands them to the consolidation page as
 * chosen files, and compares the screens and the downloaded workbook with what the stores know.
 * The first test covers totals and the refusal of altered or conflicting copies; the second covers
 * awkward file names, an older ledger, duplicates and two terminals sharing a series. Both keep
 * their open terminals in a list, which the cleanup closes before it deletes the directory.
 * poolNames looks beneath the interface, at the files the browser keeps.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import {
  openTerminal,
  rewriteTicket,
  type Terminal,
} from '../src/ingest/testing/terminal-files.ts';
import { conflictMessage, sameCopyMessage, terminalLabel } from '../src/store/consolidation.ts';
import { buildSealedOldLedger } from '../src/store/testing/sealed-old-ledger.ts';
import { upgradedText } from '../src/terminal/consolidate/consolidate-texts.ts';
import { tamperedMessage } from '../src/store/ledger-checks.ts';
import { expect, test } from './support/fixtures.ts';
import { topPage } from './support/top-page.ts';

// Three terminals' backups, made in Node with the real store, consolidated in a fresh
// browser context that is no terminal: the combined history, the analytics of each
// terminal and of all, and the combined workbook agree with each terminal's own figures.

const cards = (page: Page) => page.getByRole('region', { name: 'Tickets' }).getByRole('button');

/**
 * Works only while the page shows its terminal picker. The label is matched as part of the
 * option's name, so it has to be distinctive enough to hit one option.
 */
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
  // Terminals join the list one by one, so if opening the second fails, the cleanup still closes
  // the first.
  try {
    // Tickets of the last hours, so that the app's own clock counts them in its periods.
    const start = Date.now() - 3 * 3_600_000;
    // Different counts keep the terminals apart in later checks: 5 + 4 + 3 gives the 12 cards of
    // the combined history.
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
    // Changed without resealing, so the file's own checks expose ticket 2 and the copy is refused
    // by itself, as SA01-000002.
    rewriteTicket(bad, 2, { plate: 'ZZZ999' });
    const other = join(directory, 'en02-otra.sqlite');
    copyFileSync(files[1]!, other);
    // Resealed, so this copy passes its own checks. Only a comparison with the other EN02 backup
    // can show that ticket 3 differs.
    rewriteTicket(other, 3, { note: 'pagó' }, { reseal: true });
    // Each terminal's own figures, asked of its store directly, are what the page's analytics are
    // measured against.
    const own = await Promise.all(
      terminals.map((t) => t.store.metrics({ actor: t.admin, days: 7 })),
    );

    // A device that is no terminal: the set-up form leads to the consolidation.
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Prepara tu terminal' })).toBeVisible();
    await page.getByRole('button', { name: 'Consolidar terminales' }).click();
    // The altered copy goes in together with the three good ones: it must be reported without
    // keeping the others out.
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
      // Only the first eight characters of the device id are shown; the full id must not appear on
      // the card.
      await expect(card).not.toContainText(t.deviceId);
      await expect(card).toContainText(
        `Serie ${t.tickets[0]!.series} · ${t.tickets.length} tickets`,
      );
    }

    // The combined history, then one terminal's.
    await expect(cards(page)).toHaveCount(12);
    await chooseTerminal(page, `EN02 · ${b.deviceId.slice(0, 8)}`);
    await expect(cards(page)).toHaveCount(4);
    // Newest first: the top card is the last ticket that terminal issued.
    await expect(cards(page).first()).toContainText(b.tickets.at(-1)!.code);
    await chooseTerminal(page, 'Todas');
    await expect(cards(page)).toHaveCount(12);

    // The workbook of every terminal's tickets.
    const download = page.waitForEvent('download');
    // The wait for the download is already set up at this point; starting it after the click could
    // miss the event.
    await page.getByRole('button', { name: 'Exportar y compartir Excel · Todo' }).click();
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(await (await download).path());
    const codes: string[] = [];
    let header = false;
    workbook.getWorksheet('Tickets')!.eachRow((row) => {
      const first = row.getCell(1).value;
      // Tested before the flag is set, so the heading row itself is not collected as a code. Rows
      // above the heading are skipped as well.
      if (header && typeof first === 'string') codes.push(first);
      if (first === 'Ticket') header = true;
    });
    expect(codes.sort()).toEqual(terminals.flatMap((t) => t.tickets.map((x) => x.code)).sort());
    const terminalIds = new Set<string>();
    header = false;
    workbook.getWorksheet('Detalles')!.eachRow((row) => {
      // The fifth column holds the full device id, unlike the shortened one on screen. A set
      // reduces the many rows of one terminal to a single entry.
      if (header) terminalIds.add(String(row.getCell(5).value));
      if (row.getCell(1).value === 'Ticket') header = true;
    });
    expect(terminalIds).toEqual(new Set(terminals.map((t) => t.deviceId)));

    // The analytics for all, then per terminal, as each terminal counts itself.
    await page.getByRole('button', { name: 'Resumen' }).click();
    // The total for all terminals must be the plain sum of what each counts alone, with nothing
    // dropped or counted twice.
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
    // While the two copies disagree no total is shown at all, rather than one that silently picks
    // a side.
    await expect(page.getByTestId('analytics-total')).toBeHidden();
    // Removing the conflicting copy is enough to bring the results back; the other files need not
    // be added again.
    await page.getByRole('button', { name: 'Quitar en02-otra.sqlite' }).click();
    await expect(page.getByRole('button', { name: 'Resumen' })).toBeVisible();
  } finally {
    // The databases are closed before their directory goes, as some systems refuse to delete a
    // file that is open.
    for (const t of terminals) await t.store.db.close();
    rmSync(directory, { recursive: true, force: true });
  }
});

/** The names of the files in the consolidation's pool, read from their headers while no worker holds them. */
async function poolNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // SQLite's OPFS pool stores its files under opaque names in this subdirectory, and the name a
    // database was given is kept in the file's header.
    const pool = await (
      await root.getDirectoryHandle('.opfs-sahpool-consolidar')
    ).getDirectoryHandle('.opaque');
    const names: string[] = [];
    // The cast only supplies the type of the async iterator; it changes nothing at run time.
    for await (const handle of (
      pool as unknown as { values(): AsyncIterable<FileSystemHandle> }
    ).values()) {
      if (handle.kind !== 'file') continue;
      const head = new Uint8Array(
        await (await (handle as FileSystemFileHandle).getFile()).slice(0, 512).arrayBuffer(),
      );
      // The name ends at the first zero byte. For the bytes of "/a" followed by zeros, end is 2
      // and the name is "/a"; with no zero at all, the whole slice is taken.
      const end = head.indexOf(0);
      const name = new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end));
      // A pool file not in use starts with a zero byte, which gives an empty name, so only
      // occupied files are returned.
      if (name !== '') names.push(name);
    }
    return names.sort();
  });
}

test('names a browser gives, an older version, the same backup twice, two terminals on one series', async ({
  page,
}) => {
  test.setTimeout(180_000);
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-e2e-consolidar-'));
  const terminals: Terminal[] = [];
  try {
    const start = Date.now() - 3 * 3_600_000;
    // Both terminals use series B01, so the codes B01-000001 to B01-000003 exist twice and only
    // the device id tells them apart.
    for (const lot of ['lote-1', 'lote-2']) {
      mkdirSync(join(directory, lot));
      const t = await openTerminal(join(directory, lot), 'B01', 'admin', start);
      await t.issue(3);
      terminals.push(t);
    }
    const [a, b] = terminals as [Terminal, Terminal];
    const second = 'ostrel-B01-20270102-0142 (1).sqlite';
    const odd = 'caja ñandú #2 ¿ú?.sqlite';
    const old = 'versión anterior.sqlite';
    const fileA = await a.backup(second);
    const fileB = await b.backup(odd);
    const again = join(directory, 'ostrel-B01-20270102-0142 (2).sqlite');
    // The same bytes under another name, so the duplicate has to be recognised by content.
    copyFileSync(fileA, again);
    const oldPath = join(directory, old);
    // The version passed here, 3, is the one the card must later name through upgradedText(3).
    const oldLedger = buildSealedOldLedger(oldPath, 3, { series: 'C01', tickets: 2, start });
    const bad = join(directory, 'alterada con espacio.sqlite');
    copyFileSync(fileB, bad);
    rewriteTicket(bad, 2, { plate: 'ZZZ999' });

    await page.goto('/');
    await page.getByRole('button', { name: 'Consolidar terminales' }).click();
    await page
      .getByLabel('Agregar copias de seguridad')
      .setInputFiles([fileA, fileB, oldPath, again, bad]);
    const alert = page.getByRole('alert');
    await expect(alert).toContainText(
      `"ostrel-B01-20270102-0142 (2).sqlite": ${sameCopyMessage(second)}`,
    );
    await expect(alert).toContainText(
      `"alterada con espacio.sqlite": ${tamperedMessage('B01-000002')}`,
    );
    const list = page.getByRole('region', { name: 'Copias' });
    await expect(list.getByLabel(second, { exact: true })).toContainText(
      terminalLabel('B01', a.deviceId),
    );
    await expect(list.getByLabel(odd, { exact: true })).toContainText(
      terminalLabel('B01', b.deviceId),
    );
    await expect(list.getByLabel(old, { exact: true })).toContainText(upgradedText(3));
    // Five files went in and two were refused, which leaves three to remove.
    await expect(list.getByRole('button', { name: /^Quitar / })).toHaveCount(3);

    // The combined history names each ticket's terminal; the codes alone repeat.
    await expect(cards(page)).toHaveCount(8);
    const labels = [a, b].map((t) => terminalLabel('B01', t.deviceId));
    for (const [i, t] of [a, b].entries()) {
      // A code matches two cards and a label matches three, but both together must match exactly
      // one.
      await expect(
        cards(page).filter({ hasText: t.tickets[0]!.code }).filter({ hasText: labels[i]! }),
      ).toHaveCount(1);
    }
    await expect(
      cards(page).filter({ hasText: `Terminal C01 · ${oldLedger.deviceId.slice(0, 8)}` }),
    ).toHaveCount(2);

    // A ticket's detail names its terminal too, with its print attempts from the file.
    await cards(page)
      .filter({ hasText: b.tickets[1]!.code })
      .filter({ hasText: labels[1]! })
      .click();
    await expect(topPage(page).getByTestId('detail_terminal')).toHaveText(`Terminal ${labels[1]}`);
    // These tickets were issued in Node and never printed, so their print job is still pending.
    await expect(topPage(page).getByTestId('detail_status')).toHaveText('Pendiente');
    await expect(topPage(page).getByTestId('detail_jobs')).toContainText('Original · Pendiente');
    await page.goBack();
    // Waits for the detail to close before the test goes on with the list underneath.
    await expect(page.getByTestId('detail_terminal')).toBeHidden();

    // The workbook's "Tickets" sheet: the terminal beside each code.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Exportar y compartir Excel · Todo' }).click();
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(await (await download).path());
    const rows: string[] = [];
    let header = false;
    workbook.getWorksheet('Tickets')!.eachRow((row) => {
      // Code and terminal are joined into one string, so a code beside the wrong terminal fails
      // even when every code is present.
      if (header) rows.push(`${String(row.getCell(1).value)} ${String(row.getCell(2).value)}`);
      if (row.getCell(1).value === 'Ticket') {
        header = true;
        expect(row.getCell(2).value).toBe('Terminal');
      }
    });
    // Eight rows in all: three from each B01 terminal and two from C01. Both sides are sorted, so
    // the sheet's row order isn't tested.
    expect(rows.sort()).toEqual(
      [
        ...[a, b].flatMap((t, i) => t.tickets.map((x) => `${x.code} ${labels[i]}`)),
        ...['C01-000001', 'C01-000002'].map((c) => `${c} C01 · ${oldLedger.deviceId.slice(0, 8)}`),
      ].sort(),
    );

    // One terminal alone reads as before: no terminal on its cards.
    await chooseTerminal(page, labels[0]!);
    await expect(cards(page)).toHaveCount(3);
    await expect(cards(page).filter({ hasText: 'Terminal ' })).toHaveCount(0);

    // The older file goes with its copy; what stays in the pool is the two kept files,
    // under names that come back as they were given.
    await page.getByRole('button', { name: `Quitar ${old}` }).click();
    await expect(list.getByRole('button', { name: /^Quitar / })).toHaveCount(2);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Prepara tu terminal' })).toBeVisible();
    // Polled because the pool may take a moment to settle after the reload.
    await expect.poll(() => poolNames(page).then((names) => names.length)).toBe(2);
    const kept = await poolNames(page);
    // Drops everything up to the second slash, then decodes: "/ab/a%20b.sqlite" has it at index 3,
    // so the rest is "a%20b.sqlite", which reads "a b.sqlite".
    expect(kept.map((k) => decodeURIComponent(k.slice(k.indexOf('/', 1) + 1))).sort()).toEqual(
      [second, odd].sort(),
    );
    await page.getByRole('button', { name: 'Consolidar terminales' }).click();
    // No file is chosen again: the copies come back from the browser's storage. The list locator
    // still works because it is looked up anew on each use.
    await expect(list.getByLabel(second, { exact: true })).toBeVisible();
    await expect(list.getByLabel(odd, { exact: true })).toBeVisible();
    // Three tickets from each of the two kept files; the two C01 tickets went with the removed
    // copy.
    await expect(cards(page)).toHaveCount(6);
  } finally {
    for (const t of terminals) await t.store.db.close();
    rmSync(directory, { recursive: true, force: true });
  }
});
