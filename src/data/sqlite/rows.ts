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

/**
 * The rows of one statement, as the worker sends them: keys, then the cells row by row.
 * A long text cell is left undefined in `cells`; `spans` holds, per such cell, its
 * index in `cells`, the chunk of `text` that has its UTF-8 bytes, their offset and length.
 */
export interface RowSet {
  keys: string[];
  cells: (SqlValue | undefined)[];
  spans: Uint32Array;
  text: Uint8Array[];
}

const utf8 = new TextDecoder();

/** Plain row objects over a row set; each long text decodes on first read, once. */
export function rowsOf<R>(set: RowSet): R[] {
  const { keys, cells, spans, text } = set;
  const width = keys.length;
  const count = width === 0 ? 0 : cells.length / width;
  const rows = new Array<R>(count);
  // Two columns of one name (a join's `SELECT *`): the later one wins, as a plain
  // assignment would do, without tripping over an undecoded text of the earlier one.
  const repeated = new Set(keys).size !== keys.length;
  let span = 0;
  for (let r = 0, at = 0; r < count; r++) {
    const row: Record<string, SqlValue> = {};
    for (let c = 0; c < width; c++, at++) {
      if (span < spans.length && spans[span] === at) {
        lazyText(row, keys[c], text[spans[span + 1]], spans[span + 2], spans[span + 3]);
        span += 4;
      } else if (repeated) {
        Object.defineProperty(row, keys[c], { value: cells[at], enumerable: true, writable: true, configurable: true });
      } else {
        row[keys[c]] = cells[at] as SqlValue;
      }
    }
    rows[r] = row as R;
  }
  return rows;
}

function lazyText(row: Record<string, SqlValue>, key: string, text: Uint8Array, offset: number, length: number) {
  Object.defineProperty(row, key, {
    enumerable: true,
    configurable: true,
    get(this: object) {
      const value = utf8.decode(text.subarray(offset, offset + length));
      // Read once: the getter gives way to the value it decoded.
      Object.defineProperty(this, key, { value, enumerable: true, writable: false, configurable: true });
      return value;
    },
  });
}

/** A copy of a row that keeps its long texts undecoded; its own values can be changed. */
export function copyRow<R extends object>(row: R): { -readonly [K in keyof R]: R[K] } {
  const descriptors = Object.getOwnPropertyDescriptors(row);
  for (const descriptor of Object.values(descriptors)) {
    if ('value' in descriptor) descriptor.writable = true;
  }
  return Object.defineProperties({}, descriptors) as { -readonly [K in keyof R]: R[K] };
}

/** A cell as display text: nothing for null (and for bytes, which have no text). */
export function textOf(value: SqlValue | undefined): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined || value instanceof Uint8Array) return '';
  return String(value);
}
