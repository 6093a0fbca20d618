/*
 * Lays out the signed-in terminal: a title bar, one area in which four pages lie on top of each
 * other, and a rail or bottom bar to choose between them. `ShellFrame` holds the page number and
 * the counters in one state, and a page change goes through its `navigate`. The issue page gets
 * its counter as a prop and so keeps what was typed, while history and activity get theirs as a
 * React key and start afresh when it rises. The menu page reports back through `raiseRevision`
 * when a screen opened from it closes.
 */
import AddCircle from '@mui/icons-material/AddCircle';
import AddCircleOutlineOutlined from '@mui/icons-material/AddCircleOutlineOutlined';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import ReceiptLongOutlined from '@mui/icons-material/ReceiptLongOutlined';
import Tune from '@mui/icons-material/Tune';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import GlobalStyles from '@mui/material/GlobalStyles';
import ButtonBase from '@mui/material/ButtonBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState, type ReactElement, type ReactNode } from 'react';
import { brand } from '../../ui/Brand.tsx';
import {
  OnScreenProvider,
  OPEN_PAGE_ATTRIBUTE,
  useBackHandler,
} from '../../ui/navigation/PageStack.tsx';
import { palette } from '../../ui/palette.ts';
import { NAVIGATION_BAR_HEIGHT } from '../../ui/park-theme.ts';
import { useLatest } from '../../ui/use-mounted.ts';
import { useViewport } from '../../ui/use-viewport.ts';
import { SessionProvider, type TerminalSession } from '../../ui/app-context.tsx';
import { StorageNotice, useSignInNotices } from '../backup/index.ts';
import { MoreScreen } from './MoreScreen.tsx';
import { terminalPages, type TerminalPages } from './terminal-pages.ts';

/** The navigation rail replaces the bottom bar from this window width on. */
export const RAIL_MIN_WIDTH = 900;

/** The pages not shown are built after this long even if the issue screen never reports. */
const OTHERS_AT_THE_LATEST_MS = 3000;

/**
 * The first three numbers are also positions in `DESTINATIONS`, since the rail and the bottom bar
 * pass the index of the tapped item to `onSelect`. Reordering one without the other would open the
 * wrong page. `ANALYTICS_PAGE` lies past the end of that list, so no button leads to it; the issue
 * screen opens it with `onActivity`.
 */
export const ISSUE_PAGE = 0;
export const HISTORY_PAGE = 1;
export const MENU_PAGE = 2;
export const ANALYTICS_PAGE = 3;

interface Destination {
  label: string;
  icon: ReactElement;
  selectedIcon: ReactElement;
}

const DESTINATIONS: readonly Destination[] = [
  { label: 'Emitir', icon: <AddCircleOutlineOutlined />, selectedIcon: <AddCircle /> },
  { label: 'Historial', icon: <ReceiptLongOutlined />, selectedIcon: <ReceiptLong /> },
  { label: 'Mi terminal', icon: <Tune />, selectedIcon: <Tune /> },
];

interface ShellState {
  page: number;
  /**
   * Passed to the issue screen as a prop: a rise tells it to reload without remounting it.
   */
  issueRevision: number;
  /**
   * Used as the page's key, like the next one: a rise discards the mounted page with its state and
   * builds a new one.
   */
  historyGeneration: number;
  analyticsGeneration: number;
}

/**
 * Keeps no selection of its own: it marks the index it is given and reports taps, including a tap
 * on the item already selected, which for history means a rebuild.
 */
function Rail({ selected, onSelect }: { selected: number; onSelect(page: number): void }) {
  return (
    <Box
      component="nav"
      aria-label="Navegación"
      sx={{
        width: 88,
        flex: 'none',
        bgcolor: palette.white,
        borderRight: `1px solid ${palette.line}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        pt: 1.5,
        gap: 1.5,
      }}
    >
      {DESTINATIONS.map((destination, index) => {
        const active = index === selected;
        return (
          <ButtonBase
            key={destination.label}
            aria-current={active ? 'page' : undefined}
            onClick={() => onSelect(index)}
            sx={{ flexDirection: 'column', gap: 0.5, width: 80, py: 0.5, borderRadius: 3 }}
          >
            <Box
              sx={{
                width: 56,
                height: 32,
                borderRadius: 16,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                bgcolor: active ? palette.indicator : 'transparent',
                color: active ? palette.blue : palette.grey,
              }}
            >
              {destination.icon}
            </Box>
            <Typography
              sx={{
                fontSize: 12,
                fontWeight: active ? 700 : 500,
                color: active ? palette.blue : palette.grey,
              }}
            >
              {destination.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/**
 * The narrow window's counterpart of `Rail`, with the same label, props and indexes, so
 * `ShellFrame` can swap them freely. Each action's `value` is its index because Material UI
 * compares it with the bar's `value` to set the selected style.
 */
function BottomBar({ selected, onSelect }: { selected: number; onSelect(page: number): void }) {
  return (
    <BottomNavigation
      component="nav"
      aria-label="Navegación"
      showLabels
      value={selected}
      sx={{ flex: 'none', borderTop: `1px solid ${palette.line}` }}
    >
      {DESTINATIONS.map((destination, index) => {
        const active = index === selected;
        return (
          <BottomNavigationAction
            key={destination.label}
            value={index}
            label={destination.label}
            aria-current={active ? 'page' : undefined}
            onClick={() => onSelect(index)}
            icon={
              <Box
                sx={{
                  width: 56,
                  height: 30,
                  borderRadius: 15,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: active ? palette.indicator : 'transparent',
                }}
              >
                {active ? destination.selectedIcon : destination.icon}
              </Box>
            }
            sx={{
              color: palette.grey,
              '&.Mui-selected': { color: palette.blue },
              '& .MuiBottomNavigationAction-label': { fontSize: 12, mt: '4px' },
              '& .MuiBottomNavigationAction-label.Mui-selected': { fontSize: 12, fontWeight: 700 },
            }}
          />
        );
      })}
    </BottomNavigation>
  );
}

/**
 * While the shell is on top, message bars float above its bottom bar, not over it, and
 * above the issue screen's status row (user and printer, 24 px at the foot of "Emitir"),
 * which a reminder at sign-in would otherwise hide for its whole display time.
 */
const STATUS_ROW_CLEARANCE = 32;
/**
 * The selector stops matching as soon as an element in the body carries the open-page attribute,
 * so a page over the shell gets the usual message position. With the rail the margin is 0 + 32 px,
 * with the bottom bar its height + 32 px, each plus the device's safe area.
 */
function messagesAboveBottomBar(bottomBar: boolean) {
  const bar = bottomBar ? NAVIGATION_BAR_HEIGHT : 0;
  return (
    <GlobalStyles
      styles={{
        [`body:not(:has([${OPEN_PAGE_ATTRIBUTE}])) .notistack-SnackbarContainer`]: {
          marginBottom: `calc(${bar + STATUS_ROW_CLEARANCE}px + env(safe-area-inset-bottom, 0px))`,
        },
      }}
    />
  );
}

/**
 * Hides a page by style instead of unmounting it, so its state and running work survive a change
 * of destination. `display` is set along with `hidden` because a style rule for `display` would
 * override what the attribute does alone. Each slot fills the same area and scrolls by itself.
 */
function PageSlot({ shown, children }: { shown: boolean; children: ReactNode }) {
  // Hidden destinations stay mounted: work they started asks this before showing its result.
  const isShown = useLatest(shown);
  return (
    <Box
      hidden={!shown}
      aria-hidden={!shown}
      sx={{ position: 'absolute', inset: 0, overflowY: 'auto', display: shown ? 'block' : 'none' }}
    >
      <OnScreenProvider shown={isShown}>{children}</OnScreenProvider>
    </Box>
  );
}

export interface TerminalShellProps {
  session: TerminalSession;
  pages?: TerminalPages | undefined;
}

/** The signed-in terminal: brand title bar, four pages kept alive, rail or bottom bar. */
export function TerminalShell({ session, pages = terminalPages }: TerminalShellProps) {
  // The provider has to sit above `ShellFrame`, because the menu and the hosted pages read the
  // session from context and not from props.
  return (
    <SessionProvider value={session}>
      <ShellFrame pages={pages} />
    </SessionProvider>
  );
}

function ShellFrame({ pages }: { pages: TerminalPages }) {
  const { width } = useViewport();
  const notices = useSignInNotices();
  const [state, setState] = useState<ShellState>({
    page: ISSUE_PAGE,
    issueRevision: 0,
    historyGeneration: 0,
    analyticsGeneration: 0,
  });

  // Goes from false to true once and never back, so pages that have been built are not taken down
  // again.
  const [othersMayRead, setOthersMayRead] = useState(false);
  const navigate = useCallback((page: number) => {
    // A page once opened stays built, like the others, when the user moves on.
    if (page !== ISSUE_PAGE) setOthersMayRead(true);
    // Works from the previous state, so two quick selections both count and the callback needs no
    // dependencies. Selecting history twice takes its generation from 0 to 1 to 2, while going to
    // "Emitir" or the menu changes neither generation and leaves those pages as they were.
    setState((s) => ({
      ...s,
      page,
      historyGeneration: s.historyGeneration + (page === HISTORY_PAGE ? 1 : 0),
      analyticsGeneration: s.analyticsGeneration + (page === ANALYTICS_PAGE ? 1 : 0),
    }));
  }, []);
  // Raised when a page opened from the menu closes, for example from 0 to 1. `Issue` has no key,
  // so a half-typed plate survives the reload.
  const raiseRevision = useCallback(
    () => setState((s) => ({ ...s, issueRevision: s.issueRevision + 1 })),
    [],
  );
  // History and activity read the ledger as soon as they are built; on a large ledger
  // those reads would hold the DB worker before the issue screen's own. They are built
  // once the issue screen has its data (or when opened, or after a while at the latest).
  const letOthersRead = useCallback(() => setOthersMayRead(true), []);
  // The timer starts on mount and is cleared when the shell unmounts or when the pages are let in
  // earlier; after that the effect returns at once. `letOthersRead` keeps its identity, so other
  // renders do not restart the wait.
  useEffect(() => {
    if (othersMayRead) return;
    const timer = window.setTimeout(letOthersRead, OTHERS_AT_THE_LATEST_MS);
    return () => window.clearTimeout(timer);
  }, [othersMayRead, letOthersRead]);
  // Stable like `navigate`, which matters as it is handed to both the back handler and the
  // activity page.
  const toIssue = useCallback(() => navigate(ISSUE_PAGE), [navigate]);
  const toActivity = useCallback(() => navigate(ANALYTICS_PAGE), [navigate]);

  // On the activity page the back gesture returns to "Emitir" instead of leaving the app.
  useBackHandler(state.page === ANALYTICS_PAGE, toIssue);

  // Activity belongs to "Emitir" in the navigation: page 3 is shown as item 0, since the bars have
  // no item 3 to mark.
  const selected = state.page === ANALYTICS_PAGE ? ISSUE_PAGE : state.page;
  // The limit itself counts as wide: 900 gives the rail, 899 the bottom bar.
  const rail = width >= RAIL_MIN_WIDTH;
  // Renamed with capitals because JSX takes a lower-case tag for an HTML element, not a component.
  const { issue: Issue, history: History, analytics: Analytics } = pages;

  // The middle row has `minHeight: 0` so that it can shrink to the space left between the bars; a
  // long page then scrolls inside its slot and does not push the bottom bar out of view. `main` is
  // positioned because the slots are placed absolutely within it.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar sx={{ borderBottom: `3px solid ${palette.blue}`, flex: 'none' }}>
        <Toolbar variant="dense" sx={{ px: { xs: 2 } }}>
          {brand(155)}
        </Toolbar>
      </AppBar>
      {notices.storageNotice && <StorageNotice onDismiss={notices.dismissStorageNotice} />}
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {rail && <Rail selected={selected} onSelect={navigate} />}
        <Box component="main" sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
          <PageSlot shown={state.page === ISSUE_PAGE}>
            <Issue
              revision={state.issueRevision}
              onActivity={toActivity}
              onLoaded={letOthersRead}
            />
          </PageSlot>
          <PageSlot shown={state.page === HISTORY_PAGE}>
            {(othersMayRead || state.page === HISTORY_PAGE) && (
              <History key={state.historyGeneration} />
            )}
          </PageSlot>
          <PageSlot shown={state.page === MENU_PAGE}>
            <MoreScreen pages={pages} onReturn={raiseRevision} />
          </PageSlot>
          <PageSlot shown={state.page === ANALYTICS_PAGE}>
            {(othersMayRead || state.page === ANALYTICS_PAGE) && (
              <Analytics key={state.analyticsGeneration} onBack={toIssue} />
            )}
          </PageSlot>
        </Box>
      </Box>
      {!rail && <BottomBar selected={selected} onSelect={navigate} />}
      {messagesAboveBottomBar(!rail)}
    </Box>
  );
}
