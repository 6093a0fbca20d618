import { encode as encodePng } from 'fast-png';
import { AppFailure } from '../../domain/app-failure.ts';
import { encodeBase64 } from '../../domain/base64.ts';
import { processPicture, type PictureLimits } from '../../logo/picked-picture.ts';
import type { ImageCodec } from '../../platform/image-codec.ts';
import type { ImagePicker } from '../../platform/image-picker.ts';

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

const PHOTO_LIMITS: PictureLimits = {
  maxFileBytes: PHOTO_MAX_FILE_BYTES,
  maxPixels: PHOTO_MAX_PIXELS,
  maxWidth: PHOTO_MAX_SIDE,
  maxHeight: PHOTO_MAX_SIDE,
  // A photo whose pixels cannot be read back is one we could not open.
  messages: { ...PHOTO_MESSAGES, read: PHOTO_MESSAGES.open },
};

/** Turns a picked image into the stored profile photo: a small PNG with alpha, as Base64. */
export class ProfilePhoto {
  constructor(
    private readonly picker: ImagePicker,
    private readonly codec: ImageCodec,
  ) {}

  /** The stored form of a photo the user picks; undefined when the picker was cancelled. */
  async pick(): Promise<string | undefined> {
    const bytes = await this.picker.pickImage();
    if (bytes === undefined) return undefined;
    return this.normalize(bytes);
  }

  /** Base64 of the photo PNG, or an `AppFailure` saying why the image was refused. */
  normalize(bytes: Uint8Array): Promise<string> {
    return processPicture(this.codec, bytes, PHOTO_LIMITS, ({ width, height, rgba }) => {
      const png = encodePng({ width, height, data: rgba, channels: 4, depth: 8 });
      if (png.length === 0 || png.length > PHOTO_MAX_PNG_BYTES) {
        throw new AppFailure(PHOTO_MESSAGES.tooLarge);
      }
      return encodeBase64(png);
    });
  }
}
