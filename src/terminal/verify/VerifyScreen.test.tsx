// @vitest-environment jsdom
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppFailure } from '../../domain/app-failure.ts';
import type { AppUser } from '../../domain/app-user.ts';
import type { ParkingTicket } from '../../domain/parking-ticket.ts';
import { dateTimeText } from '../../domain/peru-time.ts';
import type { VerifyInput } from '../../domain/ticket-verification.ts';
import { CAMERA_MESSAGES } from '../../platform/browser/camera.ts';
import { NOON, snapshot, type Ledger } from '../../store/testing/ops-fixture.ts';
import type { TicketStoreApi } from '../../store/ticket-store-api.ts';
import {
  closeRoad,
  deferred,
  openRoad,
  pushPage,
  type RoadParts,
} from '../testing/road-session.tsx';
import { ScriptedChannel } from '../../printing/testing/scripted-channel.ts';
import { ScriptedScanner } from './testing/scripted-scanner.ts';
import {
  CAMERA_STOPPED,
  CODE_MISSING,
  SCANNER_UNAVAILABLE,
  VerifyScreen,
} from './VerifyScreen.tsx';

/**
 * A device id unlike the one in the issued ticket's QR, for the case of a ticket from another
 * terminal.
 */
const OTHER_TERMINAL = '5c1d7e2f-9a3b-4c8d-8e6f-0a1b2c3d4e5f';
const MINUTE = 60_000;

/**
 * Assigned anew before each test. Code that runs while the tests are being collected, such as the
 * `it.each` tables, must not read these directly.
 */
let parts: RoadParts;
let ledger: Ledger;
let scanner: ScriptedScanner;
let ticket: ParkingTicket;

// The order matters: the ticket is issued while the ledger's clock stands at NOON, then a copy is
// printed, and only then does the clock move on. That gives each test an entry at NOON, one
// printed copy and a stay of 134 minutes.
beforeEach(async () => {
  scanner = new ScriptedScanner();
  parts = await openRoad(new ScriptedChannel(), { platform: { ticketScanner: scanner } });
  ledger = parts.ledger;
  // The plate is given as "abc123" and the tests expect "ABC-123", so they also cover the form in
  // which it is stored.
  ticket = await ledger.store.issue({
    actor: ledger.ana,
    note: '',
    plate: 'abc123',
    requestId: crypto.randomUUID(),
    vehicle: 'Moto',
  });
  // This copy is the "1 copia" that the valid verdict shows.
  await ledger.store.printJob({ actor: ledger.ana, ticket, copy: true });
  // Two hours and fourteen minutes later, at the exit.
  ledger.now = NOON + (2 * 60 + 14) * MINUTE;
});

afterEach(async () => {
  // Real timers come back first, so neither the closing of the session nor the next test runs on a
  // fake clock. It has no effect after tests that never faked one.
  vi.useRealTimers();
  await closeRoad(parts);
});

/**
 * Puts the given store in the session before pushing the page, so the screen sees it from its
 * first render. The default user is not the one who issued the ticket, which lets the tests tell
 * the issuer from the user who registers the exit.
 */
function openVerify(user: AppUser = ledger.beto, store: TicketStoreApi = ledger.store) {
  parts.store = store;
  return pushPage(parts, user, () => <VerifyScreen />);
}

/**
 * Looked up afresh on each call, because the panel is mounted anew for each verdict and a kept
 * element would be the old one.
 */
const verdict = () => screen.getByTestId('verdict');
const verdictTitle = () => within(verdict()).getByRole('heading').textContent;
/**
 * Tests wait for this before showing a code, since the scanner starts asynchronously after the
 * page is mounted.
 */
const cameraOn = () => waitFor(() => expect(scanner.running).toBe(true));
/**
 * Rebuilds the issued ticket's QR with chosen fields replaced, so a case differs from a genuine
 * ticket in just that field.
 */
const qrWith = (changes: Partial<Record<'device' | 'code' | 'time' | 'prefix', string>>) => {
  // The first two of the six parts are skipped and written out as constants below; the other four
  // default to the ticket's own.
  const [, , device, code, time, prefix] = ticket.qr.split('|');
  return [
    'OSTREL',
    '1',
    changes.device ?? device,
    changes.code ?? code,
    changes.time ?? time,
    changes.prefix ?? prefix,
  ].join('|');
};

describe('VerifyScreen verdicts from the camera', () => {
  it('shows a valid ticket with its code, plate, vehicle, entry, stay, issuer and copies', async () => {
    openVerify();
    await cameraOn();
    // The scan arrives from outside React's event handling, so `act` is needed for the state
    // updates it causes.
    act(() => scanner.show(ticket.qr));
    await waitFor(() => expect(verdictTitle()).toBe('Ticket válido'));
    const panel = verdict();
    // With a plain string `getByText` matches an element's whole text, so each value must stand
    // alone in its element.
    for (const text of [
      'OS01-000001',
      'ABC-123',
      'Moto',
      dateTimeText(NOON),
      'Estadía: 2 h 14 min',
      'Ana Cajera',
      '1 copia',
    ]) {
      expect(within(panel).getByText(text)).toBeInTheDocument();
    }
  });

  // The QR texts are functions because this table is built before `beforeEach` has issued a
  // ticket; calling `qrWith` here directly would read an undefined one.
  it.each([
    [
      'a forged fingerprint prefix',
      () => qrWith({ prefix: '0123456789abcdef' }),
      'No coincide con el registro',
      ['OS01-000001', 'Huella: el ticket dice 0123456789abcdef; el registro, '],
    ],
    [
      'a changed issue time',
      () => qrWith({ time: String(NOON - MINUTE) }),
      'No coincide con el registro',
      [`Hora de emisión: el ticket dice ${dateTimeText(NOON - MINUTE)}`],
    ],
    [
      'another terminal',
      () => qrWith({ device: OTHER_TERMINAL }),
      'Ticket de otra terminal',
      ['OS01-000001', dateTimeText(NOON), 'no se puede comprobar aquí'],
    ],
    [
      'a code not in the ledger',
      () => qrWith({ code: 'OS01-000077' }),
      'Ticket no registrado',
      ['OS01-000077', 'no está en el registro'],
    ],
    [
      'a QR of another system',
      () => 'https://pagos.example.com/boleta/77',
      'Código no reconocido',
      ['no es un ticket de este sistema'],
    ],
  ])('judges %s', async (_, text, title, shown) => {
    openVerify();
    await cameraOn();
    act(() => scanner.show(text()));
    await waitFor(() => expect(verdictTitle()).toBe(title));
    // `toHaveTextContent` accepts a part of the text, so the expected pieces may break off in
    // mid-sentence.
    for (const part of shown) expect(verdict()).toHaveTextContent(part);
    if (title === 'No coincide con el registro') {
      // These are the decimal values of #C62828: C6 is 198 and 28 is 40.
      expect(within(verdict()).getByRole('heading')).toHaveStyle({ color: 'rgb(198, 40, 40)' });
    }
  });

  // Two scans are made back to back and one answer is held, so that the screen must tell the
  // newest question from the answer that arrives last.
  it('replaces the verdict with each new scan and drops an answer overtaken by a newer one', async () => {
    const first = deferred();
    let calls = 0;
    // The first question is answered last.
    const store = new Proxy(ledger.store, {
      // Only `verifyTicket` is wrapped; the rest of the store works as usual through the proxy.
      get(target, key) {
        if (key === 'verifyTicket') {
          return async (request: { actor: AppUser; input: VerifyInput }) => {
            // The real answer is fetched before the wait, so what is delayed is its delivery and
            // not the check.
            const answer = await target.verifyTicket(request);
            // The count moves on as answers come back: the first to return waits for `first`, and
            // later ones pass at once.
            if (calls++ === 0) await first.promise;
            return answer;
          };
        }
        const value: unknown = Reflect.get(target, key);
        // Methods are bound to the real store, so that `this` inside them is the store and not the
        // proxy.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    openVerify(ledger.beto, store);
    await cameraOn();
    act(() => scanner.show(ticket.qr));
    act(() => scanner.show('otra cosa'));
    await waitFor(() => expect(verdictTitle()).toBe('Código no reconocido'));
    // Releases the held answer and lets its promise handlers run inside `act`, so a wrong
    // replacement would already be visible on the next line.
    await act(async () => first.resolve());
    expect(verdictTitle()).toBe('Código no reconocido');
    // Scanning goes on normally after an answer was dropped.
    act(() => scanner.show(ticket.qr));
    await waitFor(() => expect(verdictTitle()).toBe('Ticket válido'));
  });

  it('counts the stay on at each whole minute', async () => {
    // Only these three are faked, so the other timers stay real. `shouldAdvanceTime` moves the
    // fake clock along with real time; without it the polling of `waitFor` could stall on a fake
    // timeout.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], shouldAdvanceTime: true });
    openVerify();
    await cameraOn();
    act(() => scanner.show(ticket.qr));
    await waitFor(() => expect(screen.getByTestId('verdict_stay')).toBeInTheDocument());
    // Kept in a variable on purpose: no new scan follows, so the panel is not mounted again and
    // the same element must change its text.
    const stay = screen.getByTestId('verdict_stay');
    expect(stay).toHaveTextContent('Estadía: 2 h 14 min');
    // The real time that passed while waiting counts too; stop just short of the minute.
    act(() => vi.advanceTimersByTime(MINUTE - 1000));
    expect(stay).toHaveTextContent('Estadía: 2 h 14 min');
    // The stay began at exactly 2 h 14 min, so 59 s still show 14 and this last second completes
    // the minute.
    act(() => vi.advanceTimersByTime(1000));
    expect(stay).toHaveTextContent('Estadía: 2 h 15 min');
    // 2 h 15 min and 46 minutes make 3 h 1 min, which also carries the count over the hour.
    act(() => vi.advanceTimersByTime(46 * MINUTE));
    expect(stay).toHaveTextContent('Estadía: 3 h 1 min');
  });

  it('writes nothing to the ledger, whatever it is shown', async () => {
    const before = await snapshot(ledger.store.db);
    openVerify();
    await cameraOn();
    // One text each for a valid ticket, a mismatch and something that is no ticket.
    for (const text of [ticket.qr, qrWith({ prefix: 'ffffffffffffffff' }), 'hola']) {
      act(() => scanner.show(text));
      await waitFor(() => expect(verdict()).toBeInTheDocument());
    }
    // From the second round on, an earlier panel already satisfies the wait in the loop. Waiting
    // for the last title makes sure that the last check has been answered before the ledger is
    // compared.
    await waitFor(() => expect(verdictTitle()).toBe('Código no reconocido'));
    expect(await snapshot(ledger.store.db)).toEqual(before);
  });
});

describe('VerifyScreen camera', () => {
  it('offers the torch only where the camera has one, and switches it', async () => {
    // Set before the page opens, because the screen starts the scanner as soon as it is mounted.
    scanner.outcome = { torch: true };
    openVerify();
    const torch = await screen.findByRole('button', { name: 'Encender linterna' });
    fireEvent.click(torch);
    const off = await screen.findByRole('button', { name: 'Apagar linterna' });
    expect(off).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(off);
    await screen.findByRole('button', { name: 'Encender linterna' });
    // Each press reached the camera once, on first and then off.
    expect(scanner.torchCalls).toEqual([true, false]);
  });

  it('has no torch button for a camera without one', async () => {
    openVerify();
    await cameraOn();
    expect(screen.getByText('Acerca el QR del ticket a la cámara.')).toBeInTheDocument();
    // The pattern covers both labels, to switch on and to switch off.
    expect(screen.queryByRole('button', { name: /linterna/ })).toBeNull();
  });

  it('stops the camera when the page is closed', async () => {
    // `closed` settles once the page has been left, so the checks below do not run while it is
    // still on the stack.
    const { closed } = openVerify();
    await cameraOn();
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await closed;
    await waitFor(() => expect(scanner.stops).toBe(1));
    expect(scanner.running).toBe(false);
  });

  it('stops a camera that finishes opening after the page was closed', async () => {
    const opening = deferred();
    // The gate holds the start of the scanner open, which leaves time to close the page in
    // between.
    scanner.gate = opening.promise;
    const { closed } = openVerify();
    // Makes sure the camera was really asked for before the page closes; otherwise there would be
    // nothing to stop later.
    await waitFor(() => expect(scanner.starts).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await closed;
    await waitFor(() => expect(screen.queryByTestId('verify_screen')).toBeNull());
    // The camera is granted only now, with the page gone, so the stop can come only from the
    // handler of the start itself.
    await act(async () => opening.resolve());
    await waitFor(() => expect(scanner.stops).toBe(1));
  });

  // The first two failures carry their own message for the user; the third is a plain Error, whose
  // technical text must be replaced by the general one.
  it.each([
    ['refused', new AppFailure(CAMERA_MESSAGES.refused), CAMERA_MESSAGES.refused],
    ['absent', new AppFailure(CAMERA_MESSAGES.absent), CAMERA_MESSAGES.absent],
    ['without a reader', new Error('wasm fetch failed'), SCANNER_UNAVAILABLE],
  ])('says so when the camera is %s and offers the typed code', async (_, error, message) => {
    scanner.outcome = { error };
    openVerify();
    expect(await screen.findByRole('alert')).toHaveTextContent(message);
    expect(screen.getByLabelText('Código del ticket')).toHaveFocus();
  });

  it('falls back to the typed code when the reader fails while scanning', async () => {
    openVerify();
    await cameraOn();
    act(() => scanner.fail(new Error('decode')));
    expect(await screen.findByRole('alert')).toHaveTextContent(CAMERA_STOPPED);
    // The screen releases the camera itself when reading fails, without waiting for the page to
    // close.
    expect(scanner.stops).toBe(1);
    expect(screen.getByLabelText('Código del ticket')).toBeInTheDocument();
  });
});

describe('VerifyScreen typed code', () => {
  // Typed codes are read loosely: "os01 1" finds OS01-000001. A plate such as "ABC-123" also has
  // the form of a code and is looked up as ABC-000123, so it is reported as not registered and not
  // as unrecognized.
  it.each([
    ['os01 1', 'Ticket válido', 'ABC-123'],
    [' OS01-000001 ', 'Ticket válido', dateTimeText(NOON)],
    ['OS01-000099', 'Ticket no registrado', 'OS01-000099'],
    ['ABC-123', 'Ticket no registrado', 'ABC-000123'],
    ['hola', 'Código no reconocido', 'no es un ticket'],
  ])('"%s" gives "%s"', async (typed, title, shown) => {
    // With the camera refused the field is there from the start, so no button has to be pressed
    // first.
    scanner.outcome = { error: new AppFailure(CAMERA_MESSAGES.refused) };
    const user = userEvent.setup();
    openVerify();
    const field = await screen.findByLabelText('Código del ticket');
    await user.type(field, `${typed}{Enter}`);
    await waitFor(() => expect(verdictTitle()).toBe(title));
    expect(verdict()).toHaveTextContent(shown);
  });

  it('opens the field beside a working camera; an empty code asks for one on the field', async () => {
    const user = userEvent.setup();
    openVerify();
    await cameraOn();
    expect(screen.queryByLabelText('Código del ticket')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Escribir el código' }));
    const field = screen.getByLabelText('Código del ticket');
    // Spaces alone count as empty, and no verdict may appear for them.
    await user.type(field, '   ');
    await user.click(screen.getByRole('button', { name: 'Verificar' }));
    expect(screen.queryByTestId('verdict')).toBeNull();
    expect(field).toHaveAttribute('aria-invalid', 'true');
    // The message must be tied to the field as its description, so that a screen reader announces
    // it there.
    expect(field).toHaveAccessibleDescription(CODE_MISSING);
    // What was typed stays; typing takes the refusal away.
    expect(field).toHaveValue('   ');
    await user.clear(field);
    await user.type(field, 'OS01-000001');
    expect(field).toHaveAttribute('aria-invalid', 'false');
    expect(screen.queryByText(CODE_MISSING)).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Verificar' }));
    await waitFor(() => expect(verdictTitle()).toBe('Ticket válido'));
  });

  it("shows the store's refusal when the user may no longer act", async () => {
    scanner.outcome = { error: new AppFailure(CAMERA_MESSAGES.refused) };
    // The account is disabled before the page opens, while the screen still holds the user object
    // from before; the refusal therefore has to come from the store.
    await ledger.store.setActive({ actor: ledger.admin, target: ledger.beto, active: false });
    const user = userEvent.setup();
    openVerify();
    await user.type(await screen.findByLabelText('Código del ticket'), 'OS01-000001{Enter}');
    expect(await screen.findByText(/La sesión ya no está autorizada/)).toBeInTheDocument();
    expect(screen.queryByTestId('verdict')).toBeNull();
  });
});

describe('VerifyScreen exit', () => {
  // No grace and no cap: 134 minutes are five started fractions of 30, so 5 × 150 = 750 cents. A
  // lost ticket adds 2000, which makes 2750.
  const MOTO = {
    graceMinutes: 0,
    fractionMinutes: 30,
    priceCents: 150,
    capCents: null,
    lostCents: 2000,
  };

  it('shows the fee, registers the exit with Enter, and shows who let the vehicle out', async () => {
    // Saved before the scan, because the price reaches the panel with the verdict.
    await ledger.store.saveTariff({ actor: ledger.admin, vehicle: 'Moto', tariff: MOTO });
    const user = userEvent.setup();
    openVerify();
    await cameraOn();
    act(() => scanner.show(ticket.qr));
    await waitFor(() => expect(verdictTitle()).toBe('Ticket válido'));
    // 2 h 14 min: five started half hours.
    expect(screen.getByTestId('verdict_fee')).toHaveTextContent('S/ 7.50');
    const button = screen.getByRole('button', { name: 'Registrar salida' });
    // Enter is sent to whatever has the focus, so the test must wait until the effect has moved it
    // to the button.
    await waitFor(() => expect(button).toHaveFocus());
    await user.keyboard('{Enter}');
    await waitFor(() => expect(verdictTitle()).toBe('Ya salió'));
    expect(screen.getByTestId('verdict_exit_user')).toHaveTextContent('Beto Cajero');
    expect(verdict()).toHaveTextContent('S/ 7.50');
    expect(await screen.findByText('Salida registrada: S/ 7.50.')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Registrar salida' })).toBeNull();
    // Reads the stored row itself: the amount is in cents, and "qr" shows that the scan, not only
    // its code, was passed on to the exit.
    const [row] = await ledger.store.db.query('SELECT found_by,amount,user_id FROM exits');
    expect(row).toEqual({ found_by: 'qr', amount: 750, user_id: ledger.beto.id });

    // The same ticket shown again has left already.
    act(() => scanner.show(ticket.qr));
    await waitFor(() => expect(verdict()).toHaveTextContent('ya registró su salida'));
    expect(verdictTitle()).toBe('Ya salió');
  });

  it('says "Sin tarifa" for a type without one, and is busy while the exit is written', async () => {
    const gate = deferred();
    // The wrapper inherits from the real store and overrides only `registerExit`, which waits at
    // the gate so the busy state can be observed.
    const store: TicketStoreApi = Object.assign(Object.create(ledger.store) as TicketStoreApi, {
      registerExit: async (...args: Parameters<TicketStoreApi['registerExit']>) => {
        await gate.promise;
        return ledger.store.registerExit(...args);
      },
    });
    const user = userEvent.setup();
    openVerify(ledger.beto, store);
    await cameraOn();
    act(() => scanner.show(ticket.qr));
    await waitFor(() =>
      expect(screen.getByTestId('verdict_fee')).toHaveTextContent('S/ 0.00 · Sin tarifa'),
    );
    await user.click(screen.getByRole('button', { name: 'Registrar salida' }));
    const busy = screen.getByRole('button', { name: 'Registrando…' });
    expect(busy).toBeDisabled();
    // Both ways out share one busy state, so a lost-ticket exit cannot be started while this one
    // is being written.
    expect(screen.getByRole('button', { name: 'Ticket perdido' })).toBeDisabled();
    await act(async () => gate.resolve());
    await waitFor(() => expect(verdictTitle()).toBe('Ya salió'));
  });

  it('shows the refusal of a second exit registered meanwhile elsewhere and writes nothing more', async () => {
    const user = userEvent.setup();
    openVerify();
    await cameraOn();
    act(() => scanner.show(ticket.qr));
    await waitFor(() => expect(verdictTitle()).toBe('Ticket válido'));
    // 23:05 UTC is 18:05 in Peru, the time expected in the refusal below.
    ledger.now = Date.UTC(2025, 2, 14, 23, 5, 0);
    // Another user registers the exit directly in the store, so the screen still shows the ticket
    // as valid with its button.
    await ledger.store.registerExit({ actor: ledger.admin, input: { code: ticket.code } });
    // Taken after the first exit and before the press, so any row added by the refused attempt
    // would show up.
    const before = await snapshot(ledger.store.db);
    await user.click(screen.getByRole('button', { name: 'Registrar salida' }));
    expect(
      await screen.findByText('Este ticket ya registró su salida el 14/03/2025 a las 18:05.'),
    ).toBeInTheDocument();
    expect(await snapshot(ledger.store.db)).toEqual(before);
  });

  it('lets a vehicle whose ticket was lost out by its plate, with the charge and the reason', async () => {
    await ledger.store.saveTariff({ actor: ledger.admin, vehicle: 'Moto', tariff: MOTO });
    scanner.outcome = { error: new AppFailure(CAMERA_MESSAGES.refused) };
    const user = userEvent.setup();
    openVerify();
    await user.click(await screen.findByRole('button', { name: 'Ticket perdido' }));
    const dialog = await screen.findByRole('dialog', { name: 'Ticket perdido' });
    // A plate with no vehicle inside is tried first, to see that the dialog stays open and can be
    // corrected.
    await user.type(within(dialog).getByLabelText('Placa'), 'zzz999{Enter}');
    expect(
      await within(dialog).findByText('No hay vehículos dentro con esa placa.'),
    ).toBeInTheDocument();
    await user.clear(within(dialog).getByLabelText('Placa'));
    // Lower case and a space still find ABC-123.
    await user.type(within(dialog).getByLabelText('Placa'), 'abc 123{Enter}');
    expect(
      await within(dialog).findByText('S/ 27.50 con el cobro por ticket perdido'),
    ).toBeInTheDocument();
    // Pressed without a reason first: the dialog must refuse and stay open.
    await user.click(within(dialog).getByRole('button', { name: 'Registrar salida' }));
    expect(
      await within(dialog).findByText(
        'Escribe el motivo de la salida sin ticket, de hasta 180 caracteres.',
      ),
    ).toBeInTheDocument();
    await user.type(within(dialog).getByLabelText('Motivo'), 'Lo perdió en la calle');
    await user.click(within(dialog).getByRole('button', { name: 'Registrar salida' }));
    await waitFor(() => expect(verdictTitle()).toBe('Ya salió'));
    // The panel names how the ticket was found, here by its plate.
    expect(verdict()).toHaveTextContent('Placa (ticket perdido)');
    const [line] = await ledger.store.db.query(
      "SELECT detail FROM audit WHERE action='exit_registered'",
    );
    // The detail is stored as JSON text. `toMatchObject` checks only the fields named here, so
    // others may be present.
    expect(JSON.parse(String(line!.detail))).toMatchObject({
      foundBy: 'plate',
      amount: 2750,
      reason: 'Lo perdió en la calle',
    });
  });
});
