// Reading QR codes from camera frames: the seam the verification screen scans
// through, whichever detector (the browser's own or ZXing in WebAssembly) is behind it.

/** Which detector does the work: the browser's `BarcodeDetector`, or ZXing in WebAssembly. */
export type QrDecoderKind = 'native' | 'wasm';

/** What a detector reads frames from: a video, a canvas, a bitmap or raw RGBA pixels. */
export type QrFrame =
  ImageBitmapSource | { data: Uint8ClampedArray; width: number; height: number };

export interface QrDecoder {
  readonly kind: QrDecoderKind;
  /** The texts of the QR codes in the frame, in the detector's order; [] when there is none. */
  decode(frame: QrFrame): Promise<string[]>;
}

/** The part of the Barcode Detection API the decoder uses (native or the ponyfill). */
export interface BarcodeDetectorLike {
  detect(frame: never): Promise<readonly { rawValue: string; format: string }[]>;
}

export interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** A `QrDecoder` over a Barcode Detection API detector that looks for QR codes only. */
export function detectorDecoder(kind: QrDecoderKind, Detector: BarcodeDetectorClass): QrDecoder {
  const detector = new Detector({ formats: ['qr_code'] });
  return {
    kind,
    async decode(frame) {
      const found = await detector.detect(frame as never);
      return found.filter((code) => code.format === 'qr_code').map((code) => code.rawValue);
    },
  };
}

/** Whether the browser's own detector exists here and reads QR codes. */
export async function nativeQrDetector(
  scope: { BarcodeDetector?: BarcodeDetectorClass } = globalThis as never,
): Promise<BarcodeDetectorClass | undefined> {
  const Detector = scope.BarcodeDetector;
  if (typeof Detector !== 'function') return undefined;
  try {
    return (await Detector.getSupportedFormats()).includes('qr_code') ? Detector : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Turns the stream of texts read frame after frame into scans: a text counts once when
 * it comes into view and again only after it has been out of view for `clearMs`, so a
 * QR held in front of the camera (or lost for a frame or two) gives one verdict, not a
 * flicker of them. A different text is a new scan at once.
 */
export class ScanGate {
  private current: string | undefined;
  private lastSeen = -Infinity;

  constructor(private readonly clearMs = 1500) {}

  /** The texts of one frame at time `now` (ms); returns the text to act on, if any. */
  frame(texts: readonly string[], now: number): string | undefined {
    if (this.current !== undefined && now - this.lastSeen > this.clearMs) this.current = undefined;
    if (texts.length === 0) return undefined;
    const seen = this.current !== undefined && texts.includes(this.current);
    if (seen) {
      this.lastSeen = now;
      return undefined;
    }
    this.current = texts[0]!;
    this.lastSeen = now;
    return this.current;
  }

  /** Forgets the last scan, so the same QR counts again (after a typed verification, say). */
  reset(): void {
    this.current = undefined;
    this.lastSeen = -Infinity;
  }
}
