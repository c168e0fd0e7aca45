// Statement execution on one sqlite-wasm connection; shared by the database worker
// and the Node-side tests so both run the same code on the real engine.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import type { Row, RowSet, SqlArg } from './rows';
import { CELL_LONG_TEXT, CELL_NULL, CELL_NUMBER, CELL_OTHER, CELL_TEXT, CELL_TEXT_REPEATED, rowsOf } from './rows';
import { errorText } from '../../errorText';

export type { Row, SqlArg, SqlValue } from './rows';

/** Text longer than this many bytes travels undecoded, to be decoded only when read. */
export const LONG_TEXT_BYTES = 512;

const SQLITE_ROW_INTEGER = 1;
const SQLITE_ROW_FLOAT = 2;
const SQLITE_ROW_TEXT = 3;
const SQLITE_ROW_BLOB = 4;
const SAFE_LIMIT = 2 ** 53;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/** Raw C entry points: each cell read is one call with plain numbers, no wrapper. */
interface CellReader {
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
  sqlite3_step(stmt: number): number;
}

// A leading U+FEFF is part of the text, not a byte order mark to drop.
const utf8 = new TextDecoder('utf-8', { ignoreBOM: true });
const FIRST_CHUNK_BYTES = 64 << 10;
export const LARGEST_CHUNK_BYTES = 4 << 20;

/**
 * Long texts, copied end to end into chunks: a full chunk is kept as it is and a new
 * one started, as large as all before it (up to a limit), so nothing is copied twice
 * however much text a statement gives. Each text's place goes into `spans` as three
 * numbers: chunk, byte offset, byte length.
 */
class TextChunks {
  /** `spareFirst`: the statement is the one that filled spares before; its texts start in them. */
  constructor(
    private readonly spare?: SpareChunks,
    private readonly spareFirst = false,
  ) {}
  readonly chunks: Uint8Array[] = [];
  private current: Uint8Array = new Uint8Array(0);
  private used = 0;
  private total = 0;
  private spans = new Uint32Array(3 << 8);
  private count = 0;

  /** Copies the bytes; answers the index of their entry in the spans. */
  append(source: Uint8Array, from: number, length: number): number {
    if (this.used + length > this.current.length) {
      if (this.used > 0) this.chunks[this.chunks.length - 1] = this.current.subarray(0, this.used);
      const size = Math.min(LARGEST_CHUNK_BYTES, Math.max(FIRST_CHUNK_BYTES, this.total));
      this.current =
        ((size === LARGEST_CHUNK_BYTES || this.spareFirst) && length <= LARGEST_CHUNK_BYTES
          ? this.spare?.take()
          : undefined) ?? new Uint8Array(Math.max(size, length));
      this.chunks.push(this.current);
      this.used = 0;
    }
    const at = this.used;
    this.current.set(source.subarray(from, from + length), at);
    this.used = at + length;
    this.total += length;
    if (this.count + 3 > this.spans.length) {
      const grown = new Uint32Array(this.spans.length * 2);
      grown.set(this.spans);
      this.spans = grown;
    }
    const entry = this.count;
    this.spans[entry] = this.chunks.length - 1;
    this.spans[entry + 1] = at;
    this.spans[entry + 2] = length;
    this.count = entry + 3;
    return entry;
  }

  finish(): { chunks: Uint8Array[]; spans: Uint32Array } {
    if (this.chunks.length > 0) this.chunks[this.chunks.length - 1] = this.current.subarray(0, this.used);
    return { chunks: this.chunks, spans: this.spans.subarray(0, this.count) };
  }
}

/** At most this many spare chunks are kept (32 MiB). */
const MOST_SPARE_CHUNKS = 8;

/**
 * Spare full-size chunks for long texts, their pages written once already. Pages never
 * used before cost more to fill than the copy into them (26 MB of text: about 15 ms
 * more), and a chunk handed to the app is gone for good, so the database worker makes
 * spares while it is idle, as many as the largest recent statement filled, and lets them
 * go again when no large statement has come for a while.
 */
export class SpareChunks {
  private readonly chunks: Uint8Array[] = [];
  private wanted = 0;
  /** The statement that last filled full-size chunks. */
  private largeSql: string | undefined;

  take(): Uint8Array | undefined {
    return this.chunks.pop();
  }

  /**
   * Whether `sql` is the statement that last filled full-size chunks while spares are at
   * hand: its long texts then go into spares from the first byte, not into the smaller
   * new chunks that lead up to the full size (fresh pages again, about 4 MiB of them).
   */
  spareFirst(sql: string): boolean {
    return this.chunks.length > 0 && sql === this.largeSql;
  }

  /** A statement (`sql`) filled this many full-size chunks; answers whether spares are to be made. */
  used(full: number, sql?: string): boolean {
    this.wanted = Math.max(this.wanted, Math.min(MOST_SPARE_CHUNKS, full));
    if (full > 0 && sql !== undefined) this.largeSql = sql;
    return this.chunks.length < this.wanted;
  }

  /** Makes one spare; answers whether more are wanted. */
  makeOne(): boolean {
    if (this.chunks.length >= this.wanted) return false;
    const chunk = new Uint8Array(LARGEST_CHUNK_BYTES);
    // Each page written once, so that the statement that takes it finds it in memory.
    for (let at = 0; at < chunk.length; at += 4096) chunk[at] = 1;
    this.chunks.push(chunk);
    return this.chunks.length < this.wanted;
  }

  release(): void {
    this.chunks.length = 0;
    this.wanted = 0;
    this.largeSql = undefined;
  }
}

/** How many of a row set's chunks are full-size ones (those a spare can stand for). */
export function fullChunks(set: RowSet): number {
  let full = 0;
  for (const chunk of set.chunks) if (chunk.buffer.byteLength === LARGEST_CHUNK_BYTES) full++;
  return full;
}

/**
 * Short texts of a statement, decoded together: their bytes go end to end into one
 * buffer, each followed by a NUL byte, and are decoded in one call at the end. A NUL
 * never belongs to a multi-byte sequence, so each cell's part of the result is exactly
 * what its own bytes decode to, well-formed UTF-8 or not. A cell holding a NUL itself is
 * decoded on its own. A text equal to the one above it in its column (a topic's or a
 * chapter's title on each of its rows) is neither copied nor decoded again.
 */
class ShortTexts {
  private bytes = new Uint8Array(1 << 14);
  private used = 0;
  /** Per column: where the bytes of the last text added for it start, and their length (-1: none). */
  private readonly lastAt: Int32Array;
  private readonly lastLength: Int32Array;

  constructor(width: number) {
    this.lastAt = new Int32Array(width);
    this.lastLength = new Int32Array(width).fill(-1);
  }

  /** Whether the cell's bytes are those of the last text added for its column. */
  repeats(column: number, heap: Uint8Array, at: number, length: number): boolean {
    if (this.lastLength[column] !== length) return false;
    const bytes = this.bytes;
    for (let i = 0, from = this.lastAt[column]; i < length; i++) {
      if (bytes[from + i] !== heap[at + i]) return false;
    }
    return true;
  }

  /** Adds the cell's bytes; false for bytes that hold a NUL (they cannot join). */
  add(column: number, heap: Uint8Array, at: number, length: number): boolean {
    if (this.used + length + 1 > this.bytes.length) {
      let size = this.bytes.length * 2;
      while (size < this.used + length + 1) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.bytes.subarray(0, this.used));
      this.bytes = grown;
    }
    const bytes = this.bytes;
    const from = this.used;
    let to = from;
    if (length <= 64) {
      // A loop beats a view and a copy call for a title's few bytes.
      for (let i = at, end = at + length; i < end; i++) {
        const b = heap[i];
        if (b === 0) return false;
        bytes[to++] = b;
      }
    } else {
      const cell = heap.subarray(at, at + length);
      if (cell.includes(0)) return false;
      bytes.set(cell, to);
      to += length;
    }
    bytes[to++] = 0;
    this.used = to;
    this.lastAt[column] = from;
    this.lastLength[column] = length;
    return true;
  }

  /** All added cells' strings, each followed by a NUL. */
  text(): string {
    return this.used === 0 ? '' : utf8.decode(this.bytes.subarray(0, this.used));
  }
}

/** Per-cell kinds and numbers, in typed arrays that grow as rows come. */
class CellColumns {
  kinds = new Uint8Array(1 << 10);
  values = new Float64Array(1 << 10);
  count = 0;
  push(kind: number, value: number) {
    if (this.count === this.kinds.length) {
      const kinds = new Uint8Array(this.count * 2);
      kinds.set(this.kinds);
      this.kinds = kinds;
      const values = new Float64Array(this.count * 2);
      values.set(this.values);
      this.values = values;
    }
    this.kinds[this.count] = kind;
    this.values[this.count++] = value;
  }
}

/**
 * Runs a statement and reads its rows cell by cell through the C API. `keys` names the
 * result columns in order; without it the rows keep SQLite's column names.
 */
export function readRowSet(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  keys: readonly string[] | undefined,
  args: readonly SqlArg[] = [],
  spare?: SpareChunks,
): RowSet {
  const capi = sqlite3.wasm.exports as CellReader;
  const statement = db.prepare(sql);
  const cells = new CellColumns();
  const others: RowSet['others'] = [];
  const long = new TextChunks(spare, spare?.spareFirst(sql) === true);
  let short: ShortTexts | undefined;
  let names: string[];
  try {
    if (args.length > 0) statement.bind([...args]);
    names = statement.getColumnNames();
    if (keys && keys.length !== names.length) {
      throw new Error(`The statement gives ${names.length} columns but declares ${keys.length} keys: ${sql}`);
    }
    const pointer = statement.pointer as unknown as number;
    const width = capi.sqlite3_column_count(pointer);
    const texts = (short = new ShortTexts(width));
    const other = (value: RowSet['others'][number]) => cells.push(CELL_OTHER, others.push(value) - 1);
    let heap = sqlite3.wasm.heap8u();
    // Stepped through the bare export: the wrapper's checks cost more than a row's cells.
    for (;;) {
      const rc = capi.sqlite3_step(pointer);
      if (rc === SQLITE_DONE) break;
      if (rc !== SQLITE_ROW) db.checkRc(rc);
      for (let c = 0; c < width; c++) {
        switch (capi.sqlite3_column_type(pointer, c)) {
          case SQLITE_ROW_INTEGER: {
            const value = capi.sqlite3_column_double(pointer, c);
            if (value < SAFE_LIMIT && value > -SAFE_LIMIT) cells.push(CELL_NUMBER, value);
            else other(capi.sqlite3_column_int64(pointer, c));
            break;
          }
          case SQLITE_ROW_FLOAT:
            cells.push(CELL_NUMBER, capi.sqlite3_column_double(pointer, c));
            break;
          case SQLITE_ROW_TEXT: {
            const at = capi.sqlite3_column_text(pointer, c);
            const length = capi.sqlite3_column_bytes(pointer, c);
            // Checked after the calls: one that grew the memory left the old view detached (empty) or short.
            if (at + length > heap.length) heap = sqlite3.wasm.heap8u();
            if (length > LONG_TEXT_BYTES) {
              cells.push(CELL_LONG_TEXT, long.append(heap, at, length));
            } else if (texts.repeats(c, heap, at, length)) cells.push(CELL_TEXT_REPEATED, 0);
            else if (texts.add(c, heap, at, length)) cells.push(CELL_TEXT, 0);
            else other(utf8.decode(heap.subarray(at, at + length)));
            break;
          }
          case SQLITE_ROW_BLOB: {
            const at = capi.sqlite3_column_blob(pointer, c);
            const length = capi.sqlite3_column_bytes(pointer, c);
            other(length === 0 ? new Uint8Array(0) : sqlite3.wasm.heap8u().slice(at, at + length));
            break;
          }
          default:
            cells.push(CELL_NULL, 0);
        }
      }
    }
  } finally {
    statement.finalize();
  }
  const kinds = cells.kinds.subarray(0, cells.count);
  const values = cells.values.subarray(0, cells.count);
  const texts = short?.text() ?? '';
  // Each short text's end in `texts`: the next one starts after its NUL.
  for (let at = 0, end = -1; at < kinds.length; at++) {
    if (kinds[at] !== CELL_TEXT) continue;
    end = texts.indexOf('\0', end + 1);
    values[at] = end;
  }
  return {
    keys: keys ? [...keys] : names,
    kinds,
    values,
    texts,
    others,
    ...long.finish(),
  };
}

/** The buffers a row set can hand over without copying. */
export function rowSetTransfer(set: RowSet): ArrayBuffer[] {
  return [
    set.kinds.buffer,
    set.values.buffer,
    set.spans.buffer,
    ...set.chunks.map((chunk) => chunk.buffer),
  ] as ArrayBuffer[];
}

/** Rows of a statement on this thread (tests and tools), read the same way the worker reads them. */
export function selectRows<R = Row>(
  sqlite3: Sqlite3Static,
  db: Database,
  sql: string,
  keys?: readonly string[],
  args: readonly SqlArg[] = [],
): R[] {
  return rowsOf<R>(readRowSet(sqlite3, db, sql, keys, args));
}

/** Runs one statement and answers the number of rows it changed. */
export function runStatement(db: Database, sql: string, args: readonly SqlArg[] = []): number {
  db.exec({ sql, bind: args.length > 0 ? [...args] : undefined });
  return db.changes();
}

/** The user_version that openConnection gives the book (it marks a book opened by the app). */
export const OPENED_USER_VERSION = 1;
/** Where the file format keeps the user_version: 4 bytes, big-endian, in the header. */
const USER_VERSION_OFFSET = 60;

/**
 * Gives a book's header, in its first bytes, the user_version that openConnection would
 * write on the first open (the same 4 bytes), so that the first open writes nothing.
 */
export function markOpened(header: Uint8Array): void {
  if (header.length < USER_VERSION_OFFSET + 4) return;
  new DataView(header.buffer, header.byteOffset + USER_VERSION_OFFSET, 4).setUint32(0, OPENED_USER_VERSION);
}

/**
 * Opens an existing database read-write (never creates one) with the settings the
 * reader relies on. A book larger than the default page cache scans at disk speed,
 * hence the 64 MiB cache.
 */
export function openConnection(sqlite3: Sqlite3Static, path: string, vfs?: string): Database {
  const db = new sqlite3.oo1.DB({ filename: path, flags: 'w', vfs });
  try {
    db.exec('PRAGMA cache_size=-65536');
    // Reads the schema now: a file that is no database, or whose schema is damaged, fails here.
    db.selectValue('SELECT count(*) FROM sqlite_schema');
    const version = db.selectValue('PRAGMA user_version');
    if (version !== OPENED_USER_VERSION) db.exec(`PRAGMA user_version=${OPENED_USER_VERSION}`);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** SQLite's own text for an error, without the wrapper's code prefix. */
export function sqliteMessage(error: unknown): string {
  const text = errorText(error);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}
