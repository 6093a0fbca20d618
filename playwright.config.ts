import { defineConfig } from '@playwright/test';
import { findChromium } from './scripts/find-chromium.mjs';
import { E2E_PORT, ORIGIN } from './e2e/support/origin.ts';

// End-to-end tests drive Debian's Chromium (never a downloaded browser) against the
// production build in dist/, which the test runner builds first.
const executablePath = findChromium();
if (!executablePath) {
  throw new Error(
    'No se encontró Chromium para las pruebas de extremo a extremo. ' +
      'Instala el paquete "chromium" o indica su ruta en CHROMIUM_PATH.',
  );
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  outputDir: 'test-results/playwright',
  fullyParallel: true,
  workers: 3,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL: ORIGIN,
    browserName: 'chromium',
    // Each test has its own context, so its own empty OPFS and service worker.
    launchOptions: {
      executablePath,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
    viewport: { width: 412, height: 915 },
    locale: 'es-PE',
    timezoneId: 'America/Lima',
    trace: 'off',
    screenshot: 'only-on-failure',
  },
  webServer: {
    command: `npx vite preview --port ${E2E_PORT} --strictPort --bypass-lock`,
    url: ORIGIN,
    // A preview of the same dist/ already running on the port is as good as a new one.
    reuseExistingServer: true,
    timeout: 60_000,
  },
});
