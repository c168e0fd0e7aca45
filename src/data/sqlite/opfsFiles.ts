// The app's file layer, in the database worker. The databases directory is "databases/"
// in the origin-private file system. Files that SQLite opens live in the sqlite-wasm
// pool (opfs-sahpool) under their full path; every other file is a plain OPFS file.
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { EarlyDownload, type PieceSource } from './earlyDownload';
import type { BookFiles } from './files';

export const DATABASES_DIRECTORY = '/databases';
/** The pool's own storage; it must be a directory of its own. */
export const POOL_DIRECTORY = '/databases/.sqlite-pool';

const TEMPORARY_SUFFIX = '.part';

interface SyncAccess {
  getSize(): number;
  read(into: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  write(bytes: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

type MovableHandle = FileSystemFileHandle & {
  move?: (name: string) => Promise<void>;
  createSyncAccessHandle(): Promise<SyncAccess>;
};

/** What copyAssetTelling() tells while it copies. */
export interface CopyListener {
  size(bytes: number): void;
  piece(bytes: Uint8Array<ArrayBuffer>): void;
}

function checkedAnswer(key: string, response: Response): Response {
  if (!response.ok) throw new Error(`Unable to load asset: ${key} (HTTP ${response.status})`);
  return response;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

export class OpfsBookFiles implements BookFiles {
  private directory: Promise<FileSystemDirectoryHandle> | undefined;
  /** Copies of assets started before SQLite was up, by path: whether each one wrote the file. */
  private readonly earlyCopies = new Map<string, Promise<boolean>>();
  private readonly copiedEarlyPaths = new Set<string>();

  constructor(
    /** The sqlite-wasm pool; asked for only when a pool file is used. */
    private readonly poolOf: () => SAHPoolUtil,
    private readonly baseUrl: string,
    /** File names that SQLite opens; these go into the pool. */
    private readonly databaseNames: readonly string[],
  ) {}

  private handle(): Promise<FileSystemDirectoryHandle> {
    this.directory ??= (async () => {
      if (!globalThis.navigator?.storage?.getDirectory) throw new Error('No databases directory: OPFS is unavailable');
      const root = await navigator.storage.getDirectory();
      return root.getDirectoryHandle(DATABASES_DIRECTORY.slice(1), { create: true });
    })();
    this.directory.catch(() => (this.directory = undefined));
    return this.directory;
  }

  private pool(): SAHPoolUtil {
    return this.poolOf();
  }

  private nameOf(path: string): string {
    const prefix = `${DATABASES_DIRECTORY}/`;
    if (!path.startsWith(prefix) || path.slice(prefix.length).includes('/')) {
      throw new Error(`Not a path in the databases directory: ${path}`);
    }
    return path.slice(prefix.length);
  }

  private inPool(path: string): boolean {
    return this.databaseNames.includes(this.nameOf(path));
  }

  async databasesDirectory(): Promise<string> {
    await this.handle();
    return DATABASES_DIRECTORY;
  }

  join(directory: string, name: string): string {
    return `${directory}/${name}`;
  }

  async exists(path: string): Promise<boolean> {
    if (this.inPool(path)) return this.pool().getFileNames().includes(path);
    try {
      await (await this.handle()).getFileHandle(this.nameOf(path));
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  async readWhole(path: string): Promise<Uint8Array> {
    if (this.inPool(path)) return this.pool().exportFile(path);
    const handle = (await (await this.handle()).getFileHandle(this.nameOf(path))) as MovableHandle;
    // A synchronous access handle reads straight into one buffer, without a Blob in between.
    const access = await handle.createSyncAccessHandle();
    try {
      const bytes = new Uint8Array(access.getSize());
      const read = access.read(bytes, { at: 0 });
      if (read !== bytes.length) throw new Error(`Short read of ${path}: ${read} of ${bytes.length} bytes`);
      return bytes;
    } finally {
      access.close();
    }
  }

  async writeWhole(path: string, bytes: Uint8Array): Promise<void> {
    if (this.inPool(path)) {
      // importDb stores the bytes in a free, nameless slot and writes the name into
      // the slot's header last, so an interrupted import leaves no file under `path`.
      await this.pool().importDb(path, bytes);
      return;
    }
    await this.writeStreamed(path, async (write) => write(bytes));
  }

  /**
   * Writes the file under a temporary name, flushes it, then renames it in one step:
   * the name appears only with the complete content behind it.
   */
  private async writeStreamed(
    path: string,
    produce: (write: (chunk: Uint8Array) => void) => Promise<void>,
  ): Promise<void> {
    const directory = await this.handle();
    const name = this.nameOf(path);
    const temporary = (await directory.getFileHandle(name + TEMPORARY_SUFFIX, { create: true })) as MovableHandle;
    const access = await temporary.createSyncAccessHandle();
    try {
      access.truncate(0);
      let at = 0;
      await produce((chunk) => {
        const written = access.write(chunk, { at });
        if (written !== chunk.length) throw new Error(`Short write of ${path}: ${written} of ${chunk.length} bytes`);
        at += written;
      });
      access.flush();
    } finally {
      access.close();
    }
    if (typeof temporary.move === 'function') {
      await temporary.move(name);
      return;
    }
    // Without move(), a writable stream is committed in one step when it closes.
    const target = await directory.getFileHandle(name, { create: true });
    const stream = await target.createWritable();
    await stream.write((await temporary.getFile()) as Blob);
    await stream.close();
    await directory.removeEntry(name + TEMPORARY_SUFFIX);
  }

  async removeFile(path: string): Promise<void> {
    this.copiedEarlyPaths.delete(path);
    if (this.inPool(path)) {
      this.pool().unlink(path);
      return;
    }
    try {
      await (await this.handle()).removeEntry(this.nameOf(path));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  /**
   * Starts copying the asset to `path` (a plain file) unless a complete file is there,
   * without waiting for SQLite: the download and the write then overlap the WebAssembly
   * compile and the pool's start. copyAsset() takes it over.
   */
  startCopy(key: string, path: string): void {
    if (this.inPool(path) || this.earlyCopies.has(path)) return;
    const copy = (async () => {
      if (await this.exists(path)) return false;
      await this.copyStreamed(key, path);
      this.copiedEarlyPaths.add(path);
      return true;
    })();
    copy.catch(() => undefined);
    this.earlyCopies.set(path, copy);
  }

  /**
   * Takes a copy of the asset to `path` that runs elsewhere (another worker) as this
   * start's early copy: `copied` says whether it wrote the file (false: it was there
   * already, or the copy was given up, which copyAsset() then makes itself).
   */
  adoptCopy(path: string, copied: Promise<boolean>): void {
    const copy = copied.then((wrote) => {
      if (wrote) this.copiedEarlyPaths.add(path);
      return wrote;
    });
    copy.catch(() => undefined);
    this.earlyCopies.set(path, copy);
  }

  /**
   * copyAsset() that tells the size announced for the asset, when there is one, and each
   * piece once it is written; the piece is the caller's from then on.
   */
  copyAssetTelling(key: string, path: string, told: CopyListener, early?: PieceSource): Promise<void> {
    return this.copyStreamed(key, path, told, early);
  }

  /** The asset's download, started now; copyAssetTelling() takes it, or it is cancelled. */
  downloadEarly(key: string): EarlyDownload {
    return new EarlyDownload((signal) => this.requestAsset(key, signal));
  }

  /** Whether an early copy wrote the file at `path` (so this start fetched the asset). */
  copiedEarly(path: string): boolean {
    return this.copiedEarlyPaths.has(path);
  }

  async copyAsset(key: string, path: string): Promise<void> {
    if (this.inPool(path)) {
      await this.writeWhole(path, await this.loadAsset(key));
      return;
    }
    const early = this.earlyCopies.get(path);
    if (early) {
      this.earlyCopies.delete(path);
      // Its failure is this copy's failure: the same download, started sooner.
      if ((await early) && (await this.exists(path))) return;
    }
    await this.copyStreamed(key, path);
  }

  private async copyStreamed(key: string, path: string, told?: CopyListener, early?: PieceSource): Promise<void> {
    const response = early ? checkedAnswer(key, await early.response) : await this.fetchAsset(key);
    const announced = Number(response.headers.get('Content-Length') ?? undefined);
    if (Number.isSafeInteger(announced) && announced > 0) told?.size(announced);
    if (!response.body) {
      const bytes = new Uint8Array(await response.arrayBuffer());
      await this.writeWhole(path, bytes);
      told?.piece(bytes);
      return;
    }
    const reader = early ? undefined : response.body.getReader();
    await this.writeStreamed(path, async (write) => {
      for (;;) {
        const value = early ? await early.next() : (await reader!.read()).value;
        if (!value) return;
        write(value);
        told?.piece(value);
      }
    });
  }

  private requestAsset(key: string, signal?: AbortSignal): Promise<Response> {
    // Read once and kept in the databases directory: storing the book in the HTTP cache as
    // well would double its room and, on a first start, cost about as much as the download.
    return fetch(new URL(key, this.baseUrl), { cache: 'no-store', signal });
  }

  private async fetchAsset(key: string): Promise<Response> {
    return checkedAnswer(key, await this.requestAsset(key));
  }

  async loadAsset(key: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetchAsset(key)).arrayBuffer());
  }

  /** Names of the files in the databases directory, the pool's included. */
  async list(): Promise<string[]> {
    const names: string[] = [];
    const directory = await this.handle();
    for await (const [name, entry] of directory as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      if (entry.kind === 'file') names.push(name);
    }
    for (const path of this.pool().getFileNames()) {
      if (path.startsWith(`${DATABASES_DIRECTORY}/`)) names.push(path.slice(DATABASES_DIRECTORY.length + 1));
    }
    return names.sort();
  }
}
