// The app's searches on a plain book database file, for the command-line tool: the
// search screen's own statement through the book accessor, and the search that ignores
// harakat and hamza forms through the same service and index build as the worker's,
// with the index files in memory.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { createBookDatabase, type DatabaseHandle } from '../BookDatabase';
import { runStatement, selectRows } from '../sqlite/engine';
import type { Row, SqlArg, Statement } from '../sqlite/rows';
import { memoryIndexStorage } from './memoryStorage';
import { SmartSearchService } from './service';

export interface BookSearch {
  /** Ids (`detail_content.id`) of the matching text blocks, in result order. */
  search(text: string): Promise<string[]>;
}

function handleOn(sqlite3: Sqlite3Static, db: Database): DatabaseHandle {
  return {
    async select<R = Row>(query: Statement<R> | string, args: readonly SqlArg[] = []): Promise<R[]> {
      const { sql, keys } = typeof query === 'string' ? { sql: query, keys: undefined } : query;
      return selectRows<R>(sqlite3, db, sql, keys, args);
    },
    async run(sql: string, args: readonly SqlArg[] = []) {
      return runStatement(db, sql, args);
    },
  };
}

export function bookSearch(sqlite3: Sqlite3Static, book: Database, smart: boolean): BookSearch {
  if (!smart) {
    const accessor = createBookDatabase(async () => handleOn(sqlite3, book));
    return { search: async (text) => (await accessor.searchDetails(text)).map((row) => String(row.id)) };
  }
  const service = new SmartSearchService({
    book: () => book,
    storage: () => memoryIndexStorage(sqlite3, `cli-${Date.now()}`),
    schedule: (task) => setTimeout(task),
  });
  // As in the app: a book the index cannot list (ids beyond the exact range of numbers) is
  // searched by reading every text.
  service.buildNow();
  return { search: async (text) => service.search(text).rows.map((row) => String(row.id)) };
}
