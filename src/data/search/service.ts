// The search that ignores harakat and hamza forms, on the worker's side: the index
// build in short batches between other requests, and searches through the index when
// it is ready, or by reading every text until then. The command-line tool runs it too.
import type { Database } from '@sqlite.org/sqlite-wasm';
import type { SqlInteger, SqlValue } from '../sqlite/rows';
import { SearchIndex, scanRows, type IndexStatus, type IndexStorage } from './index';
import { compileQuery, findHits, parseQuery, type ParsedQuery } from './match';
import { keyList, rowKeyOf, type RowKey } from './rowKey';
import { makeSnippet, type Snippet } from './snippet';

/** The rows of the matching text blocks, keyed as the search screen reads them, in row order (`key`: rowKeyOf). */
export const smartSearchRows = (key = 'rowid') =>
  `SELECT dc.id, dc.C_Id, dc.T_Id, t.Title, ch.Title as chTitle, dc.${key} as rowKey ` +
  'FROM detail_content dc JOIN topics t ON dc.T_Id = t.Id JOIN chapters ch ON dc.C_Id = ch.Id ' +
  `WHERE dc.${key} IN (SELECT value FROM json_each(?)) ORDER BY dc.${key}`;
const textsOf = (key: string) =>
  `SELECT ${key}, CAST(Detail AS TEXT) FROM detail_content WHERE ${key} IN (SELECT value FROM json_each(?))`;

/** Snippets sent with the answer; the list asks for the others when they scroll into view. */
export const FIRST_SNIPPETS = 12;
const BATCH_MS = 20;
/** Hits kept per snippet line. */
const SNIPPET_HITS = 8;

/** A result row: the keys of the specified search's rows that the list reads, and the row's storage key. */
export type SmartHitRow = {
  readonly id: SqlInteger;
  readonly C_Id: SqlInteger;
  readonly T_Id: SqlInteger;
  readonly Title: string;
  readonly chTitle: string;
  readonly rowKey: number;
};

export interface SmartSearchResult {
  rows: SmartHitRow[];
  /** Each row's storage key, for asking for its snippet later. */
  rowKeys: number[];
  /** Snippets of the first rows (null where no hit could be placed). */
  snippets: (Snippet | null)[];
  /** How the answer was found: through the index, or by reading every text. */
  via: 'index' | 'scan';
  /** Time spent in the worker. */
  elapsedMs: number;
}

export type SearchIndexStatus = IndexStatus | { state: 'idle'; progress: 0 };

export interface SmartSearchOptions {
  book: () => Database;
  storage: () => IndexStorage;
  /** Runs a task after the requests already waiting (the worker's queue). */
  schedule: (task: () => void) => void;
  log?: (line: string) => void;
}

export class SmartSearchService {
  private index: SearchIndex | undefined;
  private indexBook: Database | undefined;
  private pumping = false;
  /** Indexes given up in this run because their file failed a search; one is built again. */
  private abandoned = 0;

  constructor(private readonly options: SmartSearchOptions) {}

  /** Starts (or resumes) the index build when it is not under way; answers how far it is. */
  ensureIndex(): SearchIndexStatus {
    const book = this.options.book();
    if (this.index && this.indexBook !== book) {
      this.index.close();
      this.index = undefined;
    }
    if (!this.index) {
      this.index = new SearchIndex(book, this.options.storage());
      this.indexBook = book;
    }
    this.pump();
    return this.index.status();
  }

  /** Builds (or checks) the index at once, without yielding (the command-line tool). */
  buildNow(): SearchIndexStatus {
    const book = this.options.book();
    this.index?.close();
    this.index = new SearchIndex(book, this.options.storage());
    this.indexBook = book;
    return this.index.complete();
  }

  status(): SearchIndexStatus {
    return this.index?.status() ?? { state: 'idle', progress: 0 };
  }

  private pump(): void {
    if (this.pumping || !this.index) return;
    this.pumping = true;
    const index = this.index;
    const run = () => {
      if (index !== this.index) {
        // Replaced meanwhile (the book was opened again): the new index is built from here on.
        this.pumping = false;
        this.pump();
        return;
      }
      const more = index.step(BATCH_MS);
      if (more) this.options.schedule(run);
      else {
        this.pumping = false;
        if (index.failure) this.options.log?.(`Search index build failed: ${index.failure}`);
      }
    };
    this.options.schedule(run);
  }

  search(text: string): SmartSearchResult {
    const started = performance.now();
    const query = parseQuery(String(text));
    const book = this.options.book();
    if (query.words.length === 0)
      return { rows: [], rowKeys: [], snippets: [], via: 'scan', elapsedMs: performance.now() - started };
    let indexed = this.index?.ready === true && this.indexBook === book;
    let ids: RowKey[] | undefined;
    if (indexed) {
      try {
        ids = this.index!.search(query);
      } catch (error) {
        // A file damaged or lost after it was checked: the text still answers.
        indexed = false;
        this.abandonIndex(error);
      }
    }
    ids ??= scanRows(book, query);
    const rows = ids.length === 0 ? [] : resultRows(book, ids);
    const rowKeys = rows.map((row) => Number(row.rowKey));
    const snippets = snippetsOf(book, query, rowKeys.slice(0, FIRST_SNIPPETS));
    return { rows, rowKeys, snippets, via: indexed ? 'index' : 'scan', elapsedMs: performance.now() - started };
  }

  /** Throws the index away; the first time in a run a new one is built from the text. */
  private abandonIndex(error: unknown): void {
    const index = this.index!;
    index.abandon(error);
    this.options.log?.(`Search index given up: ${index.failure}`);
    if (this.abandoned++ > 0) return;
    this.index = new SearchIndex(this.indexBook!, this.options.storage());
    this.pump();
  }

  snippets(text: string, rowKeys: readonly number[]): (Snippet | null)[] {
    return snippetsOf(this.options.book(), parseQuery(String(text)), rowKeys);
  }
}

const RESULT_KEYS = ['id', 'C_Id', 'T_Id', 'Title', 'chTitle', 'rowKey'] as const;

/** Plain rows (they go to the app as they are), keyed as the select list names them. */
function resultRows(book: Database, ids: readonly RowKey[]): SmartHitRow[] {
  const rows: SmartHitRow[] = [];
  book.exec({
    sql: smartSearchRows(rowKeyOf(book)),
    bind: [keyList(ids)],
    rowMode: 'array',
    callback: (cells) => {
      const row: Record<string, SqlValue> = {};
      RESULT_KEYS.forEach((key, i) => (row[key] = cells[i] as SqlValue));
      rows.push(row as unknown as SmartHitRow);
    },
  });
  return rows;
}

function snippetsOf(book: Database, query: ParsedQuery, rowKeys: readonly number[]): (Snippet | null)[] {
  const keys = rowKeys.filter((k) => Number.isSafeInteger(k));
  if (keys.length === 0 || query.words.length === 0) return rowKeys.map(() => null);
  const texts = new Map<number, string>();
  book.exec({
    sql: textsOf(rowKeyOf(book)),
    bind: [JSON.stringify(keys)],
    rowMode: 'array',
    callback: (row) => void texts.set(Number(row[0]), typeof row[1] === 'string' ? row[1] : ''),
  });
  // One set of matchers for all rows: the texts share most of their words.
  const compiled = compileQuery(query);
  return rowKeys.map((key) => {
    const text = texts.get(key);
    return text === undefined ? null : makeSnippet(text, findHits(text, query, SNIPPET_HITS, compiled));
  });
}
