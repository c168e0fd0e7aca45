// The search index: a database file of its own beside the book (never inside it),
// holding the book's distinct normalized words, each with the ids of the text rows that
// contain it. Built in short batches so that other statements never wait long behind
// it, kept between runs, resumed after an interruption, and checked against the book's
// text (and the normalization version) before it is trusted on a later start.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { compileQuery, lookupStems, textMatches, wordMatcher, type ParsedQuery } from './match';
import { distinctWords, NORMALIZATION_VERSION, normalizeText } from './normalize';
import { decodeIds, encodeIds, intersect, sortedUnique } from './postings';

export const INDEX_FILE = 'search-index.db';
/** Work file of a build in progress: each batch's word lists, merged into the index at the end. */
export const BUILD_FILE = 'search-build.db';

/** Where the index files live: the worker's storage pool, or memory in the tools. */
export interface IndexStorage {
  /** Opens the database file, creating an empty one when it is missing. */
  open(name: string): Database;
  exists(name: string): boolean;
  /** Deletes the file; its connections are closed before. */
  remove(name: string): void;
}

export type IndexState = 'building' | 'verifying' | 'ready' | 'failed';

export interface IndexStatus {
  state: IndexState;
  /** 0 to 1. */
  progress: number;
}

const TEXT_BATCH = 'SELECT rowid, CAST(Detail AS TEXT) FROM detail_content WHERE rowid > ? ORDER BY rowid LIMIT 24';
const TEXTS_OF = 'SELECT rowid, CAST(Detail AS TEXT) FROM detail_content WHERE rowid IN (SELECT value FROM json_each(?)) ORDER BY rowid';
const ALL_TEXTS = 'SELECT rowid, CAST(Detail AS TEXT) FROM detail_content ORDER BY rowid';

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

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

type Phase = 'start' | 'scan' | 'merge' | 'verify' | 'ready' | 'failed';

export class SearchIndex {
  private phase: Phase = 'start';
  private index: Database | undefined;
  private build: Database | undefined;
  private next = 0;
  private maxRowid = 0;
  private batch = 0;
  private lastWord = '';
  private signature = initialSignature();
  private expected: Signature | undefined;
  private mergeDone = 0;
  private mergeTotal = 1;
  /** The last failure's text, for the log. */
  failure: string | undefined;

  constructor(
    private readonly book: Database,
    private readonly storage: IndexStorage,
    private readonly now: () => number = () => performance.now(),
  ) {}

  get ready(): boolean {
    return this.phase === 'ready';
  }

  status(): IndexStatus {
    switch (this.phase) {
      case 'ready':
        return { state: 'ready', progress: 1 };
      case 'failed':
        return { state: 'failed', progress: 0 };
      case 'verify':
        return { state: 'verifying', progress: this.rowShare() };
      case 'merge':
        return { state: 'building', progress: 0.9 + 0.1 * Math.min(1, this.mergeDone / this.mergeTotal) };
      default:
        return { state: 'building', progress: 0.9 * this.rowShare() };
    }
  }

  private rowShare(): number {
    return this.maxRowid > 0 ? Math.min(1, Math.max(0, this.next / this.maxRowid)) : 0;
  }

  /** Does about `budgetMs` of work; true while more remains. A failure ends the build, never the caller. */
  step(budgetMs = 20): boolean {
    if (this.phase === 'ready' || this.phase === 'failed') return false;
    const until = this.now() + budgetMs;
    try {
      if (this.phase === 'start') this.begin();
      else if (this.phase === 'scan') this.scanBatch(until);
      else if (this.phase === 'merge') this.mergeBatch(until);
      else if (this.phase === 'verify') this.verifyBatch(until);
    } catch (error) {
      this.failure = error instanceof Error ? error.message : String(error);
      this.discard();
      this.phase = 'failed';
    }
    const phase = this.phase as Phase;
    return phase !== 'ready' && phase !== 'failed';
  }

  /** Runs the whole build at once (the command-line tool). */
  complete(): IndexStatus {
    while (this.step(1000)) {
      // batches until done
    }
    return this.status();
  }

  close(): void {
    this.index?.close();
    this.build?.close();
    this.index = this.build = undefined;
  }

  private discard(): void {
    this.close();
    for (const name of [INDEX_FILE, BUILD_FILE]) {
      try {
        if (this.storage.exists(name)) this.storage.remove(name);
      } catch {
        // a file that cannot go now is replaced by the next build
      }
    }
  }

  private begin(): void {
    this.maxRowid = Number(this.book.selectValue('SELECT max(rowid) FROM detail_content') ?? 0);
    if (this.storage.exists(INDEX_FILE)) {
      const meta = this.tryMeta(INDEX_FILE);
      if (meta?.get('version') === NORMALIZATION_VERSION) {
        if (meta.get('state') === 'ready') {
          this.index = this.storage.open(INDEX_FILE);
          this.expected = { rows: Number(meta.get('rows')), h1: Number(meta.get('h1')), h2: Number(meta.get('h2')) };
          this.startRows('verify');
          return;
        }
        const buildMeta = this.storage.exists(BUILD_FILE) ? this.tryMeta(BUILD_FILE) : undefined;
        if (meta.get('state') === 'merge' && buildMeta?.get('version') === NORMALIZATION_VERSION && buildMeta.get('state') === 'scanned') {
          this.index = this.storage.open(INDEX_FILE);
          this.build = this.storage.open(BUILD_FILE);
          this.lastWord = String(meta.get('lastWord') ?? '');
          this.startMerge();
          return;
        }
      }
      this.storage.remove(INDEX_FILE);
    }
    if (this.storage.exists(BUILD_FILE)) {
      const meta = this.tryMeta(BUILD_FILE);
      if (meta?.get('version') === NORMALIZATION_VERSION && meta.get('state') === 'scan') {
        this.build = this.storage.open(BUILD_FILE);
        this.next = Number(meta.get('next'));
        this.batch = Number(meta.get('batch'));
        this.signature = { rows: Number(meta.get('rows')), h1: Number(meta.get('h1')), h2: Number(meta.get('h2')) };
        this.phase = 'scan';
        return;
      }
      this.storage.remove(BUILD_FILE);
    }
    const build = this.storage.open(BUILD_FILE);
    this.build = build;
    build.transaction(() => {
      build.exec('CREATE TABLE meta(key TEXT PRIMARY KEY, value) WITHOUT ROWID');
      build.exec('CREATE TABLE part(word TEXT, batch INTEGER, ids BLOB, PRIMARY KEY(word, batch)) WITHOUT ROWID');
      const s = initialSignature();
      writeMeta(build, { version: NORMALIZATION_VERSION, state: 'scan', next: 0, batch: 0, rows: s.rows, h1: s.h1, h2: s.h2 });
    });
    this.signature = initialSignature();
    this.next = 0;
    this.batch = 0;
    this.phase = 'scan';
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

  private startRows(phase: 'verify'): void {
    this.next = 0;
    this.signature = initialSignature();
    this.phase = phase;
  }

  /** Reads text rows after `next` until the time is up; false when the book has no more. */
  private eachRow(until: number, visit: (rowid: number, text: string) => void): boolean {
    const statement = this.book.prepare(TEXT_BATCH);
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

  private scanBatch(until: number): void {
    const lists = new Map<string, number[]>();
    const words = new Set<string>();
    const more = this.eachRow(until, (rowid, text) => {
      addToSignature(this.signature, rowid, text);
      words.clear();
      distinctWords(normalizeText(text), words);
      for (const word of words) {
        const list = lists.get(word);
        if (list) list.push(rowid);
        else lists.set(word, [rowid]);
      }
    });
    const build = this.build!;
    const s = this.signature;
    build.transaction(() => {
      const insert = build.prepare('INSERT INTO part(word, batch, ids) VALUES (?, ?, ?)');
      try {
        for (const [word, ids] of lists) insert.bind([word, this.batch, encodeIds(ids)]).stepReset();
      } finally {
        insert.finalize();
      }
      writeMeta(build, { state: more ? 'scan' : 'scanned', next: this.next, batch: this.batch + 1, rows: s.rows, h1: s.h1, h2: s.h2 });
    });
    this.batch++;
    if (more) return;
    // Every row is in the work file: the index proper is written next, word by word.
    if (this.storage.exists(INDEX_FILE)) this.storage.remove(INDEX_FILE);
    const index = this.storage.open(INDEX_FILE);
    this.index = index;
    index.transaction(() => {
      index.exec('CREATE TABLE meta(key TEXT PRIMARY KEY, value) WITHOUT ROWID');
      index.exec('CREATE TABLE words(word TEXT PRIMARY KEY, ids BLOB) WITHOUT ROWID');
      writeMeta(index, { version: NORMALIZATION_VERSION, state: 'merge', lastWord: '' });
    });
    this.lastWord = '';
    this.startMerge();
  }

  private startMerge(): void {
    const build = this.build!;
    this.mergeTotal = Math.max(1, Number(build.selectValue('SELECT count(*) FROM part')));
    this.mergeDone = Number(build.selectValue('SELECT count(*) FROM part WHERE word <= ?', [this.lastWord]));
    const meta = readMeta(build);
    this.signature = { rows: Number(meta.get('rows')), h1: Number(meta.get('h1')), h2: Number(meta.get('h2')) };
    this.next = this.maxRowid;
    this.phase = 'merge';
  }

  private mergeBatch(until: number): void {
    const build = this.build!;
    const index = this.index!;
    const merged: [string, Uint8Array][] = [];
    let word: string | undefined;
    let ids: number[] = [];
    let finished = false;
    const read = build.prepare('SELECT word, ids FROM part WHERE word > ? ORDER BY word, batch');
    try {
      read.bind([this.lastWord]);
      for (;;) {
        if (!read.step()) {
          finished = true;
          break;
        }
        const rowWord = String(read.get(0));
        if (rowWord !== word) {
          if (word !== undefined) {
            merged.push([word, encodeIds(ids)]);
            if (this.now() >= until) break;
          }
          word = rowWord;
          ids = [];
        }
        decodeIds(read.get(1) as Uint8Array, ids);
        this.mergeDone++;
      }
    } finally {
      read.finalize();
    }
    if (finished && word !== undefined) merged.push([word, encodeIds(ids)]);
    const s = this.signature;
    index.transaction(() => {
      const insert = index.prepare('INSERT OR REPLACE INTO words(word, ids) VALUES (?, ?)');
      try {
        for (const [w, list] of merged) insert.bind([w, list]).stepReset();
      } finally {
        insert.finalize();
      }
      if (merged.length > 0) this.lastWord = merged[merged.length - 1][0];
      writeMeta(index, finished ? { state: 'ready', lastWord: this.lastWord, rows: s.rows, h1: s.h1, h2: s.h2 } : { lastWord: this.lastWord });
    });
    if (!finished) return;
    build.close();
    this.build = undefined;
    this.storage.remove(BUILD_FILE);
    this.phase = 'ready';
  }

  private verifyBatch(until: number): void {
    const more = this.eachRow(until, (rowid, text) => addToSignature(this.signature, rowid, text));
    if (more) return;
    const e = this.expected!;
    const s = this.signature;
    if (s.rows === e.rows && s.h1 === e.h1 && s.h2 === e.h2) {
      this.phase = 'ready';
      return;
    }
    // The book's text is not the one indexed: start again.
    this.close();
    this.storage.remove(INDEX_FILE);
    this.phase = 'start';
  }

  /** Row ids of the text rows holding the query, ascending. Only when ready. */
  search(query: ParsedQuery): number[] {
    const index = this.index;
    if (!index || this.phase !== 'ready') throw new Error('The search index is not ready');
    if (query.words.length === 0) return [];
    const cache = new Map<string, number[]>();
    let result: number[] | undefined;
    const findWord = index.prepare('SELECT word FROM words WHERE word >= ? AND word < ?');
    const readIds = index.prepare('SELECT ids FROM words WHERE word = ?');
    try {
      for (const q of query.words) {
        const key = lookupStems(q).join(' ') + '|' + q.suffixes.length + '|' + (q.taStem ?? '');
        let ids = cache.get(key);
        if (!ids) {
          const matches = wordMatcher(q);
          const found = new Set<string>();
          for (const stem of lookupStems(q)) {
            findWord.bind([stem, stem + '\u{10FFFF}']);
            while (findWord.step()) {
              const w = String(findWord.get(0));
              if (matches(w)) found.add(w);
            }
            findWord.reset();
          }
          const list: number[] = [];
          for (const w of found) {
            readIds.bind([w]);
            if (readIds.step()) decodeIds(readIds.get(0) as Uint8Array, list);
            readIds.reset();
          }
          ids = found.size > 1 ? sortedUnique(list) : list;
          cache.set(key, ids);
        }
        result = result === undefined ? ids : intersect(result, ids);
        if (result.length === 0) return [];
      }
    } finally {
      findWord.finalize();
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
  for (let i = 0; i < rowids.length; i += 500) {
    book.exec({
      sql: TEXTS_OF,
      bind: [JSON.stringify(rowids.slice(i, i + 500))],
      rowMode: 'array',
      callback: (row) => {
        if (textMatches(compiled, normalizeText(textOf(row[1])))) out.push(Number(row[0]));
      },
    });
  }
  return out;
}

/** Row ids holding the query, by reading every text: the answer while no index is ready. */
export function scanRows(book: Database, query: ParsedQuery): number[] {
  if (query.words.length === 0) return [];
  const compiled = compileQuery(query);
  const out: number[] = [];
  book.exec({
    sql: ALL_TEXTS,
    rowMode: 'array',
    callback: (row) => {
      if (textMatches(compiled, normalizeText(textOf(row[1])))) out.push(Number(row[0]));
    },
  });
  return out;
}
