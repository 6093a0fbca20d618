/**
 * Whether the browser keeps the ledger's storage for good, and whether the administrator
 * has been told that it does not. The answer is remembered on this device, outside the
 * ledger, so the notice is shown once and not on every start.
 */
export interface StorageDurability {
  /** True when storage is persistent; asked of the browser once, at start. */
  persisted(): Promise<boolean>;
  noticeShown(): boolean;
  markNoticeShown(): void;
}
