import type { ComponentType } from 'react';
import type { AnalyticsScreenProps } from '../analytics/AnalyticsScreen.tsx';
import { UserProfileHeader, type UserProfileHeaderProps } from '../profile/UserProfileHeader.tsx';
import { lazyScreen } from '../../ui/lazy-screen.tsx';
import type { HistoryScreenProps } from '../history/HistoryScreen.tsx';
import { IssueScreen, type IssueScreenProps } from '../issue/IssueScreen.tsx';

// The pages behind the issue screen are fetched after it, not before the terminal starts.
const HistoryScreen = lazyScreen(
  async () => (await import('../history/HistoryScreen.tsx')).HistoryScreen,
);
const BackupScreen = lazyScreen(
  async () => (await import('../backup/BackupScreen.tsx')).BackupScreen,
);
const AnalyticsScreen = lazyScreen(
  async () => (await import('../analytics/AnalyticsScreen.tsx')).AnalyticsScreen,
);

/** The screens the shell and the terminal menu host; tests put probes in their place. */
export interface TerminalPages {
  issue: ComponentType<IssueScreenProps>;
  history: ComponentType<HistoryScreenProps>;
  analytics: ComponentType<AnalyticsScreenProps>;
  profileHeader: ComponentType<UserProfileHeaderProps>;
  /** "Copia de seguridad", opened from the terminal menu; it reads the session itself. */
  backup: ComponentType;
}

/** The app's pages. */
export const terminalPages: TerminalPages = {
  issue: IssueScreen,
  history: HistoryScreen,
  analytics: AnalyticsScreen,
  profileHeader: UserProfileHeader,
  backup: BackupScreen,
};
