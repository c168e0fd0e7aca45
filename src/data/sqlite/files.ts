// The platform's file operations that installing the book needs. The app's side is
// OPFS in the database worker (opfsFiles.ts); tests supply a temp-dir or in-memory one.

export interface BookFiles {
  /** Absolute path of the databases directory; fails when the platform gives none. */
  databasesDirectory(): Promise<string>;
  /** Joins a directory and a file name with the platform's separator. */
  join(directory: string, name: string): string;
  /** True only when a complete file is present at the path. */
  exists(path: string): Promise<boolean>;
  /** All bytes of the file, in a buffer the caller may reuse. */
  readWhole(path: string): Promise<Uint8Array>;
  /**
   * Creates the file or replaces its content, flushed. The file appears under `path`
   * only once every byte is stored: an interrupted write leaves no file there.
   */
  writeWhole(path: string, bytes: Uint8Array): Promise<void>;
  /** Removes the file at the path; nothing happens when there is none. */
  removeFile(path: string): Promise<void>;
  /** All bytes of a packaged asset, by its key ("assets/db/bookData_en.db"). */
  loadAsset(key: string): Promise<Uint8Array>;
  /**
   * Optional: the same as writeWhole(path, await loadAsset(key)), streamed, so the asset
   * is never held whole in memory.
   */
  copyAsset?(key: string, path: string): Promise<void>;
}

/** The bytes of a copy while it is being written, for work that need not wait for its end. */
export interface ArrivingBytes {
  /** Holds the bytes so far at its front; replaced by a larger one as they grow. */
  readonly buffer: Uint8Array<ArrayBuffer>;
  /** How many bytes have arrived. */
  readonly length: number;
  /**
   * Waits until bytes arrive that the previous call had not seen (true) or the copy is
   * complete, written and flushed under its name (false); fails as the copy fails.
   */
  more(): Promise<boolean>;
}

const FIRST_CAPACITY = 8 << 20;

/** ArrivingBytes filled by a copy: append() each piece as it is written, then complete() or fail(). */
export class BytesArrival implements ArrivingBytes {
  buffer: Uint8Array<ArrayBuffer>;
  length = 0;
  private seen = 0;
  private ended: { failure?: unknown } | undefined;
  private wake: (() => void) | undefined;

  /** `expectedLength`: the size announced for the copy, when known (a wrong one only costs a copy). */
  constructor(expectedLength?: number) {
    const size = expectedLength !== undefined && Number.isSafeInteger(expectedLength) && expectedLength > 0;
    this.buffer = new Uint8Array(size ? expectedLength : 0);
  }

  /** The size announced for the bytes, once known, so that the buffer need not grow. */
  expect(length: number): void {
    if (this.length > 0 || !Number.isSafeInteger(length) || length <= this.buffer.length) return;
    this.buffer = new Uint8Array(length);
  }

  append(piece: Uint8Array): void {
    const needed = this.length + piece.length;
    if (needed > this.buffer.length) {
      const grown = new Uint8Array(Math.max(needed, this.buffer.length * 2, FIRST_CAPACITY));
      grown.set(this.buffer.subarray(0, this.length));
      this.buffer = grown;
    }
    this.buffer.set(piece, this.length);
    this.length = needed;
    this.signal();
  }

  complete(): void {
    this.ended ??= {};
    this.signal();
  }

  fail(failure: unknown): void {
    this.ended ??= { failure };
    this.signal();
  }

  async more(): Promise<boolean> {
    for (;;) {
      if (this.ended && 'failure' in this.ended) throw this.ended.failure;
      if (this.length > this.seen) {
        this.seen = this.length;
        return true;
      }
      if (this.ended) return false;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private signal(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
