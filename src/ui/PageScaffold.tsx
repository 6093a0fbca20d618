/*
 * Puts a dense title bar above a body that takes the remaining height and scrolls on its own. The
 * back arrow closes the page through the stack entry that `usePageEntry` returns, so the page
 * keeps no open state itself.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { usePageEntry } from './navigation/PageStack.tsx';
import { palette } from './palette.ts';

/** A pushed page: title bar with a back arrow, and a scrolling body. */
export function PageScaffold({ title, children }: { title: string; children: ReactNode }) {
  const entry = usePageEntry();
  // The fragment adds no wrapper: bar and body become direct children of whatever holds the page,
  // and `flex: 1` on the body works only while that holder is a flex container.
  return (
    <>
      <AppBar sx={{ borderBottom: `1px solid ${palette.line}` }}>
        <Toolbar variant="dense" sx={{ gap: 1, px: { xs: 1 } }}>
          <IconButton aria-label="Volver" color="primary" onClick={() => entry.close()}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 500, color: palette.blue }}>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>{children}</Box>
    </>
  );
}
