// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { easeOutCubic } from '../../ui/ease.ts';
import { withoutCanvas } from '../../ui/testing/render-ui.tsx';
import { EntryTransition, shellVisibility } from './EntryTransition.tsx';

withoutCanvas();

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * Matches for the exact reduced-motion query and nothing else, and only when reduce is true. The
 * stub lasts until afterEach removes it.
 */
function stubReducedMotion(reduce: boolean) {
  vi.stubGlobal('matchMedia', (query: string) => ({
    matches: reduce && query === '(prefers-reduced-motion: reduce)',
    media: query,
    addEventListener: () => undefined,
    removeEventListener: () => undefined,
  }));
}

describe('entry timing', () => {
  // The hold ends at 0.55 and the fade takes the remaining 0.45, so 0.775 gives 0.225 / 0.45 =
  // 0.5.
  it.each([
    [0, 0],
    [0.55, 0],
    [0.775, 0.5],
    [1, 1],
  ])('at t = %f the shell is %f visible', (t, v) => {
    expect(shellVisibility(t)).toBeCloseTo(v, 6);
  });

  it('eases the symbol out on the cubic curve (0.215, 0.61, 0.355, 1)', () => {
    expect(easeOutCubic(0)).toBe(0);
    expect(easeOutCubic(1)).toBe(1);
    // Points of the Bézier curve itself, taken from its parametric form.
    const bezier = (a: number, b: number, u: number) =>
      3 * a * u * (1 - u) ** 2 + 3 * b * u ** 2 * (1 - u) + u ** 3;
    for (const u of [0.1, 0.3, 0.5, 0.7, 0.9]) {
      // The first call gives the curve's x and the second its y for the same u. At u = 0.5 that is
      // x = 0.33875 and y = 0.72875.
      expect(easeOutCubic(bezier(0.215, 0.355, u))).toBeCloseTo(bezier(0.61, 1, u), 5);
    }
  });
});

describe('EntryTransition', () => {
  it('covers the shell with the white layer, then fades it in within 700 ms', async () => {
    stubReducedMotion(false);
    // Faked before render, because the mount effect requests its first frame straight away. Timers
    // such as setTimeout stay real.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    render(
      <EntryTransition>
        <button>Emitir</button>
      </EntryTransition>,
    );
    expect(screen.getByText('Todo listo para comenzar')).toBeInTheDocument();
    expect(screen.getByTestId('entry-shell')).toHaveStyle({ opacity: '0' });
    // At most 400 / 700 ≈ 0.57 of the animation has passed, so the layer is still almost opaque.
    await act(async () => vi.advanceTimersByTime(400));
    expect(screen.getByTestId('entry-layer')).toBeInTheDocument();
    // 800 ms in total leaves room for the clock starting at the first frame rather than at mount.
    await act(async () => vi.advanceTimersByTime(400));
    expect(screen.queryByTestId('entry-layer')).toBeNull();
    expect(screen.getByTestId('entry-shell')).toHaveStyle({ opacity: '1' });
  });

  it('shows the shell at once when the platform asks for no animations', () => {
    stubReducedMotion(true);
    render(
      <EntryTransition>
        <button>Emitir</button>
      </EntryTransition>,
    );
    expect(screen.queryByTestId('entry-layer')).toBeNull();
    expect(screen.getByTestId('entry-shell')).toHaveStyle({ opacity: '1' });
  });
});
