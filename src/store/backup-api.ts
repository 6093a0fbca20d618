// What the backup page and the set-up form call: in the browser the DB worker's own
// operations (declared in the operation list beside the store's); they join the
// store's operations in the app's store contract.
import type { BackupMethods } from './store-operations.ts';
import type { TicketStoreApi } from './ticket-store-api.ts';

export type { BackupFile, BackupProgressEvent } from './backup.ts';

/** Backup (administrators only) and restore (a new terminal only), with their progress. */
export type BackupApi = BackupMethods;

/** The store as the browser app opens it: the ledger's operations and the worker's backup. */
export type AppStoreApi = TicketStoreApi & BackupApi;
