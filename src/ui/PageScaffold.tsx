import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { usePageEntry } from './navigation/PageStack.tsx';
import { palette } from './palette.ts';
import { TitleLevel } from './title-level.ts';

/**
 * A pushed page: title bar with a back arrow (its title is the page's `h1`), and a
 * scrolling body, the page's main landmark while the shell under it is inert.
 */
export function PageScaffold({ title, children }: { title: string; children: ReactNode }) {
  const entry = usePageEntry();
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
      <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
        <TitleLevel.Provider value="h2">{children}</TitleLevel.Provider>
      </Box>
    </>
  );
}
