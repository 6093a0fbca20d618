// The browser's QR decoder. Load it with a dynamic import, only when the camera opens:
// the WebAssembly fallback is large and must not weigh on start-up.
//
//   const { createQrDecoder } = await import('../platform/browser/qr-frame-decoder.ts');
//   const decoder = await createQrDecoder();
//   const texts = await decoder.decode(videoElement);
//
// The ZXing WebAssembly file is part of the build (a hashed file under assets/, which
// the service worker precaches), fetched from the app's own origin: the terminal reads
// tickets offline and under the origin-only Content-Security-Policy, never from a CDN.
import zxingReaderWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import {
  detectorDecoder,
  nativeQrDetector,
  type BarcodeDetectorClass,
  type QrDecoder,
} from '../qr-decoder.ts';

export { zxingReaderWasmUrl };

/** The ponyfill over ZXing, its module set to fetch the WebAssembly from `wasmUrl`, instantiated now. */
export async function wasmQrDecoder(wasmUrl: string = zxingReaderWasmUrl): Promise<QrDecoder> {
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm') ? wasmUrl : prefix + path,
    },
    fireImmediately: true,
  });
  return detectorDecoder('wasm', BarcodeDetector as unknown as BarcodeDetectorClass);
}

/**
 * The browser's own `BarcodeDetector` where it reads QR codes (Chrome on Android),
 * otherwise ZXing in WebAssembly through the `barcode-detector` ponyfill (same API).
 */
export async function createQrDecoder(): Promise<QrDecoder> {
  const native = await nativeQrDetector();
  return native ? detectorDecoder('native', native) : wasmQrDecoder();
}
