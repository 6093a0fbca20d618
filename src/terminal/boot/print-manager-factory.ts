import { PrintManager } from '../../printing/print-manager.ts';
import { ReceiptRenderer } from '../../printing/receipt-renderer.ts';
import type { PrinterBridge } from '../../printing/printer-bridge.ts';
import type { PlatformServices } from '../../platform/platform-services.ts';
import type { TicketStoreApi } from '../../store/ticket-store-api.ts';

/** The one print manager: the store, the app's printer client and a renderer on the platform canvas. */
export function createPrintManager(
  store: TicketStoreApi,
  bridge: PrinterBridge,
  platform: Omit<PlatformServices, 'openStore'>,
): PrintManager {
  return new PrintManager(
    store,
    bridge,
    new ReceiptRenderer({
      canvas: platform.canvasFactory,
      loadArtwork: () => platform.loadBrandArtwork(),
    }),
  );
}
