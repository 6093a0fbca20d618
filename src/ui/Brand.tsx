import type { ReactElement } from 'react';
import { BRAND_COPIES } from './brand-copies.ts';

// The artwork is 2048 units wide; a band of width w shows 1926 of them.
const ART_WIDTH = 2048;
const BAND_UNITS = 1926;
const ART_HEIGHT = 708;
const SHIFT_X = -12;
const SHIFT_Y = 16;

// The screens get WebP copies made at the widths they draw (scripts/make-brand-copies.ts);
// the 2048 px PNG is kept for the printed ticket only.
const SRCSET = BRAND_COPIES.map((copy) => `${copy.url} ${copy.width}w`).join(', ');
const FALLBACK = BRAND_COPIES[1]!.url;

/** The brand band: a centred strip of assets/logo.png, `width` wide and 0.21 × width high. */
export function brand(width = 190): ReactElement {
  const unit = width / BAND_UNITS;
  const areaWidth = ART_WIDTH * unit;
  const areaHeight = ART_HEIGHT * unit;
  return (
    <div
      data-testid="brand"
      style={{
        position: 'relative',
        width,
        height: 0.21 * width,
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      <img
        src={FALLBACK}
        srcSet={SRCSET}
        sizes={`${Math.round(areaWidth)}px`}
        width={Math.round(areaWidth)}
        height={Math.round(areaHeight)}
        alt="Ostrel"
        draggable={false}
        style={{
          position: 'absolute',
          left: (width - areaWidth) / 2 + SHIFT_X * unit,
          top: (0.21 * width - areaHeight) / 2 + SHIFT_Y * unit,
          width: areaWidth,
          height: areaHeight,
          objectFit: 'contain',
          display: 'block',
          userSelect: 'none',
        }}
      />
    </div>
  );
}
