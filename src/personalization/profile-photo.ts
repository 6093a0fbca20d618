import { encode as encodePng } from 'fast-png';
import { AppFailure } from '../domain/app-failure.ts';
import { encodeBase64 } from '../domain/base64.ts';
import { fitWithin } from '../logo/target-size.ts';
import type { ImageCodec } from '../platform/image-codec.ts';
import type { PrinterBridge } from '../printing/printer-bridge.ts';

export const PHOTO_MAX_FILE_BYTES = 5 * 1024 * 1024;
export const PHOTO_MAX_PIXELS = 16_000_000;
/** Longest side of a stored photo. */
export const PHOTO_MAX_SIDE = 320;
/** Keeps the Base64 text within the 600000 characters the store accepts. */
export const PHOTO_MAX_PNG_BYTES = 450_000;

export const PHOTO_MESSAGES = {
  fileSize: 'Selecciona una foto de hasta 5 MB.',
  pixels: 'Selecciona una foto de hasta 16 megapíxeles.',
  open: 'No se pudo abrir la foto. Usa PNG, JPG o WebP.',
  tooLarge: 'Usa una foto más sencilla o de menor tamaño.',
} as const;

/** Turns a picked image into the stored profile photo: a small PNG with alpha, as Base64. */
export class ProfilePhoto {
  constructor(
    private readonly bridge: Pick<PrinterBridge, 'pickLogo'>,
    private readonly codec: ImageCodec,
  ) {}

  /** The stored form of a photo the user picks; undefined when the picker was cancelled. */
  async pick(): Promise<string | undefined> {
    const bytes = await this.bridge.pickLogo();
    if (bytes === undefined) return undefined;
    return this.normalize(bytes);
  }

  /** Base64 of the photo PNG, or an `AppFailure` saying why the image was refused. */
  async normalize(bytes: Uint8Array): Promise<string> {
    if (bytes.byteLength === 0 || bytes.byteLength > PHOTO_MAX_FILE_BYTES) {
      throw new AppFailure(PHOTO_MESSAGES.fileSize);
    }
    try {
      return await this._normalize(bytes);
    } catch (error) {
      if (error instanceof AppFailure) throw error;
      throw new AppFailure(PHOTO_MESSAGES.open);
    }
  }

  private async _normalize(bytes: Uint8Array): Promise<string> {
    // Refused from the header alone, before any pixel is decoded.
    const size = this.codec.size(bytes);
    if (size.width * size.height > PHOTO_MAX_PIXELS) throw new AppFailure(PHOTO_MESSAGES.pixels);
    const { width, height } = fitWithin(size, PHOTO_MAX_SIDE, PHOTO_MAX_SIDE);

    const frame = await this.codec.decode(bytes, width, height);
    let rgba: Uint8ClampedArray | undefined;
    try {
      rgba = await frame.readRgba();
    } finally {
      frame.close();
    }
    if (rgba === undefined || rgba.length !== width * height * 4) {
      throw new Error('Decoded photo has no pixels');
    }

    const png = encodePng({ width, height, data: rgba, channels: 4, depth: 8 });
    if (png.length === 0 || png.length > PHOTO_MAX_PNG_BYTES) {
      throw new AppFailure(PHOTO_MESSAGES.tooLarge);
    }
    return encodeBase64(png);
  }
}
