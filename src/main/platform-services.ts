import type { CanvasFactory } from '../platform/canvas-factory.ts';
import type { ImageCodec } from '../platform/image-codec.ts';
import type { RunOffThread } from '../platform/run-off-thread.ts';
import type { ShareSheet } from '../platform/share-sheet.ts';
import type { TempFiles } from '../platform/temp-files.ts';
import type { MethodChannel } from '../printing/method-channel.ts';
import type { TicketStore } from '../store/ticket-store.ts';

type Internal = `_${string}` | 'db' | 'hasher' | 'clock' | 'recover';

/**
 * What screens may call on the store. In the browser this is the DB worker's client,
 * in Node the store itself; both have exactly these operations.
 */
export type TicketStoreApi = {
  [K in keyof TicketStore as K extends Internal ? never : K]: TicketStore[K];
};

/**
 * The platform as the app sees it. `main` builds the browser's; tests build their
 * own from the Node implementations.
 */
export interface PlatformServices {
  /** Opens the ledger; a new call is a new attempt from scratch. */
  openStore(): Promise<TicketStoreApi>;
  /** The printer service behind "ostrel/printer". */
  printerChannel: MethodChannel;
  canvasFactory: CanvasFactory;
  runOffThread: RunOffThread;
  /** Header sizes and decoding at a target size, for the logo and the profile photo. */
  imageCodec: ImageCodec;
  /** The app's temporary files and the share sheet, for the workbook export. */
  tempFiles: TempFiles;
  shareSheet: ShareSheet;
  /** The brand artwork (assets/logo.png) as PNG bytes, for the printed ticket. */
  loadBrandArtwork(): Promise<Uint8Array>;
}
