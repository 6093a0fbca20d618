import type { ComponentType } from 'react';
// The pages behind the issue screen are fetched after it, not before the terminal starts.
import { AnalyticsScreen, type AnalyticsScreenProps } from '../analytics/index.ts';
import { BackupScreen } from '../backup/index.ts';
import { HistoryScreen, type HistoryScreenProps } from '../history/index.ts';
import { IssueScreen, type IssueScreenProps } from '../issue/index.ts';
import { UserProfileHeader } from '../profile/index.ts';

/** The screens the shell and the terminal menu host; tests put probes in their place. */
export interface TerminalPages {
  issue: ComponentType<IssueScreenProps>;
  history: ComponentType<HistoryScreenProps>;
  analytics: ComponentType<AnalyticsScreenProps>;
  /** The signed-in user's header; it reads the session itself. */
  profileHeader: ComponentType;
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
