import { createCanvas, loadImage, type SKRSContext2D } from '@napi-rs/canvas';
import {
  imageHeaderSize,
  type DecodedImage,
  type ImageCodec,
  type ImageSize,
} from '../image-codec.ts';

/**
 * A frame drawn at its target size. Skia's memory here has no explicit release in
 * Node: closing drops every reference so the collector can free it, and refuses
 * further reads so a closed frame is never used by mistake.
 */
class CanvasFrame implements DecodedImage {
  private context: SKRSContext2D | undefined;

  constructor(
    context: SKRSContext2D,
    readonly width: number,
    readonly height: number,
  ) {
    this.context = context;
  }

  async readRgba(): Promise<Uint8ClampedArray | undefined> {
    if (!this.context) throw new Error('Decoded image already closed');
    const data = this.context.getImageData(0, 0, this.width, this.height).data;
    return data.length > 0 ? data : undefined;
  }

  close(): void {
    this.context = undefined;
  }
}

/** A codec that reads the header at once. */
export interface ImmediateImageCodec extends ImageCodec {
  size(bytes: Uint8Array): ImageSize;
}

/** Node (tests, tools): Skia decodes through @napi-rs/canvas. */
export const napiImageCodec: ImmediateImageCodec = {
  size: imageHeaderSize,

  async decode(bytes, width, height) {
    // The full-size image lives only in this call; the frame keeps the resampled copy.
    const image = await loadImage(bytes);
    const canvas = createCanvas(width, height);
    const context = canvas.getContext('2d');
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(image, 0, 0, width, height);
    return new CanvasFrame(context, width, height);
  },
};
