// The pool finds a file through the URL path of its name: a kept file's name must be one
// that path leaves as it is, and must give back the name the user gave the file.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { poolName } from './consolidation-ops.ts';

/** What the pool does with a name before it looks it up. */
const lookedUp = (key: string) => new URL(key, 'file://localhost/').pathname;
const keyOf = (name: string) => `/mjz3k0-${'ab'.repeat(16)}/${poolName(name)}`;

describe('the pool names of kept files', () => {
  it.each([
    'ostrel-B01-20270102-0142 (1).sqlite',
    'caja ñandú #2 ¿ú?.sqlite',
    '50% off & más.sqlite',
    'carpeta/otra\\copia.sqlite',
    'emoji 🚗.sqlite',
  ])('finds %j under its own name and gives the name back', (name) => {
    const key = keyOf(name);
    expect(lookedUp(key)).toBe(key);
    expect(decodeURIComponent(poolName(name))).toBe(name);
  });

  it('keeps any name findable and within the pool’s 512 bytes, shortening only what is too long', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 300 }), (name) => {
        const key = keyOf(name);
        expect(lookedUp(key)).toBe(key);
        expect(new TextEncoder().encode(key).length).toBeLessThan(512);
        const back = decodeURIComponent(poolName(name));
        if (!/^\.*$/.test(name)) expect(name.startsWith(back)).toBe(true);
      }),
    );
    expect(lookedUp(keyOf('..'))).toBe(keyOf('..'));
  });
});
