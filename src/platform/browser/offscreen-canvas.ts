/*
 * Provides drawing surfaces on OffscreenCanvas and decodes image bytes into bitmaps. Each surface
 * first waits for one shared font load, so text is not drawn in a fallback face. Decoded images
 * are wrapped in a class of this module, and the surface's context gets their bitmap back through
 * a callback that answers undefined for images of another kind or already closed.
 */
import roboto400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import roboto500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import roboto700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import type { CanvasFactory, CanvasImage, DrawingSurface, FontWeight } from '../canvas-factory.ts';
import { Standard2DContext } from '../canvas-2d-context.ts';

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
    // A worker has no document; its font set hangs on the global scope. A page has it on document
    // instead.
    const set = (globalThis as { fonts?: FontFaceSet }).fonts ?? document.fonts;
    const faces = await Promise.all(
      FONT_FILES.map(([weight, url]) =>
        new FontFace('Roboto', `url(${url})`, { weight: String(weight), style: 'normal' }).load(),
      ),
    );
    // Faces are added only after all three have loaded, so a failed attempt leaves none behind for
    // the retry to duplicate.
    for (const face of faces) set.add(face);
  })().catch((error: unknown) => {
    // A rejected promise left here would be handed to each later caller. Those already waiting
    // still get the error.
    fontsLoading = undefined;
    throw error;
  });
  return fontsLoading;
}

class BitmapImage implements CanvasImage {
  readonly width: number;
  readonly height: number;

  /**
   * The size is copied because an ImageBitmap reports 0 by 0 once closed.
   */
  constructor(public bitmap: ImageBitmap | undefined) {
    this.width = bitmap?.width ?? 0;
    this.height = bitmap?.height ?? 0;
  }

  /**
   * Frees the pixels at once; a second call does nothing.
   */
  close(): void {
    this.bitmap?.close();
    this.bitmap = undefined;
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
      context: new Standard2DContext(context, width, height, (image) =>
        image instanceof BitmapImage ? image.bitmap : undefined,
      ),
      release() {
        // Shrinking the canvas drops its pixel buffer now instead of at garbage collection. It
        // also erases the drawing, so the pixels must be read before.
        canvas.width = 1;
        canvas.height = 1;
      },
    };
  },

  async decodeImage(bytes: Uint8Array): Promise<CanvasImage> {
    // Bytes the browser cannot decode reject here, so no empty image is returned.
    return new BitmapImage(await createImageBitmap(new Blob([bytes.slice()])));
  },
};
