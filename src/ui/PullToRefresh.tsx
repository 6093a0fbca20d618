/*
 * Turns a downward drag at the top of a scrolling list into a refresh, and offers the same refresh
 * as a button on devices that are not touch-first. The touch handlers turn finger travel into a
 * damped pull distance; letting go at or past the threshold calls `refresh`, which runs the
 * caller's `onRefresh` one run at a time. The running flag and `refresh` travel down a context, so
 * a `RefreshButton` works only inside the children of a `PullToRefresh` and shares its state with
 * the gesture.
 */
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import {
  createContext,
  useCallback,
  useContext,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type TouchEvent,
} from 'react';
import { palette } from './palette.ts';
import { useMounted } from './use-mounted.ts';

/** How far (px, after damping) the list must be pulled before letting go refreshes it. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 96;
/**
 * The indicator follows at half the finger's travel: 128 px of drag reaches the 64 px threshold,
 * and from 192 px on the pull stays at 96.
 */
const DAMPING = 0.5;
const INDICATOR = 40;

interface RefreshState {
  refreshing: boolean;
  refresh(): void;
}

/**
 * Undefined outside a `PullToRefresh`, which is how `RefreshButton` knows it has nothing to
 * refresh.
 */
const RefreshContext = createContext<RefreshState | undefined>(undefined);

const COARSE = '(pointer: coarse)';

/**
 * Kept at module level so its identity is stable: `useSyncExternalStore` subscribes again whenever
 * it is given a new function. Where `matchMedia` does not exist, both subscribing and
 * unsubscribing do nothing.
 */
function subscribeCoarse(onChange: () => void): () => void {
  const query = typeof window.matchMedia === 'function' ? window.matchMedia(COARSE) : undefined;
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** True on touch-first devices (phones, tablets), where pulling the list is the refresh. */
export function useTouchFirst(): boolean {
  return useSyncExternalStore(
    subscribeCoarse,
    () => typeof window.matchMedia === 'function' && window.matchMedia(COARSE).matches,
    () => false,
  );
}

export interface PullToRefreshProps {
  /** Runs the refresh; the indicator turns until it settles. */
  onRefresh(): Promise<void>;
  children: ReactNode;
  label?: string;
}

/**
 * A vertically scrolling area that refreshes when pulled down from its top. It owns
 * the scrolling (and keeps the browser's own pull-to-reload out of it), so the gesture
 * only starts when the list is already at its top.
 */
export function PullToRefresh({ onRefresh, children, label = 'Actualizar' }: PullToRefreshProps) {
  const mounted = useMounted();
  const scroller = useRef<HTMLDivElement>(null);
  // The finger's `clientY` when the gesture began, or null while no pull may happen.
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // The guard is a ref because state changes only with the next render: two calls before it would
  // both see `refreshing` as false.
  const running = useRef(false);

  const refresh = useCallback(() => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    // `finally` also runs when the refresh fails, so the guard is released and the user can try
    // again. The screen may be gone by then, hence the mounted check.
    void onRefresh().finally(() => {
      running.current = false;
      if (mounted()) setRefreshing(false);
    });
  }, [onRefresh, mounted]);

  const onTouchStart = (event: TouchEvent) => {
    const touch = event.touches[0];
    const atTop = (scroller.current?.scrollTop ?? 0) <= 0;
    // A second finger sets the start back to null, so that gesture ends without a refresh.
    startY.current = touch && atTop && event.touches.length === 1 ? touch.clientY : null;
  };
  const onTouchMove = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (startY.current === null || !touch) return;
    const dy = touch.clientY - startY.current;
    // Dragging back above the starting point gives 0, never a negative pull.
    setPull(dy > 0 ? Math.min(dy * DAMPING, PULL_MAX) : 0);
  };
  const onTouchEnd = () => {
    if (startY.current !== null && pull >= PULL_THRESHOLD) refresh();
    startY.current = null;
    setPull(0);
  };

  const shown = refreshing || pull > 0;
  // The indicator is moved by this less its own 40 px height: near 0 it hides above the edge, and
  // at 64 it rests 24 px below the top while the refresh runs.
  const offset = refreshing ? PULL_THRESHOLD : pull;

  return (
    <RefreshContext.Provider value={{ refreshing, refresh }}>
      <Box sx={{ position: 'relative', height: '100%', overflow: 'hidden' }}>
        {shown && (
          <Box
            role="progressbar"
            aria-label={label}
            aria-busy={refreshing}
            sx={{
              position: 'absolute',
              zIndex: 2,
              left: '50%',
              top: 0,
              width: INDICATOR,
              height: INDICATOR,
              ml: `${-INDICATOR / 2}px`,
              transform: `translateY(${offset - INDICATOR}px)`,
              transition: pull > 0 ? 'none' : 'transform 150ms',
              borderRadius: '50%',
              bgcolor: palette.white,
              boxShadow: 2,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <CircularProgress
              size={22}
              thickness={(2.5 / 22) * 44}
              variant={refreshing ? 'indeterminate' : 'determinate'}
              value={refreshing ? undefined : Math.min(100, (pull / PULL_THRESHOLD) * 100)}
            />
          </Box>
        )}
        <Box
          ref={scroller}
          data-testid="history-scroller"
          onTouchStart={onTouchStart}
          onTouchMove={onTouchMove}
          onTouchEnd={onTouchEnd}
          onTouchCancel={() => {
            // A touch the system cancels drops the pull without refreshing, however far it went.
            startY.current = null;
            setPull(0);
          }}
          sx={{
            position: 'absolute',
            inset: 0,
            overflowY: 'auto',
            overscrollBehaviorY: 'contain',
            WebkitOverflowScrolling: 'touch',
          }}
        >
          {children}
        </Box>
      </Box>
    </RefreshContext.Provider>
  );
}

/** The refresh as a button, for devices without touch; nothing on touch-first devices. */
export function RefreshButton({ label = 'Actualizar' }: { label?: string }) {
  const state = useContext(RefreshContext);
  const touchFirst = useTouchFirst();
  if (!state || touchFirst) return null;
  return (
    <Tooltip title={label} describeChild>
      <span>
        <IconButton
          aria-label={label}
          color="primary"
          disabled={state.refreshing}
          onClick={state.refresh}
        >
          {state.refreshing ? (
            <CircularProgress size={20} thickness={(2 / 20) * 44} aria-hidden />
          ) : (
            <Refresh />
          )}
        </IconButton>
      </span>
    </Tooltip>
  );
}
