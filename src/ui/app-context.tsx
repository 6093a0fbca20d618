import { createContext, useContext, useMemo, type ReactNode } from 'react';
import type { AppUser } from '../domain/app-user.ts';
import type { PlatformServices } from '../platform/platform-services.ts';
import type { PrintManager } from '../printing/print-manager.ts';
import type { PrinterBridge } from '../printing/printer-bridge.ts';
import type { TicketStoreApi } from '../store/ticket-store-api.ts';
import { wrapPages } from './navigation/PageStack.tsx';
import { notify, useOptionalUi, type Ui } from './UiProvider.tsx';

/** The app's print manager as the gate and the screens see it. */
export type TerminalPrintManager = PrintManager;

/** How the gate builds the one print manager once the store is open. */
export type PrintManagerFactory = (
  store: TicketStoreApi,
  bridge: PrinterBridge,
  platform: Omit<PlatformServices, 'openStore'>,
) => TerminalPrintManager | Promise<TerminalPrintManager>;

/** What every screen reaches once the store is open (never a platform implementation). */
export interface AppServices {
  store: TicketStoreApi;
  /** The app's one printer channel client. */
  bridge: PrinterBridge;
  /** The platform seams (canvas, off-thread work, files) for the screens that need them. */
  platform: Omit<PlatformServices, 'openStore'>;
  ui: Ui;
  /** A text unchanged, anything else through `failureMessage`. */
  notify(value: unknown): void;
}

/** What the screens of the signed-in terminal reach besides. */
export interface TerminalSession extends AppServices {
  user: AppUser;
  printManager: TerminalPrintManager;
  /** May refuse (while a print runs); returns when done. */
  signOut(): Promise<void>;
}

export const AppContext = createContext<AppServices | undefined>(undefined);
export const SessionContext = createContext<TerminalSession | undefined>(undefined);

export function useApp(): AppServices {
  const app = useContext(AppContext);
  if (!app) throw new Error('useApp outside the open store');
  return app;
}

/**
 * The message bar of a screen shared between apps: the open store's where there is one,
 * otherwise the bare UI's (the owner's panel has no store).
 */
export function useNotify(): (value: unknown) => void {
  const app = useContext(AppContext);
  const ui = useOptionalUi();
  return useMemo(() => {
    if (app) return app.notify;
    if (ui) return (value: unknown) => notify(ui, value);
    throw new Error('useNotify outside the open store and the UI');
  }, [app, ui]);
}

export function useSession(): TerminalSession {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside the signed-in terminal');
  return session;
}

/** `services` whose page stack renders every pushed page inside `provide`. */
function bindPages<T extends AppServices>(
  services: T,
  provide: (value: T, page: ReactNode) => ReactNode,
): T {
  const bound: T = {
    ...services,
    ui: { ...services.ui, stack: wrapPages(services.ui.stack, (page) => provide(bound, page)) },
  };
  return bound;
}

const provideApp = (app: AppServices, children: ReactNode) => (
  <AppContext.Provider value={app}>{children}</AppContext.Provider>
);

const provideSession = (session: TerminalSession, children: ReactNode) => (
  <AppContext.Provider value={session}>
    <SessionContext.Provider value={session}>{children}</SessionContext.Provider>
  </AppContext.Provider>
);

/**
 * The open store's services for everything below, and for every page pushed through
 * `useApp().ui.stack` from there: those pages render inside this provider too.
 */
export function AppProvider({ value, children }: { value: AppServices; children: ReactNode }) {
  const app = useMemo(() => bindPages(value, provideApp), [value]);
  return provideApp(app, children);
}

/** The signed-in session for everything below and for every page pushed from there. */
export function SessionProvider({
  value,
  children,
}: {
  value: TerminalSession;
  children: ReactNode;
}) {
  const session = useMemo(() => bindPages(value, provideSession), [value]);
  return provideSession(session, children);
}
