// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppUser } from '../../domain/app-user.ts';
import { openLedger, seedTickets, type Ledger } from '../../store/testing/ops-fixture.ts';
import type { Metrics } from '../../store/queries.ts';
import type { TicketStore } from '../../store/ticket-store.ts';
import type { PrintManager } from '../../printing/print-manager.ts';
import { ScriptedChannel } from '../../printing/testing/scripted-channel.ts';
import { renderSession, type RoadParts } from '../testing/road-session.tsx';
import { AnalyticsScreen } from './AnalyticsScreen.tsx';

/**
 * Milliseconds in an hour. Peru is five hours behind UTC, so the clock's noon there is 17:00 UTC.
 */
const HOUR = 3_600_000;
/** 2025-03-10 12:00 Peru, the fixture's clock. */
let ledger: Ledger;
/** Every `metrics` call the screen made, as (user id, days). */
let calls: [string, number][];
/** When set, `metrics` answers through it instead of the ledger. */
let answer: ((user: AppUser, days: number) => Promise<Metrics>) | undefined;
/**
 * What the session receives: a proxy over `ledger.store` that records `metrics` calls and can swap
 * their answers.
 */
let store: TicketStore;

// Each test gets its own ledger, an empty call list and no canned answer, so nothing carries over
// from the test before.
beforeEach(async () => {
  ledger = await openLedger();
  calls = [];
  answer = undefined;
  store = new Proxy(ledger.store, {
    get(target, key) {
      if (key === 'metrics') {
        // The call is recorded before the answer is chosen, so failed and held requests count too.
        return ({ actor, days }: { actor: AppUser; days: number }) => {
          calls.push([actor.id, days]);
          return answer ? answer(actor, days) : target.metrics({ actor, days });
        };
      }
      // Other members come from the real store. Binding keeps `this` on it, so a store method that
      // calls another does not come back through the proxy and add to `calls`.
      const value: unknown = Reflect.get(target, key);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
});

// The screen is unmounted before its ledger closes, so no mounted component outlives the database
// it reads.
afterEach(async () => {
  cleanup();
  await ledger.close();
});

function show(user: AppUser) {
  const onBack = vi.fn();
  // The screen reads through the recording proxy, while tests seed through `ledger.store` directly
  // and leave `calls` untouched. The cast lets a print manager with nothing but `busy` stand in
  // for the full one.
  const parts: RoadParts = {
    ledger,
    store,
    channel: new ScriptedChannel(),
    printManager: { busy: false } as PrintManager,
  };
  const view = renderSession(parts, user, () => <AnalyticsScreen onBack={onBack} />);
  return { ...view, onBack };
}

/**
 * The heading is drawn only with a successful summary, so this keeps waiting through the spinner
 * and rejects if the screen stays on the reload button.
 */
async function loaded() {
  await screen.findByRole('heading', { name: 'Tu operación, de un vistazo' });
}

/** Day bars (labelled d/m) and hour bars (labelled HHh), as "label: n". */
const dayBars = () =>
  screen
    .getAllByRole('button', { name: /^\d+\/\d+: \d+ ingresos$/ })
    .map((b) => b.getAttribute('aria-label'));
/**
 * The ending `ingresos` matters: the exits' occupancy bars are labelled HHh too, but count
 * `vehículos dentro`.
 */
const hourBars = () =>
  screen
    .getAllByRole('button', { name: /^\d\dh: \d+ ingresos$/ })
    .map((b) => b.getAttribute('aria-label'));
const chip = (days: number) => screen.getByRole('button', { name: `${days} días` });
const total = () => screen.getByTestId('analytics-total').textContent;

/**
 * Numbers start at 1 on every call, so a test seeds once. The defaults use `??`, which keeps an
 * explicit empty plate or empty job list: that is how a test gets a ticket without a plate or
 * without print jobs.
 */
async function seed(
  tickets: { user: AppUser; at: number; plate?: string; vehicle?: string; jobs?: string[] }[],
) {
  // One transaction writes the whole batch, so a failing row leaves none of it behind.
  await ledger.store.db.transaction('IMMEDIATE', (tx) =>
    seedTickets(
      tx,
      tickets.map((t, i) => ({
        number: i + 1,
        user: t.user,
        createdAt: t.at,
        plate: t.plate ?? `ABC-${100 + i}`,
        vehicle: t.vehicle ?? 'Auto',
        jobs: t.jobs ?? ['sent'],
      })),
    ),
  );
}

describe('AnalyticsScreen', () => {
  it('waits for the first summary with a spinner only, then lays out the whole summary', async () => {
    // A ticket at 23:59 Peru yesterday (04:59 UTC today) and two this morning.
    await seed([
      { user: ledger.ana, at: ledger.now - 12 * HOUR - 60_000, jobs: ['pending', 'confirmed'] },
      { user: ledger.admin, at: ledger.now - 3 * HOUR, plate: '', vehicle: 'Moto', jobs: [] },
      { user: ledger.ana, at: ledger.now - 2 * HOUR, jobs: ['failed'] },
    ]);
    show(ledger.admin);
    // Checked without waiting: the summary arrives through a promise, so the first render can show
    // nothing but the spinner.
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
    await loaded();
    expect(calls).toEqual([[ledger.admin.id, 7]]);

    expect(screen.getByText('Ingresos registrados en esta terminal.')).toBeInTheDocument();
    expect(chip(7)).toHaveAttribute('aria-pressed', 'true');
    expect(chip(30)).toHaveAttribute('aria-pressed', 'false');
    expect(total()).toBe('3');
    expect(screen.getByText('Ingresos en 7 días')).toBeInTheDocument();

    // The seven days include today, so the window runs from 4/3 to 10/3. The 23:59 ticket counts
    // on 9/3 although its UTC date is already the 10th.
    expect(dayBars()).toEqual([
      '4/3: 0 ingresos',
      '5/3: 0 ingresos',
      '6/3: 0 ingresos',
      '7/3: 0 ingresos',
      '8/3: 0 ingresos',
      '9/3: 1 ingresos',
      '10/3: 2 ingresos',
    ]);
    const hours = hourBars();
    expect(hours).toHaveLength(24);
    expect(hours[0]).toBe('00h: 0 ingresos');
    // The colon in the suffix is needed: `10 ingresos` also ends in `0 ingresos`, but not in `: 0
    // ingresos`.
    expect(hours.filter((h) => !h?.endsWith(': 0 ingresos'))).toEqual([
      '09h: 1 ingresos',
      '10h: 1 ingresos',
      '23h: 1 ingresos',
    ]);
    expect(screen.getByText('Acumulado de los últimos 7 días · Hora de Perú')).toBeInTheDocument();

    // The three donuts have similar legend rows, so the search is limited to the panel that holds
    // the given heading.
    const legend = (title: string) => {
      const panel = screen.getByRole('heading', { name: title }).parentElement!;
      return within(panel)
        .getAllByRole('button')
        .map((b) => b.getAttribute('aria-label'));
    };
    expect(legend('Vehículos registrados')).toEqual(['Auto: 2 · 66.7 %', 'Moto: 1 · 33.3 %']);
    // All three states have one ticket, so the labels are sorted first and the test does not
    // depend on how ties are ordered. The ticket with two jobs adds one entry, not two.
    expect(legend('Estado del último envío').sort()).toEqual([
      'Confirmado: 1 · 33.3 %',
      'No enviado: 1 · 33.3 %',
      'Pendiente: 1 · 33.3 %',
    ]);
    expect(legend('Ingresos por responsable')).toEqual([
      'Ana Cajera: 2 · 66.7 %',
      'Administradora: 1 · 33.3 %',
    ]);
    expect(
      screen.getByText(
        '1 ingresos sin placa en el período. Los gráficos cuentan tickets; no representan ocupación ni salidas.',
      ),
    ).toBeInTheDocument();
  });

  it('stacks its parts in one list with the given gaps, the back button right above the heading', async () => {
    show(ledger.admin);
    await loaded();
    // The heading sits in a block of its own, and that block's parent is the column whose direct
    // children are checked below.
    const list = screen.getByRole('heading', { level: 1 }).parentElement!.parentElement!;
    expect(list).toHaveStyle({ maxWidth: '1050px', padding: '20px' });
    const items = [...list.children] as HTMLElement[];
    const isGap = (el: HTMLElement) => el.childElementCount === 0 && el.textContent === '';
    // In order: 18 above the total, 20 above the day bars, 16 above the hour bars and above each
    // of the three donuts, 18 above the closing sentence. jsdom does no layout, so these heights
    // come from the styles alone.
    expect(items.filter(isGap).map((el) => getComputedStyle(el).height)).toEqual([
      '18px',
      '20px',
      '16px',
      '16px',
      '16px',
      '16px',
      '18px',
      // Before the exits' figures.
      '24px',
    ]);
    // Nothing between the back button and the heading: the heading brings its own spacing.
    const [back, title] = items;
    expect(within(back!).getByRole('button', { name: 'Volver a emitir' })).toBeInTheDocument();
    // An unset margin and an explicit zero are both accepted.
    expect(getComputedStyle(back!).marginBottom).toMatch(/^(0px)?$/);
    expect(title).toContainElement(screen.getByRole('heading', { level: 1 }));
  });

  // The subtitle takes the name up to its first space. `Beto` has none, so the whole name is used.
  it.each([
    { name: 'Ana Cajera', subtitle: 'Ingresos registrados por Ana.' },
    { name: 'Beto', subtitle: 'Ingresos registrados por Beto.' },
  ])(
    'a cashier named $name sees "$subtitle" and only their own tickets',
    async ({ name, subtitle }) => {
      await seed([
        { user: ledger.ana, at: ledger.now - HOUR },
        { user: ledger.beto, at: ledger.now - HOUR },
        { user: ledger.beto, at: ledger.now - HOUR },
      ]);
      // A copy of Ana with only the name changed; the prototype is kept so that inherited members
      // still work. The id stays Ana's, so the case named Beto also expects her one ticket and not
      // Beto's two: tickets are matched by user, not by name.
      const cashier = Object.assign(Object.create(Object.getPrototypeOf(ledger.ana) as object), {
        ...ledger.ana,
        name,
      }) as AppUser;
      show(cashier);
      await loaded();
      expect(screen.getByText(subtitle)).toBeInTheDocument();
      expect(total()).toBe('1');
      expect(calls).toEqual([[ledger.ana.id, 7]]);
    },
  );

  it('an empty period shows 0, zero bars, the three empty donuts and a sentence that starts with 0', async () => {
    // Eight days before 10/3 is 2/3, two days before the 7-day window opens on 4/3.
    await seed([{ user: ledger.ana, at: ledger.now - 8 * 24 * HOUR }]);
    show(ledger.admin);
    await loaded();
    expect(total()).toBe('0');
    // `every` would pass on an empty list, but `getAllByRole` throws when no bar matches, so the
    // bars must exist.
    expect(dayBars().every((b) => b?.endsWith(': 0 ingresos'))).toBe(true);
    expect(hourBars().every((b) => b?.endsWith(': 0 ingresos'))).toBe(true);
    expect(screen.getAllByText('Aún no hay ingresos en este período.')).toHaveLength(3);
    expect(screen.getByText(/^0 ingresos sin placa en el período\./)).toBeInTheDocument();
  });

  it.each([30, 90])(
    'the %i-day chip loads that period: one bar per day, today last',
    async (days) => {
      // Twenty days before 10/3 is 18/2, as February 2025 has 28 days. That is outside the 7 days
      // but inside both 30 and 90, so the total goes from 0 to 1 in either case.
      await seed([{ user: ledger.ana, at: ledger.now - 20 * 24 * HOUR }]);
      show(ledger.admin);
      await loaded();
      expect(total()).toBe('0');
      fireEvent.click(chip(days));
      // The wait is on the bars because the chip changes at the click, before the new summary has
      // arrived.
      await waitFor(() => expect(dayBars()).toHaveLength(days));
      expect(chip(days)).toHaveAttribute('aria-pressed', 'true');
      expect(dayBars().at(-1)).toBe('10/3: 0 ingresos');
      expect(dayBars().filter((b) => !b?.endsWith(': 0 ingresos'))).toEqual(['18/2: 1 ingresos']);
      expect(total()).toBe('1');
      expect(screen.getByText(`Ingresos en ${days} días`)).toBeInTheDocument();
    },
  );

  it('tapping the selected chip loads the same period again', async () => {
    show(ledger.admin);
    await loaded();
    // Seeded after the first load, so the total can only become 1 if the store is asked again.
    await seed([{ user: ledger.ana, at: ledger.now - HOUR }]);
    fireEvent.click(chip(7));
    await waitFor(() => expect(total()).toBe('1'));
    expect(calls.map((c) => c[1])).toEqual([7, 7]);
  });

  it('shows the summary of the choice made last, keeping the previous one until it arrives', async () => {
    // Requests kept open, by day count, so the test decides in which order they finish.
    const held = new Map<number, { resolve(): Promise<void> }>();
    show(ledger.admin);
    await loaded();
    // Set after the first load, so the 7-day summary is already on screen when the held requests
    // begin.
    answer = (user, days) =>
      new Promise<Metrics>((resolve, reject) => {
        held.set(days, {
          // The real query runs on release, and the returned promise settles only after the
          // screen's own promise has been settled; awaiting it therefore leaves no late answer
          // pending.
          resolve: () => ledger.store.metrics({ actor: user, days }).then(resolve, reject),
        });
      });
    fireEvent.click(chip(30));
    fireEvent.click(chip(90));
    // The chips follow at once; the charts still show the 7 days.
    expect(chip(90)).toHaveAttribute('aria-pressed', 'true');
    expect(dayBars()).toHaveLength(7);
    expect(screen.getByText('Ingresos en 7 días')).toBeInTheDocument();
    held.get(90)!.resolve();
    await waitFor(() => expect(dayBars()).toHaveLength(90));
    // The older answer has fully arrived and the screen has handled it before looking.
    await act(() => held.get(30)!.resolve());
    // The 7-day load was request 1, the 30-day one 2 and the 90-day one 3. When request 2 lands it
    // is no longer the latest, so its figures are dropped.
    expect(dayBars()).toHaveLength(90);
    expect(screen.getByText('Ingresos en 90 días')).toBeInTheDocument();
  });

  it('a failed summary leaves only the reload button, never a message bar; reloading brings it back', async () => {
    // Set before the first render, so the very first load fails and there is no earlier summary to
    // fall back on.
    answer = () => Promise.reject(new Error('disk I/O error'));
    show(ledger.admin);
    const reload = await screen.findByRole('button', { name: 'Volver a cargar el resumen' });
    // The period chips and the back button belong to the loaded layout, so they are absent here.
    expect(screen.getAllByRole('button')).toEqual([reload]);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByText(/disk I\/O error|No se pudo/)).toBeNull();

    // Cleared before the click, because the reload asks `metrics` at once and must reach the
    // ledger this time.
    answer = undefined;
    fireEvent.click(reload);
    await loaded();
    expect(calls.map((c) => c[1])).toEqual([7, 7]);
  });

  it('"Volver a emitir" hands back to the shell', async () => {
    const { onBack } = show(ledger.admin);
    await loaded();
    fireEvent.click(screen.getByRole('button', { name: 'Volver a emitir' }));
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('AnalyticsScreen exits', () => {
  it('shows who is inside now, the average stay, the day’s fees and today’s occupancy', async () => {
    // No grace, and S/ 2.50 for each 60-minute fraction. The fee expected further down rests on
    // these values.
    await ledger.store.saveTariff({
      actor: ledger.admin,
      vehicle: 'Auto',
      tariff: {
        graceMinutes: 0,
        fractionMinutes: 60,
        priceCents: 250,
        capCents: null,
        lostCents: 0,
      },
    });
    // The clock is moved to date each entry and exit, and put back before the screen is drawn.
    const start = ledger.now;
    // 10:00 the day before. This car never leaves, so it is the one inside for more than 24 hours.
    ledger.now = start - 26 * HOUR;
    await ledger.store.issue({
      actor: ledger.ana,
      note: '',
      plate: '',
      requestId: crypto.randomUUID(),
      vehicle: 'Auto',
    });
    // 09:00 today; the ticket's code is kept to register its exit.
    ledger.now = start - 3 * HOUR;
    const left = await ledger.store.issue({
      actor: ledger.ana,
      note: '',
      plate: '',
      requestId: crypto.randomUUID(),
      vehicle: 'Auto',
    });
    // 11:30, a stay of 2 h 30 min. It starts three 60-minute fractions, so the fee is 3 × 250 =
    // 750 cents, S/ 7.50.
    ledger.now = start - HOUR + 30 * 60_000;
    await ledger.store.registerExit({ actor: ledger.admin, input: { code: left.code } });
    ledger.now = start;
    show(ledger.admin);
    await loaded();
    const figures = await screen.findByTestId('exit-figures');
    expect(within(figures).getByTestId('analytics-inside')).toHaveTextContent('1');
    expect(within(figures).getByTestId('analytics-over-day')).toHaveTextContent(
      '1 entró hace más de 24 h',
    );
    // Only the finished stay enters the average; the car still inside after 26 hours does not
    // raise it.
    expect(within(figures).getByTestId('analytics-stay')).toHaveTextContent(
      'Estadía promedio: 2 h 30 min',
    );
    expect(within(figures).getByRole('button', { name: '10/3: S/ 7.50' })).toBeInTheDocument();
    // Hours 09h and 10h end with both inside, 11h with the one that stayed; 13h is to come.
    for (const [hour, inside] of [
      ['08h', '1 vehículo dentro'],
      ['09h', '2 vehículos dentro'],
      ['10h', '2 vehículos dentro'],
      ['11h', '1 vehículo dentro'],
      ['13h', '0 vehículos dentro'],
    ]) {
      expect(
        within(figures).getByRole('button', { name: `${hour}: ${inside}` }),
      ).toBeInTheDocument();
    }
  });
});
