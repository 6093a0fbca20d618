import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import roboto500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import roboto700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import type {
  CanvasFactory,
  CanvasImage,
  DrawingContext,
  DrawingSurface,
  FontWeight,
} from '../canvas-factory.ts';

const FONT_FILES: readonly [FontWeight, string][] = [
  [400, roboto400],
  [500, roboto500],
  [700, roboto700],
];

let fontsLoading: Promise<void> | undefined;

/**
 * Loads the bundled Roboto faces once. A canvas draws with whatever font is loaded at
 * that moment, so every surface waits for them; a failed load is retried next time.
 */
function loadRoboto(): Promise<void> {
  fontsLoading ??= (async () => {
    const set = (globalThis as { fonts?: FontFaceSet }).fonts ?? document.fonts;
    const faces = await Promise.all(
      FONT_FILES.map(([weight, url]) =>
        new FontFace('Roboto', `url(${url})`, { weight: String(weight), style: 'normal' }).load(),
      ),
    );
    for (const face of faces) set.add(face);
  })().catch((error: unknown) => {
    fontsLoading = undefined;
    throw error;
  });
  return fontsLoading;
}

class BitmapImage implements CanvasImage {
  readonly width: number;
  readonly height: number;

  constructor(public bitmap: ImageBitmap | undefined) {
    this.width = bitmap?.width ?? 0;
    this.height = bitmap?.height ?? 0;
  }

  close(): void {
    this.bitmap?.close();
    this.bitmap = undefined;
  }
}

class OffscreenContext implements DrawingContext {
  constructor(
    private readonly g: OffscreenCanvasRenderingContext2D,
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
    if (!(image instanceof BitmapImage) || !image.bitmap) {
      throw new Error('La imagen no pertenece a este lienzo o ya fue liberada.');
    }
    this.g.imageSmoothingEnabled = false;
    this.g.drawImage(image.bitmap, sx, sy, sw, sh, dx, dy, dw, dh);
  }

  readPixels(): Uint8ClampedArray | undefined {
    const data = this.g.getImageData(0, 0, this.width, this.height).data;
    return data.length > 0 ? data : undefined;
  }
}

/** The browser (UI thread or a worker): OffscreenCanvas with the bundled Roboto. */
export const offscreenCanvasFactory: CanvasFactory = {
  async createSurface(width: number, height: number): Promise<DrawingSurface> {
    await loadRoboto();
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('El navegador no ofrece un lienzo 2D.');
    return {
      width,
      height,
      context: new OffscreenContext(context, width, height),
      release() {
        canvas.width = 1;
        canvas.height = 1;
      },
    };
  },

  async decodeImage(bytes: Uint8Array): Promise<CanvasImage> {
    return new BitmapImage(await createImageBitmap(new Blob([bytes.slice()])));
  },
};
