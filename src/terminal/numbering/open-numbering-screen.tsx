import type { AppServices } from '../../ui/app-context.tsx';
import { lazyScreen } from '../../ui/lazy-screen.tsx';

/**
 * The numbering screen, fetched the first time it opens (from the menu or the issue
 * screen's series shortcut): the terminal starts without it.
 */
export const LazyNumberingScreen = lazyScreen(
  async () => (await import('./NumberingScreen.tsx')).NumberingScreen,
);

/** Opens the numbering screen as a page of the signed-in session and returns once it is closed. */
export async function openNumberingScreen(services: AppServices): Promise<void> {
  await services.ui.stack.push({ render: () => <LazyNumberingScreen /> });
}
