import type { CanvasImage, DrawingContext, FontWeight } from './canvas-factory.ts';

/** The part of a standard 2D context the ticket drawing uses; Skia's and the browser's both fit. */
export interface Standard2D<Source> {
  textAlign: string;
  textBaseline: string;
  imageSmoothingEnabled: boolean;
  fillStyle: unknown;
  font: string;
  fillRect(x: number, y: number, width: number, height: number): void;
  measureText(text: string): { width: number };
  fillText(text: string, x: number, y: number): void;
  drawImage(
    image: Source,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void;
  getImageData(x: number, y: number, width: number, height: number): { data: Uint8ClampedArray };
}

/**
 * `DrawingContext` over a standard 2D context. `source` gives the platform image
 * behind one of this platform's `CanvasImage`s, or undefined for a foreign or
 * released one.
 */
export class Standard2DContext<Source> implements DrawingContext {
  constructor(
    private readonly g: Standard2D<Source>,
    private readonly width: number,
    private readonly height: number,
    private readonly source: (image: CanvasImage) => Source | undefined,
  ) {
    g.textAlign = 'left';
    g.textBaseline = 'alphabetic';
    g.imageSmoothingEnabled = false;
  }

  setColor(color: string): void {
    this.g.fillStyle = color;
  }

  fillRect(x: number, y: number, width: number, height: number): void {
    this.g.fillRect(x, y, width, height);
  }

  setFont(size: number, weight: FontWeight): void {
    this.g.font = `${weight} ${size}px Roboto`;
  }

  measureText(text: string): number {
    return this.g.measureText(text).width;
  }

  fillText(text: string, x: number, baseline: number): void {
    this.g.fillText(text, x, baseline);
  }

  drawImage(
    image: CanvasImage,
    sx: number,
    sy: number,
    sw: number,
    sh: number,
    dx: number,
    dy: number,
    dw: number,
    dh: number,
  ): void {
    const source = this.source(image);
    if (source === undefined) {
      throw new Error('La imagen no pertenece a este lienzo o ya fue liberada.');
    }
    // One-bit dots want nearest-neighbour scaling, never a smoothing filter.
    this.g.imageSmoothingEnabled = false;
    this.g.drawImage(source, sx, sy, sw, sh, dx, dy, dw, dh);
  }

  readPixels(): Uint8ClampedArray | undefined {
    const data = this.g.getImageData(0, 0, this.width, this.height).data;
    return data.length > 0 ? data : undefined;
  }
}
