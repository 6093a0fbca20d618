/*
 * Runs `nodeTempFiles` against a real directory, made afresh for each test and removed after it.
 * Each test checks the outcome of `write` and then lists the directory, because the listing shows
 * whether a stray `.part` file was left behind.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeTempFiles } from './temp-files.ts';

describe('nodeTempFiles', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'ostrel-temp-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('writes the file in its directory and replaces one of the same name', async () => {
    const files = nodeTempFiles(dir);
    await files.write('a.xlsx', new Uint8Array([1, 2, 3]));
    const file = await files.write('a.xlsx', new Uint8Array([9]));
    expect(file).toEqual({ path: join(dir, 'a.xlsx'), name: 'a.xlsx', size: 1 });
    expect([...(await readFile(file.path))]).toEqual([9]);
    expect(await readdir(dir)).toEqual(['a.xlsx']);
  });

  // The name is checked before anything is opened, so the directory stays empty. The backslash is
  // refused on every system, even where it is legal in a file name.
  it.each(['', '..', 'sub/a.xlsx', '..\\a.xlsx'])('refuses the name %j', async (name) => {
    await expect(nodeTempFiles(dir).write(name, new Uint8Array(1))).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
  });

  // `gone` is never created, so opening the partial file is what fails.
  it('leaves nothing behind when the directory cannot be written', async () => {
    const missing = join(dir, 'gone');
    await expect(nodeTempFiles(missing).write('a.xlsx', new Uint8Array(1))).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
  });
});
