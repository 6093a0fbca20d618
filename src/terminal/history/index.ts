// What other features use of the history: the screen and its view over any data source
// (consolidation and the panel pass their own), fetched when first shown, and the ticket
// detail's parts.
import { lazyScreen } from '../../ui/lazy-screen.tsx';

export type { HistoryScreenProps, HistorySource, HistoryViewProps } from './HistoryScreen.tsx';
export { exitLine, terminalText } from './history-query.ts';
export { currentStatus, openTicketDetail, PrintActivity, type JobLine } from './TicketDetail.tsx';
export { workbookServices } from './workbook-share.ts';

export const HistoryScreen = lazyScreen(
  async () => (await import('./HistoryScreen.tsx')).HistoryScreen,
);
export const HistoryView = lazyScreen(
  async () => (await import('./HistoryScreen.tsx')).HistoryView,
);
