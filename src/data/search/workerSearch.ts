// The search service inside the database worker: its index files live in the worker's
// storage pool beside the book, as files of their own.
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { DATABASES_DIRECTORY } from '../sqlite/opfsFiles';
import type { IndexStorage } from './index';
import { SmartSearchService } from './service';
import { errorText } from '../../errorText';

/** Book, its journal, the index and the build file with theirs, and room to spare. */
const POOL_CAPACITY = 10;

function poolStorage(sqlite3: Sqlite3Static, pool: SAHPoolUtil): IndexStorage {
  const path = (name: string) => `${DATABASES_DIRECTORY}/${name}`;
  return {
    open: (name) => new sqlite3.oo1.DB({ filename: path(name), flags: 'c', vfs: pool.vfsName }),
    exists: (name) => pool.getFileNames().includes(path(name)),
    // A journal left behind would be taken for the next file of that name's.
    remove: (name) => {
      pool.unlink(path(name));
      pool.unlink(`${path(name)}-journal`);
    },
  };
}

/** Index files where the pool could not make room for them: none can be made. */
function noRoom(reason: string): IndexStorage {
  return {
    open: () => {
      throw new Error(`No room for the search index: ${reason}`);
    },
    exists: () => false,
    remove: () => undefined,
  };
}

/**
 * Runs each task behind the requests already waiting: posted to a channel of its own (a
 * timer would be clamped to 4 ms between batches), then put at the end of the queue.
 */
function behindWaitingRequests(enqueue: (task: () => void) => void): (task: () => void) => void {
  const channel = new MessageChannel();
  const tasks: (() => void)[] = [];
  channel.port1.onmessage = () => {
    const task = tasks.shift();
    if (task) enqueue(task);
  };
  return (task) => {
    tasks.push(task);
    channel.port2.postMessage(null);
  };
}

export function workerSearch(options: {
  engine: () => Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }>;
  book: () => Database;
  /** Puts a task at the end of the worker's request queue. */
  enqueue: (task: () => void) => void;
}): () => Promise<SmartSearchService> {
  let service: Promise<SmartSearchService> | undefined;
  const schedule = behindWaitingRequests(options.enqueue);
  return () => {
    service ??= (async () => {
      const { sqlite3, pool } = await options.engine();
      let storage: IndexStorage;
      try {
        await pool.reserveMinimumCapacity(POOL_CAPACITY);
        storage = poolStorage(sqlite3, pool);
      } catch (error) {
        // Storage full: no index this run (it must not take the slot the book's journal needs),
        // and every search reads the texts.
        storage = noRoom(errorText(error));
      }
      return new SmartSearchService({
        book: options.book,
        storage: () => storage,
        schedule,
        log: (line) => console.log(line),
      });
    })();
    service.catch(() => (service = undefined));
    return service;
  };
}
