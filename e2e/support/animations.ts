import { expect, type Page } from '@playwright/test';

/**
 * Waits until every opening animation of the page has ended: half-faded text reads as low
 * contrast. (Spinners and pulsing marks run forever and do not fade anything.)
 */
export async function animationsEnded(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const running = document
          .getAnimations()
          .filter((animation) => animation.effect?.getTiming().iterations !== Infinity);
        await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
        return running.length;
      }),
    )
    .toBe(0);
}
