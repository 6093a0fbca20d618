import type { ReactElement } from 'react';
import logoUrl from '../../assets/logo.png';

// The artwork is 2048 units wide; a band of width w shows 1926 of them.
const ART_WIDTH = 2048;
const BAND_UNITS = 1926;
const ART_HEIGHT = 708;
const SHIFT_X = -12;
const SHIFT_Y = 16;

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
        src={logoUrl}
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
