import { SnackbarProvider, useSnackbar } from 'notistack';
import { createContext, useContext, useMemo, type ReactNode } from 'react';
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

function UiBinding({ children }: { children: ReactNode }) {
  const stack = usePageStack();
  const { enqueueSnackbar } = useSnackbar();
  const ui = useMemo<Ui>(
    () => ({ stack, show: (message) => void enqueueSnackbar(message) }),
    [stack, enqueueSnackbar],
  );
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
  return (
    <SnackbarProvider
      maxSnack={1}
      autoHideDuration={MESSAGE_DURATION_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      preventDuplicate={false}
    >
      <PageStackProvider {...(overlays ? { overlays } : {})}>
        <UiBinding>{children}</UiBinding>
      </PageStackProvider>
    </SnackbarProvider>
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
