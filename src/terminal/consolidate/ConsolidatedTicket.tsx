/*
 * Shows one ticket of a consolidated set for reading, with no action on it. The ticket arrives
 * complete from the caller, while its print jobs are fetched when the page opens. Those job rows
 * feed both the status badge and the list of print attempts, so the two agree with each other.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { ParkingTicket } from '../../domain/parking-ticket.ts';
import { useApp } from '../../ui/app-context.tsx';
import { PageScaffold } from '../../ui/PageScaffold.tsx';
import { palette } from '../../ui/palette.ts';
import { ReceiptPreview } from '../../ui/ReceiptPreview.tsx';
import { StatusBadge } from '../../ui/StatusBadge.tsx';
import { useMounted } from '../../ui/use-mounted.ts';
import { currentStatus, PrintActivity, terminalText, type JobLine } from '../history/index.ts';
import { CONSOLIDATED_TICKET_NOTE } from './consolidate-texts.ts';

/**
 * The caller passes the terminal's label and falls back to its device id, so a text here is not
 * necessarily a friendly name.
 */
export interface ConsolidatedTicketProps {
  ticket: ParkingTicket;
  /** Its terminal's name, when the set holds several; null otherwise. */
  terminal: string | null;
}

/**
 * A ticket of a consolidated set, as its terminal's backup tells it: its state, its
 * picture and its print attempts. Nothing is printed or confirmed from a backup.
 */
export function ConsolidatedTicket({ ticket, terminal }: ConsolidatedTicketProps) {
  const { notify, platform } = useApp();
  const { consolidation } = platform;
  const mounted = useMounted();
  // Empty until the rows arrive, so the badge first shows the status of a ticket without jobs. A
  // failed read leaves it that way and notifies.
  const [jobs, setJobs] = useState<readonly JobLine[]>([]);

  useEffect(() => {
    // Asks by device id and ticket id together, as the set can hold tickets of several terminals.
    consolidation.jobHistory(ticket.device_id, ticket.id).then(
      (rows) => {
        if (mounted()) setJobs(rows);
      },
      (error: unknown) => {
        if (mounted()) notify(error);
      },
    );
  }, [consolidation, ticket, mounted, notify]);

  // The receipt is drawn with the settings carried by the ticket, not with the design currently
  // stored on this device.
  return (
    <PageScaffold title={ticket.code}>
      <Box sx={{ maxWidth: 650, mx: 'auto', p: '16px', boxSizing: 'border-box' }}>
        <Box data-testid="detail_status" sx={{ display: 'flex', justifyContent: 'center' }}>
          <StatusBadge status={currentStatus(jobs)} />
        </Box>
        {terminal !== null && (
          <Typography
            data-testid="detail_terminal"
            sx={{
              mt: '12px',
              textAlign: 'center',
              fontSize: 13,
              fontWeight: 700,
              color: palette.green,
              overflowWrap: 'anywhere',
            }}
          >
            {terminalText(terminal)}
          </Typography>
        )}
        <Box sx={{ height: 22 }} />
        <ReceiptPreview settings={ticket.settings} ticket={ticket} />
        <Box sx={{ height: 28 }} />
        <PrintActivity jobs={jobs} />
        <Box sx={{ height: 12 }} />
        <Typography sx={{ fontSize: 12, color: palette.grey, lineHeight: 1.5 }}>
          {CONSOLIDATED_TICKET_NOTE}
        </Typography>
      </Box>
    </PageScaffold>
  );
}
