import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';

export const SHOTS_DIR = join('test-results', 'shots');

/** Saves a full-page screenshot as test-results/shots/<name>.png and returns its path. */
export async function shot(page: Page, name: string): Promise<string> {
  await mkdir(SHOTS_DIR, { recursive: true });
  const path = join(SHOTS_DIR, `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path, fullPage: true, animations: 'disabled' });
  return path;
}

/** Screenshots of a phone and a desktop window once `ready` shows; leaves the phone size. */
export async function shots(page: Page, name: string, ready: Locator): Promise<void> {
  for (const [width, height] of [
    [412, 915],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await expect(ready).toBeVisible();
    await shot(page, `${name}-${width}x${height}`);
  }
  await page.setViewportSize({ width: 412, height: 915 });
}
