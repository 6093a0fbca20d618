/*
 * Runs two browser tests of the panel, each against a server process of its own with a fresh data
 * folder, both held in the module's variables. setUp has to come first in a test, because it
 * creates the administrator and leaves the session in the page's context. One test then posts from
 * other origins and expects refusals and an unchanged lot list. The other links a terminal over
 * HTTP, pushes a rewritten ticket and reads the downloaded workbook back cell by cell.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import ExcelJS from 'exceljs';
import { ROUTES, START_POSITIONS } from '../src/domain/cloud-wire.ts';
import { PANEL_ROUTES, panelWorkbookUrl } from '../src/domain/panel-wire.ts';
import { openTerminal, rewriteTicket } from '../src/ingest/testing/terminal-files.ts';
import { nextBatch } from '../src/server/testing/ledger-batches.ts';
import { startServerProcess, type ServerProcess } from '../src/server/testing/server-process.ts';
import { readHeadersFile } from '../src/server/security-headers.ts';
import { E2E_PORT } from './support/origin.ts';

// The panel against pages of other origins and texts of a tampered terminal, in the real
// browser: what SameSite and the Origin check stop, and what the workbook download holds.

const PASSWORD = 'clave-del-panel-1';
/**
 * The leading "=" would make a spreadsheet evaluate this if it were stored as a formula. The
 * download test wants it back unchanged, as a plain value.
 */
const HOSTILE_PLATE = '=HYPERLINK("http://x.example","y")';
/**
 * Joins a leading "@", HTML markup and the control character U+0007. XML 1.0 cannot hold that
 * character, so it alone is expected to be missing from the workbook.
 */
const HOSTILE_NOTE = '@SUM(1+1) <img src=x onerror=alert(1)>\u0007';

let server: ServerProcess;
let data: string;

test.beforeEach(async () => {
  data = mkdtempSync(join(tmpdir(), 'ostrel-panel-security-'));
  // The build folder is resolved from the working directory, so the tests have to be run from the
  // project root.
  server = await startServerProcess(['--data', data, '--dist', join(process.cwd(), 'dist')]);
});

test.afterEach(async () => {
  server.child.kill('SIGTERM');
  // The folder is removed only after the process has ended, so the server is not still using files
  // in it.
  await server.exited;
  rmSync(data, { recursive: true, force: true });
});

/** The first administrator, made through the API; the page's context keeps the session. */
async function setUp(page: Page): Promise<void> {
  // The code comes from the server's own output. If the line is absent, the assertion on the match
  // makes the test stop here.
  const setupCode = /Código de configuración del panel \(\/panel\/\): (OSTR-[A-Z0-9-]+)/.exec(
    server.output(),
  )![1]!;
  // page.request shares its cookies with the page's context, which is how the browser gets the
  // session. No page sends this request, so the Origin header is given by hand.
  const reply = await page.request.post(`${server.url}${PANEL_ROUTES.setup}`, {
    headers: { origin: server.url },
    data: { setupCode, name: 'Dueña', username: 'duena', password: PASSWORD },
  });
  expect(reply.status()).toBe(200);
}

async function lots(page: Page): Promise<string[]> {
  const reply = await page.request.get(`${server.url}${PANEL_ROUTES.terminals}`);
  return ((await reply.json()) as { lots: { name: string }[] }).lots.map((l) => l.name);
}

test('pages of other origins cannot change the panel: SameSite keeps the cookie from other sites, the Origin check refuses the rest', async ({
  page,
}) => {
  await setUp(page);
  const panel = await page.goto(`${server.url}/panel/`);
  const policy = readHeadersFile(join(process.cwd(), 'public', '_headers'));
  expect(panel!.headers()['content-security-policy']).toBe(policy['Content-Security-Policy']);
  await expect(page.getByRole('heading', { name: 'Terminales' })).toBeVisible();

  // Another port of the same address is the same site, so the browser sends the cookie;
  // "localhost" is another site, so it does not.
  const attackers = [
    { origin: `http://127.0.0.1:${E2E_PORT}`, sendsCookie: true },
    { origin: `http://localhost:${E2E_PORT}`, sendsCookie: false },
  ];
  const target = `${server.url}${PANEL_ROUTES.linkCodes}`;
  for (const { origin, sendsCookie } of attackers) {
    // Playwright answers this address itself, so the page gets the other origin without a file
    // there. A text/plain form sends name=value, so the field becomes {"lot":"Intrusa","x":"="},
    // which is valid JSON.
    await page.route(`${origin}/intrusa.html`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><title>intrusa</title>
          <form method="post" action="${target}" enctype="text/plain">
            <input name='{"lot":"Intrusa","x":"' value='"}'>
          </form>`,
      }),
    );
    await page.goto(`${origin}/intrusa.html`);
    // A script's request, credentials included, and a form sent to the panel's API.
    const fetched = page.waitForResponse(target);
    // A text/plain POST in no-cors mode needs no preflight, so it does reach the server, which has
    // to refuse it itself.
    await page.evaluate(
      (url) =>
        fetch(url, {
          method: 'POST',
          mode: 'no-cors',
          credentials: 'include',
          headers: { 'content-type': 'text/plain' },
          body: JSON.stringify({ lot: 'Intrusa' }),
          // The browser withholds the refusal's JSON from the page (opaque response blocking).
        }).catch(() => undefined),
      target,
    );
    // Armed only once the script's request has settled: both requests go to the same URL, and
    // either would match.
    const posted = page.waitForResponse(target);
    await page.evaluate(() => document.querySelector('form')!.submit());
    for (const reply of [await fetched, await posted]) {
      // allHeaders() is needed because headers() leaves cookies out. The origin in the compared
      // arrays only tells which case failed.
      const headers = await reply.request().allHeaders();
      expect([origin, reply.status(), 'cookie' in headers]).toEqual([origin, 403, sendsCookie]);
    }
    // Submitting the form navigates, so the refusal's body becomes the page, unlike the script's
    // reply.
    await expect(page.locator('body')).toContainText('bad_origin');
  }
  // Two origins with two posts each: none of the four may have created a lot.
  expect(await lots(page)).toEqual([]);
});

test('the workbook downloads in the browser with a tampered terminal’s texts as plain text', async ({
  page,
}) => {
  await setUp(page);
  const code = await page.request.post(`${server.url}${PANEL_ROUTES.linkCodes}`, {
    headers: { origin: server.url },
    data: { lot: 'Playa Norte' },
  });
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-panel-terminal-'));
  try {
    const terminal = await openTerminal(directory, 'E01');
    await terminal.issue(3);
    await terminal.close();
    // Ticket 2 of the three issued is the one looked up later as E01-000002. The terminal is
    // closed before its file is rewritten.
    rewriteTicket(terminal.path, 2, { plate: HOSTILE_PLATE, note: HOSTILE_NOTE }, { reseal: true });
    const linked = await fetch(`${server.url}${ROUTES.link}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        code: ((await code.json()) as { code: string }).code,
        deviceId: terminal.deviceId,
        series: 'E01',
      }),
    });
    const { credential } = (await linked.json()) as { credential: string };
    const pushed = await fetch(`${server.url}${ROUTES.push}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${credential}` },
      body: JSON.stringify(nextBatch(terminal.path, START_POSITIONS)),
    });
    // An empty list means the rewritten ticket was accepted. Had it been refused, the workbook
    // would have no such row to check.
    expect(((await pushed.json()) as { refused: unknown[] }).refused).toEqual([]);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }

  await page.goto(`${server.url}/panel/`);
  await expect(page.getByRole('heading', { name: 'Terminales' })).toBeVisible();
  // The wait starts before the click, so a quick download is not missed.
  const downloading = page.waitForEvent('download');
  await page.evaluate(
    (url) => {
      const link = document.createElement('a');
      link.href = url;
      document.body.append(link);
      link.click();
    },
    panelWorkbookUrl({ kind: 'all' }, { kind: 'since', start: null }),
  );
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(
    /^Ostrel_Todo_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.xlsx$/,
  );
  const workbook = new ExcelJS.Workbook();
  await workbook.xlsx.readFile(await download.path());
  const sheet = workbook.getWorksheet('Tickets')!;
  const cells: ExcelJS.Cell[] = [];
  // Collects the filled cells of the whole sheet, so the formula check is not limited to the two
  // columns compared below.
  sheet.eachRow((row) => row.eachCell((cell) => cells.push(cell)));
  expect(cells.filter((c) => c.type === ExcelJS.ValueType.Formula)).toEqual([]);
  // The row is found by ticket number, so the test does not depend on the order of the rows.
  const row = cells.find((c) => c.value === 'E01-000002')!.row;
  // Ticket, Terminal, Ingreso, Placa… Observación is the 17th column.
  expect([
    sheet.getRow(Number(row)).getCell(4).value,
    sheet.getRow(Number(row)).getCell(17).value,
  ]).toEqual([HOSTILE_PLATE, HOSTILE_NOTE.replace('\u0007', '')]);
});
