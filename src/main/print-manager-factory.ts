import type { PrinterBridge } from '../printing/printer-bridge.ts';
import type { PlatformServices, TicketStoreApi } from './platform-services.ts';

/** The app's print manager as the gate and the screens see it. */
export interface TerminalPrintManager {
  /** True while a print or test runs. */
  readonly busy: boolean;
}

export type PrintManagerFactory = (
  store: TicketStoreApi,
  bridge: PrinterBridge,
  platform: Omit<PlatformServices, 'openStore'>,
) => TerminalPrintManager;
