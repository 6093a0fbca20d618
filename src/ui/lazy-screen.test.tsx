// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyScreen } from './lazy-screen.tsx';

// All tests share one document, so a screen left mounted by one would be found by the queries of
// the next.
afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <h1>{`Hola, ${name}`}</h1>;
}

/** A lazy screen whose code arrives when the test says so. */
function gatedScreen() {
  // The promise runs its executor at once, so `arrive` is set before the function returns.
  let arrive!: () => void;
  const code = new Promise<typeof Greeting>((resolve) => (arrive = () => resolve(Greeting)));
  return { Screen: lazyScreen(() => code), arrive };
}

describe('lazyScreen', () => {
  it('shows the spinner until the code arrives, then the screen with its props', async () => {
    const { Screen, arrive } = gatedScreen();
    render(<Screen name="Ana" />);
    expect(screen.getByLabelText('Cargando')).toBeTruthy();
    // The async act waits for the resolved promise and the render that follows it, so Suspense can
    // swap the spinner for the screen.
    await act(async () => arrive());
    expect(await screen.findByRole('heading', { name: 'Hola, Ana' })).toBeTruthy();
    expect(screen.queryByLabelText('Cargando')).toBeNull();
  });

  it('renders preloaded code in the first frame, with no spinner', async () => {
    const { Screen, arrive } = gatedScreen();
    const preloaded = Screen.preload();
    arrive();
    // The preload promise settles after lazyScreen has stored the component, so the first render
    // finds it and skips Suspense.
    await preloaded;
    render(<Screen name="Luis" />);
    // Read synchronously: the first commit already holds the screen.
    expect(screen.getByRole('heading', { name: 'Hola, Luis' })).toBeTruthy();
    expect(screen.queryByLabelText('Cargando')).toBeNull();
  });
});
