import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { brand } from '../../ui/Brand.tsx';
import { Centered, SpinnerPage } from '../../ui/Centered.tsx';
import { parkTheme } from '../../ui/park-theme.ts';
import { palette } from '../../ui/palette.ts';
import { UiProvider } from '../../ui/UiProvider.tsx';
import type { EarlyAnswer } from '../../ui/early-answer.ts';
import type { TicketStoreApi } from '../../store/ticket-store-api.ts';
import type { PlatformServices } from '../../platform/platform-services.ts';
import type { PrintManagerFactory } from '../../ui/app-context.tsx';
import { SessionGate } from '../session/SessionGate.tsx';
import { storeFailureText } from './store-failure.ts';
import type { TerminalPages } from '../shell/terminal-pages.ts';

// The renderer and its QR and image code are fetched at the first sign-in, not before the form.
const defaultPrintManager: PrintManagerFactory = async (store, bridge, platform) =>
  (await import('./print-manager-factory.ts')).createPrintManager(store, bridge, platform);

export { STORE_FAILURE } from './store-failure.ts';

/** The first attempt to open the ledger, begun before the interface loaded, and its first answer. */
export interface FirstOpen {
  store: EarlyAnswer<TicketStoreApi>;
  /** Whether the ledger is set up, asked as soon as it opened. */
  configured: EarlyAnswer<boolean>;
}

export interface OstrelAppProps {
  /** Opens the ledger; every call is a new attempt from scratch. */
  openStore: () => Promise<TicketStoreApi>;
  /** Everything else the terminal is built from. */
  platform: Omit<PlatformServices, 'openStore'>;
  /** How the gate builds the one print manager; the app's own by default. */
  createPrintManager?: PrintManagerFactory;
  /** The pages of the shell; defaults to the app's own. */
  pages?: TerminalPages;
  /** The first attempt, when it was started before the app; otherwise the app opens the ledger. */
  first?: FirstOpen;
}

type Attempt =
  | { id: number; state: 'opening' }
  | { id: number; state: 'open'; store: TicketStoreApi }
  | { id: number; state: 'failed'; message: string };

/** The first attempt as far as it has come: an answer already in is drawn at once. */
function firstAttempt(first: FirstOpen | undefined): Attempt {
  const outcome = first?.store.outcome();
  if (!outcome) return { id: 1, state: 'opening' };
  return outcome.ok
    ? { id: 1, state: 'open', store: outcome.value }
    : { id: 1, state: 'failed', message: storeFailureText(outcome.error) };
}

function RootScreen({
  openStore,
  platform,
  createPrintManager = defaultPrintManager,
  pages,
  first,
}: OstrelAppProps) {
  const [attempt, setAttempt] = useState<Attempt>(() => firstAttempt(first));

  useEffect(() => {
    if (attempt.state !== 'opening') return;
    let current = true;
    // The first attempt may have been started with the page; every retry starts from scratch.
    (attempt.id === 1 && first ? first.store.promise : openStore()).then(
      (store) => current && setAttempt({ id: attempt.id, state: 'open', store }),
      (error: unknown) =>
        current &&
        setAttempt({ id: attempt.id, state: 'failed', message: storeFailureText(error) }),
    );
    return () => {
      current = false;
    };
  }, [attempt, openStore, first]);

  if (attempt.state === 'failed') {
    return (
      <Centered main>
        {brand(190)}
        <Typography
          component="h1"
          sx={{ mt: 3, mb: 3, maxWidth: 360, fontSize: 15, color: palette.text }}
        >
          {attempt.message}
        </Typography>
        <Button
          variant="contained"
          disableElevation
          onClick={() => setAttempt({ id: attempt.id + 1, state: 'opening' })}
        >
          Volver a intentar
        </Button>
      </Centered>
    );
  }
  if (attempt.state === 'opening') return <SpinnerPage main />;
  return (
    <SessionGate
      store={attempt.store}
      platform={platform}
      createPrintManager={createPrintManager}
      pages={pages}
      firstConfigured={attempt.id === 1 ? first?.configured : undefined}
    />
  );
}

/** The root of the user interface: theme, message queue, page stack and the root screen. */
export function OstrelApp(props: OstrelAppProps) {
  const theme = useMemo(() => parkTheme(), []);
  useEffect(() => {
    document.title = 'Ostrel';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <UiProvider {...(props.platform.overlays ? { overlays: props.platform.overlays } : {})}>
        <Box
          sx={{
            height: '100dvh',
            pt: 'env(safe-area-inset-top)',
            pb: 'env(safe-area-inset-bottom)',
            pl: 'env(safe-area-inset-left)',
            pr: 'env(safe-area-inset-right)',
            boxSizing: 'border-box',
            overflow: 'auto',
          }}
        >
          <RootScreen {...props} />
        </Box>
      </UiProvider>
    </ThemeProvider>
  );
}
