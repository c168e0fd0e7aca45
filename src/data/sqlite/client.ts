// The app's side of the database worker: typed requests with ids, one pending promise
// per request, errors rebuilt as Error objects carrying SQLite's message.
import { recordForTests, testHooks, testHooksEnabled } from '../../testHooks';
import type { DatabaseHandle } from '../BookDatabase';
import {
  assetWorkerName,
  type AssetPort,
  type AssetStart,
  type CopyNotice,
  type DecryptStart,
  type InstallTimings,
  type WorkerBody,
  type WorkerKind,
  type WorkerRequest,
  type WorkerResponse,
  type WorkerResult,
} from './protocol';
import { rowsOf, type Row, type SqlArg, type Statement } from './rows';
import { errorText } from '../../errorText';

type Pending = { resolve: (value: WorkerResult<WorkerKind>) => void; reject: (error: Error) => void };

/** What the channel needs of a worker; the app passes a real one. */
export type WorkerLike = Pick<Worker, 'postMessage' | 'terminate'> & {
  onmessage: ((event: MessageEvent<WorkerResponse>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
};

export class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  broken: Error | undefined;
  /** The book's opening in this worker; forgotten when it fails, so the next request opens again. */
  opening: Promise<InstallTimings> | undefined;

  constructor(readonly worker: WorkerLike) {
    worker.onmessage = (event) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.value);
      else waiting.reject(new Error(response.message));
    };
    // A worker that cannot load or crashes fails everything in flight; the channel is
    // then replaced on the next request (see BookChannel).
    worker.onerror = (event) => {
      event.preventDefault();
      this.broken = new Error(`Database worker failed: ${event.message || 'could not be started'}`);
      recordForTests('databaseWorkerError', this.broken.message);
      // Its storage handles must be released before another worker can open the book.
      worker.terminate();
      for (const waiting of this.pending.values()) waiting.reject(this.broken);
      this.pending.clear();
    };
  }

  request<K extends WorkerKind>(kind: K, body: WorkerBody<K>): Promise<WorkerResult<K>> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<WorkerResult<K>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as Pending['resolve'], reject });
      this.worker.postMessage({ id, kind, body } as WorkerRequest);
    });
  }
}

/**
 * The book over whichever worker is alive: a request after the worker died starts a
 * new one and opens the book in it first. Requests in flight when it died fail.
 */
export class BookChannel {
  private channel: WorkerChannel | undefined;

  constructor(
    private readonly startWorker: () => WorkerLike,
    private readonly baseUrl: () => string,
  ) {}

  /** The live channel, replacing a dead one; the book is not necessarily open in it. */
  live(): WorkerChannel {
    if (this.channel?.broken) this.channel = undefined;
    this.channel ??= new WorkerChannel(this.startWorker());
    return this.channel;
  }

  /** Opens the book in the live worker, once per worker while it succeeds. */
  async open(): Promise<InstallTimings> {
    return (await this.opened()).opening!;
  }

  async request<K extends WorkerKind>(kind: K, body: WorkerBody<K>): Promise<WorkerResult<K>> {
    return (await this.opened()).request(kind, body);
  }

  private async opened(): Promise<WorkerChannel> {
    const channel = this.live();
    channel.opening ??= channel.request('prepare', { baseUrl: this.baseUrl() }).catch((error: unknown) => {
      channel.opening = undefined;
      throw error;
    });
    await channel.opening;
    return channel;
  }
}

/**
 * Starts the database worker (and so its WebAssembly compile and storage pool) ahead of
 * the first request, while the page is still starting. Where workers are missing the
 * first request fails as it would have.
 */
export function startDatabaseWorker(): void {
  try {
    book.live();
  } catch {
    // reported by the first request
  }
}

const issuedStatements: string[] = [];

/**
 * Test builds: every statement is recorded (tests check when screens query), and one
 * containing the configured text fails like a storage error.
 */
function simulatedFailure(sql: string): Error | undefined {
  if (!testHooksEnabled) return undefined;
  issuedStatements.push(sql);
  recordForTests('statements', issuedStatements);
  const needle = testHooks().sqlFailContaining;
  if (typeof needle === 'string' && needle !== '' && sql.includes(needle)) {
    return new Error('simulated storage failure');
  }
  return undefined;
}

/** The handle over a book channel: rows are built here from the worker's row sets. */
export function handleOver(book: BookChannel): DatabaseHandle {
  return {
    async select<R = Row>(query: Statement<R> | string, args: readonly SqlArg[] = []): Promise<R[]> {
      const { sql, keys } = typeof query === 'string' ? { sql: query, keys: undefined } : query;
      const failure = simulatedFailure(sql);
      if (failure) throw failure;
      return rowsOf<R>(await book.request('select', { sql, keys, args: [...args] }));
    },
    async run(sql: string, args: readonly SqlArg[] = []) {
      const failure = simulatedFailure(sql);
      if (failure) throw failure;
      return book.request('run', { sql, args: [...args] });
    },
  };
}

// The first start's helpers: the asset worker (download and copy) and the decryption worker.
let helpers: Worker[] = [];
let helpersStarted = false;

function endHelpers(): void {
  for (const helper of helpers) helper.terminate();
  helpers = [];
}

/**
 * The first database worker's first start gets its copy of the asset, decrypted and checked,
 * from two workers of their own (assetWorker.ts, decryptWorker.ts), so that its engine and
 * pool start with nothing beside them. Where they cannot start, or one of them is lost, the
 * database worker copies the asset itself. They are started before the database worker, the
 * asset worker first: the download is the longest part of a first start.
 */
function startHelpers(): AssetStart | undefined {
  if (helpersStarted) return undefined;
  helpersStarted = true;
  const start = { baseUrl: document.baseURI, installed: installedBefore() };
  try {
    helpers = [
      new Worker(new URL('./assetWorker.ts', import.meta.url), { type: 'module', name: assetWorkerName(start) }),
      new Worker(new URL('./decryptWorker.ts', import.meta.url), { type: 'module', name: 'decrypt' }),
    ];
  } catch {
    endHelpers();
    return undefined;
  }
  return start;
}

/** Connects the helpers started for `database`, if any, to it and to each other. */
function connectHelpers(database: Worker, start: AssetStart | undefined): void {
  if (!start || helpers.length !== 2) return;
  const [asset, decrypt] = helpers;
  const pieces = new MessageChannel();
  const handover = new MessageChannel();
  database.postMessage({ copyPort: handover.port1 } satisfies CopyNotice, [handover.port1]);
  for (const helper of helpers) {
    helper.onerror = (event) => {
      event.preventDefault();
      // Their file handles must go before the database worker copies the asset itself.
      if (!helpers.includes(helper)) return;
      endHelpers();
      database.postMessage({ copyLost: event.message || 'could not be started' } satisfies CopyNotice);
    };
  }
  decrypt.postMessage({ pieces: pieces.port2, port: handover.port2 } satisfies DecryptStart, [
    pieces.port2,
    handover.port2,
  ]);
  asset.postMessage({ ...start, port: pieces.port1 } satisfies AssetPort & AssetStart, [pieces.port1]);
}

// The page's note that the book was installed and opened on an earlier start. Only a hint
// for how to start: any other value, or none, reads as "not installed", which costs a
// download that the asset worker drops once it finds the copy.
const INSTALLED_KEY = 'zawrani-book-installed';
const INSTALLED = '1';

function installedBefore(): boolean {
  try {
    return localStorage.getItem(INSTALLED_KEY) === INSTALLED;
  } catch {
    return false;
  }
}

function noteInstalled(): void {
  try {
    if (localStorage.getItem(INSTALLED_KEY) !== INSTALLED) localStorage.setItem(INSTALLED_KEY, INSTALLED);
  } catch {
    // Without local storage every start downloads at once, as a first start does; the check still decides.
  }
}

const book = new BookChannel(
  () => {
    recordForTests('databaseWorkerStartedAt', performance.now());
    // A new worker after the first died: a copy still under way there would hold the file.
    endHelpers();
    const start = startHelpers();
    let worker: Worker;
    try {
      worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'database' });
    } catch (error) {
      endHelpers();
      throw error;
    }
    connectHelpers(worker, start);
    return worker;
  },
  () => document.baseURI,
);

/** Requests of the search that ignores harakat and hamza forms (src/data/search), on the open book. */
export function searchRequest<K extends 'smartSearch' | 'searchSnippets' | 'searchIndex'>(
  kind: K,
  body: WorkerBody<K>,
): Promise<WorkerResult<K>> {
  return book.request(kind, body);
}

/** Installs the book when needed and opens it, in the database worker. */
export async function openWorkerDatabase(): Promise<DatabaseHandle> {
  let timings: InstallTimings;
  recordForTests('databaseRequestedAt', performance.now());
  try {
    timings = await book.open();
  } catch (error) {
    recordForTests('databaseInstallError', errorText(error));
    throw error;
  }
  recordForTests('databaseReadyAt', performance.now());
  noteInstalled();
  recordForTests('databaseInstall', timings);
  const handle = handleOver(book);
  if (testHooksEnabled && typeof window !== 'undefined') {
    (window as unknown as { __zawraniDatabase?: DatabaseHandle }).__zawraniDatabase = handle;
  }
  return handle;
}

/**
 * Names of the files in the databases directory. Test builds expose it as
 * window.__zawraniDatabaseFiles(), and the open handle as window.__zawraniDatabase.
 */
export function listDatabaseFiles(): Promise<string[]> {
  return book.live().request('listFiles', {});
}

if (testHooksEnabled && typeof window !== 'undefined') {
  const hooks = window as unknown as {
    __zawraniDatabaseFiles?: () => Promise<string[]>;
    __zawraniCrashDatabaseWorker?: () => void;
  };
  hooks.__zawraniDatabaseFiles = listDatabaseFiles;
  // Makes the live worker fail the way an uncaught fault in it would.
  hooks.__zawraniCrashDatabaseWorker = () => book.live().worker.postMessage('crash');
}
