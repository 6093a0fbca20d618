import { describe, expect, it } from 'vitest';
import { requestPersistentStorage } from './persistent-storage.ts';

type Answer = boolean | Error;

function storage(persisted: Answer, persist: Answer) {
  const asked: string[] = [];
  const answer = (value: Answer) =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  return {
    asked,
    storage: {
      persisted: () => (asked.push('persisted'), answer(persisted)),
      persist: () => (asked.push('persist'), answer(persist)),
    },
  };
}

const refusal = new DOMException('no', 'InvalidStateError');

describe('requestPersistentStorage', () => {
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
    await expect(requestPersistentStorage(undefined)).resolves.toBe(false);
  });
});
