// @vitest-environment jsdom
import { clockText } from '../../domain/ticket-verification.ts';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import ExcelJS from 'exceljs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { palette } from '../../ui/palette.ts';
import type { AppUser } from '../../domain/app-user.ts';
import { DAY_MS } from '../../domain/peru-time.ts';
import type { PrintManager } from '../../printing/print-manager.ts';
import { runInline } from '../../platform/node/run-inline.ts';
import { RecordingShareSheet } from '../../platform/node/share-sheet.ts';
import { nodeTempFiles } from '../../platform/node/temp-files.ts';
import {
  openLedger,
  seedTickets,
  type Ledger,
  type SeedTicket,
} from '../../store/testing/ops-fixture.ts';
import { settleHistory } from '../../ui/testing/render-ui.tsx';
import { HistoryScreen } from './HistoryScreen.tsx';
import { ScriptedChannel } from '../../printing/testing/scripted-channel.ts';
import { renderSession, type RoadParts } from '../testing/road-session.tsx';
import type { TicketStoreApi } from '../../store/ticket-store-api.ts';

// 2025-03-10 00:30 Peru time: half an hour into the day.
const HALF_PAST_MIDNIGHT = Date.UTC(2025, 2, 10, 5, 30);
/**
 * Written out in full because the test that tries to export 50,001 tickets looks for this exact
 * text on screen.
 */
const EXPORT_LIMIT_MESSAGE =
  'El período supera 50.000 tickets. Selecciona un período menor para exportar.';

/**
 * Shared by the tests below and rebuilt before each one. Tests that move `ledger.now` or wrap the
 * store rely on starting from a fresh ledger.
 */
let ledger: Ledger;
let tempDir: string;
let shareSheet: RecordingShareSheet;

beforeEach(async () => {
  // `ledger.now` starts at this instant. The tests place tickets relative to it, and the screen
  // reads it as its clock.
  ledger = await openLedger(HALF_PAST_MIDNIGHT);
  // "Bicicleta" is left out on purpose: the menu tests need a type that occurs in tickets but not
  // in the configuration.
  await ledger.store.saveVehicleTypes({
    actor: ledger.admin,
    types: ['Auto', 'Moto', 'Camioneta'],
  });
  tempDir = await mkdtemp(join(tmpdir(), 'ostrel-history-'));
  shareSheet = new RecordingShareSheet();
});
afterEach(async () => {
  // The order matters: the screen is unmounted first, so that nothing mounted still queries the
  // ledger when it closes, and the temporary folder goes last, after whatever may still write into
  // it.
  cleanup();
  // Repeated here although the test with fake timers restores them itself: if it fails halfway,
  // the clean-up below would otherwise run with a frozen `setTimeout`.
  vi.useRealTimers();
  await settleHistory();
  await ledger.close();
  await rm(tempDir, { recursive: true, force: true });
});

async function seed(tickets: Iterable<SeedTicket>): Promise<void> {
  // One transaction holds the whole batch, so the tickets appear together or not at all, and the
  // 50,001 of the export test do not cost a commit each.
  await ledger.store.db.transaction('IMMEDIATE', (tx) => seedTickets(tx, tickets));
}

/** `count` tickets of `user`, one minute apart, the newest `endAt`. */
function series(
  count: number,
  user: AppUser,
  endAt = ledger.now - 60_000,
  first = 1,
): SeedTicket[] {
  // Numbers and times rise together: with a count of 3 the tickets are 1, 2 and 3, created at
  // `endAt` minus 120 s, minus 60 s and at `endAt`. Newest first therefore also means highest
  // number first. No vehicle is set; the export test counts on these tickets being found under
  // "Auto".
  return Array.from({ length: count }, (_, i) => ({
    number: first + i,
    user,
    plate: `ABC-${String(first + i).padStart(3, '0')}`,
    createdAt: endAt - (count - 1 - i) * 60_000,
    jobs: ['pending'],
  }));
}

/**
 * `store` can be a wrapper around the ledger's own store, which is how tests hold back or fail a
 * single call. The print manager is a bare object with only `busy`, cast to the type.
 */
function renderHistory(user: AppUser = ledger.admin, store: TicketStoreApi = ledger.store) {
  const parts: RoadParts = {
    ledger,
    store,
    channel: new ScriptedChannel(),
    printManager: { busy: false } as PrintManager,
    platform: { runOffThread: runInline, tempFiles: nodeTempFiles(tempDir), shareSheet },
  };
  // The clock reads `ledger.now` at each call instead of capturing it, so a test that moves the
  // ledger's time moves the screen's time as well.
  return renderSession(parts, user, () => <HistoryScreen clock={() => ledger.now} />);
}

/**
 * Limited to the list's region, so the chips, the export button and "Cargar más" are not counted.
 * An empty list gives an empty array, but a missing region throws.
 */
const cards = () =>
  within(screen.getByRole('region', { name: 'Tickets' })).queryAllByRole('button');
const loadingBar = () => screen.queryByRole('progressbar', { name: 'Cargando tickets' });
const moreButton = () => screen.queryByRole('button', { name: 'Cargar más' });

/**
 * Works only once a load has begun. A tap or the first render shows the bar at once, because the
 * screen sets its loading state before it first awaits. After typing in the search box the bar is
 * not there yet, and this would return immediately. The bar goes away once the new page is drawn,
 * so the cards can be read straight afterwards.
 */
async function loaded(): Promise<void> {
  await waitFor(() => expect(loadingBar()).toBeNull());
}

async function chooseVehicle(option: string): Promise<void> {
  // The Material UI select opens on mouse down; a plain click event would leave the menu shut.
  fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Tipo de vehículo' }));
  fireEvent.click(await screen.findByRole('option', { name: option }));
  await loaded();
}

describe('HistoryScreen paging', () => {
  // A page holds 40 tickets, and "Cargar más" is offered whenever the last answer was a full page.
  // With exactly 40 the button appears although nothing is left: the second load brings no rows,
  // the cards stay at 40 and the button goes. With 41 the second page holds the one remaining
  // ticket.
  it.each([
    [40, 40, 40],
    [41, 40, 41],
  ])('with %i tickets shows %i cards, then "Cargar más" leads to %i', async (count, first, all) => {
    await seed(series(count, ledger.ana));
    renderHistory();
    await loaded();
    expect(cards()).toHaveLength(first);
    expect(moreButton()).toBeEnabled();

    fireEvent.click(moreButton()!);
    await loaded();
    expect(cards()).toHaveLength(all);
    expect(moreButton()).toBeNull();
    // Newest first, and the appended page continues where the first stopped.
    const codes = cards().map((card) => card.getAttribute('aria-label'));
    expect(codes[0]).toBe(
      `ABC-${String(count).padStart(3, '0')} OS01-${String(count).padStart(6, '0')}`,
    );
    // The oldest ticket comes last. Were the second load to start from a wrong offset, rows would
    // be repeated or skipped and this end or the count would differ.
    expect(codes.at(-1)).toBe('ABC-001 OS01-000001');
  });

  it('shows the empty panel once nothing came back, never while loading', async () => {
    let release!: () => void;
    // A promise the test resolves by hand keeps the first load pending for as long as the
    // assertions need it.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // The wrapper inherits every method from the real store and overrides one. The original stays
    // untouched, so the override can still call it.
    const store = Object.create(ledger.store) as TicketStoreApi;
    store.records = async (input) => {
      await gate;
      return ledger.store.records(input);
    };
    renderHistory(ledger.admin, store);
    // No waiting is needed: the load starts in the mount effect, which has already run when the
    // render call returns.
    expect(loadingBar()).not.toBeNull();
    expect(screen.queryByText('Sin tickets para esta consulta')).toBeNull();
    // The first load is still running: no export yet.
    expect(
      screen.getByRole('button', { name: 'Exportar y compartir Excel · Todo' }),
    ).toBeDisabled();
    release();
    await loaded();
    expect(screen.getByText('Sin tickets para esta consulta')).toBeVisible();
    expect(screen.getByText('Los nuevos ingresos aparecerán aquí.')).toBeVisible();
    // An empty result does not block the export; the button is disabled only while a load or an
    // export is running.
    expect(screen.getByRole('button', { name: 'Exportar y compartir Excel · Todo' })).toBeEnabled();
  });
});

describe('HistoryScreen cards', () => {
  it('shows plate or "Sin placa", badge, code line with the cycle from 2 on, Peru time and issuer', async () => {
    // The three cases differ in print jobs: a list ending in confirmed shows "Confirmado", a
    // failed one "No enviado", and a ticket with no jobs at all still shows "Pendiente".
    await seed([
      {
        number: 5,
        cycle: 1,
        user: ledger.ana,
        plate: 'ABC-123',
        vehicle: 'Auto',
        createdAt: Date.UTC(2025, 2, 9, 23, 4, 5),
        jobs: ['pending', 'sent', 'confirmed'],
      },
      {
        number: 6,
        cycle: 2,
        user: ledger.beto,
        plate: '',
        vehicle: 'Moto',
        createdAt: Date.UTC(2025, 2, 9, 23, 5, 0),
        jobs: ['failed'],
      },
      {
        number: 7,
        cycle: 3,
        user: ledger.admin,
        plate: 'XYZ-789',
        vehicle: 'Camioneta',
        createdAt: Date.UTC(2025, 2, 9, 23, 6, 0),
      },
    ]);
    renderHistory();
    await loaded();
    // Newest first, so the cards come in the reverse of the seeding order: 23:06, 23:05, 23:04
    // UTC.
    const [c7, c6, c5] = cards();
    expect(within(c7!).getByText('XYZ-789')).toBeVisible();
    expect(within(c7!).getByText('OS01-000007 · Camioneta · Ciclo 3')).toBeVisible();
    expect(within(c7!).getByText('Pendiente', { exact: false })).toBeVisible();
    expect(within(c6!).getByText('Sin placa')).toBeVisible();
    expect(within(c6!).getByText('OS01-000006 · Moto · Ciclo 2')).toBeVisible();
    expect(c5).toHaveTextContent('OS01-000005 · Auto');
    // Needed besides the line before it, which matches part of the text and would also accept a
    // cycle behind "Auto".
    expect(c5).not.toHaveTextContent('Ciclo');
    // 23:04:05 UTC is 18:04:05 in Peru.
    expect(c5).toHaveTextContent('09/03/2025 · 18:04:05');
    expect(c5).toHaveTextContent('Emitido por Ana Cajera');
    expect(within(c5!).getByText('Confirmado')).toBeVisible();
    // The badges are drawn by the list's one stylesheet, in their state's colour.
    const rgb = (hex: string) =>
      `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    for (const [card, label, colour] of [
      [c7!, 'Pendiente', palette.grey],
      [c6!, 'No enviado', palette.amberText],
      [c5!, 'Confirmado', palette.greenText],
    ] as const) {
      expect(getComputedStyle(within(card).getByText(label)).color).toBe(rgb(colour));
    }
  });
});

describe('HistoryScreen filters', () => {
  it('starts one load 300 ms after the last of several quick keys', async () => {
    await seed([
      ...series(3, ledger.ana),
      { number: 9, user: ledger.beto, plate: 'QRS-456', createdAt: ledger.now - 1000 },
    ]);
    // The spy still calls the real method. It is set before rendering so that the load made on
    // opening counts as the first call.
    const records = vi.spyOn(ledger.store, 'records');
    renderHistory();
    await loaded();
    expect(records).toHaveBeenCalledTimes(1);

    // Faked only after the first load has finished, and only these two functions, so that promises
    // and the date go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const search = screen.getByRole('textbox', { name: 'Buscar placa, ticket, emisor o vehículo' });
    // Keys fall at 0, 200 and 400 ms, and the loop ends at 600, which is 200 ms after the last
    // key. Without a restart at each key, the timer of "q" would have fired at 300. The next 99 ms
    // reach 299 after the last key, still too early, and one more reaches the 300 that starts the
    // load.
    for (const text of ['q', 'qr', 'qrs']) {
      fireEvent.change(search, { target: { value: text } });
      act(() => vi.advanceTimersByTime(200));
    }
    expect(records).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(99));
    expect(records).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(1));
    expect(records).toHaveBeenCalledTimes(2);
    expect(records).toHaveBeenLastCalledWith({
      actor: ledger.admin,
      start: null,
      offset: 0,
      search: 'qrs',
      vehicle: null,
      presence: null,
    });
    // Real time has to return before the wait below, or anything that depends on `setTimeout`
    // would stay frozen.
    vi.useRealTimers();

    // The four earlier cards remain until the answer arrives, so the wait is for the count to
    // change. The lower-case "qrs" also shows that the search ignores case.
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cards()[0]).toHaveTextContent('QRS-456');
  });

  it.each([
    ['an answer', 'resolve'],
    ['a failure', 'reject'],
  ])('drops %s of an older load that arrives after a newer one started', async (_, outcome) => {
    await seed([
      {
        number: 1,
        user: ledger.ana,
        plate: 'OLD-111',
        vehicle: 'Moto',
        createdAt: ledger.now - 2000,
      },
      {
        number: 2,
        user: ledger.ana,
        plate: 'NEW-222',
        vehicle: 'Auto',
        createdAt: ledger.now - 1000,
      },
    ]);
    // Set inside the first call to `records`, so it exists only once the screen has started its
    // opening load.
    let settleFirst!: () => Promise<void>;
    let calls = 0;
    const store = Object.create(ledger.store) as TicketStoreApi;
    store.records = (input) => {
      calls += 1;
      // Only the opening load is held back; the load caused by choosing a vehicle goes straight to
      // the real store.
      if (calls > 1) return ledger.store.records(input);
      return new Promise((resolve, reject) => {
        settleFirst = async () => {
          // The opening load had no vehicle filter, so its late answer holds both tickets. If the
          // screen accepted it, two cards would show instead of one.
          if (outcome === 'resolve') resolve(await ledger.store.records(input));
          else reject(new Error('consulta antigua'));
        };
      });
    };
    renderHistory(ledger.admin, store);
    // This returns although the first load is still pending, because the bar follows the newest
    // load alone.
    await chooseVehicle('Auto');
    expect(cards()).toHaveLength(1);

    // The older load has settled and the screen has handled it before looking.
    await act(() => settleFirst());
    expect(cards()).toHaveLength(1);
    expect(cards()[0]).toHaveTextContent('NEW-222');
    expect(loadingBar()).toBeNull();
    // Matters for the rejected case: the failure of a superseded load must not raise a notice
    // either.
    expect(screen.queryByText(/No se pudo completar/)).toBeNull();
  });

  it('sets the vehicle filter from the menu and clears it to none with "Todos los vehículos"', async () => {
    // Bicicleta was removed from the configuration but still occurs in an old ticket.
    await seed([
      {
        number: 1,
        user: ledger.ana,
        plate: 'BIC-001',
        vehicle: 'Bicicleta',
        createdAt: ledger.now - 3000,
      },
      {
        number: 2,
        user: ledger.ana,
        plate: 'MOT-002',
        vehicle: 'Moto',
        createdAt: ledger.now - 2000,
      },
    ]);
    const records = vi.spyOn(ledger.store, 'records');
    renderHistory();
    await loaded();
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Tipo de vehículo' }));
    const options = (await screen.findAllByRole('option')).map((o) => o.textContent);
    // The menu joins the configured types with those found in tickets, each once and in
    // alphabetical order after the entry for all. "Auto" and "Camioneta" are listed without having
    // any ticket.
    expect(options).toEqual(['Todos los vehículos', 'Auto', 'Bicicleta', 'Camioneta', 'Moto']);
    fireEvent.click(screen.getByRole('option', { name: 'Bicicleta' }));
    await loaded();
    expect(records).toHaveBeenLastCalledWith({
      actor: ledger.admin,
      start: null,
      offset: 0,
      search: '',
      vehicle: 'Bicicleta',
      presence: null,
    });
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['BIC-001 OS01-000001']);
    expect(screen.getByRole('combobox', { name: 'Tipo de vehículo' })).toHaveTextContent(
      'Bicicleta',
    );

    await chooseVehicle('Todos los vehículos');
    // The entry for all has an empty string as its menu value; the screen turns it into null,
    // which the store takes as no filter.
    expect(records).toHaveBeenLastCalledWith({
      actor: ledger.admin,
      start: null,
      offset: 0,
      search: '',
      vehicle: null,
      presence: null,
    });
    expect(cards()).toHaveLength(2);
    expect(screen.getByRole('combobox', { name: 'Tipo de vehículo' })).toHaveTextContent(
      'Todos los vehículos',
    );

    // Choosing the entry already selected reloads once, with the same filter.
    const before = records.mock.calls.length;
    // The select reports no change for the value it already has, so this reload comes from the
    // click on the menu entry itself.
    await chooseVehicle('Todos los vehículos');
    expect(records.mock.calls.length).toBe(before + 1);
    expect(records).toHaveBeenLastCalledWith({
      actor: ledger.admin,
      start: null,
      offset: 0,
      search: '',
      vehicle: null,
      presence: null,
    });
    await chooseVehicle('Moto');
    // A new choice raises both a click and a change, yet must load once. The click does nothing
    // because the filter still holds the old value, and the change then loads. The count is two
    // above `before`: one for the repeated choice, one for this.
    expect(records.mock.calls.length).toBe(before + 2);
    expect(records).toHaveBeenLastCalledWith({
      actor: ledger.admin,
      start: null,
      offset: 0,
      search: '',
      vehicle: 'Moto',
      presence: null,
    });
  });

  it('counts periods in Peru days at 00:30 and reloads when the selected chip is tapped', async () => {
    // 05:00 UTC, which is 00:00 in Peru.
    const midnight = HALF_PAST_MIDNIGHT - 30 * 60_000;
    // Each ticket sits near a limit. 23:59 yesterday is only 31 minutes old, so counting back 24
    // hours or using UTC days would wrongly put it in "Hoy". The ticket exactly at midnight six
    // days ago is the first instant of "7 días", and the one from the day before that must fall
    // outside it.
    await seed([
      { number: 1, user: ledger.ana, plate: 'SIE-007', createdAt: midnight - 7 * DAY_MS + 60_000 },
      { number: 2, user: ledger.ana, plate: 'SEI-006', createdAt: midnight - 6 * DAY_MS },
      { number: 3, user: ledger.ana, plate: 'AYE-001', createdAt: midnight - 60_000 },
      { number: 4, user: ledger.ana, plate: 'HOY-000', createdAt: midnight + 10 * 60_000 },
    ]);
    const records = vi.spyOn(ledger.store, 'records');
    renderHistory();
    await loaded();
    // Every plate here is seven characters long and opens the card's label, so the slice leaves
    // just the plate.
    const plates = () => cards().map((c) => c.getAttribute('aria-label')!.slice(0, 7));
    const chip = (label: string) => screen.getByRole('button', { name: label });

    fireEvent.click(chip('Hoy'));
    await loaded();
    expect(plates()).toEqual(['HOY-000']);
    expect(records).toHaveBeenLastCalledWith({
      actor: ledger.admin,
      start: midnight,
      offset: 0,
      search: '',
      vehicle: null,
      presence: null,
    });
    expect(chip('Hoy')).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Exportar y compartir Excel · Hoy' })).toBeVisible();

    fireEvent.click(chip('7 días'));
    await loaded();
    // Seven days include today, so the period starts six midnights before this one, and that limit
    // itself belongs to it.
    expect(plates()).toEqual(['HOY-000', 'AYE-001', 'SEI-006']);

    const before = records.mock.calls.length;
    fireEvent.click(chip('7 días'));
    await loaded();
    expect(records.mock.calls.length).toBe(before + 1);
    expect(records).toHaveBeenLastCalledWith({
      actor: ledger.admin,
      start: midnight - 6 * DAY_MS,
      offset: 0,
      search: '',
      vehicle: null,
      presence: null,
    });

    fireEvent.click(chip('Todo'));
    await loaded();
    expect(plates()).toHaveLength(4);
  });
});

describe('HistoryScreen visibility and failures', () => {
  it('shows a cashier only the tickets they issued, and only their vehicle types beside the configured', async () => {
    await seed([
      {
        number: 1,
        user: ledger.ana,
        plate: 'ANA-001',
        vehicle: 'Auto',
        createdAt: ledger.now - 4000,
      },
      {
        number: 2,
        user: ledger.beto,
        plate: 'BET-002',
        vehicle: 'Bicicleta',
        createdAt: ledger.now - 3000,
      },
      { number: 3, user: ledger.admin, plate: 'ADM-003', createdAt: ledger.now - 2000 },
      { number: 4, user: ledger.ana, plate: '', vehicle: 'Moto', createdAt: ledger.now - 1000 },
    ]);
    // Signed in as a cashier, who gets two of the four tickets; the other tests mostly sign in as
    // the administrator and see everyone's.
    renderHistory(ledger.ana);
    await loaded();
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual([
      'Sin placa OS01-000004',
      'ANA-001 OS01-000001',
    ]);
    for (const card of cards()) expect(card).toHaveTextContent('Emitido por Ana Cajera');
    fireEvent.mouseDown(screen.getByRole('combobox', { name: 'Tipo de vehículo' }));
    // Only another cashier's ticket has this type and it is not configured, so its presence would
    // reveal a ticket this user may not see.
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).not.toContain(
      'Bicicleta',
    );
  });

  it('shows a store refusal and keeps the cards it had', async () => {
    await seed(series(2, ledger.ana));
    renderHistory(ledger.ana);
    await loaded();
    // The user is deactivated while the screen is open, so the next load is refused although the
    // first one succeeded.
    await ledger.store.setActive({ actor: ledger.admin, target: ledger.ana, active: false });
    // The store is asked directly for its refusal, so the test compares the notice with the
    // store's own wording instead of fixing it here. Had the store not refused, the search for "no
    // refusal" would fail.
    const refusal = await ledger.store
      .records({ actor: ledger.ana, start: null, offset: 0, search: '', vehicle: null })
      .then(
        () => 'no refusal',
        (error: Error) => error.message,
      );
    fireEvent.click(screen.getByRole('button', { name: 'Hoy' }));
    expect(await screen.findByText(refusal)).toBeVisible();
    await loaded();
    // A failed load leaves the pages alone; they are replaced only when an answer arrives.
    expect(cards()).toHaveLength(2);
  });
});

describe('HistoryScreen export', () => {
  async function workbookTickets(path: string): Promise<string[]> {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.readFile(path);
    const sheet = workbook.getWorksheet('Tickets')!;
    const codes: string[] = [];
    let header = false;
    sheet.eachRow((row) => {
      const first = row.getCell(1).value;
      // The header is checked after the push, so the heading "Ticket" is not collected as a code,
      // and any rows above it are passed over.
      if (header && typeof first === 'string') codes.push(first);
      if (first === 'Ticket') header = true;
    });
    return codes;
  }

  it('shares a workbook of the whole filter, not only the rows on screen', async () => {
    // 45 tickets exceed one page of 40, and the one of another type must be left out by the
    // filter. An export of the visible rows would hold 40, an unfiltered one 46.
    await seed([
      ...series(45, ledger.ana),
      {
        number: 46,
        user: ledger.beto,
        plate: 'ZZZ-999',
        vehicle: 'Moto',
        createdAt: ledger.now - 1000,
      },
    ]);
    renderHistory();
    await loaded();
    await chooseVehicle('Auto');
    expect(cards()).toHaveLength(40);

    const button = screen.getByRole('button', { name: 'Exportar y compartir Excel · Todo' });
    fireEvent.click(button);
    expect(button).toBeDisabled();
    expect(button).toHaveTextContent('Preparando Excel…');
    await waitFor(() => expect(shareSheet.requests).toHaveLength(1));
    // The label returns only when the whole export action has ended, which is after the share
    // sheet was asked.
    await waitFor(() => expect(button).toHaveTextContent('Exportar y compartir Excel · Todo'));
    const [request] = shareSheet.requests;
    expect(request!.mimeType).toBe(
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    );
    // The name carries the period's label and the screen clock's time in Peru, 00:30:00, not the
    // UTC time.
    expect(request!.path).toMatch(/\/Ostrel_Todo_2025-03-10_00-30-00\.xlsx$/);
    const codes = await workbookTickets(request!.path);
    expect(codes).toHaveLength(45);
    expect(codes).not.toContain('OS01-000046');
  });

  it('leaving the screen while the workbook is built writes the file and opens no share sheet', async () => {
    await seed(series(3, ledger.ana));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const exported: Parameters<TicketStoreApi['exportPayload']>[0][] = [];
    const store = Object.create(ledger.store) as TicketStoreApi;
    store.exportPayload = async (input) => {
      exported.push(input);
      await gate;
      return ledger.store.exportPayload(input);
    };
    const view = renderHistory(ledger.admin, store);
    await loaded();
    const search = screen.getByRole('textbox', { name: 'Buscar placa, ticket, emisor o vehículo' });
    fireEvent.change(search, { target: { value: ' abc ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Hoy' }));
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Exportar y compartir Excel · Hoy' }));
    // The filter as it stands on screen: the period and the search text as typed.
    await waitFor(() =>
      expect(exported).toEqual([{ actor: ledger.admin, days: 1, query: ' abc ', vehicle: null }]),
    );
    // Unmounting comes before the release, so the workbook is finished when the screen is already
    // gone.
    view.unmount();
    release();
    // The workbook is written under a partial name first and renamed once complete.
    await waitFor(
      async () => expect(await readdir(tempDir)).toEqual(['Ostrel_Hoy_2025-03-10_00-30-00.xlsx']),
      {
        timeout: 5000,
      },
    );
    expect(shareSheet.requests).toEqual([]);
  });

  it('opening a ticket while the workbook is built writes the file and opens no share sheet', async () => {
    await seed(series(3, ledger.ana));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const store = Object.create(ledger.store) as TicketStoreApi;
    let asked = false;
    store.exportPayload = async (input) => {
      asked = true;
      await gate;
      return ledger.store.exportPayload(input);
    };
    renderHistory(ledger.admin, store);
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Exportar y compartir Excel · Todo' }));
    // The export must have reached the store before the ticket is opened; the workbook code is
    // loaded on demand, so the call does not happen within the click.
    await waitFor(() => expect(asked).toBe(true));
    // The history page stays mounted under the detail, but it is no longer on top.
    fireEvent.click(cards()[0]!);
    expect(await screen.findByRole('heading', { name: 'OS01-000003' })).toBeInTheDocument();
    release();
    await waitFor(async () => expect(await readdir(tempDir)).toHaveLength(1));
    expect(shareSheet.requests).toEqual([]);
  });

  it('shows the refusal of an export over 50,000 tickets and writes nothing', async () => {
    // One ticket over the limit, spaced a millisecond apart, so the whole set spans about 50
    // seconds and lies in the past.
    await seed(
      Array.from({ length: 50_001 }, (_, i) => ({
        number: i + 1,
        user: ledger.ana,
        createdAt: ledger.now - 10_000_000 + i,
      })),
    );
    renderHistory();
    await loaded();
    const button = screen.getByRole('button', { name: 'Exportar y compartir Excel · Todo' });
    fireEvent.click(button);
    // Far longer than the default wait, since the ledger holds 50,001 tickets; the test's own
    // limit is raised to 60 seconds for the same reason.
    expect(await screen.findByText(EXPORT_LIMIT_MESSAGE, {}, { timeout: 20_000 })).toBeVisible();
    await waitFor(() => expect(button).toBeEnabled());
    expect(shareSheet.requests).toEqual([]);
    expect(await readdir(tempDir)).toEqual([]);
  }, 60_000);
});

describe('HistoryScreen exits', () => {
  it('shows when, how long and how much for a ticket that left, and filters "Dentro" / "Salieron"', async () => {
    // No grace and 3.00 per started hour: a stay of 130 minutes counts as three fractions, 3 × 300
    // = 900 cents, shown as S/ 9.00.
    await ledger.store.saveTariff({
      actor: ledger.admin,
      vehicle: 'Auto',
      tariff: {
        graceMinutes: 0,
        fractionMinutes: 60,
        priceCents: 300,
        capCents: null,
        lostCents: 0,
      },
    });
    const left = await ledger.store.issue({
      actor: ledger.ana,
      note: '',
      plate: 'SAL123',
      requestId: crypto.randomUUID(),
      vehicle: 'Auto',
    });
    await ledger.store.issue({
      actor: ledger.ana,
      note: '',
      plate: 'DEN456',
      requestId: crypto.randomUUID(),
      vehicle: 'Auto',
    });
    // Time moves on after both tickets are issued and before the exit, which gives the stay of 2 h
    // 10 min.
    ledger.now += 130 * 60_000;
    await ledger.store.registerExit({ actor: ledger.admin, input: { code: left.code } });
    renderHistory();
    await loaded();
    const plates = () => cards().map((c) => c.getAttribute('aria-label')!.slice(0, 7));
    expect(plates()).toEqual(['DEN-456', 'SAL-123']);
    const exits = screen.getAllByTestId('history_exit');
    // Two cards but a single exit line: the vehicle still inside shows none.
    expect(exits.map((e) => e.textContent)).toEqual([
      `Salió ${clockText(ledger.now)} · 2 h 10 min · S/ 9.00`,
    ]);

    // Searched within its own group, apart from the period chips and the cards, which are buttons
    // too.
    const chip = (label: string) =>
      within(screen.getByRole('group', { name: 'Vehículos' })).getByRole('button', { name: label });
    fireEvent.click(chip('Dentro'));
    await loaded();
    expect(plates()).toEqual(['DEN-456']);
    fireEvent.click(chip('Salieron'));
    await loaded();
    expect(plates()).toEqual(['SAL-123']);
    expect(chip('Salieron')).toHaveAttribute('aria-pressed', 'true');
    // Tapped again, the chosen chip lets every ticket back in.
    fireEvent.click(chip('Salieron'));
    await loaded();
    expect(plates()).toEqual(['DEN-456', 'SAL-123']);
  });
});
