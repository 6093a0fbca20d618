import { encode as encodePng } from 'fast-png';
import { AppFailure } from '../domain/app-failure.ts';
import { encodeBase64 } from '../domain/base64.ts';
import type { ImageCodec } from '../platform/image-codec.ts';
import type { ImagePicker } from '../platform/image-picker.ts';
import type { RunOffThread } from '../platform/run-off-thread.ts';
import { logoPixelsTask } from './logo-pixels.ts';
import { processPicture, type PictureLimits } from './picked-picture.ts';

export const LOGO_MAX_FILE_BYTES = 5 * 1024 * 1024;
export const LOGO_MAX_PIXELS = 16_000_000;
/** The printable area a logo may take on the widest paper. */
export const LOGO_MAX_WIDTH = 576;
export const LOGO_MAX_HEIGHT = 240;
/** The same limit the stored design applies to its logo. */
export const LOGO_MAX_TEXT = 100_000;

export const LOGO_MESSAGES = {
  fileSize: 'Selecciona una imagen de hasta 5 MB.',
  pixels: 'Selecciona una imagen de hasta 16 megapíxeles.',
  open: 'No se pudo abrir la imagen. Usa PNG, JPG o WebP.',
  read: 'No se pudo leer la imagen.',
  empty: 'La imagen no tiene contenido visible para impresión.',
  complex: 'El logo es demasiado complejo. Usa una imagen más sencilla.',
} as const;

const LOGO_LIMITS: PictureLimits = {
  maxFileBytes: LOGO_MAX_FILE_BYTES,
  maxPixels: LOGO_MAX_PIXELS,
  maxWidth: LOGO_MAX_WIDTH,
  maxHeight: LOGO_MAX_HEIGHT,
  messages: LOGO_MESSAGES,
};

/** Turns a chosen picture into the black-and-white PNG the ticket prints. */
export class TicketLogo {
  constructor(
    private readonly picker: ImagePicker,
    private readonly codec: ImageCodec,
    private readonly runOffThread: RunOffThread,
  ) {}

  /** The logo of a picture the user picks; undefined when the picker was cancelled. */
  async pick(): Promise<string | undefined> {
    const bytes = await this.picker.pickImage();
    if (bytes === undefined) return undefined;
    return this.normalize(bytes);
  }

  /** Base64 of the logo PNG, or an `AppFailure` saying why the picture was refused. */
  normalize(bytes: Uint8Array): Promise<string> {
    return processPicture(this.codec, bytes, LOGO_LIMITS, async ({ width, height, rgba }) => {
      const logo = await this.runOffThread(logoPixelsTask, { width, height, rgba });
      if (logo === null) throw new AppFailure(LOGO_MESSAGES.empty);

      const png = encodePng({
        width: logo.width,
        height: logo.height,
        data: logo.rgb,
        channels: 3,
        depth: 8,
      });
      const text = encodeBase64(png);
      if (text.length > LOGO_MAX_TEXT) throw new AppFailure(LOGO_MESSAGES.complex);
      return text;
    });
  }
}
