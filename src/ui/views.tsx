import ArrowForward from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { ReactElement, ReactNode } from 'react';
import { palette } from './palette.ts';

export const BUSY_LABEL = 'Un momento…';

export interface FieldOptions {
  value: string;
  onChange(value: string): void;
  label: string;
  hint?: string;
  /** 1: a single-line field; 2 or more: a multi-line field that shows that many lines. */
  lines?: number;
  maxLength?: number;
  obscure?: boolean;
  id?: string;
  /** Anything else the text field accepts (adornments, autofill hints, key handling). */
  inputProps?: Partial<TextFieldProps>;
}

/** A labelled text field followed by 12 px of space. */
export function field({
  value,
  onChange,
  label,
  hint,
  lines = 1,
  maxLength,
  obscure = false,
  id,
  inputProps,
}: FieldOptions): ReactElement {
  const multiline = lines > 1;
  return (
    <TextField
      id={id}
      label={label}
      placeholder={hint}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      type={obscure ? 'password' : 'text'}
      multiline={multiline}
      minRows={multiline ? lines : undefined}
      maxRows={multiline ? lines : undefined}
      helperText={maxLength !== undefined ? `${value.length}/${maxLength}` : undefined}
      {...inputProps}
      slotProps={{
        ...inputProps?.slotProps,
        inputLabel: { shrink: multiline || undefined, ...inputProps?.slotProps?.inputLabel },
        htmlInput: {
          maxLength,
          ...(obscure ? { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } : {}),
          ...inputProps?.slotProps?.htmlInput,
        },
        formHelperText: {
          sx: maxLength !== undefined ? { textAlign: 'right', mr: 0 } : undefined,
        },
      }}
      sx={{ mb: '12px', ...inputProps?.sx }}
    />
  );
}

export interface BusyButtonOptions {
  busy: boolean;
  label: string;
  onPress(): void;
  icon?: ReactElement;
  id?: string;
}

/** The main action button; while busy it ignores presses and reads "Un momento…". */
export function busyButton({ busy, label, onPress, icon, id }: BusyButtonOptions): ReactElement {
  return (
    <Button
      id={id}
      data-testid={id}
      variant="contained"
      disableElevation
      fullWidth
      disabled={busy}
      onClick={() => {
        if (!busy) onPress();
      }}
      startIcon={
        busy ? (
          <CircularProgress size={18} thickness={(2 / 18) * 44} color="inherit" aria-hidden />
        ) : (
          <Box component="span" sx={{ display: 'flex', '& svg': { fontSize: 20 } }}>
            {icon ?? <ArrowForward />}
          </Box>
        )
      }
    >
      {busy ? BUSY_LABEL : label}
    </Button>
  );
}

/** A white card with a hairline border. */
export function panel(
  content: ReactNode,
  { padding = 16 }: { padding?: number } = {},
): ReactElement {
  return (
    <Box
      sx={{
        bgcolor: palette.white,
        border: `1px solid ${palette.line}`,
        borderRadius: '14px',
        p: `${padding}px`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
      }}
    >
      {content}
    </Box>
  );
}

/** A page title with an optional subtitle. */
export function heading(title: string, subtitle = ''): ReactElement {
  return (
    <Box sx={{ mb: '16px' }}>
      <Typography
        component="h1"
        sx={{ fontSize: 23, fontWeight: 700, letterSpacing: '-0.7px', color: palette.text }}
      >
        {title}
      </Typography>
      {subtitle !== '' && (
        <Typography sx={{ mt: '4px', fontSize: 13, color: palette.grey, lineHeight: 1.35 }}>
          {subtitle}
        </Typography>
      )}
    </Box>
  );
}
