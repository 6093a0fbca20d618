import { defineTask } from '../platform/run-off-thread.ts';

export interface LogoPixelsInput {
  readonly width: number;
  readonly height: number;
  /** RGBA bytes as read back from the decoded frame (straight, not premultiplied, alpha). */
  readonly rgba: Uint8ClampedArray;
}

/** The printable part of the logo: 8-bit RGB, every pixel pure black or pure white. */
export interface LogoPixels {
  readonly width: number;
  readonly height: number;
  readonly rgb: Uint8Array;
}

// v = L·α + (1 − α)·255 with L = (299R + 587G + 114B) / 1000 and α = A / 255, and
// black when v < 175. Scaled by 1000 · 255 the test stays in exact integers:
// (299R + 587G + 114B)·A + 1000·255·(255 − A) < 1000·255·175.
const PAPER = 1000 * 255;
const CUT = PAPER * 175;

// The cut is defined on colour bytes premultiplied by alpha, the form decoders hold
// them in. Canvas read-back hands them out straight, so they are multiplied back
// (rounded as an 8-bit premultiplied store rounds) before the test.
function premultiplied(colour: number, alpha: number): number {
  return Math.round((colour * alpha) / 255);
}

/**
 * Lays every pixel over white paper, cuts it to black or white and crops the result
 * to the black pixels' bounding box. Null when no pixel is black.
 */
export function logoPixels({ width, height, rgba }: LogoPixelsInput): LogoPixels | null {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error('Logo pixels need a positive size');
  }
  if (rgba.length !== width * height * 4) throw new Error('Logo pixels do not match their size');

  const black = new Uint8Array(width * height);
  let left = width;
  let right = -1;
  let top = height;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const p = y * width + x;
      const i = p * 4;
      const a = rgba[i + 3]!;
      const light =
        299 * premultiplied(rgba[i]!, a) +
        587 * premultiplied(rgba[i + 1]!, a) +
        114 * premultiplied(rgba[i + 2]!, a);
      if (light * a + PAPER * (255 - a) < CUT) {
        black[p] = 1;
        if (x < left) left = x;
        if (x > right) right = x;
        if (y < top) top = y;
        if (y > bottom) bottom = y;
      }
    }
  }
  if (right < 0) return null;

  const cropWidth = right - left + 1;
  const cropHeight = bottom - top + 1;
  const rgb = new Uint8Array(cropWidth * cropHeight * 3).fill(255);
  for (let y = 0; y < cropHeight; y++) {
    const row = (top + y) * width + left;
    for (let x = 0; x < cropWidth; x++) {
      if (black[row + x] === 1) rgb.fill(0, (y * cropWidth + x) * 3, (y * cropWidth + x) * 3 + 3);
    }
  }
  return { width: cropWidth, height: cropHeight, rgb };
}

/** Runs on the compute worker so the screen stays responsive while the logo is made. */
export const logoPixelsTask = defineTask<LogoPixelsInput, LogoPixels | null>(
  'logo-pixels',
  logoPixels,
);
