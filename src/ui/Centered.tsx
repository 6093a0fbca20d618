import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

/**
 * A page whose content sits in its middle; `main` when it is the whole screen (no shell
 * or page around it holds the main landmark).
 */
export function Centered({ children, main = false }: { children: ReactNode; main?: boolean }) {
  return (
    <Box
      component={main ? 'main' : 'div'}
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </Box>
  );
}

/** A blank page with a centred circular progress indicator. */
export function SpinnerPage({ main = false }: { main?: boolean }) {
  return (
    <Centered main={main}>
      <CircularProgress aria-label="Cargando" />
    </Centered>
  );
}
