// The working file written into the storage pool from the copy's plaintext while the
// asset worker is still decrypting and checking it: the pool stores the bytes in a
// nameless slot and names it only when its import ends, which waits for the checks'
// outcome and for ContentDecryptor's commit (WrittenPlaintext).
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { hasSqliteHeader, markForRollbackJournal, type WrittenPlaintext } from '../ContentDecryptor';

export type ImportPool = Pick<SAHPoolUtil, 'importDb' | 'getFileNames'>;

export class StreamedImport implements WrittenPlaintext {
  /** The import into the pool, when it was started; it ends once the name is written. */
  private importing: Promise<number> | undefined;
  private declined = false;
  private readonly parts: Uint8Array[] = [];
  /** Bytes added. */
  received = 0;
  private outcome: { total: number } | { failure: unknown } | undefined;
  private committed = false;
  private wake: (() => void) | undefined;

  constructor(
    private readonly pool: ImportPool,
    private readonly path: string,
  ) {}

  /** Whether the parts go into the pool (not when the first is no database, or a file has the name). */
  get writing(): boolean {
    return this.importing !== undefined;
  }

  /** The next part of the plaintext, in order. */
  add(part: Uint8Array): void {
    if (this.declined || this.outcome) return;
    if (!this.importing) {
      // A file under the name would be overwritten in place: it is opened instead, as it is.
      if (this.received > 0 || !hasSqliteHeader(part) || this.pool.getFileNames().includes(this.path)) {
        this.declined = true;
        return;
      }
      markForRollbackJournal(part);
      this.importing = this.pool.importDb(this.path, () => this.next());
      // Its failure is told by commit(), or not at all when nobody commits.
      this.importing.catch(() => undefined);
    }
    this.parts.push(part);
    this.received += part.length;
    this.signal();
  }

  /** All parts were added (`total` bytes) and the plaintext passed the checks. */
  end(total: number): void {
    this.outcome ??= { total };
    this.signal();
  }

  /** The plaintext is not to be stored: the slot is given back without a name. */
  fail(failure: unknown): void {
    this.outcome ??= { failure };
    this.signal();
  }

  /** Nobody will commit it (the start ended without needing it): the slot is given back without a name. */
  abandon(): void {
    if (this.committed) return;
    this.outcome = { failure: new Error('The plaintext was not needed') };
    this.signal();
  }

  async commit(path: string): Promise<void> {
    if (!this.importing || path !== this.path) throw new Error(`No plaintext is being written to ${path}`);
    this.committed = true;
    this.signal();
    await this.importing;
  }

  private async next(): Promise<Uint8Array | undefined> {
    for (;;) {
      const part = this.parts.shift();
      if (part) return part;
      const outcome = this.outcome;
      if (outcome && 'failure' in outcome) throw outcome.failure;
      if (outcome && outcome.total !== this.received) {
        throw new Error(`The plaintext has ${outcome.total} bytes; ${this.received} came`);
      }
      if (outcome && this.committed) return undefined;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private signal(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
