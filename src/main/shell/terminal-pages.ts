import type { ComponentType } from 'react';
import { AnalyticsScreen, type AnalyticsScreenProps } from '../../features/AnalyticsScreen.tsx';
import {
  UserProfileHeader,
  type UserProfileHeaderProps,
} from '../../personalization/UserProfileHeader.tsx';
import { HistoryScreen, type HistoryScreenProps } from '../history/HistoryScreen.tsx';
import { IssueScreen, type IssueScreenProps } from '../issue/IssueScreen.tsx';

/** The screens the shell and the terminal menu host; tests put probes in their place. */
export interface TerminalPages {
  issue: ComponentType<IssueScreenProps>;
  history: ComponentType<HistoryScreenProps>;
  analytics: ComponentType<AnalyticsScreenProps>;
  profileHeader: ComponentType<UserProfileHeaderProps>;
}

/** The app's pages. */
export const terminalPages: TerminalPages = {
  issue: IssueScreen,
  history: HistoryScreen,
  analytics: AnalyticsScreen,
  profileHeader: UserProfileHeader,
};
