// The index build's word lists: every normalized word seen so far with the ascending ids
// of the rows holding it. A hash table over the folded text's code units finds a word
// where it stands, without a string made for every occurrence; a string is made once,
// for a word met for the first time.
import { forEachWord, normalizeText, normalizeUnits, wordUnits } from './normalize';

const EMPTY = -1;

function hashString(word: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < word.length; i++) h = Math.imul(h ^ word.charCodeAt(i), 0x01000193);
  return (h ^ (h >>> 15)) | 0;
}

export class WordLists {
  /** Entry of each slot, or EMPTY. */
  private slots = new Int32Array(1 << 12).fill(EMPTY);
  private hashes = new Int32Array(1 << 11);
  /** Each word's code units, one after another, for comparing in place. */
  private pool = new Uint16Array(1 << 14);
  private poolUsed = 0;
  private starts = new Int32Array(1 << 11);
  readonly words: string[] = [];
  readonly lists: number[][] = [];

  get size(): number {
    return this.words.length;
  }

  /** The entry of the word in `units` from `start` to `end`, made when missing. */
  private entry(units: Uint16Array, start: number, end: number, h: number, word?: string): number {
    const slots = this.slots;
    const mask = slots.length - 1;
    const length = end - start;
    const pool = this.pool;
    let slot = h & mask;
    for (;;) {
      const e = slots[slot];
      if (e === EMPTY) break;
      if (this.hashes[e] === h) {
        const at = this.starts[e];
        if (this.starts[e + 1] - at === length) {
          let k = 0;
          while (k < length && pool[at + k] === units[start + k]) k++;
          if (k === length) return e;
        }
      }
      slot = (slot + 1) & mask;
    }
    return this.add(units, start, end, h, slot, word);
  }

  private add(units: Uint16Array, start: number, end: number, h: number, slot: number, word?: string): number {
    const e = this.words.length;
    const length = end - start;
    if (e + 2 > this.hashes.length) {
      this.hashes = grown(this.hashes, this.hashes.length * 2);
      this.starts = grown(this.starts, this.starts.length * 2);
    }
    if (this.poolUsed + length > this.pool.length) {
      const pool = new Uint16Array(Math.max(this.pool.length * 2, this.poolUsed + length));
      pool.set(this.pool.subarray(0, this.poolUsed));
      this.pool = pool;
    }
    this.pool.set(units.subarray(start, end), this.poolUsed);
    this.poolUsed += length;
    this.starts[e + 1] = this.poolUsed;
    this.hashes[e] = h;
    this.words.push(word ?? String.fromCharCode.apply(null, units.subarray(start, end) as unknown as number[]));
    this.lists.push([]);
    this.slots[slot] = e;
    if (this.words.length * 2 > this.slots.length) this.grow();
    return e;
  }

  private grow(): void {
    const slots = new Int32Array(this.slots.length * 2).fill(EMPTY);
    const mask = slots.length - 1;
    for (let e = 0; e < this.words.length; e++) {
      let slot = this.hashes[e] & mask;
      while (slots[slot] !== EMPTY) slot = (slot + 1) & mask;
      slots[slot] = e;
    }
    this.slots = slots;
  }

  /** The list of a word, made empty when the word is new (reading a saved build back). */
  listOf(word: string): number[] {
    return this.lists[this.entry(stringUnits(word), 0, word.length, hashString(word), word)];
  }

  get(word: string): number[] | undefined {
    const mask = this.slots.length - 1;
    const h = hashString(word);
    for (let slot = h & mask; ; slot = (slot + 1) & mask) {
      const e = this.slots[slot];
      if (e === EMPTY) return undefined;
      if (this.hashes[e] === h && this.words[e] === word) return this.lists[e];
    }
  }

  /**
   * Adds `rowid` (above every id listed so far) to the list of each word of the text.
   * The entries whose lists gain their first id above `after` go to `touched`. Answers how
   * many ids were added.
   */
  addText(text: string, rowid: number, after: number, touched: number[]): number {
    const units = normalizeUnits(text);
    const isWord = wordUnits();
    const n = units.length;
    let added = 0;
    let start = -1;
    let h = 0;
    for (let i = 0; i <= n; i++) {
      const code = i < n ? units[i] : 0;
      if (code >= 0xd800 && code <= 0xdfff) return added + this.addTextSlowly(text, rowid, after, touched);
      if (isWord[code] === 1) {
        if (start < 0) {
          start = i;
          h = 0x811c9dc5;
        }
        h = Math.imul(h ^ code, 0x01000193);
      } else if (start >= 0) {
        added += this.addId(this.entry(units, start, i, (h ^ (h >>> 15)) | 0), rowid, after, touched);
        start = -1;
      }
    }
    return added;
  }

  /** Texts with characters outside the BMP: word by word, as the scan reads them. */
  private addTextSlowly(text: string, rowid: number, after: number, touched: number[]): number {
    let added = 0;
    forEachWord(normalizeText(text), (word) => {
      added += this.addId(this.entry(stringUnits(word), 0, word.length, hashString(word), word), rowid, after, touched);
    });
    return added;
  }

  private addId(e: number, rowid: number, after: number, touched: number[]): number {
    const list = this.lists[e];
    const last = list.length > 0 ? list[list.length - 1] : undefined;
    // A word repeated in a row is listed once: its list already ends with the row.
    if (last === rowid) return 0;
    if (last === undefined || last <= after) touched.push(e);
    list.push(rowid);
    return 1;
  }
}

function grown(from: Int32Array<ArrayBuffer>, size: number): Int32Array<ArrayBuffer> {
  const to = new Int32Array(size);
  to.set(from);
  return to;
}

let unitsOf: Uint16Array = new Uint16Array(64);

function stringUnits(word: string): Uint16Array {
  if (unitsOf.length < word.length) unitsOf = new Uint16Array(word.length * 2);
  for (let i = 0; i < word.length; i++) unitsOf[i] = word.charCodeAt(i);
  return unitsOf;
}
