import type { DecodedImage, ImageCodec } from '../image-codec.ts';

class OffscreenFrame implements DecodedImage {
  private canvas: OffscreenCanvas | undefined;

  constructor(
    canvas: OffscreenCanvas,
    readonly width: number,
    readonly height: number,
  ) {
    this.canvas = canvas;
  }

  draw(bitmap: ImageBitmap): void {
    const context = this.canvas?.getContext('2d');
    if (!context) throw new Error('No 2D context for the decoded image');
    context.drawImage(bitmap, 0, 0);
  }

  async readRgba(): Promise<Uint8ClampedArray | undefined> {
    const context = this.canvas?.getContext('2d');
    if (!context) throw new Error('Decoded image already closed');
    const data = context.getImageData(0, 0, this.width, this.height).data;
    return data.length > 0 ? data : undefined;
  }

  close(): void {
    if (!this.canvas) return;
    // A zero-sized canvas gives its pixel store back at once, without waiting for GC.
    this.canvas.width = 0;
    this.canvas.height = 0;
    this.canvas = undefined;
  }
}

/** Browser: the platform decoder resamples while decoding, so no full-size frame is kept. */
export const bitmapImageCodec: ImageCodec = {
  // The header reader is only needed once a picture is chosen, so the start does not load it.
  async size(bytes) {
    const { imageHeaderSize } = await import('../image-codec.ts');
    return imageHeaderSize(bytes);
  },

  async decode(bytes, width, height) {
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]), {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: 'high',
      premultiplyAlpha: 'premultiply',
      imageOrientation: 'from-image',
    });
    try {
      const frame = new OffscreenFrame(new OffscreenCanvas(width, height), width, height);
      try {
        frame.draw(bitmap);
        return frame;
      } catch (error) {
        frame.close();
        throw error;
      }
    } finally {
      bitmap.close();
    }
  },
};
