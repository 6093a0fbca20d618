/*
 * Fades the terminal in from behind a white layer that shows the brand. One value t, running from
 * 0 to 1 over animation frames, drives everything: it sets the shell's opacity, the layer's
 * opposite opacity and the symbol's progress. The children are mounted from the start but take no
 * pointer input until t reaches 1, when the layer is removed.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { brand } from '../../ui/Brand.tsx';
import { easeOutCubic } from '../../ui/ease.ts';
import { palette } from '../../ui/palette.ts';
import { ParkingSymbol } from '../../ui/ParkingSymbol.tsx';

export const ENTRY_DURATION_MS = 700;
/** Share of the time the shell stays hidden before it fades in. */
export const ENTRY_HOLD = 0.55;

/** The shell's visibility at animation value t. */
export function shellVisibility(t: number): number {
  // Clamped, so it is 0 through the hold, the first 385 of 700 ms, then rises evenly: t = 0.775
  // gives 0.5.
  return Math.min(1, Math.max(0, (t - ENTRY_HOLD) / (1 - ENTRY_HOLD)));
}

function reducedMotion(): boolean {
  // Without matchMedia the answer is false and the animation plays.
  return (
    typeof window.matchMedia === 'function' &&
    window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

/** Plays the entry animation once around `children` (the shell). */
export function EntryTransition({ children }: { children: ReactNode }) {
  // Starting at 1 skips the animation: the effect returns early and the layer is never drawn.
  const [t, setT] = useState(() => (reducedMotion() ? 1 : 0));

  useEffect(() => {
    if (t >= 1) return;
    let frame = 0;
    let start: number | undefined;
    const step = (now: number) => {
      // The first frame's timestamp is time zero, so a slow first render does not eat into the
      // animation.
      start ??= now;
      const value = Math.min(1, (now - start) / ENTRY_DURATION_MS);
      setT(value);
      if (value < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // frame holds the latest request, so unmounting midway stops the loop.
    return () => cancelAnimationFrame(frame);
    // Runs once: the animation plays forward a single time.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const visibility = t >= 1 ? 1 : shellVisibility(t);
  return (
    <>
      <Box
        data-testid="entry-shell"
        sx={{
          height: '100%',
          opacity: visibility,
          pointerEvents: visibility < 1 ? 'none' : 'auto',
        }}
      >
        {children}
      </Box>
      {visibility < 1 && (
        <Box
          data-testid="entry-layer"
          sx={{
            position: 'fixed',
            inset: 0,
            zIndex: 1500,
            bgcolor: palette.white,
            opacity: 1 - visibility,
            pointerEvents: 'none',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ParkingSymbol width={190} progress={easeOutCubic(t)} />
          <Box sx={{ height: 20 }} />
          {brand(190)}
          <Box sx={{ height: 20 }} />
          <Typography sx={{ fontSize: 12, color: palette.grey }}>
            Todo listo para comenzar
          </Typography>
        </Box>
      )}
    </>
  );
}
