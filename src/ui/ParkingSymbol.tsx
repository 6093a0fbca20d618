/*
 * Paints the symbol on a canvas from an effect, and skips the work while the width is the same and
 * the painter sees no difference from the last one painted.
 */
import { useEffect, useRef } from 'react';
import { ParkingPainter } from './parking-painter.ts';

/** The brand symbol in a box `width` wide and 0.75 × width high; progress 1 is the resting picture. */
export function ParkingSymbol({ width, progress = 1 }: { width: number; progress?: number }) {
  const height = 0.75 * width;
  const canvas = useRef<HTMLCanvasElement>(null);
  // A ref and not state: recording what was painted must not cause another render.
  const painted = useRef<{ painter: ParkingPainter; width: number } | undefined>(undefined);

  useEffect(() => {
    const element = canvas.current;
    if (!element) return;
    const painter = new ParkingPainter(progress);
    const last = painted.current;
    if (last && last.width === width && !painter.shouldRepaint(last.painter)) return;
    const ratio = window.devicePixelRatio || 1;
    // The bitmap is sized in device pixels: a width of 100 at ratio 2 gives 200 × 150 pixels,
    // shown in a 100 × 75 box.
    const pixelWidth = Math.round(width * ratio);
    const pixelHeight = Math.round(height * ratio);
    // Assigning a canvas size resets the bitmap even when the value is unchanged, so it is set
    // only on a real change.
    if (element.width !== pixelWidth) element.width = pixelWidth;
    if (element.height !== pixelHeight) element.height = pixelHeight;
    const ctx = element.getContext('2d');
    if (!ctx) return;
    ctx.clearRect(0, 0, pixelWidth, pixelHeight);
    painter.paint(ctx, pixelWidth, pixelHeight);
    painted.current = { painter, width };
  }, [progress, width, height]);

  return (
    <canvas
      ref={canvas}
      role="img"
      aria-label="Estacionamiento"
      style={{ width, height, display: 'block', flex: 'none' }}
    />
  );
}
