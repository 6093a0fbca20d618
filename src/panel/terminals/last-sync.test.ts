/*
 * Checks the wording and the tone of a last sync together, against one fixed time.
 */
import { describe, expect, it } from 'vitest';
import { lastSyncText, lastSyncTone } from './last-sync.ts';

const NOW = Date.UTC(2026, 5, 1, 15, 0, 0);
const MIN = 60_000;

// The rows sit on the edges: 3 min 59 s is rounded down to 3, and exactly 60 minutes is still
// recent while one millisecond more is quiet.
describe('a terminal’s last sync', () => {
  it.each([
    [null, 'Nunca', 'never'],
    [NOW - 20_000, 'hace menos de 1 min', 'recent'],
    [NOW - 3 * MIN - 59_000, 'hace 3 min', 'recent'],
    [NOW - 60 * MIN, 'hace 1 h', 'recent'],
    [NOW - 60 * MIN - 1, 'hace 1 h', 'quiet'],
    [NOW - 25 * 60 * MIN, 'hace 1 día', 'quiet'],
    [NOW - 3 * 24 * 60 * MIN, 'hace 3 días', 'quiet'],
    // A terminal clock ahead of the server's is "just now", never a negative time.
    [NOW + 5 * MIN, 'hace menos de 1 min', 'recent'],
  ] as const)('%s reads %s (%s)', (at, text, tone) => {
    expect(lastSyncText(at, NOW)).toBe(text);
    expect(lastSyncTone(at, NOW)).toBe(tone);
  });
});
