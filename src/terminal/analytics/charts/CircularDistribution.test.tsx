// @vitest-environment jsdom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Pair } from './donut-geometry.ts';
import { _DonutPainter, CircularDistribution } from './CircularDistribution.tsx';
import { renderChart } from './testing/render-chart.tsx';

afterEach(cleanup);

// jsdom has no PointerEvent; a mouse event carries the same coordinates.
window.PointerEvent ??= MouseEvent as unknown as typeof PointerEvent;

/**
 * Three records in all, so Auto has two thirds of the ring (240°) and Moto the remaining 120°.
 */
const TYPES: Pair[] = [
  ['Auto', 2],
  ['Moto', 1],
];

function donut(pairs: readonly Pair[]) {
  return <CircularDistribution title="Vehículos registrados" pairs={pairs} />;
}

const graph = () => screen.getByTestId('donut');
/**
 * The graph's label carries the number shown in the centre: the total, or the selected slice's
 * count.
 */
const centre = () => graph().getAttribute('aria-label');
const rows = () => screen.getAllByRole('button');
/** Width and opacity of each drawn slice, in order. */
const strokes = () =>
  [...graph().querySelectorAll('path')].map((p) => [
    p.getAttribute('stroke'),
    p.getAttribute('stroke-width'),
    p.getAttribute('stroke-opacity'),
  ]);

/** A touch at (x, y) from the graph's top-left corner. */
function touch(x: number, y: number) {
  // Pointer events carry viewport coordinates, so the graph's corner is added to the local point.
  const box = graph().getBoundingClientRect();
  fireEvent.pointerDown(graph(), { clientX: box.left + x, clientY: box.top + y });
}

describe('CircularDistribution', () => {
  it('shows the total in the centre and a legend row per pair with shares', () => {
    renderChart(donut(TYPES));
    expect(centre()).toBe('Vehículos registrados: 3 registros');
    expect(within(graph()).getByText('Total')).toBeInTheDocument();
    expect(rows().map((r) => r.getAttribute('aria-label'))).toEqual([
      'Auto: 2 · 66.7 %',
      'Moto: 1 · 33.3 %',
    ]);
    // With nothing selected, all slices share one width and full opacity.
    expect(strokes()).toEqual([
      ['#2167A6', '24', '1'],
      ['#318528', '24', '1'],
    ]);
  });

  it('a legend row selects its slice, fades the others, and a second tap clears it', () => {
    renderChart(donut(TYPES));
    fireEvent.click(rows()[1]!);
    expect(centre()).toBe('Vehículos registrados: 1 registros');
    expect(within(graph()).getByText('33.3 %')).toBeInTheDocument();
    // The selected slice widens from 24 to 30, and the other keeps its width but fades to a
    // quarter.
    expect(strokes()).toEqual([
      ['#2167A6', '24', '0.25'],
      ['#318528', '30', '1'],
    ]);
    expect(rows()[1]).toHaveAttribute('aria-pressed', 'true');
    fireEvent.click(rows()[1]!);
    expect(centre()).toBe('Vehículos registrados: 3 registros');
    expect(rows()[1]).toHaveAttribute('aria-pressed', 'false');
  });

  it('touching the ring selects by angle; the same slice twice, the hole or a corner clears', () => {
    renderChart(donut(TYPES));
    // Auto spans 0–240° from twelve o'clock: six o'clock (180°) is Auto's.
    touch(104, 190);
    // The ring's centre is (104, 104), so this touch lies 86 below it, on the ring.
    expect(centre()).toBe('Vehículos registrados: 2 registros');
    touch(104, 190);
    expect(centre()).toBe('Vehículos registrados: 3 registros');
    // Ten o'clock (300°) is Moto's.
    touch(104 - 74, 104 - 43);
    // 74 left and 43 up is about 86 from the centre, again on the ring, at 300° clockwise from the
    // top.
    expect(centre()).toBe('Vehículos registrados: 1 registros');
    touch(104, 104);
    expect(centre()).toBe('Vehículos registrados: 3 registros');
    // Selected again first, so that the corner touch, about 144 from the centre and beyond the
    // ring, has something to clear.
    touch(104 - 74, 104 - 43);
    touch(2, 2);
    expect(centre()).toBe('Vehículos registrados: 3 registros');
  });

  it('keeps the selection for identical pairs and clears it for different ones', () => {
    const view = renderChart(donut(TYPES));
    fireEvent.click(rows()[0]!);
    // New arrays with equal contents: the selection must survive a parent that rebuilds its pairs
    // on each render, so identity alone may not reset it.
    view.rerender(donut(TYPES.map(([l, n]) => [l, n] as const)));
    expect(centre()).toBe('Vehículos registrados: 2 registros');
    view.rerender(
      donut([
        ['Auto', 2],
        ['Moto', 2],
      ]),
    );
    // One count changed, so the selection is gone and the centre is back to the total, 2 + 2.
    expect(centre()).toBe('Vehículos registrados: 4 registros');
    expect(strokes().map((s) => s[2])).toEqual(['1', '1']);
  });

  // Two colours for three slices: index 2 wraps to 2 mod 2 = 0 and repeats the first colour.
  it('paints the ring with the palette it is given, entry i mod its length', () => {
    const { container } = renderChart(
      <_DonutPainter counts={[1, 1, 1]} palette={['#000000', '#FFFFFF']} selected={2} />,
    );
    expect(
      [...container.querySelectorAll('path')].map((p) => [
        p.getAttribute('stroke'),
        p.getAttribute('stroke-width'),
        p.getAttribute('stroke-opacity'),
      ]),
    ).toEqual([
      ['#000000', '24', '0.25'],
      ['#FFFFFF', '24', '0.25'],
      ['#000000', '30', '1'],
    ]);
  });

  it('draws one pair as a full ring without a gap', () => {
    renderChart(donut([['Auto', 5]]));
    const [ring] = graph().querySelectorAll('path');
    // An SVG arc whose start and end coincide draws nothing, so a full circle needs two arcs.
    expect(ring?.getAttribute('d')?.match(/A /g)).toHaveLength(2);
  });

  // Pairs whose counts are all zero are treated like an empty list.
  it('with nothing counted shows only the title and the empty text', () => {
    renderChart(
      donut([
        ['Auto', 0],
        ['Moto', 0],
      ]),
    );
    expect(screen.getByText('Aún no hay ingresos en este período.')).toBeInTheDocument();
    expect(screen.queryByTestId('donut')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
    // Removes the first render, so the text found next can only come from the empty list.
    cleanup();
    renderChart(donut([]));
    expect(screen.getByText('Aún no hay ingresos en este período.')).toBeInTheDocument();
  });
});
