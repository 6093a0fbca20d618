import { useEffect, useState } from 'react';
import type { Viewport } from './use-viewport.ts';

export interface SafeInsets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** Marks the probe that reads the device's safe-area insets. */
export const SAFE_AREA_PROBE = 'data-safe-area-probe';

/** The safe-area insets as the browser resolves `env(safe-area-inset-*)` (0 where it has none). */
export function readSafeInsets(): SafeInsets {
  const probe = document.createElement('div');
  probe.setAttribute(SAFE_AREA_PROBE, '');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) ' +
    'env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const px = (value: string) => Number.parseFloat(value) || 0;
  const insets = {
    top: px(style.paddingTop),
    right: px(style.paddingRight),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
  };
  probe.remove();
  return insets;
}

const read = (): Viewport => {
  const insets = readSafeInsets();
  return {
    width: Math.max(0, window.innerWidth - insets.left - insets.right),
    height: Math.max(0, window.innerHeight - insets.top - insets.bottom),
  };
};

/** The space inside the device's safe area (the window less its notch and system bars), kept current. */
export function useSafeViewport(): Viewport {
  const [size, setSize] = useState(read);
  useEffect(() => {
    const update = () => setSize(read());
    window.addEventListener('resize', update);
    window.addEventListener('orientationchange', update);
    return () => {
      window.removeEventListener('resize', update);
      window.removeEventListener('orientationchange', update);
    };
  }, []);
  return size;
}
