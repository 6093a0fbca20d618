/*
 * Draws the scope menu from the lots and terminals it is given. The select works with strings, so
 * scopeValue turns the current scope into an option's value and scopeOf turns the chosen one back
 * before onChange reports it. The scope itself is held by the caller.
 */
import ListSubheader from '@mui/material/ListSubheader';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import type { PanelScope, TerminalsAnswer } from '../../domain/panel-wire.ts';
import { lotText, SCOPE_TEXTS as T, scopeOf, scopeValue, terminalName } from './scope-texts.ts';

/** Which terminals the history or the summary covers: all, one lot's or one terminal. */
export function ScopeChoice({
  terminals,
  value,
  onChange,
}: {
  terminals: TerminalsAnswer;
  value: PanelScope;
  onChange(scope: PanelScope): void;
}) {
  // A flat array rather than nested fragments, because the MUI select matches its value against
  // its direct children.
  const items = [
    <MenuItem key="all" value="all">
      {T.all}
    </MenuItem>,
  ];
  for (const lot of terminals.lots) {
    // Terminals are grouped by lot id. A lot without terminals still gets its heading and its
    // whole-lot option.
    const own = terminals.terminals.filter((t) => t.lot.id === lot.id);
    items.push(<ListSubheader key={`h-${lot.id}`}>{lot.name}</ListSubheader>);
    items.push(
      <MenuItem key={`lot-${lot.id}`} value={scopeValue({ kind: 'lot', lotId: lot.id })}>
        {lotText(lot)}
      </MenuItem>,
    );
    for (const t of own) {
      items.push(
        <MenuItem
          key={t.deviceId}
          value={scopeValue({ kind: 'terminal', deviceId: t.deviceId })}
          sx={{ whiteSpace: 'normal', overflowWrap: 'anywhere' }}
        >
          {terminalName(t)}
        </MenuItem>,
      );
    }
  }
  return (
    <TextField
      select
      fullWidth
      label={T.label}
      value={scopeValue(value)}
      onChange={(event) => onChange(scopeOf(event.target.value))}
      sx={{ mb: '12px' }}
      slotProps={{
        inputLabel: { shrink: true },
        select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 420 } } } } },
      }}
    >
      {items}
    </TextField>
  );
}
