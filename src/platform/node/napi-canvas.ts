import { createRequire } from 'node:module';
import {
  createCanvas,
  GlobalFonts,
  loadImage,
  type Image,
  type SKRSContext2D,
} from '@napi-rs/canvas';
import type {
  CanvasFactory,
  CanvasImage,
  DrawingContext,
  DrawingSurface,
  FontWeight,
} from '../canvas-factory.ts';

const WEIGHTS: readonly FontWeight[] = [400, 500, 700];
let fontsReady = false;

/**
 * Registers the bundled Roboto (WOFF2, which Skia reads) under "Roboto", one face
 * per weight. Without weight descriptors Skia would answer every weight with the
 * newest face.
 */
export function registerRoboto(): void {
  if (fontsReady) return;
  const require = createRequire(import.meta.url);
  for (const weight of WEIGHTS) {
    const path = require.resolve(`@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`);
    const key = GlobalFonts.registerFromPath(path, 'Roboto', {
      weight: String(weight),
      style: 'normal',
    });
    if (!key) throw new Error(`No se pudo cargar la fuente Roboto ${weight}`);
  }
  fontsReady = true;
}

class NapiImage implements CanvasImage {
  constructor(public image: Image | undefined) {}

  get width(): number {
    return this.image?.width ?? 0;
  }

  get height(): number {
    return this.image?.height ?? 0;
  }

  // Skia's memory has no explicit release in Node: dropping the reference lets the
  // collector free it, and a closed image cannot be drawn by mistake.
  close(): void {
    this.image = undefined;
  }
}

class NapiContext implements DrawingContext {
  constructor(
    private readonly g: SKRSContext2D,
    private readonly width: number,
    private readonly height: number,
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
    if (!(image instanceof NapiImage) || !image.image) {
      throw new Error('La imagen no pertenece a este lienzo o ya fue liberada.');
    }
    this.g.imageSmoothingEnabled = false;
    this.g.drawImage(image.image, sx, sy, sw, sh, dx, dy, dw, dh);
  }

  readPixels(): Uint8ClampedArray | undefined {
    const data = this.g.getImageData(0, 0, this.width, this.height).data;
    return data.length > 0 ? data : undefined;
  }
}

/** Node (tests, benchmarks, tools): Skia through @napi-rs/canvas. */
export const napiCanvasFactory: CanvasFactory = {
  async createSurface(width: number, height: number): Promise<DrawingSurface> {
    registerRoboto();
    const canvas = createCanvas(width, height);
    return {
      width,
      height,
      context: new NapiContext(canvas.getContext('2d'), width, height),
      release() {
        // Shrinking drops the pixel memory now instead of at the next collection.
        canvas.width = 1;
        canvas.height = 1;
      },
    };
  },

  async decodeImage(bytes: Uint8Array): Promise<CanvasImage> {
    return new NapiImage(await loadImage(bytes));
  },
};
