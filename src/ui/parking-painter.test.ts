import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { ParkingPainter, type PainterContext } from './parking-painter.ts';

const WIDTH = 256;
const HEIGHT = 192; // 0.75 × 256: vertical scale 192 / 180

function paint(progress: number, width = WIDTH, height = HEIGHT) {
  const canvas = createCanvas(width, height);
  const ctx = canvas.getContext('2d');
  new ParkingPainter(progress).paint(ctx as unknown as PainterContext, width, height);
  const data = ctx.getImageData(0, 0, width, height).data;
  /** The colour at a point given in design units. */
  return (x: number, y: number): string => {
    const px = Math.round((x * width) / 256);
    const py = Math.round((y * height) / 180);
    const i = (py * width + px) * 4;
    return [data[i], data[i + 1], data[i + 2]]
      .map((v) => v!.toString(16).padStart(2, '0'))
      .join('')
      .toUpperCase();
  };
}

const ARM_WHITE = 'FFFFFF';
const OVAL = 'F0F5EB';
const TYRE = '26332C';

describe('ParkingPainter', () => {
  it('at progress 0 lays the arm across the lane and holds the car 12 units left', () => {
    const at = paint(0);
    // Along the closed arm's centre line: a stripe (x = 116 starts one), then white up to the next.
    expect(at(120, 76.5)).toBe('6BB64B');
    expect(at(131, 76.5)).toBe(ARM_WHITE);
    expect(at(150, 76.5)).not.toBe(OVAL);
    // The tyres stand at x = 121 − 12 and 168 − 12.
    expect(at(109, 143)).toBe(TYRE);
    expect(at(156, 143)).toBe(TYRE);
    expect(at(168, 143)).not.toBe(TYRE);
  });

  it('at progress 1 raises the arm and puts the car in place', () => {
    const at = paint(1);
    // Where the closed arm lay there is only the background oval now.
    expect(at(150, 76.5)).toBe(OVAL);
    // The raised arm points up and right from the pivot (61, 77) at 1.18 rad.
    const along = 60;
    expect(['FFFFFF', '6BB64B']).toContain(
      at(61 + along * Math.cos(1.18), 77 - along * Math.sin(1.18)),
    );
    expect(at(121, 143)).toBe(TYRE);
    expect(at(168, 143)).toBe(TYRE);
  });

  it.each([
    [WIDTH, HEIGHT],
    [2 * WIDTH, HEIGHT],
  ])('scales the design by width / 256 and height / 180 (%i × %i)', (width, height) => {
    const at = paint(1, width, height);
    // The sign plate (x 144..185, y 22..65) is green at its corner inside, in design units.
    expect(at(147, 25)).toBe('318528');
    expect(at(147, 19)).not.toBe('318528');
    expect(at(141, 25)).not.toBe('318528');
  });

  it('asks for a new picture only when the progress changes', () => {
    const shown = new ParkingPainter(0.5);
    expect(new ParkingPainter(0.5).shouldRepaint(shown)).toBe(false);
    expect(new ParkingPainter(0.6).shouldRepaint(shown)).toBe(true);
    expect(new ParkingPainter(1).shouldRepaint(undefined)).toBe(true);
  });
});
