import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { freshPage } from './support/app.ts';
import { expect, test } from './support/fixtures.ts';
import { openLedger, workerUrl } from './support/ledger.ts';
import { ORIGIN } from './support/origin.ts';
import { setUpAdmin } from './support/seed.ts';

// The security policy travels as a response header, so it binds the workers (which a
// <meta> tag cannot reach) and forbids framing (which a <meta> tag cannot say).

const POLICY = 'content-security-policy';
/** The policy as public/_headers gives it to static hosts. */
const shipped = /Content-Security-Policy: (.+)/.exec(readFileSync('dist/_headers', 'utf8'))![1]!;

test('the page, its workers and the build all carry the one policy, framing forbidden', async ({
  context,
  request,
}) => {
  expect(shipped).toContain("frame-ancestors 'none'");
  // The README lists it for the hosts that read no headers file.
  expect(readFileSync('README.md', 'utf8')).toContain(`Content-Security-Policy: ${shipped}\n`);
  const workers = ['db-worker', 'compute-worker', 'deflate-worker', 'seal-digest-worker'] as const;
  for (const path of ['/', '/index.html', ...workers.map((w) => workerUrl(w))]) {
    const response = await request.get(path);
    expect(response.ok(), path).toBe(true);
    expect(response.headers()[POLICY], path).toBe(shipped);
  }
  // The page's <meta> copy, for hosts that send no headers, is the same policy less the one
  // directive a <meta> tag cannot carry.
  const page = await freshPage(context);
  const meta = await page
    .locator('meta[http-equiv="Content-Security-Policy"]')
    .getAttribute('content');
  expect(meta).toBe(shipped.replace("; frame-ancestors 'none'", ''));
});

test('a fetch from the DB worker to another origin is stopped by the policy', async ({
  context,
  offOrigin,
}) => {
  // A bare page of the origin with no policy of its own: only the worker's header applies.
  const page = await context.newPage();
  const started = page.waitForEvent('worker', (w) => w.url().includes('/assets/db-worker-'));
  const ledger = await openLedger(page);
  const worker = await started;
  await setUpAdmin(ledger);

  const outcome = await worker.evaluate(async () => {
    const violations: string[] = [];
    // The report is an event of its own, dispatched after the refusal: wait for it.
    const reported = new Promise<void>((resolve) => {
      self.addEventListener('securitypolicyviolation', (event) => {
        violations.push(`${event.effectiveDirective} ${event.blockedURI}`);
        resolve();
      });
    });
    const result = await fetch('https://example.com/collect', { method: 'POST', body: 'x' }).then(
      () => 'sent',
      () => 'blocked',
    );
    await reported;
    return { result, violations };
  });
  expect(outcome.result).toBe('blocked');
  expect(outcome.violations).toEqual(['connect-src https://example.com/collect']);
  // Stopped before the network: the origin guard never saw it.
  expect(offOrigin.requests).toEqual([]);
  // The worker itself is unharmed.
  expect(await ledger.call('configured')).toBe(true);
});

test('another origin cannot frame the app', async ({ page }) => {
  // A site of its own on a second local port (a real server: Chromium keeps pages that
  // did not come from the local network from framing local ones at all). Its own inner
  // page, on yet another origin and without headers, shows that cross-origin framing
  // works here and that only the app's header refuses.
  const server = createServer((request, response) => {
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end(
      request.url === '/inner'
        ? '<!doctype html><p>sin cabeceras</p>'
        : `<!doctype html><title>otro sitio</title><iframe id="bare" src="http://localhost:${port()}/inner"></iframe><iframe id="app" src="${ORIGIN}/"></iframe>`,
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = () => (server.address() as AddressInfo).port;
  try {
    // Past the origin guard, which stops every other origin.
    await page.route(
      (url) => url.port === String(port()),
      (route) => route.continue(),
    );
    await page.goto(`http://127.0.0.1:${port()}/`);
    await expect(page.frameLocator('#bare').getByText('sin cabeceras')).toBeVisible();
    // Chromium puts its error page in place of a frame the response forbids.
    const app = await (await page.locator('#app').elementHandle())!.contentFrame();
    await expect.poll(() => app?.url()).toBe('chrome-error://chromewebdata/');
    await expect(page.frameLocator('#app').getByRole('heading')).toHaveCount(0);
  } finally {
    server.close();
  }
});
