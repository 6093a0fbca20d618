import { describe, expect, it } from 'vitest';
import { LEDGER_IN_USE, STORE_FAILURE, storeFailureText } from './store-failure.ts';

/** An error as the DB worker's reply rebuilds it: a plain Error carrying the original name. */
function named(name: string, message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

describe('storeFailureText', () => {
  it.each([
    [
      'the pool held by another tab',
      named('NoModificationAllowedError', 'Access Handles cannot be created'),
      LEDGER_IN_USE,
    ],
    ['a file that cannot be opened', new Error('SQLITE_CANTOPEN'), STORE_FAILURE],
    ['a quota error', named('QuotaExceededError', 'no space'), STORE_FAILURE],
    ['a thrown text', 'NoModificationAllowedError', STORE_FAILURE],
  ])('%s', (_case, error, text) => {
    expect(storeFailureText(error)).toBe(text);
  });
});
