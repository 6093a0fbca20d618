import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  test as base,
  expect,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';
import { openReadOnly } from '../src/platform/node/ledger-files.ts';
import { readCredential } from '../src/store/cloud-state.ts';
import {
  centralCounts,
  centralRecords,
  ledgerRecords,
  type TerminalRecords,
} from '../src/store/testing/central-rows.ts';
import { ADMIN, rootScreens, setUpTerminal, signIn, expectTerminal } from './support/app.ts';
import { startCloudServer, type CloudServer } from './support/cloud-server.ts';
import { opfsFile } from './support/opfs-file.ts';
import { pageBack, topPage } from './support/top-page.ts';
import { appWorkerValue, type Wire } from './support/page-client.ts';

// Terminals installed from the Ostrel server's own address, linked to it from the cloud
// page, issuing while the server is there and while it is not: the central database ends
// up holding every ticket, job state and audit line of each ledger, once.

const ALL_SENT = 'Todos los registros de esta terminal están en el servidor.';
const UNREACHABLE = 'No se pudo conectar con el servidor. Se reintentará automáticamente.';

const test = base.extend<{ server: CloudServer }>({
  // Playwright reads a fixture's dependencies from its first parameter: this one has none.
  // eslint-disable-next-line no-empty-pattern
  server: async ({}, provide) => {
    const server = await startCloudServer();
    await provide(server);
    await server.close();
  },
});

/** Every request of the context must stay on the server's origin. */
async function keepToOrigin(context: BrowserContext, origin: string): Promise<string[]> {
  const left: string[] = [];
  await context.route(
    (url) => !url.href.startsWith(`${origin}/`) && !/^(data|blob):/.test(url.href),
    async (route) => {
      left.push(route.request().url());
      await route.abort('blockedbyclient');
    },
  );
  return left;
}

async function openCloudPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Mi terminal' }).first().click();
  await page
    .getByRole('list', { name: 'Opciones de la terminal' })
    .getByRole('button', { name: 'Vincular con la nube' })
    .click();
  await expect(
    topPage(page).getByRole('heading', { name: 'Vincular con la nube', level: 1 }),
  ).toBeVisible();
}

interface Terminal {
  context: BrowserContext;
  page: Page;
  series: string;
  admin: Wire;
}

const call = appWorkerValue;

/** A terminal set up from the server's address and linked there by its administrator. */
async function linkedTerminal(
  browser: Browser,
  server: CloudServer,
  series: string,
): Promise<Terminal> {
  const context = await browser.newContext({ baseURL: server.origin });
  const left = await keepToOrigin(context, server.origin);
  const page = await context.newPage();
  await page.goto('/');
  await setUpTerminal(page, { ...ADMIN, series });
  await openCloudPage(page);
  await page.getByLabel('Código de vinculación').fill(await server.linkCode());
  await page.getByRole('button', { name: 'Vincular', exact: true }).click();
  await expect(topPage(page).getByText('Estacionamiento: Playa Norte')).toBeVisible();
  const admin = await call(page, 'login', { username: ADMIN.username, password: ADMIN.password });
  expect(left).toEqual([]);
  return { context, page, series, admin };
}

async function issue(terminal: Terminal, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await call(terminal.page, 'issue', {
      actor: terminal.admin,
      note: '',
      plate: `ABC${100 + i}`,
      requestId: crypto.randomUUID(),
      vehicle: 'Auto',
    });
  }
}

async function deviceIdOf(terminal: Terminal): Promise<string> {
  const state = (await call(terminal.page, 'terminal')) as {
    deviceId?: string;
    device_id?: string;
  };
  return String(state.deviceId ?? state.device_id);
}

/** The terminal's records as its backup file holds them; the backup carries no credential. */
async function backupRecords(terminal: Terminal): Promise<TerminalRecords> {
  const backup = (await call(terminal.page, 'createBackup', { actor: terminal.admin })) as {
    path: string;
    fileName: string;
  };
  const directory = mkdtempSync(join(tmpdir(), 'ostrel-e2e-nube-'));
  try {
    const file = join(directory, backup.fileName);
    writeFileSync(file, await opfsFile(terminal.page, backup.path));
    const db = openReadOnly(file);
    try {
      expect(await readCredential(db)).toBeNull();
      return await ledgerRecords(db);
    } finally {
      await db.close();
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

/**
 * What the user sees once the server holds everything: the cloud page opened afresh
 * (what it showed before the last records were written is no answer), then asking
 * again every few seconds.
 */
async function allSent(page: Page, timeout = 30_000): Promise<void> {
  const heading = topPage(page).getByRole('heading', { name: 'Vincular con la nube', level: 1 });
  if (await heading.isVisible()) {
    await pageBack(page).click();
    await expect(heading).toBeHidden();
  } else {
    await page.getByRole('button', { name: 'Emitir', exact: true }).first().click();
  }
  await openCloudPage(page);
  await expect(topPage(page).getByText(ALL_SENT)).toBeVisible({ timeout });
}

/** The central rows of the terminal, read once it shows everything sent, equal its backup's. */
async function expectCentralEqualsBackup(server: CloudServer, terminal: Terminal) {
  await allSent(terminal.page);
  const central = await centralRecords(server.central, await deviceIdOf(terminal));
  const backup = await backupRecords(terminal);
  expect(central).toEqual(backup);
  expect(backup.tickets.length).toBeGreaterThan(0);
  return backup;
}

test('two terminals linked to one server: the central database holds both ledgers, row for row', async ({
  browser,
  server,
}) => {
  const north = await linkedTerminal(browser, server, 'N01');
  const south = await linkedTerminal(browser, server, 'S01');
  await issue(north, 7);
  await issue(south, 4);
  // A vehicle leaves the north lot: its exit travels with the rest.
  await call(north.page, 'registerExit', {
    actor: north.admin,
    input: { code: `${north.series}-000003` },
  });
  const northRows = await expectCentralEqualsBackup(server, north);
  const southRows = await expectCentralEqualsBackup(server, south);
  expect(northRows.tickets).toHaveLength(7);
  expect(northRows.exits).toHaveLength(1);
  expect(southRows.tickets).toHaveLength(4);
  expect(southRows.exits).toEqual([]);
  await north.context.close();
  await south.context.close();
});

test('50 tickets issued while the server is stopped all arrive once it is back, none twice', async ({
  browser,
  server,
}) => {
  test.setTimeout(180_000);
  const terminal = await linkedTerminal(browser, server, 'B01');
  await issue(terminal, 2);
  await allSent(terminal.page);
  await server.stop();

  await issue(terminal, 50);
  const cloud = topPage(terminal.page);
  await expect(cloud.getByText(UNREACHABLE)).toBeVisible({ timeout: 30_000 });
  await expect(cloud.getByText(/^Quedan \d+ registros por enviar\.$/)).toBeVisible();
  await expect(cloud.getByText(ALL_SENT)).toBeHidden();

  await server.start();
  // The back-off after the failures is the only wait: at most a few of its steps.
  await allSent(terminal.page, 150_000);
  await expectCentralEqualsBackup(server, terminal);
  const counts = await centralCounts(server.central, await deviceIdOf(terminal));
  expect(counts.tickets).toBe(52);
  // Each ticket's one print job, never printed: one state each, none twice.
  expect(counts.jobStates).toBe(52);
  await terminal.context.close();
});

async function reopen(terminal: Terminal): Promise<void> {
  const page = await terminal.context.newPage();
  await page.goto('/');
  const screens = rootScreens(page);
  // The closed tab's worker may still hold the ledger for a moment.
  await expect(async () => {
    if (await screens.failure.isVisible()) await screens.retry.click();
    await expect(screens.signIn).toBeVisible({ timeout: 2_000 });
  }).toPass({ timeout: 30_000 });
  await signIn(page);
  await expectTerminal(page);
  terminal.page = page;
  terminal.admin = await call(page, 'login', {
    username: ADMIN.username,
    password: ADMIN.password,
  });
}

// Each round loses the answer of a push the server applied: the next tab must resume.
const ROUNDS = 8;

test('the tab closed in the middle of a push, again and again: nothing lost, nothing twice', async ({
  browser,
  server,
}) => {
  test.setTimeout(300_000);
  const terminal = await linkedTerminal(browser, server, 'B01');
  for (let round = 0; round < ROUNDS; round++) {
    server.holdPushes();
    const arrived = server.pushArrived();
    await issue(terminal, 5);
    await arrived;
    await terminal.page.close();
    // The server goes on with the batch whose answer nobody will read.
    server.release();
    await reopen(terminal);
  }
  await expectCentralEqualsBackup(server, terminal);
  const counts = await centralCounts(server.central, await deviceIdOf(terminal));
  expect(counts.tickets).toBe(5 * ROUNDS);
  expect(counts.jobStates).toBe(5 * ROUNDS);
  await terminal.context.close();
});
