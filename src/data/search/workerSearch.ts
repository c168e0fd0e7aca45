// The search service inside the database worker: its index files live in the worker's
// storage pool beside the book, as files of their own.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DATABASES_DIRECTORY } from '../sqlite/opfsFiles';
import type { IndexStorage } from './index';
import { SmartSearchService } from './service';

/** Book, its journal, the index and the build file with theirs, and room to spare. */
const POOL_CAPACITY = 10;

function poolStorage(sqlite3: Sqlite3Static, pool: SAHPoolUtil): IndexStorage {
  const path = (name: string) => `${DATABASES_DIRECTORY}/${name}`;
  return {
    open: (name) => new sqlite3.oo1.DB({ filename: path(name), flags: 'c', vfs: pool.vfsName }),
    exists: (name) => pool.getFileNames().includes(path(name)),
    remove: (name) => void pool.unlink(path(name)),
  };
}

export function workerSearch(options: {
  engine: () => Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }>;
  book: () => Database;
  schedule: (task: () => void) => void;
}): () => Promise<SmartSearchService> {
  let service: Promise<SmartSearchService> | undefined;
  return () => {
    service ??= (async () => {
      const { sqlite3, pool } = await options.engine();
      await pool.reserveMinimumCapacity(POOL_CAPACITY);
      const storage = poolStorage(sqlite3, pool);
      return new SmartSearchService({ book: options.book, storage: () => storage, schedule: options.schedule, log: (line) => console.log(line) });
    })();
    service.catch(() => (service = undefined));
    return service;
  };
}
