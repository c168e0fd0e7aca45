// Messages between the app and the database worker. Every request carries an id; the
// worker answers each with exactly one response of the same id. `WorkerCalls` is the
// whole protocol: a request kind, what it sends and what it answers. The worker's
// handlers and the app's requests are both typed from it, so a new kind is added here
// once and the compiler checks both sides.
import type { RowSet, SqlArg } from './rows';
import type { SearchIndexStatus, SmartSearchResult } from '../search/service';
import type { Snippet } from '../search/snippet';

/** How long each installation step took, in milliseconds (0 for a step that was skipped). */
export interface InstallTimings {
  copyMs: number;
  decryptMs: number;
  openMs: number;
  totalMs: number;
  /** Which state the databases directory was in: 'none' | 'copy' | 'working'. */
  found: 'none' | 'copy' | 'working';
}

export interface WorkerCalls {
  /** Installs the book when needed and opens it. */
  prepare: { body: { baseUrl: string }; result: InstallTimings };
  /** Rows of one statement; `keys` names its result columns, absent for SQLite's names. */
  select: { body: { sql: string; keys?: readonly string[]; args: readonly SqlArg[] }; result: RowSet };
  /** One changing statement; answers the number of changed rows. */
  run: { body: { sql: string; args: readonly SqlArg[] }; result: number };
  /** Names of the files in the databases directory. */
  listFiles: { body: Record<string, never>; result: string[] };
  /** The search that ignores harakat and hamza forms: rows, their keys, the first snippets. */
  smartSearch: { body: { text: string }; result: SmartSearchResult };
  /** Snippet lines of these rows for a query. */
  searchSnippets: { body: { text: string; rowKeys: number[] }; result: (Snippet | null)[] };
  /** Starts the search index build when it is not under way; how far it is. */
  searchIndex: { body: Record<string, never>; result: SearchIndexStatus };
}

export type WorkerKind = keyof WorkerCalls;
export type WorkerBody<K extends WorkerKind> = WorkerCalls[K]['body'];
export type WorkerResult<K extends WorkerKind> = WorkerCalls[K]['result'];

export type WorkerRequest = { [K in WorkerKind]: { id: number; kind: K; body: WorkerBody<K> } }[WorkerKind];

export type WorkerResponse =
  { id: number; ok: true; value: WorkerResult<WorkerKind> } | { id: number; ok: false; message: string };

/** The worker's side: one handler per kind, answering exactly that kind's result. */
export type WorkerHandlers = { [K in WorkerKind]: (body: WorkerBody<K>) => WorkerResult<K> | Promise<WorkerResult<K>> };

/**
 * The first start's copy of the asset, made by the asset worker beside the database worker
 * (assetWorker.ts), decrypted and checked by the decryption worker (decryptWorker.ts) and
 * handed to the database worker over a port of their own.
 */
export interface CopyHandover {
  /** 'present': the copy was there and nothing was fetched; 'written': this start wrote it; or why it failed. */
  copy: 'present' | 'written' | { failed: string };
  /** The copy's plaintext, checked; or why it is no book, or why it was not made; absent: read the copy back. */
  plain?: Uint8Array<ArrayBuffer> | { damaged: string } | { failed: string };
  /** Every byte of the checked plaintext came before, in parts (PlainPart), unchecked then. */
  streamed?: true;
}

/**
 * The decryption worker to the database worker, before the handover: the next decrypted
 * blocks, unchecked, padding not dropped (the plaintext's length comes with the handover).
 */
export interface PlainPart {
  plainPart: Uint8Array<ArrayBuffer>;
}

/** The page to the database worker, before any request: the port the handover comes by, or its loss. */
export type CopyNotice = { copyPort: MessagePort } | { copyLost: string };

/** What the asset worker needs to start its copy. */
export interface AssetStart {
  baseUrl: string;
  /** The page's note that an earlier start installed the book (a hint only: storage decides). */
  installed: boolean;
}

/** The page to the asset worker: the port to the decryption worker. */
export interface AssetPort {
  port: MessagePort;
}

const ASSET_WORKER = 'asset';

/**
 * The asset worker's name carries its start: a worker runs its script well before the
 * page's first message reaches it (that waits for the page's busy thread), and the
 * download need not wait for the message.
 */
export function assetWorkerName(start: AssetStart): string {
  return `${ASSET_WORKER} ${JSON.stringify(start)}`;
}

/** The start in an asset worker's name; undefined for any other name. */
export function assetStartOf(name: string): AssetStart | undefined {
  if (!name.startsWith(`${ASSET_WORKER} `)) return undefined;
  try {
    const start: unknown = JSON.parse(name.slice(ASSET_WORKER.length + 1));
    if (typeof start !== 'object' || start === null) return undefined;
    const { baseUrl, installed } = start as Partial<AssetStart>;
    if (typeof baseUrl !== 'string' || typeof installed !== 'boolean') return undefined;
    return { baseUrl, installed };
  } catch {
    return undefined;
  }
}

/** The page to the decryption worker: the port from the asset worker, the port to the database worker. */
export interface DecryptStart {
  pieces: MessagePort;
  port: MessagePort;
}
