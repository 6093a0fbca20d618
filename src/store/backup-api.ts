// What the backup page and the set-up form call: in the browser the DB worker's own
// operations (the store's client passes a last-argument function as the progress
// listener); they join the store's operations in the app's store contract.
import type { AppUser } from '../domain/app-user.ts';
import type { BackupResult } from './backup.ts';
import type { RestoreSummary } from './ledger-checks.ts';
import type { TicketStoreApi } from './ticket-store-api.ts';

/** A backup written into the app's temporary folder, ready for the share sheet. */
export interface BackupFile extends BackupResult {
  /** Path for `ShareSheet.shareFile`, the same folder the workbook goes to. */
  readonly path: string;
}

export interface BackupProgressEvent {
  readonly done: number;
  readonly total: number;
}

export interface BackupApi {
  /** Writes a backup (administrators only) and records it in the audit. */
  createBackup(
    actor: AppUser,
    onProgress?: (progress: BackupProgressEvent) => void,
  ): Promise<BackupFile>;
  /**
   * Checks a chosen file on a new terminal; refuses with a Spanish message. Keeps it for
   * install. `onProgress` counts the tickets whose seals were checked.
   */
  inspectRestore(
    file: Blob,
    onProgress?: (progress: BackupProgressEvent) => void,
  ): Promise<RestoreSummary>;
  /** Makes the last checked file the ledger, through the normal open; sign-in follows. */
  installRestore(): Promise<void>;
  /** Forgets a checked file the user did not confirm. */
  discardRestore(): Promise<void>;
}

/** The store as the browser app opens it: the ledger's operations and the worker's backup. */
export type AppStoreApi = TicketStoreApi & BackupApi;
