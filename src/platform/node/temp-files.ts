import { open, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { TempFile, TempFiles } from '../temp-files.ts';

/** Temporary files in a directory of the caller's choosing (tests and tools use a temp dir). */
export function nodeTempFiles(directory: string): TempFiles {
  return {
    async write(name: string, bytes: Uint8Array): Promise<TempFile> {
      if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
        throw new Error(`Nombre de archivo no válido: ${name}`);
      }
      const path = join(directory, name);
      // Written beside and renamed into place, so a failed write never leaves a
      // truncated workbook under the real name.
      const partial = `${path}.part`;
      try {
        const handle = await open(partial, 'w');
        try {
          await handle.writeFile(bytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await rename(partial, path);
      } catch (error) {
        await rm(partial, { force: true });
        throw error;
      }
      return { path, name, size: bytes.length };
    },
  };
}
