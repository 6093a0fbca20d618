import brandArtworkUrl from '../../../assets/logo.png?url';
import { overlayRelay, type OverlayHost } from '../../platform/overlay-host.ts';
import type { PlatformServices } from '../../platform/platform-services.ts';
import type { MethodChannel } from '../../platform/method-channel.ts';
import { bitmapImageCodec } from '../../platform/browser/bitmap-image-codec.ts';
import { browserImagePicker } from '../../platform/browser/browser-image-picker.ts';
import { createBrowserShareSheet } from '../../platform/browser/browser-share-sheet.ts';
import { browserTempFiles } from '../../platform/browser/browser-temp-files.ts';
import { offscreenCanvasFactory } from '../../platform/browser/offscreen-canvas.ts';
import {
  browserStorageDurability,
  requestPersistentStorage,
} from '../../platform/browser/persistent-storage.ts';
import { workerRunner } from '../../platform/browser/run-in-worker.ts';
import { workerTransport } from '../../platform/browser/store-client.ts';
import type { AppStoreApi } from '../../store/backup-api.ts';
import { consolidationClient } from '../../platform/browser/consolidation-client.ts';
import { createBrowserTicketScanner } from '../../platform/browser/browser-ticket-scanner.ts';

/** The printer service, fetched with its first call: the sign-in form does not need it. */
function lazyPrinterChannel(window: Window, overlays: OverlayHost): MethodChannel {
  let service: Promise<MethodChannel> | undefined;
  return {
    async invokeMethod(method, args) {
      service ??= import('../../../native/web/printer-service.ts').then(
        ({ createWebPrinterService }) => createWebPrinterService(window, overlays),
      );
      return (await service).invokeMethod(method, args);
    },
  };
}

/**
 * The platform of the installed app: workers, OPFS, Web Serial, Web Share; `openStore`
 * opens the ledger in the DB worker (the page's entry starts it first).
 */
export function createBrowserPlatform(
  openStore: () => Promise<AppStoreApi>,
  window: Window = globalThis.window,
): Omit<PlatformServices, 'openStore'> {
  // The ledger must not be evicted; a refusal is told to the administrator once.
  const persisted = requestPersistentStorage(window.navigator.storage);
  const overlays = overlayRelay();
  return {
    overlays,
    // The DB worker's own operations, on the store that is open (the opener shares it).
    backup: {
      createBackup: async (input, onProgress) =>
        (await openStore()).createBackup(input, onProgress),
      inspectRestore: async (input, onProgress) =>
        (await openStore()).inspectRestore(input, onProgress),
      installRestore: async () => (await openStore()).installRestore(),
      discardRestore: async () => (await openStore()).discardRestore(),
    },
    storageDurability: browserStorageDurability(persisted, localStorageOf(window)),
    printerChannel: lazyPrinterChannel(window, overlays),
    canvasFactory: offscreenCanvasFactory,
    runOffThread: workerRunner(() =>
      workerTransport(
        new Worker(new URL('./compute-worker.ts', import.meta.url), {
          type: 'module',
          name: 'ostrel-compute',
        }),
      ),
    ),
    consolidation: consolidationClient(() =>
      workerTransport(
        new Worker(new URL('./consolidation-worker.ts', import.meta.url), {
          type: 'module',
          name: 'ostrel-consolidar',
        }),
      ),
    ),
    imageCodec: bitmapImageCodec,
    imagePicker: browserImagePicker(window.document),
    tempFiles: browserTempFiles(),
    shareSheet: createBrowserShareSheet(window),
    ticketScanner: createBrowserTicketScanner(window),
    async loadBrandArtwork() {
      const response = await fetch(brandArtworkUrl);
      if (!response.ok) throw new Error(`No se pudo leer el logo de la app (${response.status}).`);
      return new Uint8Array(await response.arrayBuffer());
    },
  };
}

function localStorageOf(window: Window): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    // A page that may not use storage at all.
    return undefined;
  }
}
