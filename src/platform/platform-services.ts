import type { OverlayRelay } from './overlay-host.ts';
import type { MethodChannel } from './method-channel.ts';
import type { BackupApi } from '../store/backup-api.ts';
import type { TicketStoreApi } from '../store/ticket-store-api.ts';
import type { ConsolidationApi } from '../store/consolidation-api.ts';
import type { CanvasFactory } from './canvas-factory.ts';
import type { ImageCodec } from './image-codec.ts';
import type { ImagePicker } from './image-picker.ts';
import type { RunOffThread } from './run-off-thread.ts';
import type { ShareSheet } from './share-sheet.ts';
import type { StorageDurability } from './storage-durability.ts';
import type { TempFiles } from './temp-files.ts';
import type { TicketScanner } from './ticket-scanner.ts';

/**
 * The platform as the app sees it. The boot wiring builds the browser's; tests build
 * their own from the Node implementations.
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
  /** The chooser of the logo's and the profile photo's image file. */
  imagePicker: ImagePicker;
  /** The app's temporary files and the share sheet, for the workbook export. */
  tempFiles: TempFiles;
  shareSheet: ShareSheet;
  /** The ledger's backup file, and a backup restored on a new terminal, by the open store. */
  backup: BackupApi;
  /** Whether the ledger's storage is persistent, and the once-only notice when it is not. */
  storageDurability: StorageDurability;
  /** "Consolidar terminales": backups of several terminals read as one, apart from the ledger. */
  consolidation: ConsolidationApi;
  /** Where platform layers drawn outside the app (the virtual paper) announce themselves. */
  overlays?: OverlayRelay;
  /** The rear camera read for ticket QR codes, for the ticket check. */
  ticketScanner: TicketScanner;
  /** The brand artwork (assets/logo.png) as PNG bytes, for the printed ticket. */
  loadBrandArtwork(): Promise<Uint8Array>;
}
