// What the panel's history and activity share: the choice of terminals, the panel's own
// periods, the live revision and the texts that name terminals and their warnings.
export { ScopeChoice } from './ScopeChoice.tsx';
export { panelPeriodOf, panelPeriods, thisMonthRange, type DayRange } from './PeriodChoices.tsx';
export { LIVE_POLL_MS, useLiveRevision } from './use-live-revision.ts';
export { useTerminals } from './use-terminals.ts';
export { lotText, SCOPE_TEXTS, terminalName } from './scope-texts.ts';
