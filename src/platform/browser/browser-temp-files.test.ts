/*
 * Runs the temporary file functions against an in-memory folder tree, checking what is left in the
 * folder after successful, failed and later writes. Each test builds its own tree with
 * `memoryRoot`, passes its `root` to the code, and reads `folders` to see the stored bytes. Write
 * failures and the time come from callbacks, so a test can change either between two writes.
 */
import { describe, expect, it } from 'vitest';
import { browserTempFiles, readTempFile, STALE_AFTER_MS } from './browser-temp-files.ts';

// A small origin-private file system in memory: like OPFS, a writable stream writes a
// scratch copy that replaces the file only on close, and "create" makes an empty file.
function memoryRoot(failWrites: () => boolean, clock: () => number = () => 0) {
  const folders = new Map<string, Map<string, Uint8Array>>();
  const modified = new Map<string, number>();
  const folder = (files: Map<string, Uint8Array>) => ({
    async *entries() {
      // Iterates over a copy of the names, since `removeStale` deletes entries while it is still
      // looping.
      for (const name of [...files.keys()]) {
        yield [
          name,
          { kind: 'file', getFile: async () => ({ lastModified: modified.get(name) ?? 0 }) },
        ];
      }
    },
    async getFileHandle(name: string, options?: { create?: boolean }) {
      if (!files.has(name)) {
        // `write` learns from this rejection that the name is new, and so that it may remove the
        // file after a failure.
        if (!options?.create) throw new DOMException('no file', 'NotFoundError');
        files.set(name, new Uint8Array(0));
      }
      return {
        async createWritable() {
          let scratch = new Uint8Array(0);
          return {
            async write(bytes: Uint8Array) {
              if (failWrites()) throw new DOMException('full', 'QuotaExceededError');
              scratch = new Uint8Array([...scratch, ...bytes]);
            },
            async close() {
              // Only here do the new bytes replace the old ones and the file get its time; until
              // then readers see the earlier content.
              files.set(name, scratch);
              modified.set(name, clock());
            },
            // Nothing to undo: the scratch bytes were never stored in `files`.
            async abort() {},
          };
        },
        async getFile() {
          return new File([files.get(name) as Uint8Array<ArrayBuffer>], name);
        },
      };
    },
    async removeEntry(name: string) {
      files.delete(name);
      modified.delete(name);
    },
  });
  const root = {
    async getDirectoryHandle(name: string) {
      if (!folders.has(name)) folders.set(name, new Map());
      return folder(folders.get(name)!);
    },
  };
  // The cast is needed because the fake has only the few handle methods that the code calls.
  return { root: async () => root as unknown as FileSystemDirectoryHandle, folders };
}

describe('browserTempFiles', () => {
  it('writes under /tmp, replaces a file of the same name and reads it back typed', async () => {
    const fs = memoryRoot(() => false);
    const files = browserTempFiles(fs.root);
    await files.write('a.xlsx', new Uint8Array([1, 2, 3]));
    const file = await files.write('a.xlsx', new Uint8Array([9]));
    // Size 1 rather than 3 or 4 shows that the second write replaced the content and did not
    // append to it.
    expect(file).toEqual({ path: '/tmp/a.xlsx', name: 'a.xlsx', size: 1 });
    const back = await readTempFile(file.path, 'application/x-test', fs.root);
    expect([back.name, back.type, [...new Uint8Array(await back.arrayBuffer())]]).toEqual([
      'a.xlsx',
      'application/x-test',
      [9],
    ]);
  });

  it('leaves no empty file behind when a new file cannot be written', async () => {
    const fs = memoryRoot(() => true);
    await expect(browserTempFiles(fs.root).write('b.xlsx', new Uint8Array([1]))).rejects.toThrow(
      'full',
    );
    // Opening with `create` had already added an empty `b.xlsx`, so an empty list proves that it
    // was removed again.
    expect([...fs.folders.get('tmp')!.keys()]).toEqual([]);
  });

  it('keeps the earlier file of the same name when rewriting it fails', async () => {
    let fail = false;
    const fs = memoryRoot(() => fail);
    const files = browserTempFiles(fs.root);
    await files.write('c.xlsx', new Uint8Array([7]));
    // The flag is read at each write, so the first one succeeds and only the rewrite fails.
    fail = true;
    await expect(files.write('c.xlsx', new Uint8Array([8]))).rejects.toThrow('full');
    expect([...fs.folders.get('tmp')!.get('c.xlsx')!]).toEqual([7]);
  });

  it('removes workbooks written more than an hour before, and keeps the recent ones', async () => {
    let now = 0;
    const fs = memoryRoot(
      () => false,
      () => now,
    );
    const files = browserTempFiles(fs.root, () => now);
    await files.write('old.xlsx', new Uint8Array([1]));
    // At this write `old.xlsx` is 1,800,000 ms old, under the limit of 3,600,000, so it survives
    // until the next one.
    now = 30 * 60 * 1000;
    await files.write('recent.xlsx', new Uint8Array([2]));
    // Now `old.xlsx` is 3,600,001 ms old and goes, while `recent.xlsx` is 1,800,001 ms old and
    // stays. The comparison is strict, so without the extra millisecond `old.xlsx` would be kept.
    now = STALE_AFTER_MS + 1;
    await files.write('new.xlsx', new Uint8Array([3]));
    expect([...fs.folders.get('tmp')!.keys()].sort()).toEqual(['new.xlsx', 'recent.xlsx']);
  });
});
