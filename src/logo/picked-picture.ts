import { AppFailure } from '../domain/app-failure.ts';
import type { ImageCodec } from '../platform/image-codec.ts';
import { fitWithin } from './target-size.ts';

/** What a picked picture may be, and the words for each refusal. */
export interface PictureLimits {
  maxFileBytes: number;
  maxPixels: number;
  /** The box the picture is reduced into while it is decoded. */
  maxWidth: number;
  maxHeight: number;
  messages: {
    /** Empty or larger than `maxFileBytes`. */
    fileSize: string;
    /** More than `maxPixels` by its header. */
    pixels: string;
    /** Anything else that went wrong: not an image we can open. */
    open: string;
    /** Decoded, but its pixels could not be read back. */
    read: string;
  };
}

/** A decoded picture: straight (not premultiplied) RGBA, `width` × `height`. */
export interface DecodedPicture {
  width: number;
  height: number;
  rgba: Uint8ClampedArray;
}

/**
 * The one pipeline for pictures the user picks (the ticket logo, the profile photo):
 * the file size, the pixel count from the header alone, a decode already reduced to
 * fit the box, then `finish` on the pixels. Every refusal is an `AppFailure`; any other
 * failure on the way, `finish` included, becomes `messages.open`.
 */
export async function processPicture<T>(
  codec: ImageCodec,
  bytes: Uint8Array,
  limits: PictureLimits,
  finish: (picture: DecodedPicture) => Promise<T> | T,
): Promise<T> {
  const { messages } = limits;
  if (bytes.byteLength === 0 || bytes.byteLength > limits.maxFileBytes) {
    throw new AppFailure(messages.fileSize);
  }
  try {
    return await finish(await decodePicture(codec, bytes, limits));
  } catch (error) {
    if (error instanceof AppFailure) throw error;
    throw new AppFailure(messages.open);
  }
}

async function decodePicture(
  codec: ImageCodec,
  bytes: Uint8Array,
  limits: PictureLimits,
): Promise<DecodedPicture> {
  const size = await codec.size(bytes);
  if (size.width * size.height > limits.maxPixels) throw new AppFailure(limits.messages.pixels);
  const { width, height } = fitWithin(size, limits.maxWidth, limits.maxHeight);

  const frame = await codec.decode(bytes, width, height);
  let rgba: Uint8ClampedArray | undefined;
  try {
    rgba = await frame.readRgba();
  } catch {
    throw new AppFailure(limits.messages.read);
  } finally {
    frame.close();
  }
  if (rgba === undefined || rgba.length !== width * height * 4) {
    throw new AppFailure(limits.messages.read);
  }
  return { width, height, rgba };
}
