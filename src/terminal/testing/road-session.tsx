import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, type RenderResult } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useEffect, useMemo, useRef, type ReactNode } from 'react';
import type { AppUser } from '../../domain/app-user.ts';
import { PrinterConfig } from '../../domain/printer-config.ts';
import { napiCanvasFactory } from '../../platform/node/napi-canvas.ts';
import type { MethodChannel } from '../../platform/method-channel.ts';
import { PrintManager } from '../../printing/print-manager.ts';
import { PrinterBridge } from '../../printing/printer-bridge.ts';
import { ReceiptRenderer } from '../../printing/receipt-renderer.ts';
import { ScriptedChannel } from '../../printing/testing/scripted-channel.ts';
import { openLedger, type Ledger } from '../../store/testing/ops-fixture.ts';
import type { TicketStoreApi } from '../../store/ticket-store-api.ts';
import { parkTheme } from '../../ui/park-theme.ts';
import { notify, UiProvider, useUi } from '../../ui/UiProvider.tsx';
import { SessionProvider, useSession, type TerminalSession } from '../../ui/app-context.tsx';
import { settleHistory } from '../../ui/testing/render-ui.tsx';
import type { PlatformServices } from '../../platform/platform-services.ts';

// The tests run from the repository root (jsdom gives modules no file URL).
const ARTWORK = readFileSync(join(process.cwd(), 'assets', 'logo.png'));

export const TEST_PRINTER = new PrinterConfig({
  name: 'RPP02N',
  address: '66:22:B3:1C:0D:9A',
  profile: 'REDPO RE-P11',
});

/** The app's real print manager over the ledger, the scripted channel and the Node canvas. */
export function realPrintManager(ledger: Ledger, channel: MethodChannel): PrintManager {
  return new PrintManager(
    ledger.store,
    new PrinterBridge(channel),
    new ReceiptRenderer({ canvas: napiCanvasFactory, loadArtwork: async () => ARTWORK }),
  );
}

export interface RoadParts<C extends ScriptedChannel = ScriptedChannel> {
  ledger: Ledger;
  channel: C;
  printManager: PrintManager;
  /** The platform seams a screen needs (image codec, off-thread runner); none by default. */
  platform?: Partial<Omit<PlatformServices, 'openStore'>>;
  /** The session's store when a test watches its calls; the ledger's own by default. */
  store?: TicketStoreApi;
}

/** A fresh ledger (its clock at `start`), `channel` and the app's real print manager over both. */
export async function openRoad<C extends ScriptedChannel>(
  channel: C,
  options: { platform?: RoadParts['platform']; start?: number } = {},
): Promise<RoadParts<C>> {
  const ledger = await openLedger(options.start);
  const parts: RoadParts<C> = { ledger, channel, printManager: realPrintManager(ledger, channel) };
  if (options.platform) parts.platform = options.platform;
  return parts;
}

/** Unmounts the screen, lets the page stack's history settle and closes the ledger. */
export async function closeRoad(parts: RoadParts | undefined): Promise<void> {
  cleanup();
  await settleHistory();
  await parts?.ledger.close();
}

function SessionHost({
  parts,
  user,
  children,
}: {
  parts: RoadParts;
  user: AppUser;
  children: (session: TerminalSession) => ReactNode;
}) {
  const ui = useUi();
  const session = useMemo<TerminalSession>(
    () => ({
      store: parts.store ?? parts.ledger.store,
      bridge: new PrinterBridge(parts.channel),
      // Most screens use no platform seam.
      platform: (parts.platform ?? {}) as Omit<PlatformServices, 'openStore'>,
      ui,
      notify: (value) => notify(ui, value),
      user,
      printManager: parts.printManager,
      signOut: async () => undefined,
    }),
    [parts, user, ui],
  );
  return (
    <SessionProvider value={session}>
      <SessionChildren>{children}</SessionChildren>
    </SessionProvider>
  );
}

/** `children` given the provided session, whose page stack keeps the providers. */
function SessionChildren({ children }: { children: (session: TerminalSession) => ReactNode }) {
  return children(useSession());
}

/** Renders what `children` builds from a signed-in session over the real ledger. */
export function renderSession(
  parts: RoadParts,
  user: AppUser,
  children: (session: TerminalSession) => ReactNode,
): RenderResult {
  return render(
    <ThemeProvider theme={parkTheme()}>
      <UiProvider>
        <SessionHost parts={parts} user={user}>
          {children}
        </SessionHost>
      </UiProvider>
    </ThemeProvider>,
  );
}

/**
 * Renders a signed-in session and runs `open` once, after the first render, as the
 * terminal menu or the history does (a push during render would update the page stack
 * while another component renders); `closed` settles with what `open` settles with.
 */
export function openFromSession<T>(
  parts: RoadParts,
  user: AppUser,
  open: (session: TerminalSession) => Promise<T>,
): { view: RenderResult; closed: Promise<T> } {
  const done = deferred<T>();
  const view = renderSession(parts, user, (session) => (
    <OpenOnce session={session} open={open} onClosed={done.resolve} />
  ));
  return { view, closed: done.promise };
}

/** Pushes the page `page` builds, once, as the terminal menu does; `closed` settles when it closes. */
export function pushPage(
  parts: RoadParts,
  user: AppUser,
  page: (session: TerminalSession) => ReactNode,
): { view: RenderResult; closed: Promise<unknown> } {
  return openFromSession(parts, user, (session) =>
    session.ui.stack.push({ render: () => page(session) }),
  );
}

function OpenOnce<T>({
  session,
  open,
  onClosed,
}: {
  session: TerminalSession;
  open: (session: TerminalSession) => Promise<T>;
  onClosed(result: T): void;
}) {
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void open(session).then(onClosed);
  }, [session, open, onClosed]);
  return null;
}

export function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
