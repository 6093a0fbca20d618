import { readFile } from 'node:fs/promises';
import { strFromU8, unzipSync } from 'fflate';
import {
  freshPage,
  LEDGER_IN_USE,
  rootScreens,
  serviceWorkerInControl,
  setUpTerminal,
  signIn,
} from './support/app.ts';
import { expect, guardOrigin, test } from './support/fixtures.ts';
import { openLedger, runTask } from './support/ledger.ts';
import { ORIGIN } from './support/origin.ts';
import { setUpAdmin } from './support/seed.ts';
import { shot } from './support/shots.ts';

test('the ledger written in the worker is there after a reload', async ({ context }) => {
  const page = await freshPage(context);
  await setUpTerminal(page);
  await page.reload();
  await expect(rootScreens(page).signIn).toBeVisible({ timeout: 30_000 });
  await signIn(page);
  await shot(page, 'platform-signed-in-after-reload');
});

test('a second tab cannot open the ledger while the first keeps working', async ({ context }) => {
  const first = await freshPage(context);
  await expect(rootScreens(first).setup).toBeVisible();

  const second = await context.newPage();
  // The page's console, its DB worker's included: the refusal is expected, not an error.
  const logged: string[] = [];
  second.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning') {
      logged.push(`${message.type()}: ${message.text()}`);
    }
  });
  await second.goto('/');
  await expect(rootScreens(second).failure).toBeVisible({ timeout: 30_000 });
  // Told what holds the ledger and what to do: nothing is wrong with the storage.
  await expect(second.getByText(LEDGER_IN_USE)).toBeVisible();
  await expect(second.getByText(/almacenamiento local/)).toBeHidden();
  await expect(rootScreens(second).retry).toBeVisible();
  await shot(second, 'platform-second-tab');

  // The first tab still reads and writes.
  await setUpTerminal(first);

  // A retry while the first tab holds the ledger is refused the same way, quietly too.
  await rootScreens(second).retry.click();
  // The pool is retried for a while (a closing page may still hold it) before the refusal.
  await expect(rootScreens(second).failure).toBeHidden();
  await expect(rootScreens(second).failure).toBeVisible({ timeout: 30_000 });
  expect(logged).toEqual([]);

  // Once the first tab is gone, a retry opens the same ledger.
  await first.close();
  await rootScreens(second).retry.click();
  await expect(rootScreens(second).signIn).toBeVisible({ timeout: 30_000 });
  await signIn(second);
});

test('the DB worker refuses the pool to a second page and never falls back to memory', async ({
  context,
}) => {
  const owner = await openLedger(await context.newPage());
  const admin = await setUpAdmin(owner);

  const other = await context.newPage();
  const refused = await openLedger(other).then(
    () => 'opened',
    (error: Error) => error.message,
  );
  expect(refused).toMatch(/^\$open: .*(NoModificationAllowedError|Access Handles)/);

  // The owner keeps its pool and its data.
  expect(await owner.call('configured')).toBe(true);
  const users = (await owner.call('users', { actor: admin })) as { v: { username: string } }[];
  expect(users.map((u) => u.v.username)).toEqual(['ana']);
  await expect(owner.call('login', { username: 'ana', password: 'otra-clave-99' })).rejects.toThrow(
    'login: Usuario o contraseña incorrectos.',
  );
});

test('nothing leaves the origin and the page keeps to its security policy', async ({
  context,
  offOrigin,
  policyViolations,
}) => {
  const page = await freshPage(context);
  await setUpTerminal(page);
  await page.reload();
  await signIn(page);
  await page.waitForLoadState('networkidle');

  // The policy itself stops a request for another origin before it is made.
  const blocked = await page.evaluate(() =>
    fetch('https://example.com/').then(
      () => 'fetched',
      () => 'blocked',
    ),
  );
  expect(blocked).toBe('blocked');
  expect(offOrigin.requests).toEqual([]);
  // The watch sees that attempt, and nothing else broke the policy.
  // Once by each of the page's two copies of the policy: the header and the <meta> tag.
  await expect
    .poll(() => policyViolations.filter((v) => v.includes('example.com')))
    .toHaveLength(2);
  expect(policyViolations.filter((v) => !v.includes('example.com'))).toEqual([]);

  // The policy names no source but the origin itself: 'self', and the data: and blob:
  // URLs the origin's own scripts make (the end-to-end clock wraps the DB worker in one).
  const policy = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  const sources = (policy ?? '')
    .split(';')
    .flatMap((directive) => directive.trim().split(/\s+/).slice(1));
  expect(sources.length).toBeGreaterThan(0);
  const allowed = ["'self'", "'none'", "'unsafe-inline'", "'wasm-unsafe-eval'", 'data:', 'blob:'];
  expect(sources.filter((source) => !allowed.includes(source))).toEqual([]);
});

test('the app starts and works with the network off after the first load', async ({ context }) => {
  const page = await freshPage(context);
  await serviceWorkerInControl(page);
  // The precache itself holds what a start needs, not only the browser's HTTP cache.
  const precached = await page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        paths.push(new URL(request.url).pathname);
      }
    }
    return paths;
  });
  expect(precached).toEqual(
    expect.arrayContaining([
      '/index.html',
      expect.stringMatching(/^\/assets\/sqlite3-[\w-]+\.wasm$/),
      expect.stringMatching(/^\/assets\/db-worker-[\w-]+\.js$/),
      expect.stringMatching(/^\/assets\/compute-worker-[\w-]+\.js$/),
      // The ticket check reads QR codes offline: its lazy chunk and the ZXing WebAssembly.
      expect.stringMatching(/^\/assets\/ticket-scanner-[\w-]+\.js$/),
      expect.stringMatching(/^\/assets\/zxing_reader-[\w-]+\.wasm$/),
      expect.stringMatching(/^\/assets\/roboto-latin-700-normal-[\w-]+\.woff2$/),
    ]),
  );

  await context.setOffline(true);
  await page.reload();
  // Really offline: what the service worker did not precache cannot be fetched.
  const uncached = await page.evaluate(() =>
    fetch(`/not-precached-${Date.now()}.txt`).then(
      (r) => `status ${r.status}`,
      () => 'network error',
    ),
  );
  expect(uncached).toBe('network error');
  await setUpTerminal(page);
  await page.reload();
  await signIn(page);
  await shot(page, 'platform-offline');
});

test('the compute worker of the build turns the ledger export into a workbook', async ({
  context,
}) => {
  const page = await context.newPage();
  const ledger = await openLedger(page);
  const admin = await setUpAdmin(ledger);
  const [vehicle] = (await ledger.call('vehicleTypes')) as string[];
  const ticket = (await ledger.call('issue', {
    actor: admin,
    note: '',
    plate: 'abc123',
    requestId: crypto.randomUUID(),
    vehicle,
  })) as {
    '§': string;
    v: { plate: string; number: number };
  };
  expect(ticket['§']).toBe('ParkingTicket');
  const data = await ledger.call('exportData', { actor: admin, days: 0, query: '', vehicle: null });
  const bytes = (await runTask(page, 'ticket-workbook', data)) as Uint8Array;

  const sheets = Object.entries(unzipSync(bytes))
    .filter(([name]) => name.startsWith('xl/'))
    .map(([, content]) => strFromU8(content))
    .join('\n');
  expect(sheets).toContain(ticket.v.plate);
});

test('without a share sheet for the workbook the export is saved as a download', async ({
  context,
}) => {
  const page = await freshPage(context);
  await setUpTerminal(page);
  await page.getByRole('button', { name: 'Mi terminal', exact: true }).first().click();
  const download = page.waitForEvent('download');
  await page.getByText('Exportar Excel', { exact: true }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^Ostrel_Todo_\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.xlsx$/);
  const bytes = new Uint8Array(await readFile((await file.path())!));
  expect(Object.keys(unzipSync(bytes))).toContain('xl/workbook.xml');
});

test('the origin guard records and stops a request for another origin', async ({ browser }) => {
  // A context of its own: this one is meant to see a request leave.
  const context = await browser.newContext();
  try {
    const guard = await guardOrigin(context);
    const page = await context.newPage();
    // A document of the origin without the app's policy (every file the server sends
    // carries it), so only the guard can stop the request.
    const bare = `${ORIGIN}/__e2e__/no-policy.html`;
    await page.route(bare, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>sin política</title>',
      }),
    );
    await page.goto(bare);
    const outcome = await page.evaluate(() =>
      fetch('http://example.com/beacon').then(
        () => 'reached',
        () => 'stopped',
      ),
    );
    expect(outcome).toBe('stopped');
    expect(guard.requests).toEqual(['http://example.com/beacon']);
  } finally {
    await context.close();
  }
});
