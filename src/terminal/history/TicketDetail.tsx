/*
 * Shows one issued ticket with its print attempts and its exit, and lets the user send it, print a
 * copy or confirm the paper. Jobs and exit come from the store through `load`, which runs when the
 * page appears and again after a print or a confirmation. The badge, the main button's label and
 * the copy question are all derived from those jobs, so none of them is kept as separate state.
 * The helpers that take a job list read index 0 as the newest attempt. State changes and notices
 * first pass `shown`, so an answer that arrives after the page closed is dropped.
 */
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Print from '@mui/icons-material/Print';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  awaitsPaperCheck,
  awaitsSending,
  NEW_JOB_STATE,
  printStatusLabel,
} from '../../domain/print-job-states.ts';
import type { ParkingTicket } from '../../domain/parking-ticket.ts';
import { dateTimeText } from '../../domain/peru-time.ts';
import type { PrintJobLine } from '../../domain/ledger-rows.ts';
import { confirm } from '../../ui/dialogs.tsx';
import { usePageEntry } from '../../ui/navigation/PageStack.tsx';
import { PageScaffold } from '../../ui/PageScaffold.tsx';
import { palette } from '../../ui/palette.ts';
import { ReceiptPreview } from '../../ui/ReceiptPreview.tsx';
import { StatusBadge } from '../../ui/StatusBadge.tsx';
import { useBusyAction } from '../../ui/use-busy-action.ts';
import { useMounted } from '../../ui/use-mounted.ts';
import { busyButton, heading, type BusyButtonOptions } from '../../ui/views.tsx';
import { LabelledLine } from '../../ui/LabelledLine.tsx';
import { FOUND_BY_LABELS, type ExitRecord } from '../../domain/exit-seal.ts';
import { durationText, moneyText } from '../../domain/tariff.ts';
import { useSession, type TerminalSession } from '../../ui/app-context.tsx';

export const SENT_MESSAGE = 'Enviado. Verifica que el papel haya salido completo.';
export const PAPER_NOTE =
  'Enviado significa que Android entregó los datos. Confirma el papel para registrar la impresión física.';

export function copyQuestion(code: string): string {
  return `Se conservará ${code} y el emisor original. El papel llevará la marca COPIA. Si hubo una interrupción, verifica primero que no haya salido.`;
}

/** A print attempt as this page shows it. */
export type JobLine = Pick<PrintJobLine, 'status' | 'isCopy' | 'actorName' | 'createdAt' | 'error'>;

/** The newest job's state; 'pending' before any job is known. */
export function currentStatus(jobs: readonly JobLine[]): string {
  // Relies on the newest-first order of the list. On an empty list `jobs[0]` is undefined and the
  // fallback applies.
  return jobs[0]?.status ?? NEW_JOB_STATE;
}

/**
 * True while the ticket's original paper has not gone out: the next print is the
 * original itself (no question, no copy), not a copy.
 */
export function isFirstSend(jobs: readonly JobLine[]): boolean {
  const newest = jobs[0];
  // An empty list answers false, so before the history has loaded the button offers a copy and
  // `print` asks its question, instead of presuming that the original never went out. A copy as
  // the newest job also answers false, whatever its own status.
  if (!newest || newest.isCopy) return false;
  return awaitsSending(newest.status);
}

/** The common main button, as an element so its action is plainly an event handler. */
function MainButton(options: BusyButtonOptions) {
  return busyButton(options);
}

/** "ACTIVIDAD DE IMPRESIÓN": one row per print attempt, newest first. */
export function PrintActivity({ jobs }: { jobs: readonly JobLine[] }) {
  // Rows are keyed by position because a `JobLine` carries no id; they hold no state of their own,
  // so reusing a row for another job after a reload is harmless. A job's error goes on a second
  // line, which `pre-line` keeps as a line break.
  return (
    <>
      <Typography
        component="h2"
        sx={{ fontSize: 11, fontWeight: 700, color: palette.grey, letterSpacing: '1px' }}
      >
        ACTIVIDAD DE IMPRESIÓN
      </Typography>
      <Box sx={{ height: 10 }} />
      <List disablePadding aria-label="Actividad de impresión" data-testid="detail_jobs">
        {jobs.map((job, index) => (
          <ListItem key={index} disableGutters sx={{ gap: 2, alignItems: 'flex-start', py: 1 }}>
            <Box sx={{ display: 'flex', color: palette.grey, pt: '2px' }}>
              {job.isCopy ? <ContentCopy fontSize="small" /> : <Print fontSize="small" />}
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 13, color: palette.text }}>
                {`${job.isCopy ? 'Copia' : 'Original'} · ${printStatusLabel(job.status)}`}
              </Typography>
              <Typography
                sx={{
                  fontSize: 11,
                  lineHeight: 1.5,
                  color: palette.grey,
                  whiteSpace: 'pre-line',
                  overflowWrap: 'anywhere',
                }}
              >
                {`${job.actorName} · ${dateTimeText(job.createdAt)}${job.error !== '' ? `\n${job.error}` : ''}`}
              </Typography>
            </Box>
          </ListItem>
        ))}
      </List>
    </>
  );
}

function ExitSection({ exit }: { exit: ExitRecord }) {
  // The labels double as React keys below, so each must stay distinct.
  const lines: [string, string][] = [
    ['Salida', dateTimeText(exit.exitedAt)],
    ['Estadía', durationText(exit.minutes)],
    ['Cobro', moneyText(exit.amountCents)],
    ['Registró', exit.userName],
    ['Leído por', FOUND_BY_LABELS[exit.foundBy]],
  ];
  return (
    <Box data-testid="detail_exit" sx={{ mt: '24px' }}>
      {heading('Salida registrada')}
      {lines.map(([label, value]) => (
        <LabelledLine key={label} label={label} value={value} />
      ))}
      <Typography sx={{ fontSize: 12, color: palette.grey, mt: '6px' }}>
        Huella de la salida
      </Typography>
      <Typography
        data-testid="detail_exit_seal"
        sx={{
          fontFamily: 'monospace',
          fontSize: 12,
          color: palette.text,
          overflowWrap: 'anywhere',
        }}
      >
        {exit.fingerprint}
      </Typography>
    </Box>
  );
}

/** One issued ticket: its state, its picture, sending, copies, paper confirmation and print activity. */
export function TicketDetail({ ticket }: { ticket: ParkingTicket }) {
  const { store, user, printManager, ui, notify } = useSession();
  const entry = usePageEntry();
  const mounted = useMounted();
  // Callbacks that wait on the store or a dialog outlive the render that made them. Reading
  // through the ref gives them the page's present state, where a captured `entry.open` would still
  // say what it was when they started.
  const openRef = useRef(entry.open);
  useEffect(() => {
    openRef.current = entry.open;
  }, [entry.open]);
  // Needs both conditions: still mounted and still open. Its identity depends on `mounted` alone,
  // which keeps opening or closing the page from rebuilding `load` and so triggering another load.
  const shown = useCallback(() => mounted() && openRef.current, [mounted]);

  const [jobs, setJobs] = useState<readonly JobLine[]>([]);
  const [exit, setExit] = useState<ExitRecord | null>(null);
  const action = useBusyAction();
  const { busy } = action;
  // Only the newest load's answer is drawn.
  const loads = useRef(0);

  const load = useCallback(async () => {
    // Numbers each load. If load 1 is still waiting when a print starts load 2, and 1 answers
    // last, then 1 !== 2 and its older rows are discarded.
    const id = ++loads.current;
    try {
      // Both are asked at once and set together; if either fails, neither is set, so the page
      // keeps the jobs and the exit it showed before.
      const [rows, left] = await Promise.all([
        store.jobHistory({ actor: user, ticket }),
        store.ticketExit({ actor: user, ticketId: ticket.id }),
      ]);
      if (shown() && id === loads.current) {
        setJobs(rows);
        setExit(left);
      }
    } catch (error) {
      if (shown()) notify(error);
    }
  }, [store, user, ticket, shown, notify]);

  // Runs again whenever `load` gets a new identity, which follows a change of store, user or
  // ticket.
  useEffect(() => {
    // `load` sets state only once the store has answered, never synchronously.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
  }, [load]);

  const print = async () => {
    // Asked at the moment of the press, since the `busy` captured by this function is only as
    // fresh as the last render.
    if (action.isBusy()) return;
    // Fixed before the question is asked, so what the user agreed to and what is sent stay the
    // same even if the jobs change while the dialog is open.
    const first = isFirstSend(jobs);
    if (!first && !(await confirm(ui, copyQuestion(ticket.code)))) return;
    // The page can be closed while the question is open; nothing is printed then.
    if (!shown()) return;
    await action.run(async () => {
      try {
        await printManager.printTicket(user, ticket, !first);
        if (shown()) notify(SENT_MESSAGE);
      } catch (error) {
        if (shown()) notify(error);
      }
      // Runs after a failure too, because the catch above has already dealt with the error. It
      // stays inside the action, so the action ends only when the fresh jobs are in.
      await load();
    });
  };

  const confirmPaper = async () => {
    try {
      await store.confirmPrint({ actor: user, ticket });
      // Nothing is marked as confirmed locally: the badge and the confirm button change only
      // through the reloaded jobs.
      await load();
    } catch (error) {
      if (shown()) notify(error);
    }
  };

  const status = currentStatus(jobs);
  // The same rule as in `print`, so the label announces what a press will do.
  const first = isFirstSend(jobs);

  return (
    <PageScaffold title={ticket.code}>
      <Box sx={{ maxWidth: 650, mx: 'auto', p: '16px', boxSizing: 'border-box' }}>
        <Box data-testid="detail_status" sx={{ display: 'flex', justifyContent: 'center' }}>
          <StatusBadge status={status} />
        </Box>
        <Box sx={{ height: 22 }} />
        <ReceiptPreview settings={ticket.settings} ticket={ticket} />
        <Box sx={{ height: 24 }} />
        <MainButton
          busy={busy}
          label={first ? 'Enviar ticket guardado' : 'Reimprimir copia'}
          onPress={() => void print()}
          icon={<Print />}
          id="detail_print"
        />
        {awaitsPaperCheck(status) && (
          <Button
            data-testid="detail_confirm"
            variant="outlined"
            fullWidth
            disabled={busy}
            startIcon={<CheckCircleOutline />}
            onClick={() => void confirmPaper()}
            sx={{ mt: '10px', minHeight: 48 }}
          >
            Confirmo que salió en papel
          </Button>
        )}
        {exit && <ExitSection exit={exit} />}
        <Box sx={{ height: 28 }} />
        <PrintActivity jobs={jobs} />
        <Box sx={{ height: 12 }} />
        <Typography sx={{ fontSize: 12, color: palette.grey, lineHeight: 1.5 }}>
          {PAPER_NOTE}
        </Typography>
      </Box>
    </PageScaffold>
  );
}

/** Opens the ticket's detail as a page over the shell and returns once it is closed. */
export async function openTicketDetail(
  session: TerminalSession,
  ticket: ParkingTicket,
): Promise<void> {
  await session.ui.stack.push({
    // The ticket is shown as handed over; only its jobs and exit are read from the store.
    render: () => <TicketDetail ticket={ticket} />,
  });
}
