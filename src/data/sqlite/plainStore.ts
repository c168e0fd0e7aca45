// The first start's plaintext, stored into a free slot of the storage pool while it is still
// being decrypted (PlainPart), so that once the handover says it is checked only naming the
// slot is left. The slot has no name until then: a failed check, a lost helper or a closed
// page leaves nothing that a later start could take for the working file.
import type { SAHPoolUtil } from '@sqlite.org/sqlite-wasm';
import { markOpened } from './engine';

/**
 * Parts kept while the pool is not up yet; beyond this the whole plaintext is stored at the end
 * instead. The decryption can be done before the engine is up: the parts are WebCrypto's own
 * outputs, there anyway until collected, so keeping them costs no buffer more.
 */
const MOST_WAITING = 64 << 20;

/** The padding is named by the last byte, so it never reaches further back than this. */
const PADDING_REACH = 256;

/** The pool's import refuses other sizes with its own words; those are left to the whole import. */
const isDatabaseSize = (length: number) => length >= 512 && length % 512 === 0;

type StorePool = Pick<SAHPoolUtil, 'getFileNames' | 'importDb'>;

export class PlainStore {
  private parts: Uint8Array[] = [];
  /** Bytes received and not yet stored. */
  private waiting = 0;
  private received = 0;
  private stored = 0;
  /** The plaintext's length, once it is to be named. */
  private length: number | undefined;
  private dropped = false;
  private broken = false;
  private storing: Promise<unknown> | undefined;
  private wake: (() => void) | undefined;

  /** `path`: the working file's name in the pool. */
  constructor(private readonly path: string) {}

  /** The next decrypted blocks, in order, padding included. */
  add(part: Uint8Array): void {
    if (this.broken || this.dropped || this.length !== undefined) return;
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
    if (this.storing || this.broken || this.dropped || this.length !== undefined) return;
    if (pool.getFileNames().includes(this.path)) {
      this.giveUp();
      return;
    }
    // The pool's import writes into a free slot and names it only when the parts end
    // without a failure; a failure frees the slot again.
    this.storing = pool.importDb(this.path, () => this.next());
    this.storing.catch(() => this.giveUp());
  }

  /**
   * Names the stored plaintext, its first `length` bytes, when all of them came (the blocks
   * beyond are padding): true once the working file is there. False: nothing was named and
   * the slot is free again.
   */
  async name(length: number): Promise<boolean> {
    const complete = this.received >= length && this.received - length < PADDING_REACH;
    if (
      !this.storing ||
      this.broken ||
      this.dropped ||
      this.length !== undefined ||
      !complete ||
      !isDatabaseSize(length)
    ) {
      await this.drop();
      return false;
    }
    this.length = length;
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
    if (this.length === undefined) this.dropped = true;
    this.parts = [];
    this.waiting = 0;
    this.signal();
    await this.storing?.catch(() => undefined);
  }

  private giveUp(): void {
    this.broken = true;
    this.parts = [];
    this.waiting = 0;
    this.signal();
  }

  private async next(): Promise<Uint8Array | undefined> {
    for (;;) {
      if (this.broken || this.dropped) throw new Error('The plaintext is not to be stored');
      const part = this.parts[0];
      const length = this.length;
      if (length !== undefined) {
        // Named: the rest up to the plaintext's end, the padding left out.
        const room = length - this.stored;
        if (!part || room <= 0) return undefined;
        this.parts.shift();
        const kept = part.length > room ? part.subarray(0, room) : part;
        this.stored += kept.length;
        return kept;
      }
      // Until then a part is stored only when it cannot be padding.
      if (part && this.waiting - part.length >= PADDING_REACH) {
        this.parts.shift();
        this.waiting -= part.length;
        this.stored += part.length;
        return part;
      }
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
  }

  private signal(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
