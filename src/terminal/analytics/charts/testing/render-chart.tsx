import { ThemeProvider } from '@mui/material/styles';
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { parkTheme } from '../../../../ui/park-theme.ts';

const theme = parkTheme();

function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}

/** Renders a chart in the app's theme; `rerender` keeps the same instance, as new inputs would. */
export function renderChart(node: ReactElement): RenderResult {
  return render(node, { wrapper: Themed });
}
