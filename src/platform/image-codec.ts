import { imageSize } from 'image-size';

export interface ImageSize {
  readonly width: number;
  readonly height: number;
}

/** A first frame decoded at a requested size; holds platform memory until closed. */
export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** RGBA bytes, row by row, as the platform reads them back; undefined when none come back. */
  readRgba(): Promise<Uint8ClampedArray | undefined>;
  /** Releases the frame and whatever the decoder kept for it; safe to call twice. */
  close(): void;
}

/**
 * Image decoding as the logo and the profile photo need it: the size from the header
 * alone (so oversized files are refused before any pixel exists), then a decode
 * straight at the target size.
 */
export interface ImageCodec {
  /**
   * Width and height as the picture is shown; fails when the header cannot be read.
   * May answer later: the browser fetches the header reader with the first picture.
   */
  size(bytes: Uint8Array): ImageSize | Promise<ImageSize>;
  /**
   * Decodes the first frame resampled to width × height, upright. Fails when the bytes
   * do not decode; any resource taken before the failure is released.
   */
  decode(bytes: Uint8Array, width: number, height: number): Promise<DecodedImage>;
}

/** The formats the terminal accepts; their messages name exactly these. */
const ACCEPTED_TYPES = new Set(['png', 'jpg', 'webp']);

/**
 * Reads the size from the header of a PNG, JPEG or WebP file, with EXIF rotations
 * applied the way decoders apply them. A file cut short is refused here: decoders
 * tend to fill the missing rows with transparency and report success.
 */
export function imageHeaderSize(bytes: Uint8Array): ImageSize {
  const header = imageSize(bytes);
  const type = header.type ?? '';
  if (!ACCEPTED_TYPES.has(type)) throw new Error(`Unsupported image type: ${type}`);
  const { width, height } = header;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new Error('Image header without a usable size');
  }
  if (!isComplete(type, bytes)) throw new Error('Image file is cut short');
  // Orientations 5 to 8 turn the picture a quarter: the decoder delivers it upright.
  const turned = (header.orientation ?? 1) >= 5 && (header.orientation ?? 1) <= 8;
  return turned ? { width: height, height: width } : { width, height };
}

function isComplete(type: string, bytes: Uint8Array): boolean {
  if (type === 'png') return pngComplete(bytes);
  if (type === 'jpg') return jpegComplete(bytes);
  return webpComplete(bytes);
}

function uint32be(bytes: Uint8Array, at: number): number {
  return (
    ((bytes[at]! << 24) >>> 0) + (bytes[at + 1]! << 16) + (bytes[at + 2]! << 8) + bytes[at + 3]!
  );
}

/** Every chunk fits in the file, up to and including IEND. */
function pngComplete(bytes: Uint8Array): boolean {
  let at = 8;
  while (at + 12 <= bytes.length) {
    const length = uint32be(bytes, at);
    const end = at + 12 + length;
    if (end > bytes.length) return false;
    const isEnd =
      bytes[at + 4] === 0x49 &&
      bytes[at + 5] === 0x45 &&
      bytes[at + 6] === 0x4e &&
      bytes[at + 7] === 0x44;
    if (isEnd) return true;
    at = end;
  }
  return false;
}

/** The segments before the scan fit in the file and an end-of-image marker follows the scan. */
function jpegComplete(bytes: Uint8Array): boolean {
  let at = 2;
  while (at + 1 < bytes.length) {
    if (bytes[at] !== 0xff) return false;
    const marker = bytes[at + 1]!;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0xd9) return true;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (at + 3 >= bytes.length) return false;
    const end = at + 2 + ((bytes[at + 2]! << 8) | bytes[at + 3]!);
    if (end > bytes.length) return false;
    if (marker === 0xda) {
      // Inside entropy-coded data a 0xFF byte is always followed by 0x00 or a restart
      // marker, so the first FF D9 after the scan header ends the image.
      for (let i = end; i + 1 < bytes.length; i++) {
        if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) return true;
      }
      return false;
    }
    at = end;
  }
  return false;
}

/** The RIFF container holds as many bytes as its header announces. */
function webpComplete(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const riffSize = bytes[4]! + (bytes[5]! << 8) + (bytes[6]! << 16) + ((bytes[7]! << 24) >>> 0);
  return riffSize + 8 <= bytes.length;
}
