/*
 * Shows what a checked backup holds and asks for a decision before it is installed. The summary
 * arrives as a prop, `summaryLines` turns it into five lines of plain text, and the view draws
 * those lines as a list between the heading and the warning. Nothing is read, written or
 * remembered here: progress and failure come in through `busy` and `error`, and both buttons only
 * call back to the parent.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { roleLabel } from '../../domain/app-user.ts';
import { dateTimeText } from '../../domain/peru-time.ts';
import type { RestoreSummary } from '../../store/ledger-checks.ts';
import { palette } from '../../ui/palette.ts';
import { busyButton } from '../../ui/views.tsx';

export const RESTORE_TITLE = 'Restaurar una copia de seguridad';
export const RESTORE_WARNING =
  'La terminal original ya no debe emitir tickets con esta identidad: desde ahora esta ' +
  'terminal continúa su serie. Si la original sigue en uso, no restaures esta copia aquí.';

/** The lines of the summary, as shown before a restore is confirmed. */
export function summaryLines(summary: RestoreSummary): string[] {
  // A null time becomes a dash, so the line keeps its place in the list. Only null does this: a
  // time of 0 would still be formatted as a date.
  const when = (at: number | null) => (at === null ? '—' : dateTimeText(at));
  // Users keep the order they have in the summary. An inactive one gets a suffix inside the
  // brackets, as in "Ana (ana, Cajero, inactivo)".
  const users = summary.users
    .map((u) => `${u.name} (${u.username}, ${roleLabel(u.role)}${u.active ? '' : ', inactivo'})`)
    .join('; ');
  // The view uses each line as its React key, so the lines must differ from one another; the
  // distinct labels ensure that even when both times are equal.
  return [
    `Serie: ${summary.series}`,
    `Tickets: ${summary.ticketCount}`,
    `Primer ticket: ${when(summary.firstTicketAt)}`,
    `Último ticket: ${when(summary.lastTicketAt)}`,
    `Usuarios: ${users}`,
  ];
}

export interface RestoreSummaryViewProps {
  summary: RestoreSummary;
  busy: boolean;
  /**
   * Undefined draws no alert. An empty string is not undefined, so it would still draw an empty
   * one.
   */
  error: string | undefined;
  onConfirm(): void;
  onCancel(): void;
}

/** What a checked backup holds, the warning, and the buttons that install or drop it. */
export function RestoreSummaryView({
  summary,
  busy,
  error,
  onConfirm,
  onCancel,
}: RestoreSummaryViewProps) {
  return (
    <Box
      data-testid="restore_summary"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
    >
      <Typography
        component="h1"
        sx={{ fontSize: 22, fontWeight: 700, letterSpacing: '-0.4px', color: palette.text }}
      >
        {RESTORE_TITLE}
      </Typography>
      <Typography sx={{ mt: '6px', mb: '16px', fontSize: 13, color: palette.grey }}>
        La copia está completa y sin cambios.
      </Typography>
      <Box component="ul" sx={{ m: 0, pl: 0, listStyle: 'none' }}>
        {summaryLines(summary).map((line) => (
          <Typography component="li" key={line} sx={{ fontSize: 14, color: palette.text, mb: 0.5 }}>
            {line}
          </Typography>
        ))}
      </Box>
      <Typography
        role="note"
        sx={{
          mt: 2,
          p: 1.5,
          fontSize: 13,
          color: palette.amber,
          border: `1px solid ${palette.amber}`,
          borderRadius: '10px',
        }}
      >
        {RESTORE_WARNING}
      </Typography>
      {error !== undefined && (
        <Typography role="alert" sx={{ mt: '12px', color: palette.error, fontSize: 13 }}>
          {error}
        </Typography>
      )}
      <Box sx={{ height: 18 }} />
      {busyButton({ busy, label: 'Restaurar', onPress: onConfirm, id: 'restore_confirm' })}
      <Button sx={{ mt: 1 }} disabled={busy} onClick={onCancel}>
        Cancelar
      </Button>
    </Box>
  );
}
