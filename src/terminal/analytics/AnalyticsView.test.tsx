// @vitest-environment jsdom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DAY_MS } from '../../domain/peru-time.ts';
import { openLedger, seedTickets, type Ledger } from '../../store/testing/ops-fixture.ts';
import type { ExtraPeriod } from '../../ui/extra-period.ts';
import { renderUi } from '../../ui/testing/render-ui.tsx';
import { AnalyticsView } from './AnalyticsScreen.tsx';

// The analytics over a source of another app (the owner's panel): its own periods beside
// the day counts, each loaded by its id, with the control the chosen one brings.

const NOW = Date.UTC(2025, 2, 10, 17, 0);

let ledger: Ledger;
beforeEach(async () => {
  // The clock is fixed at noon in Peru on 10/3, the same instant the ticket ages below are counted
  // from.
  ledger = await openLedger(NOW);
  // The ages are chosen so that each period has its own total: 7 days hold 2 tickets, 30 hold 4
  // and 60 hold all 5. The extra minute puts even the newest ticket before the clock.
  await ledger.store.db.transaction('IMMEDIATE', (tx) =>
    seedTickets(
      tx,
      [0, 2, 10, 20, 40].map((daysAgo, i) => ({
        number: i + 1,
        user: ledger.admin,
        createdAt: NOW - daysAgo * DAY_MS - 60_000,
      })),
    ),
  );
});
afterEach(async () => {
  cleanup();
  await ledger.close();
});

/**
 * Looks only inside the period group, so the button of a period's control is not taken for a chip.
 */
const chip = (name: string) =>
  within(screen.getByRole('group', { name: 'Período' })).getByRole('button', { name });
const total = () => screen.getByTestId('analytics-total').textContent;

describe('AnalyticsView with periods of its source', () => {
  it('loads a period of the source’s by its id and a day count as before', async () => {
    // Day counts and period ids in the order they were requested, whichever loader received them.
    const asked: (number | string)[] = [];
    const range: ExtraPeriod = {
      id: 'range',
      label: 'Fechas',
      control: (apply) => <button onClick={apply}>Ver fechas</button>,
    };
    // The view reloads when `load` is a new function. This element is rendered once, so the inline
    // loaders keep their identity through the view's own state changes.
    renderUi(
      <AnalyticsView
        load={(days) => {
          asked.push(days);
          return ledger.store.metrics({ actor: ledger.admin, days });
        }}
        // Standing in for a range of the source's: the last 60 days.
        loadExtra={(id) => {
          asked.push(id);
          return ledger.store.metrics({ actor: ledger.admin, days: 60 });
        }}
        extraPeriods={[range]}
        subtitle="Ingresos de todas las terminales."
        backLabel="Ir al historial"
        onBack={() => undefined}
      />,
    );
    await waitFor(() => expect(total()).toBe('2'));
    fireEvent.click(chip('Fechas'));
    await waitFor(() => expect(total()).toBe('5'));
    // The label takes its number from the loaded figures, not from the id `range`.
    expect(screen.getByText('Ingresos en 60 días')).toBeInTheDocument();
    expect(chip('Fechas')).toHaveAttribute('aria-pressed', 'true');
    expect(chip('7 días')).toHaveAttribute('aria-pressed', 'false');
    fireEvent.click(screen.getByRole('button', { name: 'Ver fechas' }));
    // Applying the control asks for the same id again, although that period is already selected.
    await waitFor(() => expect(asked).toEqual([7, 'range', 'range']));
    fireEvent.click(chip('30 días'));
    await waitFor(() => expect(total()).toBe('4'));
    // The control is drawn only while its own period is the chosen one.
    expect(screen.queryByRole('button', { name: 'Ver fechas' })).toBeNull();
    expect(asked).toEqual([7, 'range', 'range', 30]);
  });
});
