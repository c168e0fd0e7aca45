// The search index: a database file of its own beside the book (never inside it),
// holding the book's distinct normalized words, each with the ids of the text rows that
// contain it. Built in short batches so that other statements never wait long behind
// it, kept between runs, resumed after an interruption, and checked against the book's
// text (and the normalization version) before it is trusted on a later start.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { compileQuery, lookupStems, textMatches, wordMatcher, type ParsedQuery } from './match';
import { NORMALIZATION_VERSION, normalizeText, unicodeFingerprint, wordUnits } from './normalize';
import { decodeIds, encodeIds, idsLength, intersect, sortedUnique, writeIds } from './postings';
import { rowKeyOf, type RowKey } from './rowKey';
import { WordLists } from './wordLists';
import { errorText } from '../../errorText';

export const INDEX_FILE = 'search-index.db';
/** Raised whenever the files' layout changes; files of another layout are built again. */
const FORMAT = 4;
/** Below every row id: a book made by other tools may number its rows from 0 or below. */
const BEFORE_FIRST_ROW = Number.MIN_SAFE_INTEGER;
/** Work file of a build in progress: the word lists of each stretch of rows, merged into the index at the end. */
export const BUILD_FILE = 'search-build.db';
/**
 * Scanning time between saves of the work file. Each save writes every word whose list
 * grew since the last one, so saving after each short batch wrote the common words again
 * and again; an interrupted build loses at most this much work.
 */
const SAVE_EVERY_MS = 200;
/** Row ids held since the last save that make a save due at once (bounds its size and time). */
const SAVE_AT_IDS = 1 << 19;

/** Where the index files live: the worker's storage pool, or memory in the tools. */
export interface IndexStorage {
  /** Opens the database file, creating an empty one when it is missing. */
  open(name: string): Database;
  exists(name: string): boolean;
  /** Deletes the file and its journal; its connections are closed before. */
  remove(name: string): void;
}

export type IndexState = 'building' | 'verifying' | 'ready' | 'failed';

export interface IndexStatus {
  state: IndexState;
  /** 0 to 1. */
  progress: number;
  /** Once ready: milliseconds from the build's (or the check's) start to ready, and the index file's size. */
  elapsedMs?: number;
  bytes?: number;
}

// `key` is the row key of the book (rowKeyOf): rowid, or the primary key of a table without one.
const textBatch = (key: string) =>
  `SELECT ${key}, CAST(Detail AS TEXT) FROM detail_content WHERE ${key} > ? ORDER BY ${key} LIMIT 8`;
const textsOf = (key: string) =>
  `SELECT ${key}, CAST(Detail AS TEXT) FROM detail_content WHERE ${key} IN (SELECT value FROM json_each(?)) ORDER BY ${key}`;
const allTexts = (key: string) => `SELECT ${key}, CAST(Detail AS TEXT) FROM detail_content ORDER BY ${key}`;

interface Signature {
  rows: number;
  h1: number;
  h2: number;
}

const initialSignature = (): Signature => ({ rows: 0, h1: 0x9e3779b9, h2: 0x85ebca6b });

/** Folds one row into the running signature of the book's text. */
function addToSignature(sig: Signature, rowid: number, text: string): void {
  let h1 = sig.h1 ^ rowid;
  let h2 = sig.h2 ^ Math.floor(rowid / 0x100000000);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  sig.h1 = h1 | 0;
  sig.h2 = h2 | 0;
  sig.rows++;
}

function readMeta(db: Database): Map<string, string | number> {
  const meta = new Map<string, string | number>();
  db.exec({
    sql: 'SELECT key, value FROM meta',
    rowMode: 'array',
    callback: (row) => void meta.set(String(row[0]), row[1] as string | number),
  });
  return meta;
}

function writeMeta(db: Database, values: Record<string, string | number>): void {
  const statement = db.prepare('INSERT OR REPLACE INTO meta(key, value) VALUES (?, ?)');
  try {
    for (const [key, value] of Object.entries(values)) statement.bind([key, value]).stepReset();
  } finally {
    statement.finalize();
  }
}

/** Whether a file's meta says it was made with this folding, this engine's Unicode data and this layout. */
function current(meta: Map<string, string | number> | undefined): meta is Map<string, string | number> {
  return (
    meta?.get('version') === NORMALIZATION_VERSION &&
    meta.get('format') === FORMAT &&
    meta.get('unicode') === unicodeFingerprint()
  );
}

function signatureOf(meta: Map<string, string | number>): Signature {
  return { rows: Number(meta.get('rows')), h1: Number(meta.get('h1')), h2: Number(meta.get('h2')) };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * The folding's tables and the engine's Unicode fingerprint, made once per thread before a
 * build or check begins, a step each: together they would hold the worker for longer than a
 * batch.
 */
const WARM_UPS: readonly (() => unknown)[] = [() => normalizeText('\u0622'), wordUnits, unicodeFingerprint];

/** The hash a part of the work file is saved with. */
const partSum = (batch: number, data: Uint8Array) => listHashes(`part ${batch}`, data)[0];

type Phase = 'start' | 'load' | 'scan' | 'write' | 'verify' | 'verifyLists' | 'ready' | 'failed';

/**
 * Two hashes of one row of the word lists, its word and its list. Summed over the table they
 * name its content in any order of the rows: SQLite notices damage to its pages, not a byte
 * changed inside a list, which would answer searches wrongly.
 */
function listHashes(word: string, ids: Uint8Array): [number, number] {
  let a = 0x811c9dc5;
  let b = 0x2545f491;
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193);
    b = Math.imul(b ^ c, 0x5bd1e995);
  }
  for (let i = 0; i < ids.length; i++) {
    a = Math.imul(a ^ ids[i], 0x01000193);
    b = Math.imul(b ^ ids[i], 0x5bd1e995);
  }
  return [a, b ^ (b >>> 13)];
}

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** A growing byte buffer with LEB128 varints. */
class Bytes {
  bytes = new Uint8Array(1 << 16);
  used = 0;
  reserve(n: number): void {
    this.room(n);
  }
  private room(n: number): void {
    if (this.used + n <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.used + n) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.used));
    this.bytes = grown;
  }
  varint(value: number): void {
    this.room(8);
    while (value >= 0x80) {
      this.bytes[this.used++] = (value % 0x80) | 0x80;
      value = Math.floor(value / 0x80);
    }
    this.bytes[this.used++] = value;
  }
  append(chunk: Uint8Array): void {
    this.room(chunk.length);
    this.bytes.set(chunk, this.used);
    this.used += chunk.length;
  }
  result(): Uint8Array {
    return this.bytes.slice(0, this.used);
  }
}

/**
 * One batch's word lists in one value: per word its UTF-8 length, the word, the list's
 * length, the list. The batch's part of each list is its ids above `after`.
 */
function encodeBatch(entries: readonly number[], lists: WordLists, after: number): Uint8Array {
  const out = new Bytes();
  for (const e of entries) {
    const word = lists.words[e];
    const ids = lists.lists[e];
    let from = ids.length;
    while (from > 0 && ids[from - 1] > after) from--;
    const name = utf8Encoder.encode(word);
    out.varint(name.length);
    out.append(name);
    const length = idsLength(ids, from);
    out.varint(length);
    out.reserve(length);
    out.used = writeIds(ids, from, out.bytes, out.used);
  }
  return out.result();
}

function decodeBatch(bytes: Uint8Array, into: WordLists): void {
  let at = 0;
  const varint = () => {
    let value = 0;
    let scale = 1;
    for (;;) {
      const b = bytes[at++];
      value += (b & 0x7f) * scale;
      if (!(b & 0x80)) return value;
      scale *= 0x80;
    }
  };
  while (at < bytes.length) {
    const nameLength = varint();
    const word = utf8Decoder.decode(bytes.subarray(at, at + nameLength));
    at += nameLength;
    const listLength = varint();
    decodeIds(bytes.subarray(at, at + listLength), into.listOf(word));
    at += listLength;
  }
}

export class SearchIndex {
  private phase: Phase = 'start';
  private key = 'rowid';
  private index: Database | undefined;
  private build: Database | undefined;
  private next = BEFORE_FIRST_ROW;
  private minRowid = 0;
  private maxRowid = 0;
  /** Parts stored in the work file, and how many of them are read back after a restart. */
  private batch = 0;
  private loaded = 0;
  private afterLoad: 'scan' | 'write' = 'scan';
  /** Every word seen so far with its rows, ascending. */
  private lists = new WordLists();
  private words: string[] = [];
  /** Since the last save of the work file: the rows up to `saved` are in it; these words gained rows after. */
  private saved = BEFORE_FIRST_ROW;
  private unsaved: number[] = [];
  private unsavedIds = 0;
  private scannedMs = 0;
  private written = 0;
  /** The word lists' hashes summed over the rows written (or checked) so far, and those the file names. */
  private listSums: [number, number] = [0, 0];
  private expectedLists: [number, number] | undefined;
  /** The check of the word lists: the last word read, and how many. */
  private checkedWord = '';
  private checkedWords = 0;
  private signature = initialSignature();
  private expected: Signature | undefined;
  /** The last failure's text, for the log. */
  failure: string | undefined;
  private startedAt = 0;
  private finished: { elapsedMs: number; bytes: number } | undefined;
  private warmed = 0;
  private startedOver = false;

  constructor(
    private readonly book: Database,
    private readonly storage: IndexStorage,
    private readonly now: () => number = () => performance.now(),
    private readonly saveEveryMs = SAVE_EVERY_MS,
  ) {}

  get ready(): boolean {
    return this.phase === 'ready';
  }

  status(): IndexStatus {
    switch (this.phase) {
      case 'ready':
        return { state: 'ready', progress: 1, ...this.finished };
      case 'failed':
        return { state: 'failed', progress: 0 };
      case 'verify':
        return { state: 'verifying', progress: 0.9 * this.rowShare() };
      case 'verifyLists':
        return { state: 'verifying', progress: 0.9 + 0.1 * Math.min(1, this.checkedWords / Math.max(1, this.written)) };
      case 'load':
        return {
          state: 'building',
          progress: 0.85 * this.rowShare() * (this.batch > 0 ? this.loaded / this.batch : 0),
        };
      case 'write':
        return {
          state: 'building',
          progress: 0.85 + 0.15 * (this.words.length > 0 ? this.written / this.words.length : 0),
        };
      default:
        return { state: 'building', progress: 0.85 * this.rowShare() };
    }
  }

  private rowShare(): number {
    if (this.next < this.minRowid) return 0;
    return Math.min(1, (this.next - this.minRowid + 1) / Math.max(1, this.maxRowid - this.minRowid + 1));
  }

  /** Does about `budgetMs` of work; true while more remains. A failure ends the build, never the caller. */
  step(budgetMs = 20): boolean {
    if (this.phase === 'ready' || this.phase === 'failed') return false;
    const until = this.now() + budgetMs;
    try {
      if (this.phase === 'start') {
        this.startedAt ||= this.now();
        // A warm-up that had work to do ends the step; those made already cost nothing.
        while (this.warmed < WARM_UPS.length) {
          const began = performance.now();
          WARM_UPS[this.warmed++]();
          if (performance.now() - began > 1) return true;
        }
        this.begin();
      } else if (this.phase === 'load') this.loadOrStartOver(until);
      else if (this.phase === 'scan') this.scanBatch(until);
      else if (this.phase === 'write') this.writeBatch(until);
      else if (this.phase === 'verify') this.verifyBatch(until);
      else if (this.phase === 'verifyLists') this.verifyListsBatch(until);
    } catch (error) {
      this.failure = errorText(error);
      this.discard();
      this.phase = 'failed';
    }
    const phase = this.phase as Phase;
    if (phase === 'ready' && !this.finished && this.index) {
      const bytes =
        Number(this.index.selectValue('PRAGMA page_count')) * Number(this.index.selectValue('PRAGMA page_size'));
      this.finished = { elapsedMs: this.now() - this.startedAt, bytes };
    }
    return phase !== 'ready' && phase !== 'failed';
  }

  /** Runs the whole build at once (the command-line tool). */
  complete(): IndexStatus {
    while (this.step(1000)) {
      // batches until done
    }
    return this.status();
  }

  /** Closes the files; a scan under way is saved first, so a later start goes on from here. */
  close(): void {
    if (this.phase === 'scan' && this.build && this.next > this.saved) {
      try {
        this.save(true);
      } catch {
        // the rows since the last save are read again
      }
    }
    this.closeFiles();
  }

  private closeFiles(): void {
    this.index?.close();
    this.build?.close();
    this.index = this.build = undefined;
  }

  /** Gives the index up after a failure of its file in use: its files go, and searches read every text. */
  abandon(reason: unknown): void {
    this.failure = errorText(reason);
    this.discard();
    this.phase = 'failed';
  }

  private discard(): void {
    this.closeFiles();
    this.lists = new WordLists();
    for (const name of [INDEX_FILE, BUILD_FILE]) {
      try {
        if (this.storage.exists(name)) this.storage.remove(name);
      } catch {
        // a file that cannot go now is replaced by the next build
      }
    }
  }

  private begin(): void {
    const key = (this.key = rowKeyOf(this.book));
    // A primary key in place of the rowid may hold other values than integers: the lists could not name them.
    if (
      key !== 'rowid' &&
      Number(this.book.selectValue(`SELECT count(*) FROM detail_content WHERE typeof(${key}) <> 'integer'`)) > 0
    )
      throw new Error('row keys that are not integers');
    this.minRowid = Number(this.book.selectValue(`SELECT min(${key}) FROM detail_content`) ?? 0);
    this.maxRowid = Number(this.book.selectValue(`SELECT max(${key}) FROM detail_content`) ?? 0);
    // The lists hold ids as numbers: a book numbered beyond them is searched by reading every text.
    if (!Number.isSafeInteger(this.minRowid) || !Number.isSafeInteger(this.maxRowid))
      throw new Error('row ids beyond the exact range of numbers');
    this.lists = new WordLists();
    const buildMeta = this.storage.exists(BUILD_FILE) ? this.tryMeta(BUILD_FILE) : undefined;
    const buildUsable = current(buildMeta);
    if (this.storage.exists(INDEX_FILE)) {
      const meta = this.tryMeta(INDEX_FILE);
      if (current(meta)) {
        if (meta.get('state') === 'ready') {
          // A work file beside a finished index is that build's, left by a stop between its last two steps.
          if (this.storage.exists(BUILD_FILE)) this.storage.remove(BUILD_FILE);
          this.index = this.storage.open(INDEX_FILE);
          this.expected = signatureOf(meta);
          this.expectedLists = [Number(meta.get('lists1')), Number(meta.get('lists2'))];
          this.written = Number(meta.get('written'));
          this.next = BEFORE_FIRST_ROW;
          this.signature = initialSignature();
          this.phase = 'verify';
          return;
        }
        if (meta.get('state') === 'write' && buildUsable && buildMeta!.get('state') === 'scanned') {
          this.index = this.storage.open(INDEX_FILE);
          this.written = Number(meta.get('written'));
          this.listSums = [Number(meta.get('lists1')), Number(meta.get('lists2'))];
          this.resumeBuild(buildMeta!, 'write');
          return;
        }
      }
      this.storage.remove(INDEX_FILE);
    }
    if (buildUsable && (buildMeta!.get('state') === 'scan' || buildMeta!.get('state') === 'scanned')) {
      this.written = 0;
      this.resumeBuild(buildMeta!, buildMeta!.get('state') === 'scan' ? 'scan' : 'write');
      return;
    }
    if (this.storage.exists(BUILD_FILE)) this.storage.remove(BUILD_FILE);
    const build = this.openBuild();
    build.transaction(() => {
      build.exec('CREATE TABLE meta(key TEXT PRIMARY KEY, value) WITHOUT ROWID');
      build.exec('CREATE TABLE part(batch INTEGER PRIMARY KEY, data BLOB, sum INTEGER)');
      const s = initialSignature();
      writeMeta(build, {
        version: NORMALIZATION_VERSION,
        format: FORMAT,
        unicode: unicodeFingerprint(),
        state: 'scan',
        next: BEFORE_FIRST_ROW,
        batch: 0,
        rows: s.rows,
        h1: s.h1,
        h2: s.h2,
      });
    });
    this.signature = initialSignature();
    this.next = BEFORE_FIRST_ROW;
    this.startScan();
    this.batch = 0;
    this.phase = 'scan';
  }

  /** The rows up to `next` are all in the work file. */
  private startScan(): void {
    this.saved = this.next;
    this.unsaved = [];
    this.unsavedIds = 0;
    this.scannedMs = 0;
  }

  /** Continues a build from its work file: the stored batches are read back first. */
  private resumeBuild(meta: Map<string, string | number>, then: 'scan' | 'write'): void {
    this.openBuild();
    this.next = Number(meta.get('next'));
    this.batch = Number(meta.get('batch'));
    this.signature = signatureOf(meta);
    this.loaded = 0;
    this.afterLoad = then;
    this.phase = 'load';
  }

  /**
   * The work file is saved every few hundred milliseconds of scanning; its commits skip the
   * flush to storage. An app stopped between saves scans the rows since the last one again,
   * and a file damaged otherwise fails its reading back, which starts the build again.
   */
  private openBuild(): Database {
    const build = this.storage.open(BUILD_FILE);
    build.exec('PRAGMA synchronous=OFF');
    // The journal is kept between the commits rather than made and deleted at each:
    // fewer file operations in the storage pool for every batch.
    build.exec('PRAGMA journal_mode=PERSIST');
    this.build = build;
    return build;
  }

  /** The meta table of an index file, or undefined when it cannot be read (a damaged file). */
  private tryMeta(name: string): Map<string, string | number> | undefined {
    let db: Database | undefined;
    try {
      db = this.storage.open(name);
      return readMeta(db);
    } catch {
      return undefined;
    } finally {
      db?.close();
    }
  }

  /** Reads text rows after `next` until the time is up; false when the book has no more. */
  private eachRow(until: number, visit: (rowid: number, text: string) => void): boolean {
    const statement = this.book.prepare(textBatch(this.key));
    try {
      for (;;) {
        let any = false;
        statement.bind([this.next]);
        while (statement.step()) {
          any = true;
          const rowid = Number(statement.get(0));
          const text = textOf(statement.get(1));
          visit(rowid, text);
          this.next = rowid;
        }
        statement.reset();
        if (!any) return false;
        if (this.now() >= until) return true;
      }
    } finally {
      statement.finalize();
    }
  }

  /**
   * The work file is written without waiting for the storage (a stop by power loss can tear
   * it): one that does not read back whole, part for part, is thrown away and the build
   * starts over, once.
   */
  private loadOrStartOver(until: number): void {
    try {
      this.loadBatch(until);
    } catch (error) {
      if (this.startedOver) throw error;
      this.startedOver = true;
      this.discard();
      this.phase = 'start';
    }
  }

  private loadBatch(until: number): void {
    const read = this.build!.prepare('SELECT batch, data, sum FROM part WHERE batch >= ? ORDER BY batch');
    let finished = true;
    try {
      read.bind([this.loaded]);
      while (read.step()) {
        const data = read.get(1);
        if (
          Number(read.get(0)) !== this.loaded ||
          !(data instanceof Uint8Array) ||
          partSum(this.loaded, data) !== read.get(2)
        )
          throw new Error('The search index work file is damaged');
        decodeBatch(data, this.lists);
        this.loaded++;
        if (this.now() >= until) {
          finished = false;
          break;
        }
      }
    } finally {
      read.finalize();
    }
    if (!finished) return;
    if (this.loaded !== this.batch) throw new Error('The search index work file lacks parts');
    if (this.afterLoad === 'scan') {
      this.startScan();
      this.phase = 'scan';
    } else this.startWrite();
  }

  private scanBatch(until: number): void {
    // A save that fell due is a step of its own, so no step holds the worker for both.
    if (this.scannedMs >= this.saveEveryMs || this.unsavedIds >= SAVE_AT_IDS) {
      this.save(true);
      return;
    }
    const began = this.now();
    const lists = this.lists;
    // The words whose lists gained rows since the last save: their ids above `saved`.
    const touched = this.unsaved;
    const after = this.saved;
    let added = 0;
    const more = this.eachRow(until, (row, text) => {
      addToSignature(this.signature, row, text);
      added += lists.addText(text, row, after, touched);
    });
    this.unsavedIds += added;
    this.scannedMs += this.now() - began;
    if (more) return;
    this.save(false);
    this.startWrite();
  }

  /** Writes the rows scanned since the last save into the work file, with where the scan stands. */
  private save(more: boolean): void {
    const build = this.build!;
    const s = this.signature;
    build.transaction(() => {
      const data = encodeBatch(this.unsaved, this.lists, this.saved);
      build.exec({
        sql: 'INSERT INTO part(batch, data, sum) VALUES (?, ?, ?)',
        bind: [this.batch, data, partSum(this.batch, data)],
      });
      writeMeta(build, {
        state: more ? 'scan' : 'scanned',
        next: this.next,
        batch: this.batch + 1,
        rows: s.rows,
        h1: s.h1,
        h2: s.h2,
      });
    });
    this.batch++;
    this.startScan();
  }

  /** Every row is in the work file: the index proper is written next, in word order. */
  private startWrite(): void {
    if (!this.index) {
      if (this.storage.exists(INDEX_FILE)) this.storage.remove(INDEX_FILE);
      const index = this.storage.open(INDEX_FILE);
      this.index = index;
      index.transaction(() => {
        index.exec('CREATE TABLE meta(key TEXT PRIMARY KEY, value) WITHOUT ROWID');
        index.exec('CREATE TABLE words(word TEXT PRIMARY KEY, ids BLOB) WITHOUT ROWID');
        writeMeta(index, {
          version: NORMALIZATION_VERSION,
          format: FORMAT,
          unicode: unicodeFingerprint(),
          state: 'write',
          written: 0,
          lists1: 0,
          lists2: 0,
        });
      });
      this.written = 0;
      this.listSums = [0, 0];
    }
    this.words = [...this.lists.words].sort();
    this.next = this.maxRowid;
    this.phase = 'write';
  }

  private writeBatch(until: number): void {
    const index = this.index!;
    const words = this.words;
    const s = this.signature;
    let at = this.written;
    const sums: [number, number] = [...this.listSums];
    index.transaction(() => {
      const insert = index.prepare('INSERT OR REPLACE INTO words(word, ids) VALUES (?, ?)');
      try {
        while (at < words.length) {
          const ids = encodeIds(this.lists.get(words[at])!);
          insert.bind([words[at], ids]).stepReset();
          const [a, b] = listHashes(words[at], ids);
          sums[0] = (sums[0] + a) | 0;
          sums[1] = (sums[1] + b) | 0;
          at++;
          if ((at & 63) === 0 && this.now() >= until) break;
        }
      } finally {
        insert.finalize();
      }
      const done = at >= words.length;
      const progress = { written: at, lists1: sums[0], lists2: sums[1] };
      writeMeta(index, done ? { state: 'ready', ...progress, rows: s.rows, h1: s.h1, h2: s.h2 } : progress);
    });
    this.written = at;
    this.listSums = sums;
    if (at < words.length) return;
    this.build!.close();
    this.build = undefined;
    this.storage.remove(BUILD_FILE);
    this.lists = new WordLists();
    this.words = [];
    this.phase = 'ready';
  }

  private verifyBatch(until: number): void {
    const more = this.eachRow(until, (rowid, text) => addToSignature(this.signature, rowid, text));
    if (more) return;
    const e = this.expected!;
    const s = this.signature;
    if (s.rows === e.rows && s.h1 === e.h1 && s.h2 === e.h2) {
      // The text is the one indexed; then the index's own lists are read once.
      this.listSums = [0, 0];
      this.checkedWord = '';
      this.checkedWords = 0;
      this.phase = 'verifyLists';
      return;
    }
    // The book's text is not the one indexed: start again.
    this.startAgain();
  }

  private startAgain(): void {
    this.closeFiles();
    this.storage.remove(INDEX_FILE);
    this.phase = 'start';
  }

  /** Reads the word lists in word order until the time is up; at their end, compares them with what was written. */
  private verifyListsBatch(until: number): void {
    try {
      if (this.readLists(until)) return;
    } catch {
      // Pages SQLite cannot read: the same as lists changed.
      this.startAgain();
      return;
    }
    const e = this.expectedLists!;
    const sums = this.listSums;
    if (sums[0] === e[0] && sums[1] === e[1] && this.checkedWords === this.written) this.phase = 'ready';
    // Lists that are not those written (a damaged file): built again from the text.
    else this.startAgain();
  }

  /** Adds the next word lists to the sums until the time is up; false at their end. */
  private readLists(until: number): boolean {
    const read = this.index!.prepare('SELECT word, ids FROM words WHERE word > ? ORDER BY word LIMIT 256');
    const sums = this.listSums;
    try {
      for (;;) {
        let any = false;
        read.bind([this.checkedWord]);
        while (read.step()) {
          any = true;
          const word = String(read.get(0));
          const ids = read.get(1);
          const [a, b] = listHashes(word, ids instanceof Uint8Array ? ids : new Uint8Array());
          sums[0] = (sums[0] + a) | 0;
          sums[1] = (sums[1] + b) | 0;
          this.checkedWord = word;
          this.checkedWords++;
        }
        read.reset();
        if (!any) return false;
        if (this.now() >= until) return true;
      }
    } finally {
      read.finalize();
    }
  }

  /** Row ids of the text rows holding the query, ascending. Only when ready. */
  search(query: ParsedQuery): number[] {
    const index = this.index;
    if (!index || this.phase !== 'ready') throw new Error('The search index is not ready');
    if (query.words.length === 0) return [];
    const cache = new Map<string, number[]>();
    let result: number[] | undefined;
    // One statement per step, whatever the number of prefixes: each call into the engine costs more than the seek.
    const findWords = index.prepare(
      'SELECT w.word FROM json_each(?) s JOIN words w ON w.word >= s.value AND w.word < s.value || char(1114111)',
    );
    const readIds = index.prepare('SELECT ids FROM words WHERE word IN (SELECT value FROM json_each(?))');
    try {
      for (const q of query.words) {
        const stems = lookupStems(q);
        const key = stems.join(' ') + '|' + q.suffixes.length + '|' + (q.taStem ?? '');
        let ids = cache.get(key);
        if (!ids) {
          const matches = wordMatcher(q);
          const found = new Set<string>();
          findWords.bind([JSON.stringify(stems)]);
          while (findWords.step()) {
            const w = String(findWords.get(0));
            if (matches(w)) found.add(w);
          }
          findWords.reset();
          const list: number[] = [];
          if (found.size > 0) {
            readIds.bind([JSON.stringify([...found])]);
            while (readIds.step()) decodeIds(readIds.get(0) as Uint8Array, list);
            readIds.reset();
          }
          ids = found.size > 1 ? sortedUnique(list) : list;
          cache.set(key, ids);
        }
        result = result === undefined ? ids : intersect(result, ids);
        if (result.length === 0) return [];
      }
    } finally {
      findWords.finalize();
      readIds.finalize();
    }
    if (query.words.length === 1) return result ?? [];
    // Rows holding every word: keep those where the words stand together, in order.
    return verifyRows(this.book, query, result ?? []);
  }
}

/** The rows among `rowids` whose text holds the query (a phrase's final check). */
export function verifyRows(book: Database, query: ParsedQuery, rowids: readonly number[]): number[] {
  const compiled = compileQuery(query);
  const out: number[] = [];
  const sql = textsOf(rowKeyOf(book));
  for (let i = 0; i < rowids.length; i += 500) {
    book.exec({
      sql,
      bind: [JSON.stringify(rowids.slice(i, i + 500))],
      rowMode: 'array',
      callback: (row) => {
        if (textMatches(compiled, normalizeText(textOf(row[1])))) out.push(Number(row[0]));
      },
    });
  }
  return out;
}

/** A row key as read: beyond the exact range of numbers it stays a bigint, and a text key stays text. */
const exactKey = (value: unknown): RowKey =>
  typeof value === 'bigint' || typeof value === 'string' ? value : Number(value);

/** Row ids holding the query, by reading every text: the answer while no index is ready. */
export function scanRows(book: Database, query: ParsedQuery): RowKey[] {
  if (query.words.length === 0) return [];
  const compiled = compileQuery(query);
  const out: RowKey[] = [];
  book.exec({
    sql: allTexts(rowKeyOf(book)),
    rowMode: 'array',
    callback: (row) => {
      if (textMatches(compiled, normalizeText(textOf(row[1])))) out.push(exactKey(row[0]));
    },
  });
  return out;
}
