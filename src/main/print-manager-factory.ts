import { PrintManager } from '../printing/print-manager.ts';
import type { PrinterBridge } from '../printing/printer-bridge.ts';
import { ReceiptRenderer } from '../printing/receipt-renderer.ts';
import type { PlatformServices, TicketStoreApi } from './platform-services.ts';

/** The app's print manager as the gate and the screens see it. */
export type TerminalPrintManager = PrintManager;

export type PrintManagerFactory = (
  store: TicketStoreApi,
  bridge: PrinterBridge,
  platform: Omit<PlatformServices, 'openStore'>,
) => TerminalPrintManager;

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
