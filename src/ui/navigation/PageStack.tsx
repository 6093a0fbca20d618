import Fade from '@mui/material/Fade';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { OverlayHost } from '../../platform/overlay-host.ts';
import { palette } from '../palette.ts';
import { focusInto, reachable } from './focus.ts';

/** How long a closed entry stays mounted (inert and hidden): its closing animation. */
export const CLOSE_DELAY_MS = 300;
/** Marks a full page while it is open, so shared overlays can tell whether the shell is on top. */
export const OPEN_PAGE_ATTRIBUTE = 'data-open-page';

/**
 * A full page drawn over everything below it, a dialog (its render returns the
 * dialog itself, opened by `usePageEntry().open`), or a guard: an invisible entry
 * that only catches the back gesture.
 */
export type PageKind = 'page' | 'dialog' | 'guard';

export interface PageRoute {
  kind?: PageKind;
  render?: () => ReactNode;
  /** Runs when the back gesture removed this entry. */
  onBack?: () => void;
}

export interface PageStack {
  /** Shows `route` above the others; settles with the value given to `pop`, or undefined after back. */
  push<T = unknown>(route: PageRoute): Promise<T | undefined>;
  /** Closes the top entry with `result`. */
  pop(result?: unknown): void;
}

export interface PageEntryHandle {
  /** False from the moment the entry closes until it is removed. */
  open: boolean;
  /** Closes this entry (whether or not it is on top) with `result`. */
  close(result?: unknown): void;
  /** While blocked, the back gesture leaves this entry in place. */
  blockBack(blocked: boolean): void;
}

interface Entry {
  id: number;
  route: PageRoute;
  open: boolean;
  backBlocked: boolean;
  /** A platform layer (the virtual paper): above every page for the back gesture. */
  overlay: boolean;
  /** Where focus goes back when the entry closes, the first one still reachable. */
  openers: readonly HTMLElement[];
  resolve(result: unknown): void;
}

/** Entries that cover what lies under them: pages, dialogs and platform layers. */
function covers(entry: Entry): boolean {
  return entry.open && (entry.overlay || (entry.route.kind ?? 'page') !== 'guard');
}

/** The entry the back gesture closes: a platform layer first, else the newest. */
function topForBack(entries: readonly Entry[]): Entry | undefined {
  const open = entries.filter((e) => e.open);
  return open.findLast((e) => e.overlay) ?? open[open.length - 1];
}

interface StackInternals extends PageStack {
  /** Whether the entry `id` (null: the screen under the stack) is the top page or dialog. */
  isTop(id: number | null): boolean;
  close(id: number, result: unknown): void;
  blockBack(id: number, blocked: boolean): void;
  add(route: PageRoute, overlay?: boolean): { id: number; done: Promise<unknown> };
}

const StackContext = createContext<StackInternals | undefined>(undefined);
const EntryContext = createContext<PageEntryHandle | undefined>(undefined);
/**
 * "Is this view on screen and on top?": kept for views that stay mounted while hidden
 * or covered. Pages and dialogs answer for themselves; a host of hidden views (the
 * shell's destinations) narrows it with `OnScreenProvider`.
 */
const OnScreenContext = createContext<() => boolean>(() => true);

const DEPTH_KEY = 'ostrelDepth';

function stateDepth(state: unknown): number {
  if (typeof state === 'object' && state !== null && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    return typeof depth === 'number' ? depth : 0;
  }
  return 0;
}

/**
 * The page stack, kept in step with the browser history: every open entry owns one
 * history entry, so the platform's back gesture (Android's included) closes the top
 * dialog or page, and closing one from the app rewinds its history entry.
 */
export function PageStackProvider({
  children,
  overlays,
}: {
  children: ReactNode;
  /** Where platform layers (the virtual paper) announce themselves. */
  overlays?: { attach(host: OverlayHost): () => void };
}) {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef<readonly Entry[]>([]);
  const nextId = useRef(1);
  // Pops we caused ourselves (history.back after a close) and must not treat as gestures.
  const ownPops = useRef(0);
  // Focus to give back once the closing entries' layers are no longer inert.
  const pendingFocus = useRef<(readonly HTMLElement[])[]>([]);
  // The openers of the entry closed last: an entry opened from inside it inherits them.
  const lastClosedOpeners = useRef<readonly HTMLElement[]>([]);
  const shellRef = useRef<HTMLDivElement>(null);
  // Closed pages waiting for their exit animation before they leave the tree.
  const dropTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  const commit = useCallback((next: readonly Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const openCount = () => entriesRef.current.filter((e) => e.open).length;

  const remove = useCallback(
    (id: number, result: unknown, fromGesture: boolean) => {
      const entry = entriesRef.current.find((e) => e.id === id);
      if (!entry || !entry.open) return;
      commit(entriesRef.current.map((e) => (e.id === id ? { ...e, open: false } : e)));
      if (entry.route.kind !== 'guard' || entry.overlay) {
        pendingFocus.current.push(entry.openers);
        lastClosedOpeners.current = entry.openers;
      }
      if (!fromGesture) {
        ownPops.current += 1;
        window.history.back();
      }
      entry.resolve(result);
      if (fromGesture) entry.route.onBack?.();
      const drop = () => commit(entriesRef.current.filter((e) => e.id !== id));
      if (entry.route.kind === 'guard') drop();
      else {
        const timer = setTimeout(() => {
          dropTimers.current.delete(timer);
          drop();
        }, CLOSE_DELAY_MS);
        dropTimers.current.add(timer);
      }
    },
    [commit],
  );

  useEffect(() => {
    // A reload keeps history entries whose pages are gone: rewind to the first page.
    const stale = stateDepth(window.history.state);
    if (stale > 0) {
      ownPops.current += 1;
      window.history.go(-stale);
    } else {
      window.history.replaceState({ [DEPTH_KEY]: 0 }, '');
    }
    const onPopState = () => {
      if (ownPops.current > 0) {
        ownPops.current -= 1;
        return;
      }
      const top = topForBack(entriesRef.current);
      if (!top) return;
      if (top.backBlocked) {
        window.history.pushState({ [DEPTH_KEY]: openCount() }, '');
        return;
      }
      remove(top.id, undefined, true);
    };
    window.addEventListener('popstate', onPopState);
    const timers = dropTimers.current;
    return () => {
      window.removeEventListener('popstate', onPopState);
      // Nothing is left to drop once the stack itself is gone.
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
    };
  }, [remove]);

  const api = useMemo<StackInternals>(() => {
    const add = (route: PageRoute, overlay = false) => {
      const id = nextId.current++;
      let resolve!: (result: unknown) => void;
      const done = new Promise<unknown>((r) => {
        resolve = r;
      });
      const active = document.activeElement;
      const openers = [
        ...(active instanceof HTMLElement && active !== document.body ? [active] : []),
        ...lastClosedOpeners.current,
      ];
      commit([
        ...entriesRef.current,
        { id, route, open: true, backBlocked: false, overlay, openers, resolve },
      ]);
      window.history.pushState({ [DEPTH_KEY]: openCount() }, '');
      return { id, done };
    };
    return {
      add,
      isTop: (id) => {
        // Guards only catch the back gesture; a platform layer (the paper) covers everything.
        if (entriesRef.current.some((e) => e.open && e.overlay)) return false;
        return (entriesRef.current.findLast(covers)?.id ?? null) === id;
      },
      push: <T,>(route: PageRoute) => add(route).done as Promise<T | undefined>,
      pop: (result?: unknown) => {
        const top = entriesRef.current.findLast((e) => e.open && !e.overlay);
        if (top) remove(top.id, result, false);
      },
      close: (id, result) => remove(id, result, false),
      blockBack: (id, blocked) => {
        const entry = entriesRef.current.find((e) => e.id === id);
        if (entry && entry.backBlocked !== blocked) {
          entriesRef.current = entriesRef.current.map((e) =>
            e.id === id ? { ...e, backBlocked: blocked } : e,
          );
        }
      },
    };
  }, [commit, remove]);

  useEffect(() => {
    if (!overlays) return;
    return overlays.attach({
      open: (_element, onBack) => {
        const { id } = api.add({ kind: 'guard', onBack }, true);
        return () => api.close(id, undefined);
      },
    });
  }, [overlays, api]);

  // Runs once the closed entries' inert marks are gone from the DOM.
  useLayoutEffect(() => {
    const pending = pendingFocus.current;
    if (pending.length === 0) return;
    pendingFocus.current = [];
    const current = document.activeElement;
    // Focus already inside a layer that is shown (a page opened right after) stays there.
    if (current instanceof HTMLElement && current !== document.body && reachable(current)) return;
    for (const openers of pending.reverse()) {
      const back = openers.find(reachable);
      if (back) {
        back.focus({ preventScroll: true });
        return;
      }
    }
    const pages = document.querySelectorAll<HTMLElement>(`[${OPEN_PAGE_ATTRIBUTE}]`);
    const top = pages[pages.length - 1] ?? shellRef.current;
    if (top) focusInto(top);
  }, [entries]);

  const baseOnTop = useCallback(() => api.isTop(null), [api]);

  const covered = entries.some(covers);
  // A platform layer covers every page, those opened after it included.
  const layerShown = entries.some((e) => e.open && e.overlay);
  return (
    <StackContext.Provider value={api}>
      {/* Everything under a page, dialog or platform layer is out of focus, touch and the accessibility tree. */}
      <div ref={shellRef} inert={covered} style={{ display: 'contents' }}>
        <OnScreenContext.Provider value={baseOnTop}>{children}</OnScreenContext.Provider>
      </div>
      {entries.map((entry, index) => (
        <EntryView
          key={entry.id}
          entry={entry}
          depth={index}
          stack={api}
          covered={layerShown || entries.slice(index + 1).some(covers)}
        />
      ))}
    </StackContext.Provider>
  );
}

function EntryView({
  entry,
  depth,
  stack,
  covered,
}: {
  entry: Entry;
  depth: number;
  stack: StackInternals;
  /** A later page, dialog or platform layer is open over this one. */
  covered: boolean;
}) {
  const pageRef = useRef<HTMLDivElement>(null);
  const handle = useMemo<PageEntryHandle>(
    () => ({
      open: entry.open,
      close: (result?: unknown) => stack.close(entry.id, result),
      blockBack: (blocked: boolean) => stack.blockBack(entry.id, blocked),
    }),
    [entry.open, entry.id, stack],
  );
  const onTop = useCallback(() => stack.isTop(entry.id), [stack, entry.id]);
  const kind = entry.route.kind ?? 'page';
  useEffect(() => {
    // Into the page as it opens: its title, else its first control.
    if (pageRef.current) focusInto(pageRef.current);
  }, []);
  if (kind === 'guard') return null;
  const content = (
    <EntryContext.Provider value={handle}>
      <OnScreenContext.Provider value={onTop}>{entry.route.render?.()}</OnScreenContext.Provider>
    </EntryContext.Provider>
  );
  if (kind === 'dialog') return content;
  return (
    <Fade in={entry.open} timeout={200}>
      <div
        ref={pageRef}
        role="presentation"
        inert={covered || !entry.open}
        // A closing page stays drawn for its fade-out only: from the moment it closes it is
        // out of reach and out of the accessibility tree, so neither a screen reader nor a
        // page opened right after it finds its title and buttons a second time.
        aria-hidden={entry.open ? undefined : true}
        {...(entry.open ? { [OPEN_PAGE_ATTRIBUTE]: '' } : {})}
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: 1200 + depth,
          background: palette.page,
          display: 'flex',
          flexDirection: 'column',
          overflow: 'hidden',
          pointerEvents: entry.open ? 'auto' : 'none',
        }}
      >
        {content}
      </div>
    </Fade>
  );
}

/**
 * `stack` with every pushed page and dialog rendered through `wrap`: how pages pushed
 * from inside the app's providers keep them although the stack draws above them.
 */
export function wrapPages(stack: PageStack, wrap: (page: ReactNode) => ReactNode): PageStack {
  return {
    push: <T,>(route: PageRoute) => {
      const render = route.render;
      return stack.push<T>(render ? { ...route, render: () => wrap(render()) } : route);
    },
    pop: (result?: unknown) => stack.pop(result),
  };
}

/**
 * Narrows "on screen" for views that stay mounted while hidden: they count as shown only
 * while `shown()` holds as well as everything around them.
 */
export function OnScreenProvider({
  shown,
  children,
}: {
  shown: () => boolean;
  children: ReactNode;
}) {
  const outer = useContext(OnScreenContext);
  const onScreen = useCallback(() => outer() && shown(), [outer, shown]);
  return <OnScreenContext.Provider value={onScreen}>{children}</OnScreenContext.Provider>;
}

/**
 * A getter for "is this view mounted, on screen and not covered by a page or dialog",
 * for results that arrive after an await and must reach only a view the user still sees.
 */
export function useOnScreen(): () => boolean {
  const onScreen = useContext(OnScreenContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && onScreen(), [onScreen]);
}

export function usePageStack(): PageStack {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('usePageStack outside PageStackProvider');
  return stack;
}

/** The entry this content was pushed as (a page or a dialog). */
export function usePageEntry(): PageEntryHandle {
  const entry = useContext(EntryContext);
  if (!entry) throw new Error('usePageEntry outside a pushed page');
  return entry;
}

/**
 * While `active`, the back gesture runs `onBack` instead of leaving the current
 * screen; it owns one history entry for that time.
 */
export function useBackHandler(active: boolean, onBack: () => void): void {
  const stack = useContext(StackContext);
  if (!stack) throw new Error('useBackHandler outside PageStackProvider');
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(() => {
    if (!active) return;
    const { id } = stack.add({ kind: 'guard', onBack: () => onBackRef.current() });
    // Closing is a no-op when the gesture already removed the guard.
    return () => stack.close(id, undefined);
  }, [active, stack]);
}
