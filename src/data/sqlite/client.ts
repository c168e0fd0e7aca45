// The app's side of the database worker: typed requests with ids, one pending promise
// per request, errors rebuilt as Error objects carrying SQLite's message.
import { recordForTests, testHooks, testHooksEnabled } from '../../testHooks';
import type { DatabaseHandle } from '../BookDatabase';
import type { SqlArg } from './engine';
import type { InstallTimings, WorkerRequest, WorkerResponse, WorkerResults } from './protocol';

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

type RequestBody<K extends WorkerRequest['kind']> = Omit<Extract<WorkerRequest, { kind: K }>, 'id'>;

class WorkerChannel {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<WorkerResponse>) => {
      const response = event.data;
      const waiting = this.pending.get(response.id);
      if (!waiting) return;
      this.pending.delete(response.id);
      if (response.ok) waiting.resolve(response.value);
      else waiting.reject(new Error(response.message));
    };
    // A worker that cannot load or crashes fails everything in flight and after.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.broken = new Error(`Database worker failed: ${event.message || 'could not be started'}`);
      // Its storage handles must be released before another worker can open the book.
      worker.terminate();
      for (const waiting of this.pending.values()) waiting.reject(this.broken);
      this.pending.clear();
    };
  }

  request<K extends WorkerRequest['kind']>(body: RequestBody<K>): Promise<WorkerResults[K]> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.worker.postMessage({ ...body, id } as WorkerRequest);
    });
  }
}

let channel: WorkerChannel | undefined;

function workerChannel(): WorkerChannel {
  // A worker that died is replaced on the next preparation; handles on it keep failing.
  if (channel?.broken) channel = undefined;
  if (!channel) {
    recordForTests('databaseWorkerStartedAt', performance.now());
    channel = new WorkerChannel(new Worker(new URL('./worker.ts', import.meta.url), { type: 'module', name: 'database' }));
  }
  return channel;
}

/**
 * Starts the database worker (and so its WebAssembly compile and storage pool) ahead of
 * the first request, while the page is still starting. Where workers are missing the
 * first request fails as it would have.
 */
export function startDatabaseWorker(): void {
  try {
    workerChannel();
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

function handleOver(worker: WorkerChannel): DatabaseHandle {
  return {
    select(sql: string, args: readonly SqlArg[] = []) {
      const failure = simulatedFailure(sql);
      if (failure) return Promise.reject(failure);
      return worker.request<'select'>({ kind: 'select', sql, args: [...args] });
    },
    run(sql: string, args: readonly SqlArg[] = []) {
      const failure = simulatedFailure(sql);
      if (failure) return Promise.reject(failure);
      return worker.request<'run'>({ kind: 'run', sql, args: [...args] });
    },
  };
}

/** Installs the book when needed and opens it, in the database worker. */
export async function openWorkerDatabase(): Promise<DatabaseHandle> {
  const worker = workerChannel();
  let timings: InstallTimings;
  recordForTests('databaseRequestedAt', performance.now());
  try {
    timings = await worker.request<'prepare'>({ kind: 'prepare', baseUrl: document.baseURI });
  } catch (error) {
    recordForTests('databaseInstallError', error instanceof Error ? error.message : String(error));
    throw error;
  }
  recordForTests('databaseReadyAt', performance.now());
  recordForTests('databaseInstall', timings);
  const handle = handleOver(worker);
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
  return workerChannel().request<'listFiles'>({ kind: 'listFiles' });
}

if (testHooksEnabled && typeof window !== 'undefined') {
  (window as unknown as { __zawraniDatabaseFiles?: () => Promise<string[]> }).__zawraniDatabaseFiles =
    listDatabaseFiles;
}
