import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { printStatusLabel } from '../domain/print-job-states.ts';
import { palette } from './palette.ts';

export function statusColour(status: string): string {
  if (status === 'confirmed') return palette.greenText;
  if (status === 'uncertain' || status === 'failed') return palette.amberText;
  return palette.grey;
}

/** The coloured label of a print state. */
export function StatusBadge({ status }: { status: string }) {
  const colour = statusColour(status);
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        borderRadius: '7px',
        px: '11px',
        py: '7px',
        fontSize: 11,
        fontWeight: 700,
        lineHeight: 1,
        color: colour,
        bgcolor: alpha(colour, 0.09),
        whiteSpace: 'nowrap',
      }}
    >
      {printStatusLabel(status)}
    </Box>
  );
}
