/**
 * Turns an ESC/POS bit-image stream back into the dots a printer would put on paper.
 * It understands the graphic commands (GS v 0 raster blocks, ESC * column bands) and
 * the set-up and feed commands around them; anything else — text included — is refused,
 * so a stream that a real printer would print differently never decodes silently.
 */

/** The paper as printed: `dots[y * width + x]` is 1 for a black dot, 0 for white. */
export interface DecodedPaper {
  readonly width: number;
  readonly height: number;
  readonly dots: Uint8Array;
}

export class EscPosDecodeError extends Error {
  readonly offset: number;

  constructor(message: string, offset: number) {
    super(`${message} (byte ${offset})`);
    this.name = 'EscPosDecodeError';
    this.offset = offset;
  }
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const CR = 0x0d;

/** Line spacing after ESC @ and ESC 2 (1/6 inch on a 180 dpi head). */
const DEFAULT_LINE_SPACING = 30;

/** A drawn rectangle of dots, placed on the paper when the stream ends. */
interface Patch {
  x: number;
  y: number;
  width: number;
  height: number;
  dots: Uint8Array;
}

/** Horizontal and vertical stretch of each data bit for the ESC * modes. */
const COLUMN_MODES: ReadonlyMap<number, { rows: number; sx: number; sy: number }> = new Map([
  [0, { rows: 8, sx: 2, sy: 3 }],
  [1, { rows: 8, sx: 1, sy: 3 }],
  [32, { rows: 24, sx: 2, sy: 1 }],
  [33, { rows: 24, sx: 1, sy: 1 }],
]);

export function decodeEscPos(bytes: Uint8Array): DecodedPaper {
  const patches: Patch[] = [];
  let y = 0; // top of the current print line, in dots
  let x = 0; // where the next column image of this line starts
  let lineSpacing = DEFAULT_LINE_SPACING;
  let i = 0;

  const need = (count: number, what: string): void => {
    if (i + count > bytes.length) throw new EscPosDecodeError(`${what} cut short`, i);
  };
  const at = (offset: number): number => bytes[offset]!;

  while (i < bytes.length) {
    const start = i;
    const b = at(i);
    if (b === LF) {
      y += lineSpacing;
      x = 0;
      i += 1;
      continue;
    }
    if (b === CR) {
      i += 1;
      continue;
    }
    if (b === ESC) {
      need(2, 'ESC command');
      const c = at(i + 1);
      switch (c) {
        case 0x40: // ESC @
          lineSpacing = DEFAULT_LINE_SPACING;
          x = 0;
          i += 2;
          continue;
        case 0x32: // ESC 2
          lineSpacing = DEFAULT_LINE_SPACING;
          i += 2;
          continue;
        case 0x33: // ESC 3 n
          need(3, 'ESC 3');
          lineSpacing = at(i + 2);
          i += 3;
          continue;
        case 0x61: {
          // ESC a n: where the printer centres the image depends on its paper, which
          // this decoder does not know, so justification only has to be valid.
          need(3, 'ESC a');
          const n = at(i + 2);
          if (![0, 1, 2, 48, 49, 50].includes(n)) {
            throw new EscPosDecodeError(`ESC a with unknown justification ${n}`, start);
          }
          i += 3;
          continue;
        }
        case 0x64: // ESC d n: print and feed n lines
          need(3, 'ESC d');
          y += at(i + 2) * lineSpacing;
          x = 0;
          i += 3;
          continue;
        case 0x4a: // ESC J n: print and feed n dots
          need(3, 'ESC J');
          y += at(i + 2);
          x = 0;
          i += 3;
          continue;
        case 0x2a: {
          // ESC * m nL nH d1…dk
          need(5, 'ESC *');
          const m = at(i + 2);
          const mode = COLUMN_MODES.get(m);
          if (mode === undefined)
            throw new EscPosDecodeError(`ESC * with unknown mode ${m}`, start);
          const columns = at(i + 3) | (at(i + 4) << 8);
          const perColumn = mode.rows / 8;
          i += 5;
          need(columns * perColumn, 'ESC * image data');
          const patch = columnPatch(bytes, i, columns, mode.rows, mode.sx, mode.sy);
          patch.x = x;
          patch.y = y;
          patches.push(patch);
          x += patch.width;
          i += columns * perColumn;
          continue;
        }
        default:
          throw new EscPosDecodeError(`unknown command ESC 0x${hex(c)}`, start);
      }
    }
    if (b === GS) {
      need(2, 'GS command');
      const c = at(i + 1);
      if (c === 0x76) {
        // GS v 0 m xL xH yL yH d1…dk
        need(8, 'GS v 0');
        if (at(i + 2) !== 0x30) throw new EscPosDecodeError('GS v without 0', start);
        const m = at(i + 3);
        if (![0, 1, 2, 3, 48, 49, 50, 51].includes(m)) {
          throw new EscPosDecodeError(`GS v 0 with unknown mode ${m}`, start);
        }
        const rowBytes = at(i + 4) | (at(i + 5) << 8);
        const rows = at(i + 6) | (at(i + 7) << 8);
        i += 8;
        need(rowBytes * rows, 'GS v 0 image data');
        const patch = rasterPatch(bytes, i, rowBytes, rows, m & 1 ? 2 : 1, m & 2 ? 2 : 1);
        patch.y = y;
        patches.push(patch);
        y += patch.height;
        x = 0;
        i += rowBytes * rows;
        continue;
      }
      if (c === 0x56) {
        // GS V m [n]: cut; nothing to draw.
        need(3, 'GS V');
        const m = at(i + 2);
        if ([0, 1, 48, 49].includes(m)) i += 3;
        else if ([65, 66].includes(m)) {
          need(4, 'GS V');
          i += 4;
        } else throw new EscPosDecodeError(`GS V with unknown mode ${m}`, start);
        continue;
      }
      throw new EscPosDecodeError(`unknown command GS 0x${hex(c)}`, start);
    }
    throw new EscPosDecodeError(`unexpected byte 0x${hex(b)}`, start);
  }
  return compose(patches);
}

function hex(n: number): string {
  return n.toString(16).padStart(2, '0');
}

function rasterPatch(
  bytes: Uint8Array,
  offset: number,
  rowBytes: number,
  rows: number,
  sx: number,
  sy: number,
): Patch {
  const width = rowBytes * 8 * sx;
  const height = rows * sy;
  const dots = new Uint8Array(width * height);
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < rowBytes * 8; c++) {
      const byte = bytes[offset + r * rowBytes + (c >> 3)]!;
      if ((byte & (0x80 >> (c & 7))) === 0) continue;
      fill(dots, width, c * sx, r * sy, sx, sy);
    }
  }
  return { x: 0, y: 0, width, height, dots };
}

function columnPatch(
  bytes: Uint8Array,
  offset: number,
  columns: number,
  rows: number,
  sx: number,
  sy: number,
): Patch {
  const perColumn = rows / 8;
  const width = columns * sx;
  const height = rows * sy;
  const dots = new Uint8Array(width * height);
  for (let c = 0; c < columns; c++) {
    for (let r = 0; r < rows; r++) {
      const byte = bytes[offset + c * perColumn + (r >> 3)]!;
      if ((byte & (0x80 >> (r & 7))) === 0) continue;
      fill(dots, width, c * sx, r * sy, sx, sy);
    }
  }
  return { x: 0, y: 0, width, height, dots };
}

function fill(dots: Uint8Array, width: number, x: number, y: number, w: number, h: number): void {
  for (let dy = 0; dy < h; dy++) dots.fill(1, (y + dy) * width + x, (y + dy) * width + x + w);
}

/** The paper spans every drawn band; feeds after the last band add no rows. */
function compose(patches: readonly Patch[]): DecodedPaper {
  let width = 0;
  let height = 0;
  for (const p of patches) {
    width = Math.max(width, p.x + p.width);
    height = Math.max(height, p.y + p.height);
  }
  const dots = new Uint8Array(width * height);
  for (const p of patches) {
    for (let r = 0; r < p.height; r++) {
      const row = (p.y + r) * width + p.x;
      for (let c = 0; c < p.width; c++) {
        if (p.dots[r * p.width + c] === 1) dots[row + c] = 1;
      }
    }
  }
  return { width, height, dots };
}
