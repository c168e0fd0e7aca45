// The database worker: installs the book into OPFS, opens it with sqlite-wasm over the
// opfs-sahpool VFS (no cross-origin isolation needed) and runs the app's statements.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { prepareDatabase, WORKING_FILE } from '../prepareDatabase';
import { openConnection, runStatement, selectRows, sqliteMessage } from './engine';
import { OpfsBookFiles, POOL_DIRECTORY } from './opfsFiles';
import type { InstallTimings, WorkerRequest, WorkerResponse } from './protocol';

let engine: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;

function startEngine() {
  engine ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'zawrani-pool', directory: POOL_DIRECTORY });
    return { sqlite3, pool };
  })();
  engine.catch(() => (engine = undefined));
  return engine;
}

// The engine starts as soon as the worker runs: the page starts the worker early, so the
// compile and the pool are ready (or under way) when the first request comes.
void startEngine().catch(() => undefined);

// One connection per path, kept for the life of the worker.
const connections = new Map<string, Database>();
let current: Database | undefined;
let files: OpfsBookFiles | undefined;

async function prepare(baseUrl: string): Promise<InstallTimings> {
  const { sqlite3, pool } = await startEngine();
  files ??= new OpfsBookFiles(pool, baseUrl, [WORKING_FILE]);
  let timings: InstallTimings | undefined;
  current = await prepareDatabase({
    files,
    open: async (path) => {
      let db = connections.get(path);
      if (!db) {
        db = openConnection(sqlite3, path, pool.vfsName);
        connections.set(path, db);
      }
      return db;
    },
    report: (t) => (timings = t),
  });
  return timings!;
}

function open(): Database {
  if (!current) throw new Error('The book database is not open');
  return current;
}

async function answer(request: WorkerRequest): Promise<unknown> {
  switch (request.kind) {
    case 'prepare':
      return prepare(request.baseUrl);
    case 'select':
      return selectRows(open(), request.sql, request.args);
    case 'run':
      return runStatement(open(), request.sql, request.args);
    case 'listFiles': {
      const { pool } = await startEngine();
      files ??= new OpfsBookFiles(pool, self.location.href, [WORKING_FILE]);
      return files.list();
    }
  }
}

// Requests are answered one after another, in the order they arrive.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let response: WorkerResponse;
    try {
      response = { id: request.id, ok: true, value: (await answer(request)) as never };
    } catch (error) {
      response = { id: request.id, ok: false, message: sqliteMessage(error) };
    }
    self.postMessage(response);
  });
};
