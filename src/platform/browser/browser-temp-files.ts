import type { TempFile, TempFiles } from '../temp-files.ts';

/** The app's temporary directory: a folder of the origin-private file system. */
export const TEMP_DIRECTORY = 'tmp';

/**
 * A workbook is handed over right after it is written; one older than this has long
 * been shared or downloaded. Nothing else clears this folder (unlike Android's cache),
 * so each write removes those, or daily exports would fill the terminal's storage.
 */
export const STALE_AFTER_MS = 60 * 60 * 1000;

async function tempDirectory(root: FileSystemDirectoryHandle): Promise<FileSystemDirectoryHandle> {
  return root.getDirectoryHandle(TEMP_DIRECTORY, { create: true });
}

function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name)) {
    throw new Error(`Nombre de archivo no válido: ${name}`);
  }
}

/**
 * Temporary files in OPFS, outside the ledger's pool. A writable stream writes to a
 * scratch copy that replaces the file only when closed, so a failed write never
 * leaves a truncated file under the real name.
 */
export function browserTempFiles(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  now: () => number = () => Date.now(),
): TempFiles {
  return {
    async write(name, bytes): Promise<TempFile> {
      checkName(name);
      const directory = await tempDirectory(await root());
      // Opening with "create" makes an empty file at once; a new name that fails to
      // be written is removed again, so no empty workbook is left behind.
      const existed = await directory.getFileHandle(name).then(
        () => true,
        () => false,
      );
      const handle = await directory.getFileHandle(name, { create: true });
      let writable: FileSystemWritableFileStream | null = null;
      try {
        writable = await handle.createWritable();
        await writable.write(bytes as Uint8Array<ArrayBuffer>);
        await writable.close();
      } catch (error) {
        await writable?.abort().catch(() => undefined);
        if (!existed) await directory.removeEntry(name).catch(() => undefined);
        throw error;
      }
      await removeStale(directory, name, now());
      return { path: `/${TEMP_DIRECTORY}/${name}`, name, size: bytes.length };
    },
  };
}

/** Removes the folder's files older than `STALE_AFTER_MS`, except `keep`. */
export async function removeStale(
  directory: FileSystemDirectoryHandle,
  keep: string,
  now: number,
): Promise<void> {
  for await (const [name, entry] of directory.entries()) {
    if (name === keep || entry.kind !== 'file') continue;
    try {
      const file = await (entry as FileSystemFileHandle).getFile();
      if (now - file.lastModified > STALE_AFTER_MS) await directory.removeEntry(name);
    } catch {
      // Housekeeping only: the new workbook is written, and the next write tries again.
    }
  }
}

/** Reads back a file written by `browserTempFiles`, by its path. */
export async function readTempFile(
  path: string,
  type: string,
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Promise<File> {
  const prefix = `/${TEMP_DIRECTORY}/`;
  if (!path.startsWith(prefix)) throw new Error(`No es un archivo temporal: ${path}`);
  const name = path.slice(prefix.length);
  checkName(name);
  const handle = await (await tempDirectory(await root())).getFileHandle(name);
  const file = await handle.getFile();
  return new File([file], name, { type });
}
