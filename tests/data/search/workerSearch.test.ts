// The search service as the database worker starts it, on the real engine, when the
// storage pool cannot make room for the index files.
import path from 'node:path';
import type { Database, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { scanRows } from '../../../src/data/search/index';
import { parseQuery } from '../../../src/data/search/match';
import { workerSearch } from '../../../src/data/search/workerSearch';
import { buildDatabase, openDatabase, readBookSource, sqlite } from './bookTools';

let sqlite3: Sqlite3Static;
let book: Database;

beforeAll(async () => {
  sqlite3 = await sqlite();
  book = await openDatabase(await buildDatabase(await readBookSource(path.resolve('book'))));
});

describe('the worker search service on a full storage', () => {
  it('still searches, by reading the texts, when the pool cannot grow for the index', async () => {
    const opened: string[] = [];
    // The storage pool's answer when the origin's quota is used up; it holds only the book.
    const pool = {
      vfsName: 'no-such-vfs',
      reserveMinimumCapacity: () =>
        Promise.reject(new DOMException('The quota has been exceeded.', 'QuotaExceededError')),
      getFileNames: () => ['/databases/bookData.db'],
      unlink: (name: string) => (opened.push(`unlink ${name}`), true),
    } as unknown as SAHPoolUtil;
    const service = workerSearch({
      engine: () => Promise.resolve({ sqlite3, pool }),
      book: () => book,
      enqueue: (task) => queueMicrotask(task),
    });
    const s = await service();
    const expected = scanRows(book, parseQuery('الزرع'));
    expect(expected.length).toBeGreaterThan(0);
    expect(s.search('الزرع').rowKeys).toEqual(expected);
    s.ensureIndex();
    await expect.poll(() => s.status().state).toBe('failed');
    const later = s.search('الزرع');
    expect(later.via).toBe('scan');
    expect(later.rowKeys).toEqual(expected);
    // Nothing of the pool was touched: the book's own files stay as they were.
    expect(opened).toEqual([]);
  });
});
