import type { AppServices } from '../../ui/app-context.tsx';

/**
 * Opens "Consolidar terminales" as a page (from the menu or the set-up form); its code
 * is fetched when first asked for, so the terminal starts without it.
 */
export async function openConsolidation(app: AppServices): Promise<unknown> {
  const { openConsolidation: open } = await import('./ConsolidateScreen.tsx');
  return open(app);
}
