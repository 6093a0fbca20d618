import type { TerminalSession } from '../../ui/app-context.tsx';
import { lazyScreen } from '../../ui/lazy-screen.tsx';

/**
 * "Verificar ticket", fetched the first time it opens (from the menu or the issue
 * screen's QR button): the terminal starts without it.
 */
export const LazyVerifyScreen = lazyScreen(
  async () => (await import('./VerifyScreen.tsx')).VerifyScreen,
);

/** Opens "Verificar ticket" as a page over the current one; returns once it is closed. */
export async function openVerifyScreen(session: TerminalSession): Promise<void> {
  await session.ui.stack.push({ render: () => <LazyVerifyScreen /> });
}
