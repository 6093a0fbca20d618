import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';
import { printStatusLabel } from '../domain/print-job-states.ts';
import { palette } from './palette.ts';

/** The palette entry a print state's badge is drawn in. */
export type StatusTone = 'greenText' | 'amberText' | 'grey';

export function statusTone(status: string): StatusTone {
  if (status === 'confirmed') return 'greenText';
  if (status === 'uncertain' || status === 'failed') return 'amberText';
  return 'grey';
}

export function statusColour(status: string): string {
  return palette[statusTone(status)];
}

const BADGE = {
  display: 'inline-block',
  borderRadius: '7px',
  padding: '7px 11px',
  fontSize: 11,
  fontWeight: 700,
  lineHeight: 1,
  whiteSpace: 'nowrap',
} as const;

/** The coloured label of a print state. */
export function StatusBadge({ status }: { status: string }) {
  const colour = statusColour(status);
  return (
    <Box component="span" sx={{ ...BADGE, color: colour, bgcolor: alpha(colour, 0.09) }}>
      {printStatusLabel(status)}
    </Box>
  );
}

/**
 * Global rules that draw the same badge on any element of class `name` whose
 * `data-tone` is its state's `statusTone`: for lists of many cards, where styling each
 * badge as it renders costs more than the rest of the card.
 */
export function statusBadgeRules(name: string): Record<string, object> {
  const rules: Record<string, object> = { [`.${name}`]: BADGE };
  for (const tone of ['greenText', 'amberText', 'grey'] as const) {
    rules[`.${name}[data-tone="${tone}"]`] = {
      color: palette[tone],
      backgroundColor: alpha(palette[tone], 0.09),
    };
  }
  return rules;
}
