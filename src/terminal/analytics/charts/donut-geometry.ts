import { CHART_PALETTE, DONUT, sliceColour } from './chart-style.ts';

const TURN = 2 * Math.PI;
const TWELVE = -Math.PI / 2;

export interface Slice {
  index: number;
  /** Radians, clockwise from three o'clock as the canvas measures them. */
  start: number;
  /** Radians drawn; 0 means the slice is too small to show past its gap. */
  sweep: number;
  colour: string;
  width: number;
  opacity: number;
}

export function total(counts: readonly number[]): number {
  return counts.reduce((sum, c) => sum + c, 0);
}

/**
 * The ring's arcs, from twelve o'clock clockwise. Each slice gives up a 0.025 rad gap at
 * its end (none when there is a single slice, so it closes into a full ring).
 */
export function slices(
  counts: readonly number[],
  selected: number | null,
  colours: readonly string[] = CHART_PALETTE,
): Slice[] {
  const sum = total(counts);
  if (sum <= 0) return [];
  const gap = counts.length >= 2 ? DONUT.gap : 0;
  let angle = TWELVE;
  return counts.map((count, index) => {
    const full = (count / sum) * TURN;
    const slice: Slice = {
      index,
      start: angle,
      sweep: Math.max(0, full - gap),
      colour: sliceColour(index, colours),
      width: index === selected ? DONUT.selectedStroke : DONUT.stroke,
      opacity: selected !== null && index !== selected ? DONUT.faded : 1,
    };
    angle += full;
    return slice;
  });
}

/**
 * The slice under a touch at (x, y) from the graph's top-left corner, or null for the
 * hole, the corners outside the ring and an empty chart. A touch in a gap belongs to the
 * slice before it.
 */
export function sliceAt(x: number, y: number, counts: readonly number[]): number | null {
  const centre = DONUT.graph / 2;
  const dx = x - centre;
  const dy = y - centre;
  const r = Math.hypot(dx, dy);
  const sum = total(counts);
  if (!(r >= DONUT.hole && r <= centre) || !(sum > 0)) return null;
  const a = (Math.atan2(dy, dx) + Math.PI / 2 + TURN) % TURN;
  let running = 0;
  for (let i = 0; i < counts.length; i++) {
    running += ((counts[i] ?? 0) / sum) * TURN;
    if (running >= a) return i;
  }
  // Rounding can leave the running sum a hair short of a full turn.
  return counts.length > 0 ? counts.length - 1 : null;
}

/** A touch on the ring: the slice hit becomes selected, or the selection clears. */
export function touchSelection(hit: number | null, selected: number | null): number | null {
  return hit === null || hit === selected ? null : hit;
}

/** Share in per cent with one decimal and " %"; 0.0 % when there is nothing to share. */
export function shareText(count: number, sum: number): string {
  const share = sum > 0 ? (count / sum) * 100 : 0;
  return `${share.toFixed(1)} %`;
}

export type Pair = readonly [label: string, count: number];

export function samePairs(a: readonly Pair[], b: readonly Pair[]): boolean {
  return a.length === b.length && a.every((p, i) => p[0] === b[i]?.[0] && p[1] === b[i]?.[1]);
}

/** SVG path of an arc of the ring's circle; a full turn is drawn as two halves. */
export function arcPath(cx: number, cy: number, r: number, start: number, sweep: number): string {
  const point = (angle: number) =>
    `${(cx + r * Math.cos(angle)).toFixed(3)} ${(cy + r * Math.sin(angle)).toFixed(3)}`;
  if (sweep >= TURN - 1e-9) {
    const half = start + Math.PI;
    return `M ${point(start)} A ${r} ${r} 0 1 1 ${point(half)} A ${r} ${r} 0 1 1 ${point(start)}`;
  }
  const large = sweep > Math.PI ? 1 : 0;
  return `M ${point(start)} A ${r} ${r} 0 ${large} 1 ${point(start + sweep)}`;
}
