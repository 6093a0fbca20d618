import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { palette } from './palette.ts';

/** One fact of a record: a grey label in a fixed column and its value beside it. */
export function LabelledLine({
  label,
  value,
  testId,
}: {
  label: string;
  value: string;
  testId?: string;
}) {
  return (
    <Box sx={{ display: 'flex', gap: 1, py: '3px' }} data-testid={testId}>
      <Typography sx={{ width: 110, flexShrink: 0, fontSize: 14, color: palette.grey }}>
        {label}
      </Typography>
      <Typography sx={{ flex: 1, fontSize: 15, fontWeight: 500, color: palette.text }}>
        {value}
      </Typography>
    </Box>
  );
}
