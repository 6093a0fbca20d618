import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AppUser } from '../../domain/app-user.ts';
import { EntryTransition, TerminalShell, type TerminalPages } from '../shell/index.ts';
import { openConsolidation } from '../consolidate/index.ts';
import { PrinterBridge } from '../../printing/printer-bridge.ts';
import { Centered, SpinnerPage } from '../../ui/Centered.tsx';
import { failureMessage } from '../../ui/failure-message.ts';
import { palette } from '../../ui/palette.ts';
import { notify, useUi } from '../../ui/UiProvider.tsx';
import { useMounted } from '../../ui/use-mounted.ts';
import type { EarlyAnswer } from '../../ui/early-answer.ts';
import {
  AppProvider,
  type AppServices,
  type PrintManagerFactory,
  type TerminalPrintManager,
  type TerminalSession,
} from '../../ui/app-context.tsx';
import { AuthScreen } from './AuthScreen.tsx';
import type { TicketStoreApi } from '../../store/ticket-store-api.ts';
import type { PlatformServices } from '../../platform/platform-services.ts';

export const SIGN_OUT_WHILE_PRINTING = 'Espera a que termine el envío antes de cerrar sesión.';

export interface SessionGateProps {
  store: TicketStoreApi;
  platform: Omit<PlatformServices, 'openStore'>;
  createPrintManager: PrintManagerFactory;
  pages?: TerminalPages | undefined;
  /** This store's answer to `configured`, asked before the gate was shown; used for the first check. */
  firstConfigured?: EarlyAnswer<boolean> | undefined;
}

type Check =
  | { id: number; state: 'checking' }
  | { id: number; state: 'done'; configured: boolean }
  | { id: number; state: 'failed'; message: string };

/** The first check as far as it has come: an answer already in is drawn at once. */
function firstCheck(answer: EarlyAnswer<boolean> | undefined): Check {
  const outcome = answer?.outcome();
  if (!outcome) return { id: 1, state: 'checking' };
  return outcome.ok
    ? { id: 1, state: 'done', configured: outcome.value }
    : { id: 1, state: 'failed', message: failureMessage(outcome.error) };
}

/** Chooses between first set-up, sign-in and the terminal; owns the print manager and sign-out. */
export function SessionGate({
  store,
  platform,
  createPrintManager,
  pages,
  firstConfigured,
}: SessionGateProps) {
  const ui = useUi();
  const mounted = useMounted();
  const [user, setUser] = useState<AppUser | undefined>(undefined);
  // Every sign-in gets a new shell (and a new entry animation).
  const [session, setSession] = useState(0);
  const [check, setCheck] = useState<Check>(() => firstCheck(firstConfigured));

  // The printer client is the app's one; the print manager is made when the terminal is first shown.
  const bridge = useMemo(() => new PrinterBridge(platform.printerChannel), [platform]);
  const [manager, setManager] = useState<TerminalPrintManager | undefined>(undefined);

  const app = useMemo<AppServices>(
    () => ({ store, bridge, platform, ui, notify: (value) => notify(ui, value) }),
    [store, bridge, platform, ui],
  );

  useEffect(() => {
    if (user || check.state !== 'checking') return;
    let current = true;
    (check.id === 1 && firstConfigured ? firstConfigured.promise : store.configured()).then(
      (configured) => current && setCheck({ id: check.id, state: 'done', configured }),
      (error: unknown) =>
        current && setCheck({ id: check.id, state: 'failed', message: failureMessage(error) }),
    );
    return () => {
      current = false;
    };
  }, [store, user, check, firstConfigured]);

  const configured = check.state === 'done' && check.configured;
  useEffect(() => {
    if (check.state !== 'done') return;
    const preload = () => void TerminalShell.preload().catch(() => undefined);
    // The set-up form is filled once, slowly: the terminal's code waits for its first
    // keystroke instead of loading beside a form that uses none of it.
    if (!configured) {
      document.addEventListener('input', preload, { once: true });
      return () => document.removeEventListener('input', preload);
    }
    // Once the sign-in form is up, the terminal's code is fetched in an idle moment so
    // the first sign-in does not wait for it.
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 200));
    const cancel = window.cancelIdleCallback ?? window.clearTimeout;
    const handle = idle(preload);
    return () => cancel(handle);
  }, [check.state, configured]);

  const signingOut = useRef(false);
  const signOut = useCallback(async () => {
    if (manager?.busy) {
      notify(ui, SIGN_OUT_WHILE_PRINTING);
      return;
    }
    if (signingOut.current) return;
    signingOut.current = true;
    try {
      await bridge.disconnect();
    } catch (error) {
      // A printer that will not let go must not keep the user signed in; say so and go on.
      notify(ui, error);
    }
    try {
      // From here on the store acts for nobody until the next sign-in.
      await store.signOut();
    } catch (error) {
      notify(ui, error);
    } finally {
      signingOut.current = false;
    }
    if (!mounted()) return;
    setUser(undefined);
    setCheck((previous) => ({ id: previous.id + 1, state: 'checking' }));
  }, [manager, bridge, store, ui, mounted]);

  // Made once, at the first sign-in; its code may still have to be fetched.
  const making = useRef<Promise<TerminalPrintManager> | undefined>(undefined);
  const signedIn = async (next: AppUser) => {
    let made: TerminalPrintManager;
    try {
      making.current ??= Promise.resolve(createPrintManager(store, bridge, platform));
      made = await making.current;
    } catch (error) {
      making.current = undefined;
      notify(ui, error);
      return;
    }
    if (!mounted()) return;
    setManager(made);
    setUser(next);
    setSession((n) => n + 1);
  };

  let screen;
  if (user && manager) {
    const terminal: TerminalSession = { ...app, user, printManager: manager, signOut };
    screen = (
      <EntryTransition key={session}>
        <TerminalShell session={terminal} pages={pages} />
      </EntryTransition>
    );
  } else if (check.state === 'checking') {
    screen = <SpinnerPage main />;
  } else if (check.state === 'failed') {
    screen = (
      <Centered main>
        <Typography component="h1" sx={{ mb: 3, maxWidth: 360, fontSize: 15, color: palette.text }}>
          {check.message}
        </Typography>
        <Button
          variant="contained"
          disableElevation
          sx={{ px: 3 }}
          onClick={() => setCheck({ id: check.id + 1, state: 'checking' })}
        >
          Volver a intentar
        </Button>
      </Centered>
    );
  } else {
    screen = (
      <AuthScreen
        key={check.id}
        store={store}
        mode={check.configured ? 'signIn' : 'setup'}
        onSignedIn={(next) => void signedIn(next)}
        restore={platform.backup}
        onRestored={() => setCheck({ id: check.id + 1, state: 'checking' })}
        onConsolidate={() => void openConsolidation(app)}
      />
    );
  }
  return <AppProvider value={app}>{screen}</AppProvider>;
}
