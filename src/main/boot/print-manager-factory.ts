import { PrintManager } from '../../printing/print-manager.ts';
import { ReceiptRenderer } from '../../printing/receipt-renderer.ts';
import type { PrintManagerFactory } from '../../ui/app-context.tsx';

/** The one print manager: the store, the app's printer client and a renderer on the platform canvas. */
export const createPrintManager: PrintManagerFactory = (store, bridge, platform) =>
  new PrintManager(
    store,
    bridge,
    new ReceiptRenderer({
      canvas: platform.canvasFactory,
      loadArtwork: () => platform.loadBrandArtwork(),
    }),
  );
