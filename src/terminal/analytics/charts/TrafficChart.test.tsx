// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resizeWindow } from '../../../ui/testing/render-ui.tsx';
import { renderChart } from './testing/render-chart.tsx';
import { NEXT_BAR, PREVIOUS_BAR, TrafficChart } from './TrafficChart.tsx';

// screen searches the whole document, so a chart left mounted would add its bars to the next
// test's counts.
afterEach(cleanup);

/**
 * Positions matter below: '5/3' is index 3 and '6/3' is index 4, the last bar.
 */
const DAYS = ['2/3', '3/3', '4/3', '5/3', '6/3'];

/**
 * Callers pass a fresh values array each time, so a rerender with equal numbers still counts as
 * new inputs for the component, which compares by identity.
 */
function chart(labels: readonly string[], values: readonly number[]) {
  return <TrafficChart title="Ingresos por día" subtitle="sub" labels={labels} values={values} />;
}

const bars = () => screen.getAllByTestId('bar');
/**
 * Limited to the strip, because the two step buttons outside it are buttons too.
 */
const columns = () => within(screen.getByTestId('bar-strip')).getAllByRole('button');

describe('TrafficChart', () => {
  it('draws every bar of an all-zero chart as a 2 px stub in the empty colour, without values', () => {
    renderChart(chart(DAYS, [0, 0, 0, 0, 0]));
    expect(bars()).toHaveLength(5);
    for (const bar of bars()) {
      expect(bar).toHaveStyle({ height: '2px', backgroundColor: '#E1E7DE' });
    }
    // A column's text is its value followed by its label, so text equal to the label alone shows
    // that no value was drawn.
    expect(columns().map((c) => c.textContent)).toEqual(DAYS);
    expect(screen.getByText('Toca una barra para ver el detalle')).toBeInTheDocument();
  });

  it('scales to the tallest bar and labels each column for screen readers', () => {
    renderChart(chart(DAYS, [0, 1, 0, 4, 2]));
    // The tallest value is 4 and gets 125 px, so 1 gives 1 × 125 / 4 = 31.25 and 2 gives 62.5;
    // zeros keep the 2 px stub. The computed style is the fallback when the height is not set
    // inline.
    expect(bars().map((b) => b.style.height || getComputedStyle(b).height)).toEqual([
      '2px',
      '31.25px',
      '2px',
      '125px',
      '62.5px',
    ]);
    expect(columns().map((c) => c.getAttribute('aria-label'))).toEqual([
      '2/3: 0 ingresos',
      '3/3: 1 ingresos',
      '4/3: 0 ingresos',
      '5/3: 4 ingresos',
      '6/3: 2 ingresos',
    ]);
    // Values above the bars only where there is something to count.
    expect(columns().map((c) => c.textContent)).toEqual(['2/3', '13/3', '4/3', '45/3', '26/3']);
  });

  it('selects a tapped bar, keeps it on a second tap, and shows its detail', () => {
    renderChart(chart(DAYS, [0, 1, 0, 4, 2]));
    fireEvent.click(screen.getByRole('button', { name: '5/3: 4 ingresos' }));
    expect(screen.getByText('5/3 · 4 ingresos')).toBeInTheDocument();
    expect(bars()[3]).toHaveStyle({ backgroundColor: '#26332C' });
    expect(bars()[1]).toHaveStyle({ backgroundColor: '#318528' });
    // A click on a column sets its index and does not toggle it, so the second one leaves the
    // detail in place.
    fireEvent.click(screen.getByRole('button', { name: '5/3: 4 ingresos' }));
    expect(screen.getByText('5/3 · 4 ingresos')).toBeInTheDocument();
    // A zero bar can be selected as well, and the selected colour wins over the empty one.
    fireEvent.click(screen.getByRole('button', { name: '4/3: 0 ingresos' }));
    expect(screen.getByText('4/3 · 0 ingresos')).toBeInTheDocument();
    expect(bars()[2]).toHaveStyle({ backgroundColor: '#26332C' });
  });

  // Index 3 needs at least four bars: with 3 it is gone, with 4 it is just the last one.
  it.each([
    { next: 3, kept: false },
    { next: 4, kept: true },
    { next: 24, kept: true },
  ])('new inputs with $next bars keep the selection of bar 3: $kept', ({ next, kept }) => {
    const view = renderChart(chart(DAYS, [0, 1, 0, 4, 2]));
    fireEvent.click(screen.getByRole('button', { name: '5/3: 4 ingresos' }));
    // Values run from 1 upwards, so bar 3 holds 4 under the new label '3h'; the detail line must
    // follow the new inputs.
    const labels = Array.from({ length: next }, (_, i) => `${i}h`);
    view.rerender(
      chart(
        labels,
        labels.map((_, i) => i + 1),
      ),
    );
    expect(
      screen.getByText(kept ? '3h · 4 ingresos' : 'Toca una barra para ver el detalle'),
    ).toBeInTheDocument();
    // Growing back does not bring a cleared selection back.
    view.rerender(chart(DAYS, [0, 1, 0, 4, 2]));
    // The clearing was written to state, not just hidden for the short chart, so five bars again
    // still find no selection.
    expect(
      screen.getByText(kept ? '5/3 · 4 ingresos' : 'Toca una barra para ver el detalle'),
    ).toBeInTheDocument();
  });

  it('reaches every figure with the step buttons, from either end, and stops at the ends', () => {
    renderChart(chart(DAYS, [0, 1, 0, 4, 2]));
    const previous = screen.getByRole('button', { name: PREVIOUS_BAR });
    const next = screen.getByRole('button', { name: NEXT_BAR });
    // Nothing is selected yet, so a step back starts from the last bar, which also leaves no bar
    // for the next button.
    fireEvent.click(previous);
    expect(screen.getByText('6/3 · 2 ingresos')).toBeInTheDocument();
    expect(next).toBeDisabled();
    fireEvent.click(previous);
    expect(screen.getByText('5/3 · 4 ingresos')).toBeInTheDocument();
    expect(bars()[3]).toHaveStyle({ backgroundColor: '#26332C' });
    expect(columns()[3]).toHaveAttribute('aria-pressed', 'true');
    // Three steps from index 3 reach index 0, where the previous button becomes disabled.
    for (let i = 0; i < 3; i++) fireEvent.click(previous);
    expect(screen.getByText('2/3 · 0 ingresos')).toBeInTheDocument();
    expect(previous).toBeDisabled();
    fireEvent.click(next);
    expect(screen.getByText('3/3 · 1 ingresos')).toBeInTheDocument();
  });

  it('starts stepping forwards at the first bar', () => {
    renderChart(chart(DAYS, [0, 1, 0, 4, 2]));
    // With no selection, a forward step gives index 0 and does not skip to the second bar.
    fireEvent.click(screen.getByRole('button', { name: NEXT_BAR }));
    expect(screen.getByText('2/3 · 0 ingresos')).toBeInTheDocument();
  });

  it.each([
    { screen: 400, bars: 24, width: '936px' },
    { screen: 400, bars: 7, width: '312px' },
  ])('is $width wide for $bars bars on a $screen px screen', ({ screen: w, bars: n, width }) => {
    // The size is set before rendering so that the first render already reads it. At 39 px a bar,
    // 24 bars need 936 px, more than the screen offers; 7 need only 273, so the 312 px left after
    // the page insets decide.
    resizeWindow(w, 800);
    const labels = Array.from({ length: n }, (_, i) => String(i));
    renderChart(
      chart(
        labels,
        labels.map(() => 1),
      ),
    );
    expect(screen.getByTestId('bar-strip')).toHaveStyle({ width, height: '185px' });
  });
});
