// @vitest-environment jsdom
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { overlayRelay } from '../../platform/overlay-host.ts';
import { PageStackProvider, usePageEntry, usePageStack, type PageStack } from './PageStack.tsx';

/**
 * usePageEntry throws outside a pushed page, so this can only be rendered through the stack. Its
 * button closes its own entry by id, whether or not that entry is on top.
 */
function Page({ title }: { title: string }) {
  const entry = usePageEntry();
  return (
    <div>
      <button onClick={() => entry.close()}>Volver</button>
      <h1>{title}</h1>
    </div>
  );
}

/**
 * Hands the stack out on each render, so a test can push pages without going through the button.
 */
function Shell({ onStack }: { onStack(stack: PageStack): void }) {
  const stack = usePageStack();
  onStack(stack);
  return (
    <button onClick={() => void stack.push({ render: () => <Page title="Numeración" /> })}>
      Abrir numeración
    </button>
  );
}

function mount(overlays = overlayRelay()) {
  // A fresh first entry, so the stack does not rewind an earlier test's history first.
  window.history.replaceState(null, '');
  let stack!: PageStack;
  render(
    <PageStackProvider overlays={overlays}>
      <Shell onStack={(s) => (stack = s)} />
    </PageStackProvider>,
  );
  return { stack: () => stack, overlays };
}

/**
 * Only the event is sent and the history does not move, so the stack reacts before act returns and
 * checks can follow directly. Use it only when no rewind from an in-app close is pending, as the
 * stack would take this event for that rewind and ignore it.
 */
const back = () => act(() => void window.dispatchEvent(new PopStateEvent('popstate')));

describe('PageStack', () => {
  it('makes the shell inert under a page, focuses the page title and gives focus back on close', async () => {
    mount();
    const opener = screen.getByRole('button', { name: 'Abrir numeración' });
    // fireEvent.click does not move focus, and the stack records the focused element as the opener
    // when a page is pushed.
    opener.focus();
    fireEvent.click(opener);

    const title = await screen.findByRole('heading', { name: 'Numeración' });
    expect(opener.closest('[inert]')).not.toBeNull();
    expect(title).toHaveFocus();
    expect(title.closest('[inert]')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    // Focus is given back in a layout effect, after the commit that lifts inert from the shell.
    await waitFor(() => expect(opener).toHaveFocus());
    expect(opener.closest('[inert]')).toBeNull();
  });

  it('gives the back gesture to a platform layer first, even over a page opened after it', async () => {
    const { stack, overlays } = mount();
    const onBack = vi.fn();
    const layer = document.createElement('div');
    let release!: () => void;
    act(() => {
      // The provider's host adds this layer as a guard entry marked as an overlay, and `onBack`
      // runs when a gesture removes it.
      release = overlays.open(layer, onBack);
    });
    act(() => void stack().push({ render: () => <Page title="B01-000001" /> }));
    const title = await screen.findByRole('heading', { name: 'B01-000001' });
    // Under the layer the new page is inert too.
    expect(title.closest('[inert]')).not.toBeNull();

    // The entries are now the layer, then the page. The newest would be the page, but an open
    // overlay is picked first, so this back closes the layer and the second one closes the page.
    back();
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(title.closest('[inert]')).toBeNull();
    back();
    await waitFor(() =>
      expect(screen.queryByRole('heading', { name: 'B01-000001' })).not.toBeInTheDocument(),
    );
    expect(onBack).toHaveBeenCalledTimes(1);
    // Releasing a layer the gesture already closed changes nothing.
    act(() => release());
  });

  // The two ways differ inside the stack: the button rewinds the history itself, while the gesture
  // arrives after the history has moved. What the user finds afterwards must be the same.
  it.each([
    ['its "Volver"', () => fireEvent.click(screen.getByRole('button', { name: 'Volver' }))],
    ['the back gesture', back],
  ])(
    'closed with %s, a page is inert and hidden at once; one opened during its fade-out is the only one found, and focus returns to the opener',
    async (_, close) => {
      const { stack } = mount();
      const opener = screen.getByRole('button', { name: 'Abrir numeración' });
      opener.focus();
      fireEvent.click(opener);
      const closing = await screen.findByRole('heading', { name: 'Numeración' });
      const closingBack = screen.getByRole('button', { name: 'Volver' });

      close();
      // Still drawn for its fade-out, but out of reach and out of the accessibility tree.
      expect(closing).toBeInTheDocument();
      expect(closing.closest('[inert]')).not.toBeNull();
      expect(closing.closest('[aria-hidden="true"]')).not.toBeNull();
      expect(screen.queryByRole('heading', { name: 'Numeración' })).toBeNull();
      // A closed entry no longer covers the shell, so focus returns at once, without waiting for
      // the 300 ms removal.
      expect(opener).toHaveFocus();

      // Pushed while the closed page is still mounted, so the stack holds two entries and only the
      // newer one is open.
      act(() => void stack().push({ render: () => <Page title="B01-000002" /> }));
      const next = screen.getByRole('heading', { name: 'B01-000002' });
      expect(closing).toBeInTheDocument();
      expect(screen.getAllByRole('button', { name: 'Volver' })).toHaveLength(1);
      expect(screen.getByRole('button', { name: 'Volver' })).not.toBe(closingBack);
      expect(next).toHaveFocus();

      fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
      // The first page may still be fading here; its pending removal must not delay the return of
      // focus.
      expect(opener).toHaveFocus();
      await waitFor(() => expect(closing).not.toBeInTheDocument());
      await waitFor(() => expect(next).not.toBeInTheDocument());
      // Dropping an entry also runs the focus effect, but with no focus left to give back it
      // leaves the opener focused.
      expect(opener).toHaveFocus();
      expect(opener.closest('[inert]')).toBeNull();
    },
  );
});
