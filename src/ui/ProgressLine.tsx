import Box from '@mui/material/Box';
import { alpha, keyframes } from '@mui/material/styles';
import { palette } from './palette.ts';

// The bar moves by transform only, so the compositor animates it: the page's thread has
// no work per frame while it runs (an indeterminate LinearProgress moves its bars by
// left and right, which lays out and paints again on every frame of a load).
const slide = keyframes`
  from { transform: translateX(-40%) scaleX(0.4); }
  to { transform: translateX(100%) scaleX(0.4); }
`;

/** A thin indeterminate progress line, for loads that run while the screen is used. */
export function ProgressLine({ label, height = 2 }: { label: string; height?: number }) {
  return (
    <Box
      role="progressbar"
      aria-label={label}
      sx={{ position: 'relative', overflow: 'hidden', height, bgcolor: alpha(palette.blue, 0.24) }}
    >
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: palette.blue,
          transformOrigin: 'left',
          animation: `${slide} 1.4s linear infinite`,
          willChange: 'transform',
        }}
      />
    </Box>
  );
}
