import type { TooltipProps } from '@mui/material/Tooltip';
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';

type Tooltip = ComponentType<TooltipProps>;
let loaded: Tooltip | undefined;
let loading: Promise<Tooltip> | undefined;

/**
 * A hint shown on hover or long press. The tooltip's code (and its positioning engine)
 * is fetched after the first screen is up; until then the control stands alone, and its
 * own accessible name says the same.
 */
export function HintTooltip({ title, children }: { title: string; children: ReactElement }) {
  const [Tip, setTip] = useState<Tooltip | undefined>(() => loaded);
  useEffect(() => {
    if (Tip) return;
    let live = true;
    loading ??= import('@mui/material/Tooltip').then((module) => (loaded = module.default));
    void loading.then((component) => live && setTip(() => component));
    return () => {
      live = false;
    };
  }, [Tip]);
  return Tip ? <Tip title={title}>{children}</Tip> : children;
}
