// Fetched when first opened from the terminal menu: the terminal starts without it.
import { lazyScreen } from '../../ui/lazy-screen.tsx';

export const HeaderScreen = lazyScreen(
  async () => (await import('./HeaderScreen.tsx')).HeaderScreen,
);
