// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ParkingTicket } from '../../domain/parking-ticket.ts';
import { PlatformError } from '../../platform/platform-error.ts';
import type { Ledger } from '../../store/testing/ops-fixture.ts';
import { ScriptedChannel } from '../../printing/testing/scripted-channel.ts';
import {
  closeRoad,
  deferred,
  openRoad,
  openFromSession,
  type RoadParts,
  TEST_PRINTER,
} from '../testing/road-session.tsx';
import type { JobState } from '../../domain/print-job-states.ts';
import { isFirstSend, openTicketDetail, SENT_MESSAGE, type JobLine } from './TicketDetail.tsx';

/**
 * The ledger is the one inside parts, kept under a short name, so closing the parts is the only
 * teardown the tests do.
 */
let ledger: Ledger;
let parts: RoadParts;
let ticket: ParkingTicket;

// The parts come first because they own the ledger. Issuing the ticket also leaves one original
// print job waiting, which the tests below send, fail or confirm.
beforeEach(async () => {
  parts = await openRoad(new ScriptedChannel());
  ledger = parts.ledger;
  await ledger.store.savePrinter({ actor: ledger.admin, printer: TEST_PRINTER });
  ticket = await ledger.store.issue({
    actor: ledger.ana,
    note: '',
    plate: 'ABC123',
    requestId: crypto.randomUUID(),
    vehicle: 'Auto',
  });
});

afterEach(() => closeRoad(parts));

/**
 * Builds one line of the job list. Only the status and the copy mark vary between the cases; the
 * other fields are filler.
 */
const line = (status: JobState, isCopy = false): JobLine => ({
  status,
  isCopy,
  actorName: 'Ana',
  createdAt: 0,
  error: '',
});

describe('the first send', () => {
  // Lines run newest first, and every row agrees with the first line deciding: it must be an
  // original that is pending or failed. So failed over sent gives true, a pending copy over a
  // failed original gives false, and an empty list gives false.
  it.each([
    [[line('pending')], true],
    [[line('failed')], true],
    [[line('failed'), line('sent')], true],
    [[line('sent')], false],
    [[line('uncertain')], false],
    [[line('confirmed')], false],
    [[line('pending', true), line('failed')], false],
    [[line('failed', true)], false],
    [[], false],
  ])('jobs %j → %s', (jobs, expected) => {
    expect(isFirstSend(jobs)).toBe(expected);
  });
});

/** Opens the detail as the issue screen and the history do. */
async function openDetail(user = ledger.ana, of = ticket) {
  // The defaults for user and ticket are evaluated on each call, so they pick up what beforeEach
  // has just set. The heading comes from the ticket passed in and can appear before the jobs are
  // loaded, so callers still wait for the button text.
  openFromSession(parts, user, (session) => openTicketDetail(session, of));
  await screen.findByRole('heading', { name: of.code });
}

/**
 * Oldest job first, the reverse of the list on screen. It reads the table directly, so a test can
 * check what was stored apart from what is shown.
 */
const jobsOf = (t: ParkingTicket) =>
  ledger.store.db.query('SELECT * FROM print_jobs WHERE ticket_id=? ORDER BY rowid', [t.id]);

/** Moves the ticket's waiting original through a send that ends as `status`. */
async function finishOriginal(status: 'sent' | 'failed' | 'uncertain', error = '') {
  // With copy false this returns the original already waiting since the issue and adds no row. The
  // job is then claimed before it is finished, and nothing goes through the printer channel.
  const job = await ledger.store.printJob({ actor: ledger.ana, ticket, copy: false });
  await ledger.store.claimJob({ jobId: String(job.id), actor: ledger.ana, config: TEST_PRINTER });
  await ledger.store.finishJob({ jobId: String(job.id), status, error });
}

/**
 * Looked up afresh on each call, because the same button changes its label between sending the
 * original and reprinting a copy.
 */
const mainButton = () => screen.getByTestId('detail_print');

describe('TicketDetail', () => {
  it('sends a pending original without asking and shows it sent', async () => {
    await openDetail();
    await waitFor(() => expect(mainButton()).toHaveTextContent('Enviar ticket guardado'));
    expect(screen.getByText('Pendiente')).toBeInTheDocument();
    // There is no paper to confirm until something has been sent, so the confirm button appears
    // only after the print below.
    expect(screen.queryByTestId('detail_confirm')).toBeNull();

    fireEvent.click(mainButton());
    expect(await screen.findByText(SENT_MESSAGE)).toBeInTheDocument();
    expect(screen.queryByRole('dialog')).toBeNull();
    await waitFor(() => expect(mainButton()).toHaveTextContent('Reimprimir copia'));
    const rows = within(screen.getByTestId('detail_jobs')).getAllByRole('listitem');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toHaveTextContent('Original · Enviado · verificar papel');
    expect(parts.channel.prints).toHaveLength(1);
    expect((await jobsOf(ticket)).map((j) => [j.is_copy, j.status])).toEqual([[0, 'sent']]);
    expect(screen.getByTestId('detail_confirm')).toHaveTextContent('Confirmo que salió en papel');
  });

  it('sends a failed original again as an original, and lists the failure with its error', async () => {
    await finishOriginal('failed', 'PlatformError(bluetooth): Bluetooth apagado');
    await openDetail();
    await waitFor(() => expect(mainButton()).toHaveTextContent('Enviar ticket guardado'));
    const failed = within(screen.getByTestId('detail_jobs')).getByRole('listitem');
    expect(failed).toHaveTextContent('Original · No enviado');
    // The second paragraph of a row is its subtitle. textContent keeps the line break between the
    // details and the error, which toHaveTextContent would collapse into a space.
    expect(failed.querySelectorAll('p')[1]!.textContent).toMatch(
      /^Ana Cajera · 10\/03\/2025 · 12:00:00\nPlatformError\(bluetooth\): Bluetooth apagado$/,
    );

    fireEvent.click(mainButton());
    await screen.findByText(SENT_MESSAGE);
    const jobs = await jobsOf(ticket);
    // The retry is a new row, still marked as an original, and the failed row stays as a record.
    expect(jobs.map((j) => [j.is_copy, j.status])).toEqual([
      [0, 'failed'],
      [0, 'sent'],
    ]);
    await waitFor(() =>
      expect(within(screen.getByTestId('detail_jobs')).getAllByRole('listitem')).toHaveLength(2),
    );
    // A job without an error keeps a one-line subtitle.
    const sent = within(screen.getByTestId('detail_jobs')).getAllByRole('listitem')[0]!;
    expect(sent.querySelectorAll('p')[1]!.textContent).not.toContain('\n');
  });

  // Both states mean the original may already be on paper, so another print has to be a marked
  // copy that the user agrees to.
  it.each(['sent', 'uncertain'] as const)(
    'asks before a copy of a %s original; "Volver" prints nothing, "Imprimir copia" adds a copy',
    async (status) => {
      await finishOriginal(status);
      await openDetail();
      await waitFor(() => expect(mainButton()).toHaveTextContent('Reimprimir copia'));
      expect(screen.getByTestId('detail_confirm')).toBeInTheDocument();

      fireEvent.click(mainButton());
      const dialog = await screen.findByRole('dialog', { name: 'Reimprimir una copia' });
      expect(dialog).toHaveTextContent(
        `Se conservará ${ticket.code} y el emisor original. El papel llevará la marca COPIA.`,
      );
      fireEvent.click(within(dialog).getByRole('button', { name: 'Volver' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Neither the printer nor the table is touched by backing out: the one job is still the
      // original.
      expect(parts.channel.prints).toHaveLength(0);
      expect(await jobsOf(ticket)).toHaveLength(1);

      fireEvent.click(mainButton());
      const again = await screen.findByRole('dialog', { name: 'Reimprimir una copia' });
      fireEvent.click(within(again).getByRole('button', { name: 'Imprimir copia' }));
      await screen.findByText(SENT_MESSAGE);
      // The copy gets its own row and the original keeps the status it had.
      expect((await jobsOf(ticket)).map((j) => [j.is_copy, j.status])).toEqual([
        [0, status],
        [1, 'sent'],
      ]);
      await waitFor(() =>
        expect(
          within(screen.getByTestId('detail_jobs')).getAllByRole('listitem')[0],
        ).toHaveTextContent('Copia · Enviado · verificar papel'),
      );
    },
  );

  it('confirms the paper: the badge reads "Confirmado" and the button goes away', async () => {
    await finishOriginal('sent');
    await openDetail();
    const confirmButton = await screen.findByTestId('detail_confirm');
    fireEvent.click(confirmButton);
    await waitFor(() => expect(screen.queryByTestId('detail_confirm')).toBeNull());
    expect(within(screen.getByTestId('detail_status')).getByText('Confirmado')).toBeInTheDocument();
    expect(mainButton()).toHaveTextContent('Reimprimir copia');
  });

  it('a second confirmation before the reload shows the refusal of the first one being done', async () => {
    await finishOriginal('sent');
    await openDetail();
    const confirmButton = await screen.findByTestId('detail_confirm');
    // Both clicks hit the same element before the screen has reloaded and removed it. One
    // confirmation takes effect and the other comes back as the message below, leaving a single
    // audit row.
    fireEvent.click(confirmButton);
    fireEvent.click(confirmButton);
    expect(
      await screen.findByText('Primero envía el ticket y verifica el papel.'),
    ).toBeInTheDocument();
    const jobs = await jobsOf(ticket);
    expect(jobs.map((j) => j.status)).toEqual(['confirmed']);
    const audits = await ledger.store.db.query(
      "SELECT * FROM audit WHERE action='paper_confirmed'",
    );
    expect(audits).toHaveLength(1);
  });

  it('while printing disables both buttons; a refused print is shown and the list reloaded', async () => {
    await finishOriginal('sent');
    // Holds the print open until the test releases it, so the busy state can be checked without a
    // race. The channel must be replaced before the print button is pressed.
    const release = deferred<unknown>();
    parts.channel.print = () => release.promise;
    await openDetail();
    await waitFor(() => expect(mainButton()).toHaveTextContent('Reimprimir copia'));
    fireEvent.click(mainButton());
    fireEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Imprimir copia' }),
    );
    await waitFor(() => expect(mainButton()).toHaveTextContent('Un momento…'));
    expect(mainButton()).toBeDisabled();
    expect(screen.getByTestId('detail_confirm')).toBeDisabled();

    // Another print started elsewhere meanwhile is refused by the one print manager.
    await expect(parts.printManager.printTicket(ledger.ana, ticket, true)).rejects.toThrow(
      'Hay otra impresión en proceso. El ticket permanece guardado.',
    );
    // Lets the held print finish. The button then leaves its waiting label and can be pressed
    // again.
    release.resolve(undefined);
    await screen.findByText(SENT_MESSAGE);
    await waitFor(() => expect(mainButton()).toHaveTextContent('Reimprimir copia'));
    expect(mainButton()).toBeEnabled();
  });

  it('reports an uncertain send and lists it with its error', async () => {
    // A timeout leaves open whether paper came out, so the job ends as uncertain and not as
    // failed. That is why the button offers a copy afterwards instead of sending the original
    // again.
    parts.channel.print = async () => {
      throw new PlatformError('timeout', 'La impresora no respondió.');
    };
    await openDetail();
    await waitFor(() => expect(mainButton()).toHaveTextContent('Enviar ticket guardado'));
    fireEvent.click(mainButton());
    expect(await screen.findByText('La impresora no respondió.')).toBeInTheDocument();
    await waitFor(() =>
      expect(
        within(screen.getByTestId('detail_status')).getByText('Por verificar'),
      ).toBeInTheDocument(),
    );
    // getByRole fails on more than one match, so this also checks that the timeout added no second
    // job.
    const row = within(screen.getByTestId('detail_jobs')).getByRole('listitem');
    expect(row).toHaveTextContent('Original · Por verificar');
    expect(row.querySelectorAll('p')[1]!.textContent).toContain('\n');
    expect(mainButton()).toHaveTextContent('Reimprimir copia');
  });

  it("refuses a cashier another user's ticket with the store's message", async () => {
    // The ticket was issued by Ana. The heading still appears for Beto because it needs only the
    // ticket handed over; the refusal follows.
    await openDetail(ledger.beto);
    expect(await screen.findByText('Sin permiso.')).toBeInTheDocument();
  });
});

describe('TicketDetail exit', () => {
  it('shows nothing of an exit while the vehicle is inside, then the exit with its seal', async () => {
    await openDetail();
    await waitFor(() => expect(mainButton()).toHaveTextContent('Enviar ticket guardado'));
    expect(screen.queryByTestId('detail_exit')).toBeNull();
    // The first detail has to be closed before it is opened again, or its elements could be found
    // twice by the same test ids.
    closeAll();

    // The ledger's clock moves before the exit is registered: 75 minutes after the issue, shown
    // below as "1 h 15 min".
    ledger.now += 75 * 60_000;
    const exit = await ledger.store.registerExit({
      actor: ledger.beto,
      input: { code: ticket.code },
    });
    await openDetail();
    const section = await screen.findByTestId('detail_exit');
    // Beto registers the exit of Ana's ticket, so his name belongs to the exit and not to the
    // issue. The exit was entered by its code, hence "Código escrito".
    for (const text of [
      'Salida registrada',
      '1 h 15 min',
      'S/ 0.00',
      'Beto Cajero',
      'Código escrito',
    ]) {
      expect(within(section).getByText(text)).toBeInTheDocument();
    }
    // The seal is compared with the fingerprint the store returned, not with a fixed text.
    expect(screen.getByTestId('detail_exit_seal')).toHaveTextContent(exit.fingerprint);
  });
});

function closeAll(): void {
  // Expects exactly one "Volver" button on screen. With the copy dialog open there could be a
  // second one, and the lookup would throw.
  fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
}
