// Result rows as they travel from the database worker to the screens. The worker reads
// every cell at the C level into a compact set (rowSet in engine.ts); the app's side
// turns it into plain row objects here. Long text stays as UTF-8 bytes in one buffer
// until a caller reads it, so a column no screen shows costs almost nothing.

/** What a cell can hold: integers beyond 2^53 come as bigint, BLOBs as bytes. */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlInteger = number | bigint;
export type SqlArg = string | number | bigint | null;

/** A row of a statement that declares nothing: SQLite's column names. */
export type Row = Readonly<Record<string, SqlValue>>;

/**
 * A statement and the keys of its rows, one per result column in order. Without keys
 * the rows keep SQLite's names (right for `SELECT *`, where a publisher's table may
 * carry columns beyond those the row type lists).
 */
export interface Statement<R> {
  readonly sql: string;
  readonly keys?: readonly (keyof R & string)[];
  /** Carries the row type only; never set. */
  readonly row?: R;
}

export function statement<R>(sql: string, keys?: readonly (keyof R & string)[]): Statement<R> {
  return keys ? { sql, keys } : { sql };
}

export const CELL_NULL = 0;
export const CELL_NUMBER = 1;
export const CELL_TEXT = 2;
export const CELL_LONG_TEXT = 3;
export const CELL_OTHER = 4;
export const CELL_TEXT_REPEATED = 5;

/**
 * The rows of one statement, as the worker sends them: mostly typed arrays, which move
 * without a copy. Cells go row by row; per cell `kinds` says what it holds and `values`
 * holds its number, or for a short text where its string ends in `texts` (each is
 * followed by a NUL; the next one starts after it), for a long text its entry in `spans` (chunk, byte
 * offset, byte length of its UTF-8 in `chunks`), for anything else its index in `others`
 * (bigints, BLOBs, short text holding a NUL). A short text equal to the one above it in
 * its column is only marked as such (its `values` entry is unused).
 */
export interface RowSet {
  keys: string[];
  kinds: Uint8Array;
  values: Float64Array;
  texts: string;
  others: (string | bigint | Uint8Array)[];
  spans: Uint32Array;
  chunks: Uint8Array[];
}

const utf8 = new TextDecoder();

/**
 * A row holding long texts: where its cells start in its row set, in a private field
 * (hidden from keys, spreads and JSON, and set without a property definition per row).
 */
class LazyRow {
  #first: number;
  constructor(first: number) {
    this.#first = first;
  }
  static firstCell(row: object): number {
    return (row as LazyRow).#first;
  }
  /** An empty row that reads the same cells as `row`, or a plain object for any other row. */
  static emptyLike(row: object): object {
    return #first in row ? new LazyRow((row as LazyRow).#first) : {};
  }
}

/** Plain row objects over a row set; each long text decodes on first read, once. */
export function rowsOf<R>(set: RowSet): R[] {
  const { keys, kinds, values, texts, others } = set;
  const width = keys.length;
  const count = width === 0 ? 0 : kinds.length / width;
  const rows = new Array<R>(count);
  // Two columns of one name (a join's `SELECT *`): the later one wins, as a plain
  // assignment would do, without tripping over an undecoded text of the earlier one.
  const repeated = new Set(keys).size !== keys.length;
  // One getter per column, shared by all rows: a getter made per row costs more to set
  // up, and most long texts are never read.
  const getters: (PropertyDescriptor | undefined)[] = new Array(width);
  let textFrom = 0;
  // Per column, the last short text decoded: the one a repeated cell stands for.
  const above: string[] = new Array(width).fill('');
  for (let r = 0, at = 0; r < count; r++) {
    let lazy = false;
    for (let c = 0; c < width && !lazy; c++) lazy = kinds[at + c] === CELL_LONG_TEXT;
    const row = (lazy ? new LazyRow(at) : {}) as Record<string, SqlValue>;
    for (let c = 0; c < width; c++, at++) {
      let value: SqlValue;
      switch (kinds[at]) {
        case CELL_NUMBER:
          value = values[at];
          break;
        case CELL_TEXT:
          value = texts.slice(textFrom, values[at]);
          textFrom = values[at] + 1;
          above[c] = value;
          break;
        case CELL_TEXT_REPEATED:
          value = above[c];
          break;
        case CELL_LONG_TEXT:
          Object.defineProperty(row, keys[c], (getters[c] ??= lazyText(keys[c], c, set)));
          continue;
        case CELL_OTHER:
          value = others[values[at]];
          break;
        default:
          value = null;
      }
      if (repeated)
        Object.defineProperty(row, keys[c], { value, enumerable: true, writable: true, configurable: true });
      else row[keys[c]] = value;
    }
    rows[r] = row as R;
  }
  return rows;
}

function lazyText(key: string, column: number, set: RowSet): PropertyDescriptor {
  const { values, spans, chunks } = set;
  return {
    enumerable: true,
    configurable: true,
    get(this: object) {
      const span = values[LazyRow.firstCell(this) + column];
      const offset = spans[span + 1];
      const value = utf8.decode(chunks[spans[span]].subarray(offset, offset + spans[span + 2]));
      // Read once: the getter gives way to the value it decoded.
      Object.defineProperty(this, key, { value, enumerable: true, writable: true, configurable: true });
      return value;
    },
    // Written before it was read: the row behaves as a plain object would.
    set(this: Record<string | symbol, unknown>, value: unknown) {
      Object.defineProperty(this, key, { value, enumerable: true, writable: true, configurable: true });
    },
  };
}

/** A copy of a row that keeps its long texts undecoded; its own values can be changed. */
export function copyRow<R extends object>(row: R): { -readonly [K in keyof R]: R[K] } {
  const descriptors = Object.getOwnPropertyDescriptors(row);
  for (const descriptor of Object.values(descriptors)) {
    if ('value' in descriptor) descriptor.writable = true;
  }
  return Object.defineProperties(LazyRow.emptyLike(row), descriptors) as { -readonly [K in keyof R]: R[K] };
}

/** A cell as display text: nothing for null (and for bytes, which have no text). */
export function textOf(value: SqlValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined || value instanceof Uint8Array) return '';
  return String(value);
}
