// Fetched when first opened from the terminal menu: the terminal starts without it.
import { lazyScreen } from '../../ui/lazy-screen.tsx';

export const PrinterScreen = lazyScreen(
  async () => (await import('./PrinterScreen.tsx')).PrinterScreen,
);
