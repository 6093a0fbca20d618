import ArrowForward from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel, { type InputLabelProps } from '@mui/material/InputLabel';
import OutlinedInput, { type OutlinedInputProps } from '@mui/material/OutlinedInput';
import type { TextFieldProps } from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useContext, useId, type ReactElement, type ReactNode } from 'react';
import { palette } from './palette.ts';
import { TitleLevel } from './title-level.ts';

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

/**
 * A labelled text field followed by 12 px of space. Built from the outlined input's
 * parts rather than the full text field, which would bring the select menu (and its
 * popover) into the first screen's code.
 */
export function field(options: FieldOptions): ReactElement {
  return <Field {...options} />;
}

function Field({
  value,
  onChange,
  label,
  hint,
  lines = 1,
  maxLength,
  obscure = false,
  id: givenId,
  inputProps = {},
}: FieldOptions): ReactElement {
  // As the full text field does: a field without an id gets one, so its label names it.
  const ownId = useId();
  const id = givenId ?? ownId;
  const multiline = lines > 1;
  const {
    slotProps = {},
    helperText,
    sx,
    type,
    name,
    disabled,
    onKeyDown,
    onFocus,
    onBlur,
    error,
  } = inputProps;
  const slots = slotProps as {
    inputLabel?: Partial<InputLabelProps>;
    input?: Partial<OutlinedInputProps>;
    htmlInput?: Record<string, unknown>;
  };
  const labelProps: Partial<InputLabelProps> = {
    shrink: multiline || undefined,
    ...slots.inputLabel,
  };
  const counter = maxLength !== undefined ? `${value.length}/${maxLength}` : undefined;
  const help = helperText ?? counter;
  const helpId = help !== undefined ? `${id}-helper-text` : undefined;
  return (
    // A refused field: marked invalid for assistive technology, its outline and help in red.
    <FormControl variant="outlined" disabled={disabled} error={error} sx={{ mb: '12px', ...sx }}>
      <InputLabel htmlFor={id} id={`${id}-label`} {...labelProps}>
        {label}
      </InputLabel>
      <OutlinedInput
        id={id}
        name={name}
        label={label}
        placeholder={hint}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={onKeyDown as OutlinedInputProps['onKeyDown']}
        onFocus={onFocus as OutlinedInputProps['onFocus']}
        onBlur={onBlur as OutlinedInputProps['onBlur']}
        type={type ?? (obscure ? 'password' : 'text')}
        multiline={multiline}
        minRows={multiline ? lines : undefined}
        maxRows={multiline ? lines : undefined}
        notched={labelProps.shrink}
        aria-describedby={helpId}
        {...slots.input}
        inputProps={{
          maxLength,
          ...(obscure ? { autoCorrect: 'off', autoCapitalize: 'none', spellCheck: false } : {}),
          ...slots.htmlInput,
        }}
      />
      {help !== undefined && (
        <FormHelperText
          id={helpId}
          sx={counter !== undefined ? { textAlign: 'right', mr: 0 } : undefined}
        >
          {help}
        </FormHelperText>
      )}
    </FormControl>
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
  return <Heading title={title} subtitle={subtitle} />;
}

function Heading({ title, subtitle }: { title: string; subtitle: string }) {
  const level = useContext(TitleLevel);
  return (
    <Box sx={{ mb: '16px' }}>
      <Typography
        component={level}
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
