// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS, peruStart } from '../../domain/peru-time.ts';
import { openLedger, seedTickets, type Ledger } from '../../store/testing/ops-fixture.ts';
import type { ExtraPeriod } from '../../ui/extra-period.ts';
import { renderUi, settleHistory } from '../../ui/testing/render-ui.tsx';
import { HistoryView, type HistorySource } from './HistoryScreen.tsx';

// The history over a source of another app (the owner's panel): periods of its own beside
// the day counts, a flag on a card, and no export where the source builds no workbook.

const NOW = Date.UTC(2025, 2, 10, 17, 0);

/**
 * Reopened before each test and closed after it, so the tickets seeded for one test never reach
 * the next.
 */
let ledger: Ledger;
beforeEach(async () => {
  ledger = await openLedger(NOW);
  // NOW is noon of 10 March in Peru (UTC-5). The tickets fall one minute before noon on 10 March,
  // 7 March and 26 February, with plates ABC-101, ABC-102 and ABC-103, so each period below
  // selects a different set.
  await ledger.store.db.transaction('IMMEDIATE', (tx) =>
    seedTickets(
      tx,
      [0, 3, 12].map((daysAgo, i) => ({
        number: i + 1,
        user: ledger.admin,
        plate: `ABC-10${i + 1}`,
        createdAt: NOW - daysAgo * DAY_MS - 60_000,
        jobs: ['pending'],
      })),
    ),
  );
});
// The order matters: the view is unmounted first, and the ledger closes last because the source
// under the view reads from it.
afterEach(async () => {
  cleanup();
  await settleHistory();
  await ledger.close();
});

/**
 * A card's label is the plate, a space and the code. These plates are seven characters long, so
 * the slice drops the code and keeps the order on screen.
 */
const cards = () =>
  within(screen.getByRole('region', { name: 'Tickets' }))
    .queryAllByRole('button')
    .map((c) => c.getAttribute('aria-label')!.slice(0, 7));
/**
 * Passes at once when no progress bar is on screen, so call it after the render or click that
 * starts a load.
 */
const loaded = () =>
  waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Cargando tickets' })).toBeNull());
const chip = (name: string) =>
  within(screen.getByRole('group', { name: 'Período' })).getByRole('button', { name });

describe('HistoryView with periods of its source', () => {
  it('asks the source for its own period instead of a start, shows its control, and goes back to the day counts', async () => {
    const calls: [number | null, string | undefined][] = [];
    // "Semana pasada": from 13 to 7 days ago, a period the terminal's chips cannot say.
    const lastWeek: ExtraPeriod = {
      id: 'lastWeek',
      label: 'Semana pasada',
      // The view hands its own callback to the control. Pressing the button asks the source again
      // for the period already chosen, which adds a second lastWeek entry to the calls.
      control: (apply) => <button onClick={apply}>Aplicar semana</button>,
    };
    const source: HistorySource = {
      async records(start, offset, search, vehicle, presence, extra) {
        // Only the start and the period's id are recorded, enough to tell a day count from a
        // period of the source.
        calls.push([start, extra?.id]);
        // For its own period the source ignores start and reads from 25 February 00:00. The upper
        // bound is applied afterwards, in the filter below.
        const all = await ledger.store.records({
          actor: ledger.admin,
          start: extra ? peruStart(NOW) - 13 * DAY_MS : start,
          offset,
          search,
          vehicle,
          presence,
        });
        // The bound is exclusive: tickets before 4 March 00:00 stay, so 26 February passes while 7
        // and 10 March drop out.
        return extra ? all.filter((r) => r.ticket.created_at < peruStart(NOW) - 6 * DAY_MS) : all;
      },
      vehicleTypes: async () => [],
      // Null draws no flag element at all, so only ABC-102 carries one.
      flagOf: (ticket) => (ticket.number === 2 ? 'Registro rechazado' : null),
    };
    renderUi(<HistoryView source={source} clock={() => NOW} extraPeriods={[lastWeek]} />);
    await loaded();
    expect(cards()).toEqual(['ABC-101', 'ABC-102', 'ABC-103']);
    expect(screen.getAllByTestId('history_flag').map((f) => f.textContent)).toEqual([
      'Registro rechazado',
    ]);
    // Without a workbook of the source's, there is no export button at all.
    expect(screen.queryByRole('button', { name: /Exportar/ })).toBeNull();

    fireEvent.click(chip('Semana pasada'));
    await loaded();
    expect(cards()).toEqual(['ABC-103']);
    expect(chip('Semana pasada')).toHaveAttribute('aria-pressed', 'true');
    expect(chip('Todo')).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(screen.getByRole('button', { name: 'Aplicar semana' }));
    await loaded();

    fireEvent.click(chip('7 días'));
    await loaded();
    expect(cards()).toEqual(['ABC-101', 'ABC-102']);
    expect(screen.queryByRole('button', { name: 'Aplicar semana' })).toBeNull();
    // Four requests in order: first render, chip, the control's button, then "7 días". The last
    // start is six days before today's midnight, since today counts as the seventh day. No request
    // carries both a start and a period id.
    expect(calls).toEqual([
      [null, undefined],
      [null, 'lastWeek'],
      [null, 'lastWeek'],
      [peruStart(NOW) - 6 * DAY_MS, undefined],
    ]);
  });
});
