/*
 * Draws a parking scene on a 2D canvas for one moment of an animation: a sign, a car sliding into
 * place and a barrier arm swinging up. The progress is clamped on construction; painting then
 * scales the context so that coordinates can be written in a 256 × 180 design box, and works from
 * back to front. The helper functions share the context's current path, so a shape must be built
 * and then filled or stroked before the next one begins. Nested save and restore pairs confine the
 * car's shift, the arm's rotation and the clip.
 */
import { palette } from './palette.ts';

/** The part of a 2D canvas context the symbol uses (browser canvas or @napi-rs/canvas). */
export type PainterContext = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'scale'
  | 'translate'
  | 'rotate'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'bezierCurveTo'
  | 'quadraticCurveTo'
  | 'ellipse'
  | 'arc'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'clip'
  | 'clearRect'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'imageSmoothingEnabled'
>;

export const DESIGN_WIDTH = 256;
export const DESIGN_HEIGHT = 180;
/** Rotation of the raised arm, in radians. */
export const ARM_LIFT = 1.18;
/** How far left of its place the car starts, in design units. */
export const CAR_SHIFT = 12;
const PIVOT = { x: 61, y: 77 } as const;
/**
 * The closed arm spans y 70 to 83; the stripes in `paint` repeat those two numbers, so change them
 * together.
 */
const ARM = { x: 59, y: 70, w: 127, h: 13, r: 3 } as const;

type Point = readonly [number, number];

function line(ctx: PainterContext, from: Point, to: Point, colour: string, width: number) {
  ctx.beginPath();
  ctx.moveTo(from[0], from[1]);
  ctx.lineTo(to[0], to[1]);
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.lineCap = 'round';
  ctx.stroke();
}

function rounded(ctx: PainterContext, x: number, y: number, w: number, h: number, r: number) {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

function polygon(ctx: PainterContext, points: readonly Point[]) {
  ctx.beginPath();
  points.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
  ctx.closePath();
}

function fill(ctx: PainterContext, colour: string) {
  ctx.fillStyle = colour;
  ctx.fill();
}

/**
 * Strokes the path that `fill` leaves in place, so one path gives both the body and its edge.
 */
function outline(ctx: PainterContext, colour: string, width: number) {
  ctx.strokeStyle = colour;
  ctx.lineWidth = width;
  ctx.lineCap = 'butt';
  ctx.stroke();
}

/** Paints the parking sign, the car and the entry barrier for one progress value. */
export class ParkingPainter {
  readonly progress: number;

  constructor(progress: number) {
    this.progress = Math.min(1, Math.max(0, progress));
  }

  /** Only a different progress needs a new picture. */
  shouldRepaint(previous: ParkingPainter | undefined): boolean {
    return previous === undefined || previous.progress !== this.progress;
  }

  /** Draws into a box `width` × `height` whose origin is the context's current origin. */
  paint(ctx: PainterContext, width: number, height: number): void {
    const p = this.progress;
    ctx.save();
    ctx.imageSmoothingEnabled = true;
    // Each axis scales on its own: a 256 × 192 box gives factors 1 and about 1.067. Nothing is
    // cleared first, so earlier pixels stay underneath unless the caller removes them.
    ctx.scale(width / DESIGN_WIDTH, height / DESIGN_HEIGHT);

    ctx.beginPath();
    ctx.ellipse(129, 85, 87, 73, 0, 0, Math.PI * 2);
    fill(ctx, '#F0F5EB');
    line(ctx, [27, 149], [232, 149], palette.line, 3);
    line(ctx, [163, 62], [163, 126], palette.line, 3);
    rounded(ctx, 144, 22, 41, 43, 8);
    fill(ctx, palette.green);

    ctx.beginPath();
    ctx.moveTo(158, 53);
    ctx.lineTo(158, 33);
    ctx.lineTo(165, 33);
    ctx.bezierCurveTo(176, 33, 176, 46, 165, 46);
    ctx.lineTo(158, 46);
    ctx.strokeStyle = palette.white;
    ctx.lineWidth = 3.5;
    ctx.lineCap = 'round';
    ctx.stroke();

    ctx.save();
    // Progress 0 shifts the car by −12, 0.5 by −6 and 1 by 0, so the tyre at x = 121 starts at
    // 109.
    ctx.translate(-CAR_SHIFT * (1 - p), 0);
    ctx.beginPath();
    ctx.moveTo(112, 118);
    ctx.lineTo(122, 97);
    ctx.quadraticCurveTo(124, 92, 129, 92);
    ctx.lineTo(159, 92);
    ctx.quadraticCurveTo(164, 92, 166, 97);
    ctx.lineTo(176, 118);
    ctx.closePath();
    fill(ctx, palette.white);
    outline(ctx, palette.grey, 2);
    polygon(ctx, [
      [126, 100],
      [121, 114],
      [166, 114],
      [160, 100],
    ]);
    fill(ctx, '#DAE7D4');
    rounded(ctx, 108, 115, 72, 25, 8);
    fill(ctx, '#EDF2E9');
    outline(ctx, palette.grey, 2);
    line(ctx, [115, 124], [124, 124], palette.green, 3);
    line(ctx, [164, 124], [173, 124], palette.green, 3);
    line(ctx, [121, 141], [121, 145], palette.text, 6);
    line(ctx, [168, 141], [168, 145], palette.text, 6);
    ctx.restore();

    rounded(ctx, 46, 72, 28, 76, 5);
    fill(ctx, '#E2E8DE');
    rounded(ctx, 52, 86, 16, 11, 3);
    fill(ctx, palette.green);

    ctx.save();
    ctx.translate(PIVOT.x, PIVOT.y);
    // Canvas angles grow clockwise, so the minus sign lifts the free end. The translations on
    // either side make the arm turn about the pivot instead of the origin.
    ctx.rotate(-ARM_LIFT * p);
    ctx.translate(-PIVOT.x, -PIVOT.y);
    rounded(ctx, ARM.x, ARM.y, ARM.w, ARM.h, ARM.r);
    fill(ctx, palette.white);
    ctx.save();
    rounded(ctx, ARM.x, ARM.y, ARM.w, ARM.h, ARM.r);
    ctx.clip();
    // Stripes are 13 wide with 9 of white between them and lean 7 to the left. The first and last
    // overhang the arm, and the clip trims them.
    for (let x = 50; x < 200; x += 22) {
      polygon(ctx, [
        [x, 70],
        [x + 13, 70],
        [x + 6, 83],
        [x - 7, 83],
      ]);
      fill(ctx, '#6BB64B');
    }
    ctx.restore();
    ctx.restore();

    // Drawn after the rotation is undone and on top of the arm, so the hub covers its pivot end.
    ctx.beginPath();
    ctx.arc(PIVOT.x, PIVOT.y, 7, 0, Math.PI * 2);
    fill(ctx, palette.green);
    ctx.beginPath();
    ctx.arc(PIVOT.x, PIVOT.y, 2, 0, Math.PI * 2);
    fill(ctx, palette.white);
    ctx.restore();
  }
}
