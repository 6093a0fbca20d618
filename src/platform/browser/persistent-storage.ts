import type { StorageDurability } from '../storage-durability.ts';

/**
 * Asks the browser not to evict the origin's storage (the ledger lives in OPFS).
 * Best effort: resolves with whether storage is persistent, false when the browser
 * offers no answer or refuses.
 */
export async function requestPersistentStorage(
  storage: Pick<StorageManager, 'persist' | 'persisted'> | undefined = globalThis.navigator
    ?.storage,
): Promise<boolean> {
  if (!storage?.persist) return false;
  try {
    if (await storage.persisted()) return true;
    return await storage.persist();
  } catch {
    // A refusal is an answer too: the app works the same, only eviction is possible.
    return false;
  }
}

/** Where this device remembers that the administrator was told storage is not persistent. */
export const STORAGE_NOTICE_KEY = 'ostrel.aviso-almacenamiento';

/** The browser's answer, asked once, and the notice remembered in `localStorage`. */
export function browserStorageDurability(
  answer: Promise<boolean>,
  local: Pick<Storage, 'getItem' | 'setItem'> | undefined,
): StorageDurability {
  return {
    persisted: () => answer,
    noticeShown() {
      try {
        return local?.getItem(STORAGE_NOTICE_KEY) === '1';
      } catch {
        // Storage the page may not read: better shown again than never.
        return false;
      }
    },
    markNoticeShown() {
      try {
        local?.setItem(STORAGE_NOTICE_KEY, '1');
      } catch {
        // Nothing to remember it in; it will be shown at the next sign-in.
      }
    },
  };
}
