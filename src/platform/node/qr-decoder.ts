// ZXing in WebAssembly under Node, through the same `barcode-detector` ponyfill the
// browser falls back to: for tests, benchmarks and tools that read printed tickets.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { detectorDecoder, type BarcodeDetectorClass, type QrDecoder } from '../qr-decoder.ts';

/** The ponyfill checks its input and builds its results with these DOM classes. */
function installDomShapes(): void {
  const scope = globalThis as Record<string, unknown>;
  scope.ImageData ??= class ImageData {
    constructor(
      readonly data: Uint8ClampedArray,
      readonly width: number,
      readonly height: number,
    ) {}
  };
  scope.DOMRectReadOnly ??= class DOMRectReadOnly {
    constructor(
      readonly x = 0,
      readonly y = 0,
      readonly width = 0,
      readonly height = 0,
    ) {}
    get top() {
      return this.y;
    }
    get left() {
      return this.x;
    }
    get right() {
      return this.x + this.width;
    }
    get bottom() {
      return this.y + this.height;
    }
  };
}

/** The WebAssembly file the browser build serves, read from the installed package. */
export function zxingReaderWasm(): Uint8Array {
  const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  return new Uint8Array(readFileSync(path));
}

/** RGBA pixels as the ponyfill takes them in Node (an `ImageData`). */
export function imageData(
  data: Uint8ClampedArray<ArrayBuffer>,
  width: number,
  height: number,
): ImageData {
  installDomShapes();
  return new ImageData(data, width, height);
}

/** A decoder over ZXing WebAssembly, instantiated before it is returned. Frames are `imageData(…)`. */
export async function nodeWasmQrDecoder(): Promise<QrDecoder> {
  installDomShapes();
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  const wasm = zxingReaderWasm();
  await prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer as ArrayBuffer },
    fireImmediately: true,
  });
  return detectorDecoder('wasm', BarcodeDetector as unknown as BarcodeDetectorClass);
}
