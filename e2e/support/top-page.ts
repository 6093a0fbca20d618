import type { Locator, Page } from '@playwright/test';

/**
 * The page on top of the page stack. A closed page stays drawn (inert and hidden) for its
 * fade-out, and the next page may open over it before it is gone, so what a test reads or
 * presses on a page it looks for here, never in the whole document.
 */
export function topPage(page: Page): Locator {
  return page.locator('[data-open-page]').last();
}

/** The "Volver" arrow of the page on top. */
export function pageBack(page: Page): Locator {
  return topPage(page).getByRole('button', { name: 'Volver', exact: true });
}
