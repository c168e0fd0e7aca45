// The first start's plaintext, stored into a free slot of the storage pool while it is still
// being decrypted (PlainPart), so that once the handover says it is checked only naming the
// slot is left. The slot has no name until then: a failed check, a lost helper or a closed
// page leaves nothing that a later start could take for the working file.
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { markOpened } from './engine';

/** Parts kept while the pool is not up yet (they are sent only once it is); beyond this the whole plaintext is stored at the end instead. */
const MOST_WAITING = 8 << 20;

/** The pool's import refuses other sizes with its own words; those are left to the whole import. */
const isDatabaseSize = (length: number) => length >= 512 && length % 512 === 0;

type StorePool = Pick<SAHPoolUtil, 'getFileNames' | 'importDb'>;

export class PlainStore {
  private parts: Uint8Array[] = [];
  private waiting = 0;
  private received = 0;
  private end: 'name' | 'drop' | undefined;
  private broken = false;
  private storing: Promise<unknown> | undefined;
  private wake: (() => void) | undefined;

  private stored: Uint8Array | undefined;

  /**
   * `path`: the working file's name in the pool; `ready`: told once storing has begun (the
   * parts are sent from then on); `spent`: gets each part once it is stored or not wanted.
   */
  constructor(
    private readonly path: string,
    private readonly ready: () => void = () => undefined,
    private readonly spent: (part: Uint8Array) => void = () => undefined,
  ) {}

  /** The next part of the plaintext, in order. */
  add(part: Uint8Array): void {
    if (this.broken || this.end) {
      this.giveBack([part]);
      return;
    }
    // The first open then finds the book marked already and has nothing to write.
    if (this.received === 0) markOpened(part);
    this.received += part.length;
    this.parts.push(part);
    this.waiting += part.length;
    if (!this.storing && this.waiting > MOST_WAITING) this.giveUp();
    this.signal();
  }

  /** Starts storing once the pool is up; not when the working file is there already (it would be overwritten). */
  start(pool: StorePool): void {
    if (this.storing || this.broken || this.end) return;
    if (pool.getFileNames().includes(this.path)) {
      this.giveUp();
      return;
    }
    // The pool's import writes into a free slot and names it only when the parts end
    // without a failure; a failure frees the slot again.
    this.storing = pool.importDb(this.path, () => this.next());
    this.storing.catch(() => this.giveUp());
    this.ready();
  }

  /**
   * Names the stored plaintext, when all of its `length` bytes are stored: true once the
   * working file is there. False: nothing was named and the slot is free again.
   */
  async name(length: number): Promise<boolean> {
    if (!this.storing || this.broken || this.end || this.received !== length || !isDatabaseSize(length)) {
      await this.drop();
      return false;
    }
    this.end = 'name';
    this.signal();
    try {
      await this.storing;
      return true;
    } catch {
      return false;
    }
  }

  /** Nothing is to be named; resolves once the slot is free again. */
  async drop(): Promise<void> {
    this.end ??= 'drop';
    this.giveBack(this.parts);
    this.parts = [];
    this.waiting = 0;
    this.signal();
    await this.storing?.catch(() => undefined);
  }

  private giveUp(): void {
    this.broken = true;
    this.giveBack(this.parts);
    this.parts = [];
    this.waiting = 0;
    this.signal();
  }

  private async next(): Promise<Uint8Array | undefined> {
    // The pool asks for the next part once it has written the one before.
    if (this.stored) this.giveBack([this.stored]);
    this.stored = undefined;
    for (;;) {
      if (this.broken || this.end === 'drop') throw new Error('The plaintext is not to be stored');
      const part = this.parts.shift();
      if (part) {
        this.waiting -= part.length;
        this.stored = part;
        return part;
      }
      if (this.end === 'name') return undefined;
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  /** Parts not to be stored, or stored already: their buffers can be filled again. */
  private giveBack(parts: readonly Uint8Array[]): void {
    for (const part of parts) {
      try {
        this.spent(part);
      } catch {
        // Only a buffer less to fill again.
      }
    }
  }

  private signal(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
