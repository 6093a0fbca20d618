/*
 * Shows one ticket's page from a record the history list already holds, and fetches only its print
 * jobs. The receipt, exit and badge are drawn at once from the record; when the jobs arrive they
 * fill the print activity and take over the badge. If that request fails, the page stays as it was
 * and the error goes to the message bar.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { TicketRecord } from '../../domain/parking-ticket.ts';
import type { PanelApi } from '../../domain/panel-wire.ts';
import { PageScaffold } from '../../ui/PageScaffold.tsx';
import { palette } from '../../ui/palette.ts';
import { ReceiptPreview } from '../../ui/ReceiptPreview.tsx';
import { StatusBadge } from '../../ui/StatusBadge.tsx';
import { useMounted } from '../../ui/use-mounted.ts';
import {
  currentStatus,
  exitLine,
  PrintActivity,
  terminalText,
  type JobLine,
} from '../../terminal/history/index.ts';
import { SCOPE_TEXTS } from '../scope/index.ts';

export interface PanelTicketDetailProps {
  api: Pick<PanelApi, 'ticketJobs'>;
  record: TicketRecord;
  /** Its terminal's name; null when the history shows one terminal only. */
  terminal: string | null;
  /**
   * Whether the server refused this ticket's seal; it adds a warning line and hides nothing.
   */
  refused: boolean;
  /** The screen's message bar: a page of the stack renders outside the screen's providers. */
  notify(value: unknown): void;
}

/**
 * One ticket as the server holds it: its state, its picture, its exit and its print
 * attempts. The panel reads only: nothing is printed or confirmed from here.
 */
export function PanelTicketDetail({
  api,
  record,
  terminal,
  refused,
  notify,
}: PanelTicketDetailProps) {
  const { ticket } = record;
  const mounted = useMounted();
  // Null means not loaded yet, which differs from an empty list. While null, the badge shows the
  // record's printStatus; once loaded, even with no rows, currentStatus decides from the jobs.
  const [jobs, setJobs] = useState<readonly JobLine[] | null>(null);

  useEffect(() => {
    // The device id goes along because a ticket id belongs to one terminal and does not identify a
    // ticket across all of them.
    api.ticketJobs(ticket.device_id, ticket.id).then(
      (rows) => {
        // The page can be closed before the answer comes, so both outcomes check that it is still
        // mounted. Without the check, a late failure would pop up a message about a page the user
        // has left.
        if (mounted()) setJobs(rows);
      },
      (error: unknown) => {
        if (mounted()) notify(error);
      },
    );
  }, [api, ticket, mounted, notify]);

  // Common look of the terminal, exit and refusal lines. The text may break anywhere, so a long
  // terminal name wraps instead of widening the page.
  const line = (text: string, colour: string, testId: string) => (
    <Typography
      data-testid={testId}
      sx={{
        mt: '12px',
        textAlign: 'center',
        fontSize: 13,
        fontWeight: 700,
        color: colour,
        overflowWrap: 'anywhere',
      }}
    >
      {text}
    </Typography>
  );

  return (
    <PageScaffold title={ticket.code}>
      <Box sx={{ maxWidth: 650, mx: 'auto', p: '16px', boxSizing: 'border-box' }}>
        <Box data-testid="detail_status" sx={{ display: 'flex', justifyContent: 'center' }}>
          <StatusBadge status={jobs ? currentStatus(jobs) : record.printStatus} />
        </Box>
        {terminal !== null && line(terminalText(terminal), palette.greenText, 'detail_terminal')}
        {record.exit && line(exitLine(record.exit), palette.blue, 'detail_exit')}
        {refused && line(SCOPE_TEXTS.refused, palette.error, 'detail_refused')}
        <Box sx={{ height: 22 }} />
        <ReceiptPreview settings={ticket.settings} ticket={ticket} />
        <Box sx={{ height: 28 }} />
        <PrintActivity jobs={jobs ?? []} />
        <Box sx={{ height: 12 }} />
        <Typography sx={{ fontSize: 12, color: palette.grey, lineHeight: 1.5 }}>
          {SCOPE_TEXTS.readOnly}
        </Typography>
      </Box>
    </PageScaffold>
  );
}
