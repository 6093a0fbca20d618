import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import { useEffect, type ReactElement } from 'react';
import { parkTheme } from '../park-theme.ts';
import { UiProvider, useUi, type Ui } from '../UiProvider.tsx';

function Capture({ onUi }: { onUi(ui: Ui): void }) {
  const ui = useUi();
  useEffect(() => {
    onUi(ui);
  }, [ui, onUi]);
  return null;
}

/** Renders `node` inside the app's theme, message queue and page stack; hands back the `Ui`. */
export function renderUi(node: ReactElement = <></>): RenderResult & { ui: () => Ui } {
  let captured: Ui | undefined;
  const result = render(
    <ThemeProvider theme={parkTheme()}>
      <UiProvider>
        <Capture onUi={(ui) => (captured = ui)} />
        {node}
      </UiProvider>
    </ThemeProvider>,
  );
  return {
    ...result,
    ui: () => {
      if (!captured) throw new Error('Ui not ready');
      return captured;
    },
  };
}

/** Sets the window size the screens read and tells them it changed. */
export function resizeWindow(width: number, height: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
  window.dispatchEvent(new Event('resize'));
}

/** Lets history traversals started by the last test land, then forgets their states. */
export async function settleHistory(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 20));
  window.history.replaceState(null, '');
}

/** jsdom has no 2D canvas: the brand symbol then simply draws nothing, without console noise. */
export function withoutCanvas(): void {
  HTMLCanvasElement.prototype.getContext = (() =>
    null) as typeof HTMLCanvasElement.prototype.getContext;
}
