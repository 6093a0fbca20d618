import type { ComponentType } from 'react';
import { AnalyticsScreen, type AnalyticsScreenProps } from '../../features/AnalyticsScreen.tsx';
import {
  UserProfileHeader,
  type UserProfileHeaderProps,
} from '../../personalization/UserProfileHeader.tsx';
import { BackupScreen } from '../backup/BackupScreen.tsx';
import { HistoryScreen, type HistoryScreenProps } from '../history/HistoryScreen.tsx';
import { IssueScreen, type IssueScreenProps } from '../issue/IssueScreen.tsx';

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
