/**
 * Off-screen drawing for the printed ticket: one canvas unit per printer dot, text in
 * the bundled "Roboto", decoded images drawn into rectangles, and the finished
 * picture read back as RGBA bytes. Node draws with @napi-rs/canvas, the browser with
 * OffscreenCanvas; the renderer sees only this seam.
 */

/** The bundled Roboto weights. */
export type FontWeight = 400 | 500 | 700;

/** A decoded image (first frame), ready to draw. `close` releases it. */
export interface CanvasImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface DrawingContext {
  /** A CSS colour for the fills and text that follow. */
  setColor(color: string): void;
  fillRect(x: number, y: number, width: number, height: number): void;
  /** The font for the text that follows: "Roboto" at `size` units and `weight`. */
  setFont(size: number, weight: FontWeight): void;
  /** The advance width of `text` in the current font. */
  measureText(text: string): number;
  /** Draws `text` left-aligned with its alphabetic baseline at (x, baseline). */
  fillText(text: string, x: number, baseline: number): void;
  /**
   * Draws the source rectangle of `image` into the destination rectangle without a
   * smoothing filter (nearest neighbour), as the printer's one-bit dots want.
   */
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
  ): void;
  /**
   * The whole canvas as RGBA bytes, row after row from the top (width × height × 4);
   * undefined when the platform gave nothing back.
   */
  readPixels(): Uint8Array | Uint8ClampedArray | undefined;
}

export interface DrawingSurface {
  readonly width: number;
  readonly height: number;
  readonly context: DrawingContext;
  /** Frees the canvas memory; the surface is not used afterwards. */
  release(): void;
}

export interface CanvasFactory {
  /** A transparent canvas of whole-dot size, with the bundled fonts ready to draw. */
  createSurface(width: number, height: number): Promise<DrawingSurface>;
  /** Decodes PNG, JPEG or WebP bytes to their first frame; fails on anything else. */
  decodeImage(bytes: Uint8Array): Promise<CanvasImage>;
}
