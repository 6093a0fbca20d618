import type { ImageSize } from '../platform/image-codec.ts';

/**
 * The size an image is decoded at so that it fits in maxWidth × maxHeight: only ever
 * reduced, each side rounded half away from zero and never below 1. The limiting side
 * lands exactly on its maximum (computed from integers, free of float drift).
 */
export function fitWithin(size: ImageSize, maxWidth: number, maxHeight: number): ImageSize {
  const { width, height } = size;
  if (width <= maxWidth && height <= maxHeight) return { width, height };
  // s = min(maxWidth / width, maxHeight / height), compared without dividing.
  if (maxWidth * height <= maxHeight * width) {
    return { width: maxWidth, height: Math.max(1, Math.round((height * maxWidth) / width)) };
  }
  return { width: Math.max(1, Math.round((width * maxHeight) / height)), height: maxHeight };
}
