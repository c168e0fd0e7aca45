// The platform's file operations that installing the book needs. The app's side is
// OPFS in the database worker (opfsFiles.ts); tests supply a temp-dir or in-memory one.

export interface BookFiles {
  /** Absolute path of the databases directory; fails when the platform gives none. */
  databasesDirectory(): Promise<string>;
  /** Joins a directory and a file name with the platform's separator. */
  join(directory: string, name: string): string;
  /** True only when a complete file is present at the path. */
  exists(path: string): Promise<boolean>;
  /** All bytes of the file, in a buffer the caller may reuse. */
  readWhole(path: string): Promise<Uint8Array>;
  /**
   * Creates the file or replaces its content, flushed. The file appears under `path`
   * only once every byte is stored: an interrupted write leaves no file there.
   */
  writeWhole(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file at the path; nothing happens when there is none. */
  removeFile(path: string): Promise<void>;
  /** All bytes of a packaged asset, by its key ("assets/db/bookData_en.db"). */
  loadAsset(key: string): Promise<Uint8Array>;
  /**
   * Optional: the same as writeWhole(path, await loadAsset(key)), streamed, so the asset
   * is never held whole in memory.
   */
  copyAsset?(key: string, path: string): Promise<void>;
}
