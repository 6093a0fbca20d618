import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';
import { animationsEnded } from './animations.ts';

// What every screen of the owner's panel is held to: no serious or critical accessibility
// finding, and every visible control at least 48 px each way.

const REFUSED = new Set(['serious', 'critical']);

export async function expectAccessible(page: Page, screen: string) {
  await animationsEnded(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const found = violations
    .filter((v) => REFUSED.has(v.impact ?? ''))
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.html.slice(0, 160)).join(', ')}`);
  expect.soft(found, `accessibility findings on ${screen}`).toEqual([]);
}

/**
 * Every visible control at least 48 px high and wide, but those inside `except` (a bar
 * chart's columns, narrower than a finger, which its two full-size step buttons reach).
 */
export async function expectTouchTargets(page: Page, screen: string, except?: string) {
  const small = await page.evaluate(
    (except) =>
      [
        ...document.querySelectorAll<HTMLElement>(
          'button, a[href], input:not([type="radio"]), [role="radio"], label:has(input[type="radio"])',
        ),
      ]
        .filter((e) => e.checkVisibility() && e.closest('[aria-hidden="true"], [inert]') === null)
        .filter((e) => except === undefined || e.closest(except) === null)
        .map((e) => ({ e, box: e.getBoundingClientRect() }))
        .filter(({ box }) => box.height < 48 || box.width < 48)
        .map(
          ({ e, box }) =>
            `${e.tagName} "${e.textContent?.trim() || e.getAttribute('aria-label') || ''}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        ),
    except,
  );
  expect.soft(small, `controls under 48 px on ${screen}`).toEqual([]);
}
