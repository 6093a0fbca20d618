import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts, loadImage, type Canvas } from '@napi-rs/canvas';
import type { CanvasFactory, CanvasImage, DrawingSurface, FontWeight } from '../canvas-factory.ts';
import { Standard2DContext } from '../canvas-2d-context.ts';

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
  constructor(public image: Canvas | undefined) {}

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

/** Node (tests, benchmarks, tools): Skia through @napi-rs/canvas. */
export const napiCanvasFactory: CanvasFactory = {
  async createSurface(width: number, height: number): Promise<DrawingSurface> {
    registerRoboto();
    const canvas = createCanvas(width, height);
    return {
      width,
      height,
      context: new Standard2DContext(canvas.getContext('2d'), width, height, (image) =>
        image instanceof NapiImage ? image.image : undefined,
      ),
      release() {
        // Shrinking drops the pixel memory now instead of at the next collection.
        canvas.width = 1;
        canvas.height = 1;
      },
    };
  },

  async decodeImage(bytes: Uint8Array): Promise<CanvasImage> {
    // Skia decodes a loaded image lazily and again on each draw; copied once onto a
    // canvas of its own size, it is decoded here and every later draw reads pixels.
    const image = await loadImage(bytes);
    const pixels = createCanvas(image.width, image.height);
    pixels.getContext('2d').drawImage(image, 0, 0);
    return new NapiImage(pixels);
  },
};
