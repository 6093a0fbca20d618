// What other features use of the backup: the restore on a new terminal, the sign-in
// notices, and the screen, fetched when first opened.
import { lazyScreen } from '../../ui/lazy-screen.tsx';

export { RestoreFlow, type RestoreApi } from './RestoreFlow.tsx';
export { StorageNotice, useSignInNotices } from './sign-in-notices.tsx';

export const BackupScreen = lazyScreen(
  async () => (await import('./BackupScreen.tsx')).BackupScreen,
);
