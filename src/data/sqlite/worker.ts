// The database worker: installs the book into OPFS, opens it with sqlite-wasm over the
// opfs-sahpool VFS (no cross-origin isolation needed) and runs the app's statements.
import sqlite3InitModule, { type Database, type SAHPoolUtil, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { testHooksEnabled } from '../../testHooks';
import { ASSET_DIRECTORY, ENCRYPTED_FILE, prepareDatabase, WORKING_FILE } from '../prepareDatabase';
import {
  fullChunks,
  openConnection,
  readRowSet,
  rowSetTransfer,
  runStatement,
  SpareChunks,
  sqliteMessage,
} from './engine';
import { DATABASES_DIRECTORY, OpfsBookFiles, POOL_DIRECTORY } from './opfsFiles';
import { copiedBy, plainOf } from './copyPort';
import { PlainStore } from './plainStore';
import type {
  CopyHandover,
  CopyNotice,
  PlainPart,
  InstallTimings,
  WorkerBody,
  WorkerHandlers,
  WorkerKind,
  WorkerRequest,
  WorkerResponse,
  WorkerResult,
} from './protocol';
import { workerSearch } from '../search/workerSearch';

let engine: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;

function startEngine() {
  engine ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const pool = await sqlite3.installOpfsSAHPoolVfs({
      name: 'zawrani-pool',
      directory: POOL_DIRECTORY,
      // A first start needs the book and its journal; the search adds what it needs itself.
      initialCapacity: 2,
    });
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
let current: { sqlite3: Sqlite3Static; db: Database } | undefined;
let files: OpfsBookFiles | undefined;

let enginePool: SAHPoolUtil | undefined;

function bookFiles(baseUrl: string): OpfsBookFiles {
  files ??= new OpfsBookFiles(
    () => {
      if (!enginePool) throw new Error('The storage pool is not ready');
      return enginePool;
    },
    baseUrl,
    [WORKING_FILE],
  );
  return files;
}

interface HandedCopy {
  /** Whether the asset worker wrote the copy (false: it was there, or the asset worker was lost). */
  copied: Promise<boolean>;
  /** Its checked plaintext, or 'stored' when it is in the working file already; undefined: to be read back from the copy. */
  plain(): Promise<Uint8Array<ArrayBuffer> | 'stored' | undefined>;
  /** Frees what was stored unnamed, unless it was named; resolves once the pool's slot is free. */
  drop(): Promise<void>;
}

// The copy the page's helpers make for this worker's first start (see copyPort.ts).
let handedCopy: HandedCopy | undefined;
let loseCopy: (() => void) | undefined;

function receiveCopy(port: MessagePort): void {
  const store = new PlainStore(`${DATABASES_DIRECTORY}/${WORKING_FILE}`);
  startEngine().then(
    ({ pool }) => store.start(pool),
    () => undefined,
  );
  const handover = new Promise<CopyHandover | undefined>((resolve) => {
    loseCopy = () => resolve(undefined);
    port.onmessage = (event: MessageEvent<CopyHandover | PlainPart>) => {
      const message = event.data;
      if ('plainPart' in message) {
        store.add(message.plainPart);
        return;
      }
      resolve(message);
      port.close();
    };
  });
  // Without a checked plaintext to name, the slot is free again before anything else uses the pool.
  const ended = handover.then(async (answer) => {
    if (!answer?.streamed || !(answer.plain instanceof Uint8Array)) await store.drop();
    return answer;
  });
  const copied = ended.then(copiedBy);
  // Read by prepare() only where its install needs it.
  copied.catch(() => undefined);
  handedCopy = {
    copied,
    plain: async () => {
      const answer = await ended;
      const plain = plainOf(answer);
      if (plain && answer?.streamed && (await store.name(plain.length))) return 'stored';
      return plain;
    },
    drop: () => store.drop(),
  };
}

async function prepare(baseUrl: string): Promise<InstallTimings> {
  // The encrypted copy is a plain file: on a first start it is fetched and written while
  // the engine starts (on a later start it is there and nothing is fetched), by the asset
  // worker when the page started one for this worker, else here.
  const encryptedPath = `${DATABASES_DIRECTORY}/${ENCRYPTED_FILE}`;
  const early = handedCopy;
  handedCopy = undefined;
  if (early) bookFiles(baseUrl).adoptCopy(encryptedPath, early.copied);
  else bookFiles(baseUrl).startCopy(ASSET_DIRECTORY + ENCRYPTED_FILE, encryptedPath);
  let timings: InstallTimings | undefined;
  try {
    const { sqlite3, pool } = await startEngine();
    enginePool = pool;
    const files = bookFiles(baseUrl);
    const db = await prepareDatabase({
      files,
      decryptedCopy: (path) =>
        early && path === encryptedPath ? early.copied.then((wrote) => (wrote ? early.plain() : undefined)) : undefined,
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
    current = { sqlite3, db };
  } finally {
    // Whatever this start stored and did not name must not hold a slot of the pool.
    await early?.drop();
  }
  const files = bookFiles(baseUrl);
  // The copy this start made counts as the asset found missing, as without the early start.
  if (timings!.found === 'copy' && files.copiedEarly(encryptedPath)) timings!.found = 'none';
  return timings!;
}

function open() {
  if (!current) throw new Error('The book database is not open');
  return current;
}

// Spare chunks for long texts are made one at a time behind the waiting requests, and let
// go when no statement has needed them for a while.
const spareChunks = new SpareChunks();
const SPARES_KEPT_MS = 30_000;
const spareChannel = new MessageChannel();
let releaseTimer: ReturnType<typeof setTimeout> | undefined;
spareChannel.port1.onmessage = () => {
  queue = queue.then(() => {
    try {
      if (spareChunks.makeOne()) spareChannel.port2.postMessage(null);
    } catch {
      // Short of memory: no spares then; the queue must go on.
      spareChunks.release();
    }
  });
};
function keepSpares(more: boolean) {
  if (more) spareChannel.port2.postMessage(null);
  clearTimeout(releaseTimer);
  releaseTimer = setTimeout(() => spareChunks.release(), SPARES_KEPT_MS);
}

// The search index build runs in short tasks queued behind the requests already waiting.
const smartSearch = workerSearch({
  engine: startEngine,
  book: () => open().db,
  enqueue: (task) => (queue = queue.then(task)),
});

const handlers: WorkerHandlers = {
  prepare: ({ baseUrl }) => prepare(baseUrl),
  select: ({ sql, keys, args }) => {
    const { sqlite3, db } = open();
    const set = readRowSet(sqlite3, db, sql, keys, args, spareChunks);
    const full = fullChunks(set);
    if (full > 0) keepSpares(spareChunks.used(full, sql));
    return set;
  },
  run: ({ sql, args }) => runStatement(open().db, sql, args),
  listFiles: async () => {
    enginePool = (await startEngine()).pool;
    return bookFiles(self.location.href).list();
  },
  smartSearch: async ({ text }) => (await smartSearch()).search(text),
  searchSnippets: async ({ text, rowKeys }) => (await smartSearch()).snippets(text, rowKeys),
  searchIndex: async () => (await smartSearch()).ensureIndex(),
};

// Buffers a result can hand over to the app without a copy.
const transfers: { [K in WorkerKind]?: (result: WorkerResult<K>) => Transferable[] } = {
  select: rowSetTransfer,
};

async function answer<K extends WorkerKind>(kind: K, body: WorkerBody<K>): Promise<[WorkerResult<K>, Transferable[]]> {
  const value = await handlers[kind](body);
  return [value, transfers[kind]?.(value) ?? []];
}

// Requests are answered one after another, in the order they arrive.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<WorkerRequest | 'crash' | CopyNotice>) => {
  const request = event.data;
  if (typeof request === 'object' && 'copyPort' in request) {
    receiveCopy(request.copyPort);
    return;
  }
  if (typeof request === 'object' && 'copyLost' in request) {
    loseCopy?.();
    return;
  }
  if (request === 'crash') {
    // Test builds: an uncaught failure, the way a fault in the engine would surface.
    if (testHooksEnabled) {
      setTimeout(() => {
        throw new Error('simulated worker crash');
      });
    }
    return;
  }
  queue = queue.then(async () => {
    let response: WorkerResponse;
    let transfer: Transferable[] = [];
    try {
      const [value, handOver] = await answer(request.kind, request.body);
      response = { id: request.id, ok: true, value };
      transfer = handOver;
    } catch (error) {
      response = { id: request.id, ok: false, message: sqliteMessage(error) };
    }
    self.postMessage(response, { transfer });
  });
};
