// @vitest-environment jsdom
import Check from '@mui/icons-material/Check';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { palette } from './palette.ts';
import { StatusBadge } from './StatusBadge.tsx';
import { BUSY_LABEL, busyButton, heading } from './views.tsx';

afterEach(cleanup);

describe('busyButton', () => {
  it('runs its action and shows the forward arrow by default', () => {
    const press = vi.fn();
    render(busyButton({ busy: false, label: 'Ingresar', onPress: press, id: 'go' }));
    const button = screen.getByRole('button', { name: 'Ingresar' });
    // No icon was passed, so busyButton falls back to ArrowForward, found here by the test id that
    // Material UI icons carry.
    expect(button.querySelector('[data-testid="ArrowForwardIcon"]')).not.toBeNull();
    fireEvent.click(button);
    expect(press).toHaveBeenCalledTimes(1);
  });

  it('while busy ignores presses, shows a spinner and reads "Un momento…" whatever its label', () => {
    const press = vi.fn();
    render(busyButton({ busy: true, label: 'Guardar', onPress: press, icon: <Check /> }));
    const button = screen.getByRole('button', { name: BUSY_LABEL });
    expect(button).toBeDisabled();
    expect(screen.queryByText('Guardar')).toBeNull();
    expect(button.querySelector('[data-testid="CheckIcon"]')).toBeNull();
    // The spinner is aria-hidden, so role queries skip it unless hidden is true.
    expect(screen.getByRole('progressbar', { hidden: true })).toBeInTheDocument();
    // The button is disabled while busy, so React drops this click before the handler's own busy
    // check is reached.
    fireEvent.click(button);
    expect(press).not.toHaveBeenCalled();
  });
});

describe('heading', () => {
  it('shows the subtitle under the title', () => {
    render(heading('Historial', 'Tus tickets'));
    expect(screen.getByRole('heading', { name: 'Historial' }).nextElementSibling).toHaveTextContent(
      'Tus tickets',
    );
  });

  it('leaves no room for an empty subtitle', () => {
    render(heading('Historial', ''));
    // An empty subtitle must render no element at all, since even an empty one would add its 4px
    // top margin under the title.
    expect(screen.getByRole('heading', { name: 'Historial' }).nextElementSibling).toBeNull();
  });
});

describe('StatusBadge', () => {
  // Turns a #RRGGBB colour into the rgb() form that computed styles use: '#FFFFFF' is cut at 1, 3
  // and 5 into three 'FF' pairs, giving 'rgb(255, 255, 255)'. The comma and space matter, because
  // the comparison below is an exact string match.
  const rgb = (hex: string) =>
    `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;

  // The 'printing-ish' row expects the same label and grey as 'pending'.
  it.each([
    ['sent', 'Enviado · verificar papel', palette.grey],
    ['pending', 'Pendiente', palette.grey],
    ['failed', 'No enviado', palette.amberText],
    ['uncertain', 'Por verificar', palette.amberText],
    ['confirmed', 'Confirmado', palette.greenText],
    ['printing-ish', 'Pendiente', palette.grey],
  ])('%s reads its label in its colour', (status, label, colour) => {
    render(<StatusBadge status={status} />);
    const badge = screen.getByText(label);
    expect(getComputedStyle(badge).color).toBe(rgb(colour));
  });
});
