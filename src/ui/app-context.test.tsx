// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useMemo, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppUser } from '../domain/app-user.ts';
import type { PrinterBridge } from '../printing/printer-bridge.ts';
import type { TicketStoreApi } from '../store/ticket-store-api.ts';
import {
  AppProvider,
  SessionProvider,
  useApp,
  useSession,
  type AppServices,
  type TerminalSession,
} from './app-context.tsx';
import { usePageEntry } from './navigation/PageStack.tsx';
import { renderUi, settleHistory } from './testing/render-ui.tsx';
import { useUi, type Ui } from './UiProvider.tsx';

afterEach(async () => {
  // Unmounting comes first, so the stack's popstate listener and its pending drop timers are gone
  // before `settleHistory` runs; a late popstate then finds no listener left by this test.
  cleanup();
  await settleHistory();
});

// Only the page stack is used here; the other services are never called.
function services(ui: Ui): AppServices {
  // The empty objects satisfy the types only: calling a method on one of them would throw.
  return {
    store: {} as TicketStoreApi,
    bridge: {} as PrinterBridge,
    platform: {} as AppServices['platform'],
    ui,
    notify: () => undefined,
  };
}

const USER = { name: 'Ana Cajera' } as AppUser;

/** A page that reads the session and can push the next page from its own context. */
function SessionPage({ depth }: { depth: number }) {
  // `useSession` throws without its context, so the text below can appear only if the pushed page
  // was rendered inside the session's providers. `session.ui.stack` is the bound stack, so the
  // page pushed from here is wrapped in the same way, whatever its depth.
  const session = useSession();
  const entry = usePageEntry();
  return (
    <div>
      <p>{`página ${depth} de ${session.user.name}`}</p>
      <button
        onClick={() =>
          void session.ui.stack.push({ render: () => <SessionPage depth={depth + 1} /> })
        }
      >
        {`abrir ${depth + 1}`}
      </button>
      <button onClick={() => entry.close()}>{`cerrar ${depth}`}</button>
    </div>
  );
}

/** Throws outside the app services, so it shows only inside them. */
function AppPage() {
  useApp();
  return <p>con servicios</p>;
}

/** The providers below the page stack, as the session gate and the shell have them. */
function Host({ withSession }: { withSession: boolean }) {
  const ui = useUi();
  // Memoised because the providers bind the stack anew whenever `value` changes identity.
  const app = useMemo(() => services(ui), [ui]);
  const session = useMemo<TerminalSession>(
    () => ({
      ...app,
      user: USER,
      printManager: {} as TerminalSession['printManager'],
      signOut: async () => undefined,
    }),
    [app],
  );
  // `SessionProvider` fills the app context as well as the session context, so `Opener` can call
  // `useApp` in either branch.
  return withSession ? (
    <SessionProvider value={session}>
      <Opener page={<SessionPage depth={1} />} />
    </SessionProvider>
  ) : (
    <AppProvider value={app}>
      <Opener page={<AppPage />} />
    </AppProvider>
  );
}

function Opener({ page }: { page: ReactNode }) {
  // The stack must come from `useApp`, not `useUi`: the provider has bound this one to wrap what
  // it pushes, while the one from `useUi` would draw the page above the providers and its hook
  // would throw.
  const { ui } = useApp();
  return <button onClick={() => void ui.stack.push({ render: () => page })}>abrir</button>;
}

describe('pages pushed from inside the providers', () => {
  it('render inside the app services although the stack draws above them', async () => {
    renderUi(<Host withSession={false} />);
    fireEvent.click(screen.getByRole('button', { name: 'abrir' }));
    expect(await screen.findByText('con servicios')).toBeInTheDocument();
  });

  it('keep the session through nested pages and back again', async () => {
    renderUi(<Host withSession />);
    fireEvent.click(screen.getByRole('button', { name: 'abrir' }));
    expect(await screen.findByText('página 1 de Ana Cajera')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'abrir 2' }));
    expect(await screen.findByText('página 2 de Ana Cajera')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'cerrar 2' }));
    // A closed page stays mounted for its closing animation, so its text goes only after
    // `CLOSE_DELAY_MS`. Page 1 was covered but never unmounted.
    await waitFor(() => expect(screen.queryByText('página 2 de Ana Cajera')).toBeNull());
    expect(screen.getByText('página 1 de Ana Cajera')).toBeInTheDocument();
  });
});
