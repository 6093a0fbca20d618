/*
 * Lays out an icon beside one large number, with the label and any children stacked under the
 * number, all inside the shared `panel`. It keeps no state.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { palette } from '../../ui/palette.ts';
import { panel } from '../../ui/views.tsx';

/** A panel with an icon and one large count, its label under it, and any further lines. */
export function BigFigure({
  icon,
  value,
  label,
  testId,
  children,
}: {
  icon: ReactElement;
  value: number;
  label: string;
  /**
   * Set on the number's own element, so its text is the bare value without the label.
   */
  testId: string;
  children?: ReactNode;
}) {
  return panel(
    <Box sx={{ display: 'flex', alignItems: 'center' }}>
      {icon}
      <Box sx={{ ml: '18px' }}>
        <Typography
          data-testid={testId}
          sx={{ fontSize: 42, fontWeight: 700, lineHeight: 1.1, color: palette.text }}
        >
          {value}
        </Typography>
        <Typography sx={{ fontSize: 14, color: palette.grey }}>{label}</Typography>
        {children}
      </Box>
    </Box>,
  );
}
