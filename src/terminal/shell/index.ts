// What the session uses of the shell: the entry animation, the pages' type, and the
// signed-in terminal, fetched while the sign-in form is shown.
import { lazyScreen } from '../../ui/lazy-screen.tsx';

export { EntryTransition } from './EntryTransition.tsx';
export type { TerminalPages } from './terminal-pages.ts';

export const TerminalShell = lazyScreen(
  async () => (await import('./TerminalShell.tsx')).TerminalShell,
);
