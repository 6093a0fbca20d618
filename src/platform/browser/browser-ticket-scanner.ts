// The browser's `TicketScanner`: the camera and QR decoder module is imported on the
// first start only (the WebAssembly fallback is large), and the decoder is kept for the
// next start. Every track stops with `stop`, and when the page is hidden for good.
import type { CameraView, ScanHandlers, TicketScanner } from '../ticket-scanner.ts';
import type { QrDecoder } from '../qr-decoder.ts';

type ScannerModule = typeof import('./ticket-scanner.ts');

export function createBrowserTicketScanner(window: Window = globalThis.window): TicketScanner {
  let loaded: Promise<ScannerModule> | undefined;
  let decoder: Promise<QrDecoder> | undefined;
  const load = () => (loaded ??= import('./ticket-scanner.ts'));
  const decoderOf = (scanner: ScannerModule) =>
    (decoder ??= scanner.createQrDecoder().catch((error: unknown) => {
      decoder = undefined;
      throw error;
    }));

  return {
    async start(video: HTMLVideoElement, handlers: ScanHandlers): Promise<CameraView> {
      const scanner = await load();
      const stream = await scanner.openRearCamera();
      const stop = new AbortController();
      const end = () => {
        if (stop.signal.aborted) return;
        stop.abort();
        for (const track of stream.getTracks()) track.stop();
        video.srcObject = null;
        window.removeEventListener('pagehide', end);
      };
      // Closing the app (or leaving it for another page) must not keep the camera on.
      window.addEventListener('pagehide', end);
      try {
        const qr = await decoderOf(scanner);
        video.muted = true;
        video.playsInline = true;
        video.srcObject = stream;
        await video.play();
        scanner.scanVideo(video, qr, { signal: stop.signal, ...handlers });
      } catch (error) {
        end();
        throw error;
      }
      const [track] = stream.getVideoTracks();
      return {
        torch: track ? scanner.hasTorch(track) : false,
        setTorch: (on) => (track ? scanner.setTorch(track, on) : Promise.resolve()),
        stop: end,
      };
    },
  };
}
