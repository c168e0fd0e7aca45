import { describe, it, expect } from 'vitest';
import { createBookDatabase } from '../../../src/data/BookDatabase';
import { BookChannel, handleOver, type WorkerLike } from '../../../src/data/sqlite/client';
import { readRowSet, runStatement } from '../../../src/data/sqlite/engine';
import type { WorkerHandlers, WorkerRequest, WorkerResponse } from '../../../src/data/sqlite/protocol';
import { databaseBytes, openBytes, sqlite } from '../support';

const BOOK = `
CREATE TABLE chapters(Id INTEGER PRIMARY KEY, Title TEXT);
CREATE TABLE topics(Id INTEGER PRIMARY KEY, C_Id INTEGER, Title TEXT, fav INTEGER DEFAULT 0);
CREATE TABLE detail_content(Id INTEGER PRIMARY KEY, T_Id INTEGER, C_Id INTEGER, Detail TEXT);
INSERT INTO chapters VALUES (1, 'one'), (2, 'two');
INSERT INTO topics VALUES (1, 1, 'a', 0);
`;

/**
 * A stand-in for the database worker: the same protocol answered in this thread on the
 * real engine, one book file shared by every worker (as OPFS is). `crash()` fails it
 * the way a fault inside the worker reaches the page.
 */
class FakeWorker implements WorkerLike {
  onmessage: WorkerLike['onmessage'] = null;
  onerror: WorkerLike['onerror'] = null;
  terminated = false;
  /** Requests that get no answer until the worker is crashed. */
  holdKinds = new Set<string>();
  readonly kinds: string[] = [];
  private db: Awaited<ReturnType<typeof openBytes>> | undefined;

  constructor(private readonly bytes: Uint8Array) {}

  private readonly handlers: WorkerHandlers = {
    prepare: async () => {
      this.db = await openBytes(this.bytes);
      return { copyMs: 0, decryptMs: 0, openMs: 0, totalMs: 0, found: 'working' };
    },
    select: async ({ sql, keys, args }) => readRowSet(await sqlite(), this.open(), sql, keys, args),
    run: ({ sql, args }) => runStatement(this.open(), sql, args),
    listFiles: () => [],
    smartSearch: () => Promise.reject(new Error('not in this fake')),
    searchSnippets: () => Promise.reject(new Error('not in this fake')),
    searchIndex: () => Promise.reject(new Error('not in this fake')),
  };

  private open() {
    if (!this.db) throw new Error('The book database is not open');
    return this.db;
  }

  postMessage(message: WorkerRequest) {
    if (this.terminated) return;
    this.kinds.push(message.kind);
    if (this.holdKinds.has(message.kind)) return;
    void (async () => {
      let response: WorkerResponse;
      try {
        const handler = this.handlers[message.kind] as (body: unknown) => unknown;
        response = { id: message.id, ok: true, value: (await handler(message.body)) as never };
      } catch (error) {
        response = { id: message.id, ok: false, message: (error as Error).message };
      }
      if (!this.terminated) this.onmessage?.({ data: response } as MessageEvent<WorkerResponse>);
    })();
  }

  terminate() {
    this.terminated = true;
  }

  crash() {
    this.onerror?.({ message: 'Uncaught RangeError: memory access out of bounds', preventDefault() {} } as ErrorEvent);
  }
}

async function setUp() {
  const bytes = await databaseBytes(BOOK);
  const workers: FakeWorker[] = [];
  /** Kinds the next worker started holds unanswered. */
  const holdNext = new Set<string>();
  const channel = new BookChannel(
    () => {
      const worker = new FakeWorker(bytes);
      for (const kind of holdNext) worker.holdKinds.add(kind);
      holdNext.clear();
      workers.push(worker);
      return worker;
    },
    () => 'http://localhost/',
  );
  const book = createBookDatabase(async () => {
    await channel.open();
    return handleOver(channel);
  });
  return { workers, book, holdNext };
}

describe('a database worker that dies after the book is open', () => {
  it('fails what was in flight, then a new worker reopens the book for the next request', async () => {
    const { workers, book } = await setUp();
    expect((await book.queryChapters()).map((r) => r.Title)).toEqual(['one', 'two']);
    const handle = await book.database();

    workers[0].holdKinds.add('select');
    const inFlight = book.queryChapters();
    await new Promise((resolve) => setTimeout(resolve, 0));
    workers[0].crash();
    await expect(inFlight).rejects.toThrow('Database worker failed: Uncaught RangeError: memory access out of bounds');
    expect(workers[0].terminated).toBe(true);

    // The stored handle stays the same and works again: a new worker opens the book first.
    expect(await book.database()).toBe(handle);
    expect((await book.queryTopicsOfChapter(1)).map((r) => r.Title)).toEqual(['a']);
    expect(await book.setTopicFavorite(1, 1)).toBe(1);
    expect(workers).toHaveLength(2);
    expect(workers[1].kinds).toEqual(['prepare', 'select', 'run']);
  });

  it('requests that arrive together after the death share one reopening', async () => {
    const { workers, book } = await setUp();
    await book.queryChapters();
    workers[0].crash();
    const answers = await Promise.all([book.queryChapters(), book.queryTopicsOfChapter(1), book.queryFavoriteTopics()]);
    expect(answers.map((rows) => rows.length)).toEqual([2, 1, 0]);
    expect(workers).toHaveLength(2);
    expect(workers[1].kinds.filter((k) => k === 'prepare')).toHaveLength(1);
  });

  it('a reopening that fails is tried again by the next request', async () => {
    const { workers, book, holdNext } = await setUp();
    await book.queryChapters();
    workers[0].crash();
    // The replacement dies while opening the book.
    holdNext.add('prepare');
    const next = book.queryChapters();
    await new Promise((resolve) => setTimeout(resolve, 0));
    workers[1].crash();
    await expect(next).rejects.toThrow(/Database worker failed/);
    expect((await book.queryChapters()).length).toBe(2);
    expect(workers).toHaveLength(3);
  });
});
