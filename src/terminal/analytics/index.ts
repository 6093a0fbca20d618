// What other features use of the activity: the screen and its view over any data source
// (consolidation and the panel pass their own), fetched when first shown.
import { lazyScreen } from '../../ui/lazy-screen.tsx';

export type { AnalyticsScreenProps, AnalyticsViewProps } from './AnalyticsScreen.tsx';

export const AnalyticsScreen = lazyScreen(
  async () => (await import('./AnalyticsScreen.tsx')).AnalyticsScreen,
);
export const AnalyticsView = lazyScreen(
  async () => (await import('./AnalyticsScreen.tsx')).AnalyticsView,
);
