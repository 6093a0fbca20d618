/** A file the app wrote into its temporary directory. */
export interface TempFile {
  /** Full path: the directory's path, "/", and the file name. */
  readonly path: string;
  /** The file name alone, e.g. "Ostrel_7dias_2025-03-14_18-05-09.xlsx". */
  readonly name: string;
  readonly size: number;
}

/**
 * The app's temporary directory (on Android, its cache directory). Files written here
 * may be cleared by the platform; the app never deletes them itself.
 */
export interface TempFiles {
  /**
   * Writes `bytes` as the file `name` in that directory, replacing one of the same
   * name, and resolves only once the data has been flushed to storage.
   */
  write(name: string, bytes: Uint8Array): Promise<TempFile>;
}
