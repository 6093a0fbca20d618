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
