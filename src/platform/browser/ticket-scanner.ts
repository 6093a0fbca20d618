// Everything the ticket check needs from the browser, in one module that the screen
// loads with a dynamic import when it opens (and the build emits as its own chunk):
//
//   const scanner = await import('../platform/browser/ticket-scanner.ts');
//   const stream = await scanner.openRearCamera();
//   const decoder = await scanner.createQrDecoder();
//   scanner.scanVideo(video, decoder, { signal, onScan, onError });
export { createQrDecoder, wasmQrDecoder, zxingReaderWasmUrl } from './qr-frame-decoder.ts';
export {
  CAMERA_MESSAGES,
  cameraFailure,
  hasTorch,
  openRearCamera,
  scanVideo,
  setTorch,
  type ScanOptions,
} from './camera.ts';
export { ScanGate, type QrDecoder, type QrDecoderKind } from '../qr-decoder.ts';
