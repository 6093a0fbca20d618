// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUser } from '../../domain/app-user.ts';
import { PrinterConfig, VIRTUAL_PRINTER_ADDRESS } from '../../domain/printer-config.ts';
import type { Ledger } from '../../store/testing/ops-fixture.ts';
import type { TicketStore } from '../../store/ticket-store.ts';
import { settleHistory } from '../../ui/testing/render-ui.tsx';
import { ScriptedScanner } from '../verify/testing/scripted-scanner.ts';
import { IssueScreen, STATUS_POLL_MS } from './IssueScreen.tsx';
import { ScriptedChannel } from '../../printing/testing/scripted-channel.ts';
import {
  closeRoad,
  deferred,
  openRoad,
  renderSession,
  type RoadParts,
  TEST_PRINTER,
} from '../testing/road-session.tsx';

/**
 * Assigned afresh before each test; the helpers below read it when called, so they always use the
 * current test's ledger.
 */
let ledger: Ledger;
let parts: RoadParts;
/** The arguments of every `issue` call the screen made. */
let issued: Parameters<TicketStore['issue']>[0][];
let store: TicketStore;

beforeEach(async () => {
  parts = await openRoad(new ScriptedChannel());
  ledger = parts.ledger;
  // Emptied per test, so `issued[0]` is the first call of the test that is running.
  issued = [];
  // The real store, with its `issue` calls recorded.
  store = new Proxy(ledger.store, {
    get(target, key) {
      if (key === 'issue') {
        // Records the input before passing it on, so refused calls count as well as successful
        // ones. `target.issue` is looked up at the call, which lets a spy placed on `ledger.store`
        // later still be reached.
        return (input: Parameters<TicketStore['issue']>[0]) => {
          issued.push(input);
          return target.issue(input);
        };
      }
      const value: unknown = Reflect.get(target, key);
      // Bound to the real store: called through the proxy, a method would otherwise get the proxy
      // as `this`, which breaks private fields and would record the store's own inner calls too.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  // The screen reaches the store through its session.
  parts = { ...parts, store };
});

afterEach(async () => {
  // Some tests fake the interval functions; real ones are restored first so that closing does not
  // run on a stopped clock.
  vi.useRealTimers();
  await closeRoad(parts);
});

function renderIssue(user: AppUser = ledger.ana, revision = 0) {
  const onActivity = vi.fn();
  const view = renderSession(parts, user, () => (
    <IssueScreen revision={revision} onActivity={onActivity} />
  ));
  return { onActivity, view };
}

const byId = (id: string) => screen.getByTestId(id);
// By its visible label: the label is the field's accessible name.
const plateInput = () => screen.getByLabelText<HTMLInputElement>('Placa (opcional)');
/**
 * The shortcut shows "—" until the terminal's series is known, so "OS01" on it is the sign that
 * loading has finished. Tests wait for it before touching the form.
 */
const loaded = () =>
  waitFor(() => expect(byId('open_numbering_shortcut')).toHaveTextContent('OS01'));
/**
 * Reads the table directly, past the store's methods; rowid order is the order of insertion here.
 */
const ticketRows = () => ledger.store.db.query('SELECT * FROM tickets ORDER BY rowid');

async function closeDetail() {
  fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
  await waitFor(() => expect(screen.queryByRole('heading', { name: /^OS01-/ })).toBeNull());
}

describe('IssueScreen', () => {
  it('shows the site, the first name, no printer, and the selected type opaque', async () => {
    // Saved before rendering, because the screen reads the settings as it loads.
    await ledger.store.saveSettings({
      actor: ledger.admin,
      settings: (await ledger.store.settings()).with({ location: 'Sede Miraflores' }),
    });
    renderIssue();
    await loaded();
    expect(byId('issue_location')).toHaveTextContent('Sede Miraflores');
    expect(byId('issue_status')).toHaveTextContent('Ana');
    expect(byId('issue_status')).not.toHaveTextContent('Cajera');
    expect(byId('issue_status')).toHaveTextContent('Sin impresora');
    expect(screen.getByRole('img', { name: 'Impresora desconectada' })).toBeInTheDocument();
    const options = screen.getAllByRole('option');
    expect(options.map((o) => o.getAttribute('aria-label'))).toEqual([
      'Auto',
      'Moto',
      'Camioneta',
      'Otro',
    ]);
    expect(screen.getByRole('option', { selected: true })).toHaveAccessibleName('Auto');
    expect(options[0]).toHaveStyle({ opacity: '1' });
    // Opacity is what sets the chosen type apart to the eye: 1 for the selected "Auto", 0.3 for
    // its neighbour.
    expect(options[1]).toHaveStyle({ opacity: '0.3' });
  });

  it('formats the plate while typing and drops a seventh character', async () => {
    renderIssue();
    await loaded();
    expect(plateInput()).toBe(byId('issue_plate'));
    expect(screen.getByRole('textbox', { name: 'Placa (opcional)' })).toBe(plateInput());
    const user = userEvent.setup();
    await user.type(plateInput(), 'abc1');
    expect(plateInput()).toHaveValue('ABC-1');
    // The four typed characters became five with the hyphen, and the caret has to follow to
    // position 5. Left at 4, the next key would land before the "1".
    expect(plateInput().selectionStart).toBe(5);
    // These would make seven characters, ABC1234; the "4" is dropped and ABC-123 remains.
    await user.type(plateInput(), '234');
    expect(plateInput()).toHaveValue('ABC-123');
    fireEvent.click(byId('clear_plate'));
    expect(plateInput()).toHaveValue('');
  });

  it('keeps the request id after a refused issue and makes a new one after a ticket', async () => {
    renderIssue();
    await loaded();
    // Five characters without the hyphen, one short of a full plate, so the store refuses the
    // issue.
    fireEvent.change(plateInput(), { target: { value: 'abc12' } });
    fireEvent.click(byId('issue_submit'));
    expect(
      await screen.findByText('Revisa la placa, el vehículo o la observación.'),
    ).toBeInTheDocument();
    expect(plateInput()).toHaveValue('ABC-12');
    // The button is disabled until the refused attempt has ended; a click before that would do
    // nothing.
    await waitFor(() => expect(byId('issue_submit')).toBeEnabled());

    fireEvent.change(plateInput(), { target: { value: 'ABC-123' } });
    fireEvent.click(byId('issue_submit'));
    // No printer saved: the ticket is stored, the print failure shown, the detail opened.
    expect(
      await screen.findByText('Ticket guardado. Selecciona una impresora para enviarlo.'),
    ).toBeInTheDocument();
    await screen.findByRole('heading', { name: 'OS01-000001' });
    expect(await screen.findByTestId('detail_print')).toHaveTextContent('Enviar ticket guardado');
    // A refusal does not use up the request id: the corrected plate goes out under the id of the
    // first attempt.
    expect(issued[1]!.requestId).toBe(issued[0]!.requestId);
    expect(plateInput()).toHaveValue('');

    await closeDetail();
    await waitFor(() => expect(byId('issue_submit')).toBeEnabled());
    fireEvent.click(byId('issue_submit'));
    await screen.findByRole('heading', { name: 'OS01-000002' });
    // Three calls so far: the refused one, its correction, and this one with an empty plate.
    expect(issued).toHaveLength(3);
    expect(issued[2]!.requestId).not.toBe(issued[0]!.requestId);
    // The shape of a version 4 UUID: the third group begins with 4 and the fourth with 8, 9, a or
    // b.
    expect(issued[2]!.requestId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    const rows = await ticketRows();
    // Three calls but two rows, since the refused one stored nothing. An empty plate is stored as
    // an empty string.
    expect(rows.map((r) => [r.plate, r.request_id])).toEqual([
      ['ABC-123', issued[0]!.requestId],
      ['', issued[2]!.requestId],
    ]);
  });

  it('a replayed request whose ticket was stored gives that ticket, not a second one', async () => {
    renderIssue();
    await loaded();
    // The answer of a first attempt is lost: the ledger has the ticket, the screen does not know.
    let lose = true;
    // Taken before the spy replaces the method; calling `ledger.store.issue` from inside the mock
    // would call the mock again without end.
    const realIssue = ledger.store.issue.bind(ledger.store);
    vi.spyOn(ledger.store, 'issue').mockImplementation(async (...args) => {
      // The ticket is stored first and the error thrown afterwards, which is the case to cover:
      // the ledger is ahead of what the screen knows.
      const ticket = await realIssue(...args);
      if (lose) {
        lose = false;
        throw new Error('worker reply lost');
      }
      return ticket;
    });
    fireEvent.click(byId('issue_submit'));
    expect(
      await screen.findByText(
        'No se pudo completar la operación. Tus tickets guardados se conservan.',
      ),
    ).toBeInTheDocument();
    await waitFor(() => expect(byId('issue_submit')).toBeEnabled());
    // The second press repeats the request id, since the screen saw only a failure. The store then
    // answers with the stored ticket, so the code is still 000001 and the table still holds one
    // row.
    fireEvent.click(byId('issue_submit'));
    await screen.findByRole('heading', { name: 'OS01-000001' });
    expect(await ticketRows()).toHaveLength(1);
  });

  it('while issuing disables exactly the listed controls, then prints and opens the detail', async () => {
    await ledger.store.savePrinter({ actor: ledger.admin, printer: TEST_PRINTER });
    // Holds the print open, so the busy state lasts until the test resolves it and can be checked
    // without a race.
    const paper = deferred<unknown>();
    parts.channel.print = () => paper.promise;
    renderIssue();
    await loaded();
    expect(byId('issue_status')).toHaveTextContent('RPP02N');
    // Opened before issuing, because the note field must be on screen to be checked among the
    // disabled controls.
    fireEvent.click(byId('note_toggle'));
    const note = screen.getByRole('textbox', { name: 'Observación' });

    fireEvent.click(byId('issue_submit'));
    await waitFor(() => expect(byId('issue_submit')).toHaveTextContent('Un momento…'));
    for (const control of [
      byId('vehicle_previous'),
      byId('vehicle_next'),
      plateInput(),
      byId('clear_plate'),
      byId('issue_submit'),
      byId('note_toggle'),
      note,
      byId('open_numbering_shortcut'),
    ]) {
      expect(control).toBeDisabled();
    }
    // The carousel is not a form control and has no `disabled` of its own, so its state is read
    // from the ARIA attribute.
    expect(byId('vehicle_carousel')).toHaveAttribute('aria-disabled', 'true');
    expect(byId('open_analytics')).toBeEnabled();

    paper.resolve(undefined);
    await screen.findByRole('heading', { name: 'OS01-000001' });
    await waitFor(() =>
      expect(
        within(byId('detail_status')).getByText('Enviado · verificar papel'),
      ).toBeInTheDocument(),
    );
    // One ticket, one print: opening the detail afterwards must not send it again.
    expect(parts.channel.prints).toHaveLength(1);
    // Busy lasts until the detail is closed and the screen has reloaded.
    expect(byId('issue_submit')).toBeDisabled();
    await closeDetail();
    await waitFor(() => expect(byId('issue_submit')).toBeEnabled());
    // Once idle the attribute is gone altogether, rather than set to "false".
    expect(byId('vehicle_carousel')).not.toHaveAttribute('aria-disabled');
  });

  it('issues the note typed even after the note field was hidden, with the chosen vehicle', async () => {
    renderIssue();
    await loaded();
    fireEvent.click(byId('note_toggle'));
    fireEvent.change(screen.getByRole('textbox', { name: 'Observación' }), {
      target: { value: 'Llaves en caja' },
    });
    // Hides the field before issuing; its text has to live in the screen's state and not in the
    // removed input.
    fireEvent.click(byId('note_toggle'));
    expect(screen.queryByRole('textbox', { name: 'Observación' })).toBeNull();
    fireEvent.click(byId('vehicle_next'));
    expect(screen.getByRole('option', { selected: true })).toHaveAccessibleName('Moto');
    fireEvent.click(byId('issue_submit'));
    await screen.findByRole('heading', { name: 'OS01-000001' });
    const [row] = await ticketRows();
    expect([row!.note, row!.vehicle]).toEqual(['Llaves en caja', 'Moto']);
  });

  it('wraps around with the buttons and disables them with a single type', async () => {
    renderIssue();
    await loaded();
    const selected = () => screen.getByRole('option', { selected: true });
    // "Auto" is the first of four types, so one step back has to wrap to the last, "Otro".
    fireEvent.click(byId('vehicle_previous'));
    expect(selected()).toHaveAccessibleName('Otro');
    fireEvent.click(byId('vehicle_next'));
    expect(selected()).toHaveAccessibleName('Auto');
    // Three steps go from "Auto" through "Moto" and "Camioneta" to "Otro"; the fourth, below,
    // wraps to the start.
    for (let i = 0; i < 3; i++) fireEvent.click(byId('vehicle_next'));
    expect(selected()).toHaveAccessibleName('Otro');
    fireEvent.click(byId('vehicle_next'));
    expect(selected()).toHaveAccessibleName('Auto');

    // The first screen is removed before the second is rendered, as two at once would make each
    // test id match twice.
    cleanup();
    await ledger.store.saveVehicleTypes({ actor: ledger.admin, types: ['Auto'] });
    renderIssue();
    await waitFor(() => expect(screen.getAllByRole('option')).toHaveLength(1));
    expect(byId('vehicle_previous')).toBeDisabled();
    expect(byId('vehicle_next')).toBeDisabled();
  });

  it.each([
    [['Auto', 'Bicicleta'], 'Auto'],
    [['Bicicleta', 'Bus'], 'Bicicleta'],
  ])(
    'reloads on a new revision; a removed selection falls back (types %j → %s)',
    async (types, expected) => {
      let setRevision: (revision: number) => void = () => undefined;
      // Hands its setter out so the test can change the revision on the mounted screen. Rendering
      // anew would lose the typed plate that the end of this test checks.
      function Host() {
        const [revision, set] = useState(0);
        setRevision = set;
        return <IssueScreen revision={revision} onActivity={() => undefined} />;
      }
      renderSession(parts, ledger.ana, () => <Host />);
      await loaded();
      // Selects "Moto", which neither of the new lists contains. In both cases the first type of
      // the new list is expected to take its place.
      fireEvent.click(byId('vehicle_next'));
      fireEvent.change(plateInput(), { target: { value: 'abc' } });
      await ledger.store.saveVehicleTypes({ actor: ledger.admin, types });
      // The types were already changed in the store; the new revision is what makes the screen
      // read them.
      act(() => setRevision(1));
      await waitFor(() =>
        expect(screen.getAllByRole('option').map((o) => o.getAttribute('aria-label'))).toEqual(
          types,
        ),
      );
      expect(screen.getByRole('option', { selected: true })).toHaveAccessibleName(expected);
      // The same screen reloaded: what was typed is still there.
      expect(plateInput()).toHaveValue('ABC');
    },
  );

  it('"Actividad" calls the activity action', async () => {
    const { onActivity } = renderIssue();
    await loaded();
    fireEvent.click(byId('open_analytics'));
    expect(onActivity).toHaveBeenCalledTimes(1);
  });

  it('opens "Verificar ticket" from its shortcut and comes back with the plate kept', async () => {
    const scanner = new ScriptedScanner();
    parts.platform = { ticketScanner: scanner };
    renderIssue();
    await loaded();
    fireEvent.change(plateInput(), { target: { value: 'abc1' } });
    fireEvent.click(screen.getByRole('button', { name: 'Verificar ticket' }));
    expect(await screen.findByRole('heading', { name: 'Verificar ticket' })).toBeInTheDocument();
    // The scanner starts some time after the page appears, so its running state is waited for
    // before leaving.
    await waitFor(() => expect(scanner.running).toBe(true));
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(screen.queryByTestId('verify_screen')).toBeNull());
    // Leaving the page has to stop the scanner, not just hide it.
    expect(scanner.running).toBe(false);
    expect(plateInput()).toHaveValue('ABC-1');
  });

  it("shows a cashier the next code and opens the administrator's numbering screen", async () => {
    // Number 124 is shown with six digits, as OS01-000124, both on the cashier's sheet and on the
    // administrator's screen.
    await ledger.store.saveNumbering({ actor: ledger.admin, nextNumber: 124, series: 'OS01' });
    renderIssue(ledger.ana);
    await loaded();
    fireEvent.click(byId('open_numbering_shortcut'));
    const sheet = await screen.findByTestId('next_ticket_sheet');
    expect(sheet).toHaveTextContent('Próximo ticket');
    expect(within(sheet).getByTestId('next_ticket_code')).toHaveTextContent('OS01-000124');
    expect(sheet).toHaveTextContent('El administrador configura la numeración.');
    // A cashier may read the next code but gets nothing to press on the sheet.
    expect(within(sheet).queryByRole('button')).toBeNull();

    cleanup();
    await settleHistory();
    renderIssue(ledger.admin);
    await loaded();
    fireEvent.click(byId('open_numbering_shortcut'));
    expect(await screen.findByRole('heading', { name: 'Serie y correlativo' })).toBeInTheDocument();
    expect(await screen.findByTestId('numbering_label')).toHaveTextContent('OS01-000124');
  });

  it('asks the printer channel every 5 seconds and turns the dot green and back red', async () => {
    // Only the interval functions are faked, so the poll moves when the test says so while
    // promises and `setTimeout` keep running for the store.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    renderIssue();
    await loaded();
    expect(screen.getByRole('img', { name: 'Impresora desconectada' })).toBeInTheDocument();
    parts.channel.connected = true;
    // An asynchronous `act` also lets the channel's promise settle and the resulting state be
    // drawn, beyond firing the timer itself.
    await act(async () => {
      vi.advanceTimersByTime(STATUS_POLL_MS);
    });
    expect(await screen.findByRole('img', { name: 'Impresora conectada' })).toBeInTheDocument();
    // A channel that throws has to count as disconnected; an old green dot must not stay.
    parts.channel.connected = async () => {
      throw new Error('channel gone');
    };
    await act(async () => {
      vi.advanceTimersByTime(STATUS_POLL_MS);
    });
    expect(await screen.findByRole('img', { name: 'Impresora desconectada' })).toBeInTheDocument();
  });

  it('asks the store for its four answers together, and is loaded before the channel answers', async () => {
    const settings = deferred();
    // Bound before the spy is placed, so the mock can reach the real method without calling
    // itself.
    const real = ledger.store.settings.bind(ledger.store);
    // Replaces one call only; it waits for the test's signal and then gives the real answer, and
    // later calls go straight to the store.
    vi.spyOn(ledger.store, 'settings').mockImplementationOnce(async () => {
      await settings.promise;
      return real();
    });
    // Spies without an implementation still call through, so these three answer normally while
    // their calls are counted.
    const asked = (['printer', 'terminal', 'vehicleTypes'] as const).map((name) =>
      vi.spyOn(ledger.store, name),
    );
    // The printer channel never answers.
    parts.channel.connected = () => new Promise<boolean>(() => undefined);
    const onLoaded = vi.fn();
    renderSession(parts, ledger.ana, () => (
      <IssueScreen revision={0} onActivity={() => undefined} onLoaded={onLoaded} />
    ));
    // The other three were asked while the design's answer is still on its way.
    await waitFor(() => asked.forEach((spy) => expect(spy).toHaveBeenCalled()));
    // Three answers are not enough: with the settings still held back the screen may not report
    // itself loaded.
    expect(onLoaded).not.toHaveBeenCalled();
    settings.resolve();
    await loaded();
    await waitFor(() => expect(onLoaded).toHaveBeenCalledTimes(1));
  });

  it('asks the printer channel at start even when loading fails, and keeps the defaults', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    parts.channel.connected = true;
    // Fails only the first read, the one made while loading.
    vi.spyOn(ledger.store, 'settings').mockRejectedValueOnce(new Error('disk gone'));
    renderIssue();
    expect(
      await screen.findByText(
        'No se pudo completar la operación. Tus tickets guardados se conservan.',
      ),
    ).toBeInTheDocument();
    // No 5-second tick has passed: the answer came from the start itself.
    expect(await screen.findByRole('img', { name: 'Impresora conectada' })).toBeInTheDocument();
    // With no series read, the placeholder stays in place of a code.
    expect(byId('open_numbering_shortcut')).toHaveTextContent('—');
    expect(byId('issue_status')).toHaveTextContent('Sin impresora');
  });

  it('shows the refusal of a note with a control character and keeps the note to fix', async () => {
    renderIssue();
    await loaded();
    fireEvent.click(byId('note_toggle'));
    const note = screen.getByRole('textbox', { name: 'Observación' });
    // The NUL character sits in the middle of the text, where trimming the ends would not remove
    // it.
    fireEvent.change(note, { target: { value: 'pegado\u0000de otra app' } });
    fireEvent.click(byId('issue_submit'));
    expect(
      await screen.findByText(
        'La observación tiene caracteres de control (invisibles) no permitidos. Bórrala y escríbela de nuevo.',
      ),
    ).toBeInTheDocument();
    // The note is left exactly as entered, control character included, and the refusal stores no
    // ticket.
    expect(note).toHaveValue('pegado\u0000de otra app');
    expect(await ticketRows()).toEqual([]);
  });

  describe('after a clock that was far ahead', () => {
    const CLOCK_BACK =
      'La hora del dispositivo retrocedió. Corrige la fecha y hora antes de emitir.';
    const resetLines = () =>
      ledger.store.db.query("SELECT actor_id,detail FROM audit WHERE action='clock_reset'");

    /** A ticket issued three months ahead, then the clock corrected. */
    async function aheadThenCorrected() {
      const start = ledger.now;
      // 90 days of 86,400,000 ms each, or 7,776,000,000 ms ahead of the starting time.
      ledger.now = start + 90 * 86_400_000;
      // Goes straight to `ledger.store`, past the recording proxy, so this ticket does not appear
      // in `issued`.
      await ledger.store.issue({
        actor: ledger.ana,
        note: '',
        plate: '',
        requestId: crypto.randomUUID(),
        vehicle: 'Auto',
      });
      // With the clock back at the start, the newest ticket lies 90 days in the future and the
      // next issue is refused.
      ledger.now = start;
    }

    it('shows a cashier the refusal only, and keeps refusing', async () => {
      await aheadThenCorrected();
      renderIssue(ledger.ana);
      await loaded();
      fireEvent.click(byId('issue_submit'));
      expect(await screen.findByText(CLOCK_BACK)).toBeInTheDocument();
      await waitFor(() => expect(byId('issue_submit')).toBeEnabled());
      // Checked only after the button is enabled again, when the refused attempt has run its whole
      // course and a dialog would have been offered.
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(await resetLines()).toEqual([]);
      // The single row is the ticket issued ahead of time; the refused attempt added none.
      expect(await ticketRows()).toHaveLength(1);
    });

    it('offers an administrator, from the refusal, to confirm the newest ticket had the wrong time', async () => {
      await aheadThenCorrected();
      renderIssue(ledger.admin);
      await loaded();
      fireEvent.change(plateInput(), { target: { value: 'ABC123' } });
      fireEvent.click(byId('issue_submit'));
      expect(await screen.findByText(CLOCK_BACK)).toBeInTheDocument();
      const dialog = await screen.findByRole('dialog', {
        name: '¿La hora del último ticket estaba mal?',
      });
      // Going back changes nothing; the next refusal asks again.
      fireEvent.click(within(dialog).getByRole('button', { name: 'Volver' }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Going back must leave no trace in the audit.
      expect(await resetLines()).toEqual([]);

      await waitFor(() => expect(byId('issue_submit')).toBeEnabled());
      fireEvent.click(byId('issue_submit'));
      const again = await screen.findByRole('dialog');
      // The clock is ahead again meanwhile: the store refuses and the dialog says why.
      const start = ledger.now;
      // 100 days is past the ticket's 90, so the clock is no longer behind it and there is nothing
      // to reset.
      ledger.now = start + 100 * 86_400_000;
      fireEvent.click(within(again).getByTestId('clock_reset_confirm'));
      expect(await within(again).findByRole('alert')).toHaveTextContent(
        'La hora del dispositivo ya no está detrás del último ticket: puedes emitir sin confirmar nada.',
      );
      ledger.now = start;
      // Pressed in the same dialog, which the refusal left open.
      fireEvent.click(within(again).getByTestId('clock_reset_confirm'));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      // Exactly one line: neither going back nor the refused confirmation wrote any. Its floor is
      // the corrected time, not the one 90 or 100 days ahead.
      expect(await resetLines()).toEqual([
        { actor_id: ledger.admin.id, detail: expect.stringContaining(`"floor":${start}`) },
      ]);
      expect(
        await screen.findByText('Hora confirmada. Ya puedes emitir.', {}, { timeout: 8000 }),
      ).toBeInTheDocument();

      // The plate typed before is still there; the same request now gives the ticket.
      expect(plateInput()).toHaveValue('ABC-123');
      fireEvent.click(byId('issue_submit'));
      await screen.findByRole('heading', { name: 'OS01-000002' });
      // Two refusals and then the ticket, all under one request id. The code is 000002 because the
      // ticket issued ahead of time holds 000001.
      expect(issued.map((call) => call.requestId)).toEqual([
        issued[0]!.requestId,
        issued[0]!.requestId,
        issued[0]!.requestId,
      ]);
    }, 15_000);
  });
});

describe("the cashier's loop", () => {
  const clearButton = () => byId('clear_plate');

  it('opens on the plate, issues on its Enter, and gives the plate the focus back after the detail', async () => {
    renderIssue();
    await loaded();
    await waitFor(() => expect(plateInput()).toHaveFocus());
    // Nothing to clear: "Limpiar placa" is no tab stop until the plate holds something.
    expect(clearButton()).toHaveAttribute('tabindex', '-1');
    const user = userEvent.setup();
    // `keyboard` types into whatever has the focus, so the plate receiving the text also proves
    // that it was focused without a click.
    await user.keyboard('abc123');
    expect(clearButton()).toHaveAttribute('tabindex', '0');
    await user.keyboard('{Enter}');
    await screen.findByRole('heading', { name: 'OS01-000001' });
    // Enter must lead to a single issue call, not one for the key and another for a form
    // submission.
    expect(issued).toHaveLength(1);
    expect([issued[0]!.note, issued[0]!.plate]).toEqual(['', 'ABC-123']);

    await closeDetail();
    // The focus returns only after the detail has closed and the screen is ready again, hence the
    // wait.
    await waitFor(() => expect(plateInput()).toHaveFocus());
    expect(plateInput()).toHaveValue('');
    // The next car: Enter alone issues a ticket without plate, with a new request id.
    await user.keyboard('{Enter}');
    await screen.findByRole('heading', { name: 'OS01-000002' });
    expect(issued).toHaveLength(2);
    expect(issued[1]!.requestId).not.toBe(issued[0]!.requestId);
  });

  it('marks a refused plate on its field, keeps it, and clears the mark once it is edited', async () => {
    renderIssue();
    await loaded();
    await waitFor(() => expect(plateInput()).toHaveFocus());
    expect(plateInput()).toHaveAttribute('aria-invalid', 'false');
    const user = userEvent.setup();
    await user.keyboard('abc12{Enter}');
    expect(
      await screen.findByText('Revisa la placa, el vehículo o la observación.'),
    ).toBeInTheDocument();
    // The focus is back on the plate after the refusal, so the correction can be typed at once.
    await waitFor(() => expect(plateInput()).toHaveFocus());
    expect(plateInput()).toHaveValue('ABC-12');
    expect(plateInput()).toHaveAttribute('aria-invalid', 'true');
    expect(plateInput()).toHaveAccessibleDescription('6 letras o números, como ABC-123, o vacía');
    // Typed without a click: it lands at the end, turning ABC-12 into ABC-123. The edit alone
    // clears the mark, before any new issue.
    await user.keyboard('3');
    expect(plateInput()).toHaveAttribute('aria-invalid', 'false');
    expect(plateInput()).not.toHaveAccessibleDescription();
  });

  it('says under the note which characters will not print, and stores the note as typed', async () => {
    renderIssue();
    await loaded();
    fireEvent.click(byId('note_toggle'));
    const note = screen.getByRole('textbox', { name: 'Observación' });
    fireEvent.change(note, { target: { value: 'Llaves en caja' } });
    expect(screen.queryByTestId('issue_note_unprintable')).toBeNull();
    // The key appears twice and the face once; the warning lists each character once, in the order
    // first met: 🔑 😀.
    fireEvent.change(note, { target: { value: 'Llaves 🔑 en caja 😀🔑' } });
    expect(byId('issue_note_unprintable')).toHaveTextContent('No se imprimirán: 🔑 😀');
    expect(note).toHaveAccessibleDescription(/No se imprimirán: 🔑 😀/);
    fireEvent.click(byId('issue_submit'));
    await screen.findByRole('heading', { name: 'OS01-000001' });
    // The stored note keeps every emoji; only the receipt's text, checked next, leaves them out.
    expect((await ticketRows()).map((r) => r.note)).toEqual(['Llaves 🔑 en caja 😀🔑']);
    expect(byId('receipt-note')).toHaveTextContent('Llaves en caja');
  });

  it('shows the saved virtual printer as connected before anything was printed on it', async () => {
    await ledger.store.savePrinter({
      actor: ledger.admin,
      printer: new PrinterConfig({ ...TEST_PRINTER.fields(), address: VIRTUAL_PRINTER_ADDRESS }),
    });
    renderIssue();
    await loaded();
    // The channel itself reports no connection, so the connected dot comes from the saved virtual
    // address and not from the channel's answer.
    expect(parts.channel.connected).toBe(false);
    expect(await screen.findByRole('img', { name: 'Impresora conectada' })).toBeInTheDocument();
  });
});
