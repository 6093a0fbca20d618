/*
 * Chooses what the panel shows from one piece of state, the gate. The server's state is asked for
 * on mount, and its answer opens set-up, sign-in or the sections; a failed request shows its
 * message instead. The sections receive a wrapped api that moves the gate back to sign-in when a
 * call fails with an ended session, while the first request, the sign-in screen and signing out
 * use the plain one.
 */
import BarChart from '@mui/icons-material/BarChart';
import Dns from '@mui/icons-material/Dns';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import People from '@mui/icons-material/People';
import Alert from '@mui/material/Alert';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect, useMemo, useState } from 'react';
import type { PanelApi, PanelUser } from '../../domain/panel-wire.ts';
import { Centered, SpinnerPage } from '../../ui/Centered.tsx';
import { failureMessage } from '../../ui/failure-message.ts';
import { parkTheme } from '../../ui/park-theme.ts';
import { UiProvider } from '../../ui/UiProvider.tsx';
import { AccountsScreen } from '../accounts/AccountsScreen.tsx';
import { PanelActivityScreen } from '../activity/PanelActivityScreen.tsx';
import { PanelHistoryScreen } from '../history/PanelHistoryScreen.tsx';
import { PanelAuthScreen } from '../session/PanelAuthScreen.tsx';
import { PanelShell, type PanelSection } from '../shell/PanelShell.tsx';
import { TerminalsScreen } from '../terminals/TerminalsScreen.tsx';

/**
 * The user exists only in the 'in' variant, so the shell and sections cannot be rendered without
 * one.
 */
type Gate =
  | { kind: 'loading' }
  | { kind: 'failed'; message: string }
  | { kind: 'setup' }
  | { kind: 'signIn' }
  | { kind: 'in'; user: PanelUser };

/** The panel: set-up of a new server, sign-in, then its sections. */
export function PanelApp({ api }: { api: PanelApi }) {
  const theme = useMemo(() => parkTheme(), []);
  const [gate, setGate] = useState<Gate>({ kind: 'loading' });

  // A known user goes straight in. Without one, setUp tells whether the server already has its
  // set-up behind it: true leads to sign-in, false to the set-up form.
  useEffect(() => {
    api.state().then(
      (state) =>
        setGate(
          state.user
            ? { kind: 'in', user: state.user }
            : { kind: state.setUp ? 'signIn' : 'setup' },
        ),
      (failure: unknown) => setGate({ kind: 'failed', message: failureMessage(failure) }),
    );
  }, [api]);

  // A session that ended on the server (sign-out elsewhere, expiry) brings back sign-in.
  const guarded = useMemo<PanelApi>(() => {
    // Looks at the failure's code alone, so a network failure or a refusal of another kind leaves
    // the gate where it is. It throws the failure on, so the calling screen still sees its promise
    // reject and can clear its own busy state.
    const ended = (failure: unknown) => {
      if ((failure as { code?: string }).code === 'session_revoked') setGate({ kind: 'signIn' });
      throw failure;
    };
    // The spread carries over state, setUp, signIn and signOut unwrapped. It copies own properties
    // only, which suits the plain object that panelClient builds; a class instance would lose its
    // prototype methods. A new call that needs a session has to be listed here too, or its
    // session_revoked will not bring back sign-in.
    return {
      ...api,
      terminals: () => api.terminals().catch(ended),
      accounts: () => api.accounts().catch(ended),
      newLinkCode: (lot) => api.newLinkCode(lot).catch(ended),
      revoke: (id) => api.revoke(id).catch(ended),
      addAccount: (request) => api.addAccount(request).catch(ended),
      records: (request) => api.records(request).catch(ended),
      ticketJobs: (device, ticket) => api.ticketJobs(device, ticket).catch(ended),
      vehicleTypes: (scope) => api.vehicleTypes(scope).catch(ended),
      metrics: (scope, period) => api.metrics(scope, period).catch(ended),
      activity: () => api.activity().catch(ended),
      downloadWorkbook: (scope, period, filter) =>
        api.downloadWorkbook(scope, period, filter).catch(ended),
    };
  }, [api]);

  // Screens take guarded rather than api, so an ended session is noticed from whichever section is
  // open.
  const sections = (user: PanelUser): PanelSection[] => [
    {
      id: 'terminals',
      label: 'Terminales',
      icon: <Dns />,
      render: () => <TerminalsScreen api={guarded} user={user} />,
    },
    {
      id: 'history',
      label: 'Historial',
      icon: <ReceiptLong />,
      render: () => <PanelHistoryScreen api={guarded} />,
    },
    {
      id: 'activity',
      label: 'Actividad',
      icon: <BarChart />,
      render: (go) => <PanelActivityScreen api={guarded} onHistory={() => go('history')} />,
    },
    {
      id: 'accounts',
      label: 'Cuentas',
      icon: <People />,
      render: () => <AccountsScreen api={guarded} user={user} />,
    },
  ];

  // Both outcomes lead to sign-in: a failed request, for instance with the server out of reach,
  // does not keep the user inside the sections.
  const signOut = () => {
    api.signOut().then(
      () => setGate({ kind: 'signIn' }),
      () => setGate({ kind: 'signIn' }),
    );
  };

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {gate.kind === 'loading' && <SpinnerPage main />}
      {gate.kind === 'failed' && (
        <Centered main>
          <Alert severity="error">{gate.message}</Alert>
        </Centered>
      )}
      {(gate.kind === 'setup' || gate.kind === 'signIn') && (
        <PanelAuthScreen
          key={gate.kind}
          api={api}
          mode={gate.kind}
          onSignedIn={(user) => setGate({ kind: 'in', user })}
        />
      )}
      {gate.kind === 'in' && (
        // The message bar and the page stack (a ticket's detail opens as a page).
        <UiProvider>
          <PanelShell user={gate.user} sections={sections(gate.user)} onSignOut={signOut} />
        </UiProvider>
      )}
    </ThemeProvider>
  );
}
