// Index files in sqlite-wasm's in-memory file system: the command-line tool and the
// tests, where no storage pool exists. Files last as long as the process.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { IndexStorage } from './index';

export function memoryIndexStorage(sqlite3: Sqlite3Static, prefix = 'search'): IndexStorage {
  // One flat directory: the in-memory file system has no others until they are made.
  const path = (name: string) => `/${prefix}-${name}`;
  return {
    open(name: string): Database {
      return new sqlite3.oo1.DB(path(name), 'c');
    },
    exists(name: string): boolean {
      try {
        new sqlite3.oo1.DB(path(name), 'r').close();
        return true;
      } catch {
        return false;
      }
    },
    remove(name: string): void {
      for (const file of [path(name), `${path(name)}-journal`]) {
        const pointer = sqlite3.wasm.allocCString(file, false) as number;
        try {
          (
            sqlite3.wasm.exports as unknown as { sqlite3__wasm_vfs_unlink(vfs: number, name: unknown): number }
          ).sqlite3__wasm_vfs_unlink(0, pointer);
        } finally {
          sqlite3.wasm.dealloc(pointer);
        }
      }
    },
  };
}
