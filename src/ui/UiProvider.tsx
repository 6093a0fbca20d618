import {
  createContext,
  lazy,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { OverlayHost } from '../platform/overlay-host.ts';
import { failureMessage } from './failure-message.ts';
import { PageStackProvider, usePageStack, type PageStack } from './navigation/PageStack.tsx';

/** What the common views need from the screen that calls them: the page stack and the message bar. */
export interface Ui {
  stack: PageStack;
  /** Shows one message bar; it waits behind any already on screen. */
  show(message: string): void;
}

const UiContext = createContext<Ui | undefined>(undefined);

export const MESSAGE_DURATION_MS = 3500;

// The bars' code is not needed for the first screen: it is fetched once that is up, or
// with the first message, whichever comes first.
const MessageBars = lazy(() =>
  import('./MessageBars.tsx').then((module) => ({ default: module.MessageBars })),
);

function UiBinding({ children, show }: { children: ReactNode; show(message: string): void }) {
  const stack = usePageStack();
  const ui = useMemo<Ui>(() => ({ stack, show }), [stack, show]);
  return <UiContext.Provider value={ui}>{children}</UiContext.Provider>;
}

/** The message queue (one bar at a time) and the page stack, for everything below. */
export function UiProvider({
  children,
  overlays,
}: {
  children: ReactNode;
  /** Platform layers (the virtual paper) that join the page stack. */
  overlays?: { attach(host: OverlayHost): () => void };
}) {
  const bars = useRef<{ show?: (message: string) => void; waiting: string[] }>({ waiting: [] });
  const [barsWanted, setBarsWanted] = useState(false);
  const show = useCallback((message: string) => {
    const current = bars.current;
    if (current.show) {
      current.show(message);
      return;
    }
    // Shown in order once the bars are there.
    current.waiting.push(message);
    setBarsWanted(true);
  }, []);
  const ready = useCallback((enqueue: (message: string) => void) => {
    bars.current.show = enqueue;
    for (const message of bars.current.waiting.splice(0)) enqueue(message);
  }, []);
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
    const cancel = window.cancelIdleCallback ?? window.clearTimeout;
    const handle = idle(() => setBarsWanted(true));
    return () => cancel(handle);
  }, []);
  return (
    <>
      <PageStackProvider {...(overlays ? { overlays } : {})}>
        <UiBinding show={show}>{children}</UiBinding>
      </PageStackProvider>
      {barsWanted && (
        <Suspense fallback={null}>
          <MessageBars onReady={ready} />
        </Suspense>
      )}
    </>
  );
}

export function useUi(): Ui {
  const ui = useContext(UiContext);
  if (!ui) throw new Error('useUi outside UiProvider');
  return ui;
}

/** The message bar and page stack where a UiProvider is above; undefined elsewhere. */
export function useOptionalUi(): Ui | undefined {
  return useContext(UiContext);
}

/** A text is shown unchanged; anything else is worded by `failureMessage`. */
export function notify(ui: Ui, value: unknown): void {
  ui.show(typeof value === 'string' ? value : failureMessage(value));
}
