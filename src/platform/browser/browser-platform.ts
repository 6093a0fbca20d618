/*
 * Assembles the services the app runs on in a browser from web APIs and passes the given window on
 * to those that need it. The database and compute workers are handed over as factories, so
 * creating them is left to `storeOpener` and `workerRunner`.
 */
import brandArtworkUrl from '../../../assets/logo.png?url';
import { createWebPrinterService } from '../../../native/web/printer-service.ts';
import type { PlatformServices } from '../platform-services.ts';
import { bitmapImageCodec } from './bitmap-image-codec.ts';
import { createBrowserShareSheet } from './browser-share-sheet.ts';
import { browserTempFiles } from './browser-temp-files.ts';
import { offscreenCanvasFactory } from './offscreen-canvas.ts';
import { requestPersistentStorage } from './persistent-storage.ts';
import { workerRunner } from './run-in-worker.ts';
import { storeOpener, workerTransport } from './store-client.ts';

/** The platform of the installed app: workers, OPFS, Web Serial, Web Share. */
export function createBrowserPlatform(window: Window = globalThis.window): PlatformServices {
  // The ledger must not be evicted; the answer changes nothing else.
  void requestPersistentStorage(window.navigator.storage);
  // Both worker addresses are written in place as `new Worker(new URL(…, import.meta.url))`, the
  // form bundlers look for to build a worker as its own entry. Moving the path into a variable
  // would hide it from them.
  return {
    openStore: storeOpener(
      () =>
        new Worker(new URL('./db-worker.ts', import.meta.url), {
          type: 'module',
          name: 'ostrel-db',
        }),
    ),
    printerChannel: createWebPrinterService(window),
    canvasFactory: offscreenCanvasFactory,
    runOffThread: workerRunner(() =>
      workerTransport(
        new Worker(new URL('./compute-worker.ts', import.meta.url), {
          type: 'module',
          name: 'ostrel-compute',
        }),
      ),
    ),
    imageCodec: bitmapImageCodec,
    tempFiles: browserTempFiles(),
    shareSheet: createBrowserShareSheet(window),
    async loadBrandArtwork() {
      const response = await fetch(brandArtworkUrl);
      // `fetch` also resolves for statuses such as 404, so without this check an error page's
      // bytes would be returned as the picture.
      if (!response.ok) throw new Error(`No se pudo leer el logo de la app (${response.status}).`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}
