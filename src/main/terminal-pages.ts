import type { ComponentType } from 'react';
import type { AppUser } from '../domain/app-user.ts';
import { AnalyticsScreen } from '../features/AnalyticsScreen.tsx';
import { UserProfileHeader } from '../personalization/UserProfileHeader.tsx';
import { HistoryScreen } from './HistoryScreen.tsx';
import { IssueScreen } from './IssueScreen.tsx';
import type { TicketStoreApi } from '../store/ticket-store-api.ts';
import type { TerminalPrintManager } from '../ui/app-context.tsx';

interface PageBase {
  store: TicketStoreApi;
  user: AppUser;
}

export interface IssuePageProps extends PageBase {
  printManager: TerminalPrintManager;
  /** Grows each time a screen opened from the terminal menu closes: reload the configuration. */
  revision: number;
  /** Opens the activity page. */
  onActivity(): void;
}

export interface HistoryPageProps extends PageBase {
  printManager: TerminalPrintManager;
}

export interface AnalyticsPageProps extends PageBase {
  /** Back to "Emitir". */
  onBack(): void;
}

export type ProfileHeaderProps = PageBase;

/** The screens the shell and the terminal menu host; a missing one is simply not built. */
export interface TerminalPages {
  issue?: ComponentType<IssuePageProps>;
  history?: ComponentType<HistoryPageProps>;
  analytics?: ComponentType<AnalyticsPageProps>;
  profileHeader?: ComponentType<ProfileHeaderProps>;
}

/** The app's pages. Register a screen here with one line as it lands. */
export const terminalPages: TerminalPages = {
  issue: IssueScreen,
  history: HistoryScreen,
  analytics: AnalyticsScreen,
  profileHeader: UserProfileHeader,
};
