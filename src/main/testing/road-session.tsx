/*
 * Hosts a screen in a signed-in session for tests, with the real ledger, print manager and receipt
 * renderer, and only the printer's channel scripted. A test builds a `ScriptedChannel`, passes it
 * to `realPrintManager` with the ledger, and hands all three to `renderSession` as its parts. The
 * session makes its own bridge from the channel in the parts, so the same channel has to go to
 * both places if its logs are to show the screen's calls and the print manager's together.
 * `deferred` gives a test a promise it settles by hand, for looking at a screen while a step is
 * still pending.
 */
import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { useMemo, type ReactNode } from 'react';
import type { AppUser } from '../../domain/app-user.ts';
import { PrinterConfig } from '../../domain/printer-config.ts';
import { napiCanvasFactory } from '../../platform/node/napi-canvas.ts';
import type { ChannelArgs, MethodChannel } from '../../printing/method-channel.ts';
import { MissingPluginError } from '../../printing/platform-error.ts';
import { PrintManager } from '../../printing/print-manager.ts';
import { PrinterBridge } from '../../printing/printer-bridge.ts';
import { ReceiptRenderer } from '../../printing/receipt-renderer.ts';
import type { Ledger } from '../../store/testing/ops-fixture.ts';
import { parkTheme } from '../../ui/park-theme.ts';
import { notify, UiProvider, useUi } from '../../ui/UiProvider.tsx';
import { AppContext, SessionContext, type TerminalSession } from '../../ui/app-context.tsx';
import type { PlatformServices } from '../../platform/platform-services.ts';

// The tests run from the repository root (jsdom gives modules no file URL).
const ARTWORK = readFileSync(join(process.cwd(), 'assets', 'logo.png'));

export const TEST_PRINTER = new PrinterConfig({
  name: 'RPP02N',
  address: '66:22:B3:1C:0D:9A',
  profile: 'REDPO RE-P11',
});

/** The printer service, scripted: "connected" answers `connected`; "print" runs `print`. */
export class ScriptedChannel implements MethodChannel {
  /**
   * Arguments of each "print" in call order, stored before `print` runs, so an attempt that fails
   * is listed too.
   */
  readonly prints: ChannelArgs[] = [];
  /**
   * Every method name asked for, including those then refused as missing.
   */
  readonly calls: string[] = [];
  /**
   * Read at each call, so a test can change it midway. The function form lets the answer be
   * delayed or rejected, which a plain boolean cannot do.
   */
  connected: boolean | (() => Promise<boolean>) = false;
  print: (args: ChannelArgs) => Promise<unknown> = async () => undefined;

  async invokeMethod(method: string, args: ChannelArgs = {}): Promise<unknown> {
    this.calls.push(method);
    if (method === 'connected') {
      return typeof this.connected === 'function' ? this.connected() : this.connected;
    }
    if (method === 'print') {
      this.prints.push(args);
      return this.print(args);
    }
    // Thrown inside an async method, so the caller gets a rejected promise, not a synchronous
    // exception.
    throw new MissingPluginError(method);
  }
}

/** The app's real print manager over the ledger, the scripted channel and the Node canvas. */
export function realPrintManager(ledger: Ledger, channel: MethodChannel): PrintManager {
  return new PrintManager(
    ledger.store,
    new PrinterBridge(channel),
    new ReceiptRenderer({ canvas: napiCanvasFactory, loadArtwork: async () => ARTWORK }),
  );
}

export interface RoadParts {
  ledger: Ledger;
  channel: ScriptedChannel;
  printManager: PrintManager;
  /** The platform seams a screen needs (image codec, off-thread runner); none by default. */
  platform?: Partial<Omit<PlatformServices, 'openStore'>>;
}

/**
 * Must be rendered under `UiProvider`, since the session carries the value of `useUi`.
 */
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
  // The session keeps its identity across re-renders until the parts, the user or the ui change. A
  // new object each time would rerun the effects of screens that depend on the session. `parts` is
  // compared by reference.
  const session = useMemo<TerminalSession>(
    () => ({
      store: parts.ledger.store,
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
  // Both contexts get the same object, so a screen finds one session whichever of them it reads.
  return (
    <AppContext.Provider value={session}>
      <SessionContext.Provider value={session}>{children(session)}</SessionContext.Provider>
    </AppContext.Provider>
  );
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

export function deferred<T = void>(): { promise: Promise<T>; resolve(value: T): void } {
  // The promise executor runs synchronously, so `resolve` is assigned before the function returns;
  // the `!` tells the compiler so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
