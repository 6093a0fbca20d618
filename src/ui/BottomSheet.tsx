import Drawer from '@mui/material/Drawer';
import type { ReactNode } from 'react';
import { usePageEntry } from './navigation/PageStack.tsx';
import { palette } from './palette.ts';
import type { Ui } from './UiProvider.tsx';

const SHEET_RADIUS = 20;
const SHEET_MAX_WIDTH = 620;

export interface BottomSheetProps {
  /** A sheet that may take the whole height on the page colour (a preview); a narrow one otherwise. */
  tall?: boolean;
  /** The sheet's accessible name, as a screen reader announces it. */
  label: string;
  children: ReactNode;
}

/**
 * A sheet rising from the bottom as an entry of the page stack: the back gesture, a
 * tap outside and Escape close it; its content closes it with `usePageEntry().close`.
 */
export function BottomSheet({ tall = false, label, children }: BottomSheetProps) {
  const entry = usePageEntry();
  const shape = { borderTopLeftRadius: SHEET_RADIUS, borderTopRightRadius: SHEET_RADIUS };
  return (
    <Drawer
      anchor="bottom"
      open={entry.open}
      onClose={() => entry.close()}
      slotProps={{
        paper: {
          'aria-label': label,
          sx: tall
            ? { ...shape, maxHeight: '100%', bgcolor: palette.page }
            : { ...shape, maxWidth: SHEET_MAX_WIDTH, mx: 'auto' },
        },
      }}
    >
      {children}
    </Drawer>
  );
}

/** Shows the sheet `render` builds; settles with what it closed with, undefined when dismissed. */
export function showBottomSheet<T = undefined>(
  ui: Ui,
  render: () => ReactNode,
): Promise<T | undefined> {
  return ui.stack.push<T>({ kind: 'dialog', render });
}
