import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { ReactNode } from 'react';

/** A page whose content sits in its middle. */
export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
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
export function SpinnerPage() {
  return (
    <Centered>
      <CircularProgress aria-label="Cargando" />
    </Centered>
  );
}
