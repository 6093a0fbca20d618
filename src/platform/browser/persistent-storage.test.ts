import { describe, expect, it } from 'vitest';
import {
  browserStorageDurability,
  requestPersistentStorage,
  STORAGE_NOTICE_KEY,
} from './persistent-storage.ts';

type Answer = boolean | Error;

/**
 * Takes what each method should answer; an Error means that the method rejects. The rejection is
 * created only when the method is called, so an unused one never surfaces as unhandled.
 */
function storage(persisted: Answer, persist: Answer) {
  const asked: string[] = [];
  const answer = (value: Answer) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  return {
    asked,
    storage: {
      // The comma records the call first and then returns the answer.
      persisted: () => (asked.push('persisted'), answer(persisted)),
      persist: () => (asked.push('persist'), answer(persist)),
    },
  };
}

/**
 * A DOMException passes `instanceof Error`, so it becomes a rejection above.
 */
const refusal = new DOMException('no', 'InvalidStateError');

describe('requestPersistentStorage', () => {
  // Columns: title, answer of persisted(), answer of persist(), expected result, expected calls.
  // In the first row persist() would answer false, so true can only come from persisted().
  it.each<[string, Answer, Answer, boolean, string[]]>([
    ['already persistent, asks nothing more', true, false, true, ['persisted']],
    ['granted', false, true, true, ['persisted', 'persist']],
    ['refused', false, false, false, ['persisted', 'persist']],
    ['failing to answer', false, refusal, false, ['persisted', 'persist']],
  ])('%s', async (_, persisted, persist, expected, asked) => {
    const s = storage(persisted, persist);
    await expect(requestPersistentStorage(s.storage)).resolves.toBe(expected);
    expect(s.asked).toEqual(asked);
  });

  it('answers false where the browser has no storage manager', async () => {
    // An explicit undefined selects the parameter's default, navigator.storage, so the false here
    // relies on the test environment having no persist() there.
    await expect(requestPersistentStorage(undefined)).resolves.toBe(false);
  });
});

describe('browserStorageDurability', () => {
  function local() {
    const items = new Map<string, string>();
    return {
      items,
      // Like the real Storage, an absent key gives null.
      getItem: (key: string) => items.get(key) ?? null,
      setItem: (key: string, value: string) => void items.set(key, value),
    };
  }

  it('remembers the notice on this device and hands on the browser answer', async () => {
    const memory = local();
    const durability = browserStorageDurability(Promise.resolve(false), memory);
    expect(await durability.persisted()).toBe(false);
    expect(durability.noticeShown()).toBe(false);
    durability.markNoticeShown();
    expect(memory.items.get(STORAGE_NOTICE_KEY)).toBe('1');
    // A later start reads the same storage.
    expect(browserStorageDurability(Promise.resolve(false), memory).noticeShown()).toBe(true);
  });

  it('shows the notice again rather than fail where the page may not use storage', () => {
    const blocked = {
      getItem: () => {
        throw new DOMException('bloqueado', 'SecurityError');
      },
      setItem: () => {
        throw new DOMException('bloqueado', 'SecurityError');
      },
    };
    // The throwing store goes through the catch blocks; the undefined one is skipped by optional
    // chaining and compares undefined with '1'.
    for (const storage of [blocked, undefined]) {
      const durability = browserStorageDurability(Promise.resolve(false), storage);
      expect(() => durability.markNoticeShown()).not.toThrow();
      expect(durability.noticeShown()).toBe(false);
    }
  });
});
