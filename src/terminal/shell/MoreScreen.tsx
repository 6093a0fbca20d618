/*
 * Shows the menu entries the user's role allows, runs the tapped one and marks its row busy until
 * it ends. A tap goes through `run`, which hands the entry a `MenuContext` and clears the mark
 * when the entry's promise settles, whether it succeeded or failed. An entry that opens a screen
 * does so with `go` from that context, which waits for the page to close and then calls
 * `onReturn`. An entry that does its work without `go` leaves the issue screen's revision as it
 * was.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Logout from '@mui/icons-material/Logout';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useOnScreen } from '../../ui/navigation/PageStack.tsx';
import { palette } from '../../ui/palette.ts';
import { useMounted } from '../../ui/use-mounted.ts';
import { BUSY_LABEL } from '../../ui/views.tsx';
import { useSession } from '../../ui/app-context.tsx';
import { menuEntries, type MenuContext, type MenuEntry } from './menu-entries.tsx';
import type { TerminalPages } from './terminal-pages.ts';

export const VERSION_LABEL = 'OSTREL · 1.3.1';

export interface MoreScreenProps {
  pages: TerminalPages;
  /** The shell's return operation: raises the issue screen's revision. */
  onReturn(): void;
  /**
   * Titles must be unique within the list: a title is both the row's React key and the mark that
   * tells which entry is running.
   */
  entries?: readonly MenuEntry[];
}

/** "Mi terminal": the settings and tools open to the user's role, sign-out and the version. */
export function MoreScreen({ pages, onReturn, entries = menuEntries }: MoreScreenProps) {
  const session = useSession();
  const mounted = useMounted();
  const { user } = session;
  const ProfileHeader = pages.profileHeader;

  // The push settles when the page closes, so the revision rises after the user's changes there,
  // not when the page opens. If the push rejects, `onReturn` is skipped and the error goes on to
  // the `catch` in `run`.
  const go = useCallback(
    async (screen: ReactNode) => {
      await session.ui.stack.push({ render: () => screen });
      onReturn();
    },
    [session, onReturn],
  );

  // A getter, not a value: an entry can ask again after a long await and learn whether the menu is
  // still shown at that moment.
  const onScreen = useOnScreen();
  // A tap on an entry whose work (an export, a dialog) still runs is ignored: one run each.
  const running = useRef(new Set<string>());
  // Drives the spinners only. The ref above decides whether a tap counts, because it changes at
  // once, while this state would still hold the old set for a second tap that comes before the
  // next render.
  const [busyTitles, setBusyTitles] = useState<ReadonlySet<string>>(new Set());

  const run = (entry: MenuEntry) => {
    if (running.current.has(entry.title)) return;
    running.current.add(entry.title);
    // React compares state by identity, so a copy is needed: passing the same mutated set again
    // would not render the row anew.
    setBusyTitles(new Set(running.current));
    const menu: MenuContext = { session, pages, go, isShown: onScreen };
    entry
      .run(menu)
      .catch((error: unknown) => {
        if (mounted()) session.notify(error);
      })
      .finally(() => {
        // The mark is removed even when the menu is gone; only the state update depends on it
        // being mounted. With an export and the password dialog both running, the end of the
        // dialog leaves the export's title in the set and its spinner on.
        running.current.delete(entry.title);
        if (mounted()) setBusyTitles(new Set(running.current));
      });
  };

  // An administrator gets the whole list, anyone else the entries without `adminOnly`: 4 of the 11
  // in `menuEntries`.
  const visible = entries.filter((entry) => user.isAdmin || !entry.adminOnly);

  return (
    // A tablet lays the entries out in two columns, so the whole menu is in view.
    <Box sx={{ maxWidth: { xs: 720, md: 1000 }, mx: 'auto', px: '20px', pt: '10px', pb: '16px' }}>
      <Typography
        component="h1"
        sx={{ fontSize: 23, fontWeight: 700, textAlign: 'center', color: palette.text, mb: 1 }}
      >
        Mi terminal
      </Typography>
      <ProfileHeader />
      <List
        disablePadding
        aria-label="Opciones de la terminal"
        sx={{ display: { md: 'grid' }, gridTemplateColumns: { md: '1fr 1fr' }, columnGap: '24px' }}
      >
        {visible.map((entry) => {
          // A busy row is not disabled; a further tap still reaches `run`, which returns early.
          const busy = busyTitles.has(entry.title);
          return (
            <ListItem key={entry.title} disablePadding>
              <ListItemButton
                aria-busy={busy || undefined}
                onClick={() => run(entry)}
                sx={{
                  px: '8px',
                  py: '3px',
                  minHeight: 56,
                  gap: 2,
                  borderBottom: `1px solid ${palette.line}`,
                }}
              >
                <Box sx={{ display: 'flex', color: palette.blue, '& svg': { fontSize: 23 } }}>
                  {entry.icon}
                </Box>
                <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 500, color: palette.text }}>
                  {entry.title}
                </Typography>
                {busy ? (
                  <CircularProgress size={19} aria-label={BUSY_LABEL} />
                ) : (
                  <ChevronRight sx={{ fontSize: 19, color: palette.grey }} />
                )}
              </ListItemButton>
            </ListItem>
          );
        })}
      </List>
      <Box sx={{ height: 20 }} />
      <Button
        variant="contained"
        disableElevation
        fullWidth
        sx={{ display: 'flex', maxWidth: 680, mx: 'auto' }}
        startIcon={<Logout sx={{ '&&': { fontSize: 18 } }} />}
        onClick={() => void session.signOut()}
      >
        Cerrar sesión
      </Button>
      <Typography
        sx={{
          mt: '14px',
          textAlign: 'center',
          fontSize: 10,
          color: palette.grey,
          letterSpacing: '0.8px',
        }}
      >
        {VERSION_LABEL}
      </Typography>
    </Box>
  );
}
