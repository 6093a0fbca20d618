import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppStoreApi } from '../../store/backup-api.ts';
import { createBrowserPlatform } from './browser-platform.ts';
import { OstrelApp, type FirstOpen } from './OstrelApp.tsx';

/**
 * Draws the terminal in `root`, on the ledger whose first opening `first` is. The page's
 * own spinner stays until the ledger has answered whether it is set up (or failed to
 * open): the first screen drawn is then the form itself, not a spinner drawn again by
 * the interface and replaced a moment later.
 */
export async function startApp(
  root: HTMLElement,
  openStore: () => Promise<AppStoreApi>,
  first: FirstOpen,
): Promise<void> {
  const platform = createBrowserPlatform(openStore);
  await Promise.allSettled([first.store.promise, first.configured.promise]);
  // No StrictMode: its doubled effects would open the one-connection ledger twice. As a
  // transition the first screen is drawn in short slices, not as one long task.
  const app = createRoot(root);
  startTransition(() =>
    app.render(<OstrelApp openStore={openStore} platform={platform} first={first} />),
  );
}
