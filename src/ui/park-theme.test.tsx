// @vitest-environment jsdom
import { ThemeProvider, createTheme, type Theme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parkTheme } from './park-theme.ts';

afterEach(() => {
  cleanup();
  // Fake timers are per test: without this, a later test would inherit the stopped clock that
  // focusedHint installs.
  vi.useRealTimers();
});

/** A hinted button, focused from the keyboard the way a closing page gives the focus back. */
async function focusedHint(theme: Theme) {
  vi.useFakeTimers();
  render(
    <ThemeProvider theme={theme}>
      <Tooltip title="Verificar ticket">
        <button aria-label="Verificar ticket">QR</button>
      </Tooltip>
    </ThemeProvider>,
  );
  const button = screen.getByRole('button', { name: 'Verificar ticket' });
  // The tooltip opens on focus only when that focus counts as keyboard focus, so a key press has
  // to come first.
  fireEvent.keyDown(document.body, { key: 'Tab' });
  act(() => button.focus());
  // The hint opens from a timer, so the faked clock is moved well past its delay, inside act so
  // the resulting render is applied before the query.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(2_000);
  });
  // The query variant gives null when no hint is open, where getByRole would throw.
  return screen.queryByRole('tooltip');
}

describe('hints', () => {
  // The default theme is the control case: it proves these steps can open a hint, so the absence
  // under parkTheme means something.
  it.each([
    ['the toolkit by default', createTheme(), true],
    ["the terminal's theme", parkTheme(), false],
  ])('with %s, a focused button shows its hint: %s', async (_case, theme, shown) => {
    expect((await focusedHint(theme)) !== null).toBe(shown);
  });
});
