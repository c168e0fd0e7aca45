// Statement execution on one sqlite-wasm connection; shared by the database worker
// and the Node-side tests so both run the same code on the real engine.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import type { Row, RowSet, SqlArg } from './rows';
import { CELL_LONG_TEXT, CELL_NULL, CELL_NUMBER, CELL_OTHER, CELL_TEXT, rowsOf } from './rows';
import { errorText } from '../../errorText';

export type { Row, SqlArg, SqlValue } from './rows';

/** Text longer than this many bytes travels undecoded, to be decoded only when read. */
export const LONG_TEXT_BYTES = 512;

const SQLITE_ROW_INTEGER = 1;
const SQLITE_ROW_FLOAT = 2;
const SQLITE_ROW_TEXT = 3;
const SQLITE_ROW_BLOB = 4;
const SAFE_LIMIT = 2 ** 53;

/** Raw C entry points: each cell read is one call with plain numbers, no wrapper. */
interface CellReader {
  sqlite3_column_count(stmt: number): number;
  sqlite3_column_type(stmt: number, column: number): number;
  sqlite3_column_double(stmt: number, column: number): number;
  sqlite3_column_int64(stmt: number, column: number): bigint;
  sqlite3_column_text(stmt: number, column: number): number;
  sqlite3_column_blob(stmt: number, column: number): number;
  sqlite3_column_bytes(stmt: number, column: number): number;
}

const utf8 = new TextDecoder();
const FIRST_CHUNK_BYTES = 64 << 10;
const LARGEST_CHUNK_BYTES = 16 << 20;

/**
 * Long texts, copied end to end into chunks: a full chunk is kept as it is and a new
 * one started, as large as all before it (up to a limit), so nothing is copied twice
 * however much text a statement gives.
 */
class TextChunks {
  readonly chunks: Uint8Array[] = [];
  private current = new Uint8Array(0);
  private used = 0;
  private total = 0;
  /** Copies the bytes; answers the chunk's index and the offset in it. */
  append(source: Uint8Array, from: number, length: number): [number, number] {
    if (this.used + length > this.current.length) {
      if (this.used > 0) this.chunks[this.chunks.length - 1] = this.current.subarray(0, this.used);
      const size = Math.min(LARGEST_CHUNK_BYTES, Math.max(FIRST_CHUNK_BYTES, this.total));
      this.current = new Uint8Array(Math.max(size, length));
      this.chunks.push(this.current);
      this.used = 0;
    }
    const at = this.used;
    this.current.set(source.subarray(from, from + length), at);
    this.used = at + length;
    this.total += length;
    return [this.chunks.length - 1, at];
  }
  finish(): Uint8Array[] {
    if (this.chunks.length > 0) this.chunks[this.chunks.length - 1] = this.current.subarray(0, this.used);
    return this.chunks;
  }
}

/**
 * Short texts of a statement, decoded together: their bytes go end to end into one
 * buffer, decoded once at the end; each cell knows where its string ends in the result.
 * A cell joins only when its bytes are well-formed UTF-8, so that the UTF-16 length
 * counted from its bytes is exactly that of its string; any other is decoded on its own.
 */
class ShortTexts {
  private bytes = new Uint8Array(1 << 12);
  private used = 0;
  private units = 0;

  /** The end of the cell's string in text(), or -1 for bytes that are not well-formed UTF-8. */
  add(heap: Uint8Array, at: number, length: number): number {
    const units = utf16Length(heap, at, length);
    if (units < 0) return -1;
    if (this.used + length > this.bytes.length) {
      let size = this.bytes.length * 2;
      while (size < this.used + length) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.bytes.subarray(0, this.used));
      this.bytes = grown;
    }
    this.bytes.set(heap.subarray(at, at + length), this.used);
    this.used += length;
    this.units += units;
    return this.units;
  }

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

/** UTF-16 length of well-formed UTF-8 bytes, or -1 for bytes that are not (RFC 3629). */
function utf16Length(bytes: Uint8Array, at: number, length: number): number {
  let units = 0;
  const end = at + length;
  let i = at;
  while (i < end) {
    const b = bytes[i];
    if (b < 0x80) {
      i++;
      units++;
      continue;
    }
    let need: number;
    let low = 0x80;
    let high = 0xbf;
    if (b >= 0xc2 && b <= 0xdf) need = 1;
    else if (b >= 0xe0 && b <= 0xef) {
      need = 2;
      if (b === 0xe0) low = 0xa0;
      else if (b === 0xed) high = 0x9f;
    } else if (b >= 0xf0 && b <= 0xf4) {
      need = 3;
      if (b === 0xf0) low = 0x90;
      else if (b === 0xf4) high = 0x8f;
    } else return -1;
    if (i + need >= end) return -1;
    const second = bytes[i + 1];
    if (second < low || second > high) return -1;
    for (let k = 2; k <= need; k++) {
      const next = bytes[i + k];
      if (next < 0x80 || next > 0xbf) return -1;
    }
    i += need + 1;
    units += need === 3 ? 2 : 1;
  }
  return units;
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
): RowSet {
  const capi = sqlite3.wasm.exports as CellReader;
  const statement = db.prepare(sql);
  const cells = new CellColumns();
  const others: RowSet['others'] = [];
  const spans: number[] = [];
  const long = new TextChunks();
  const short = new ShortTexts();
  let names: string[];
  try {
    if (args.length > 0) statement.bind([...args]);
    names = statement.getColumnNames();
    if (keys && keys.length !== names.length) {
      throw new Error(`The statement gives ${names.length} columns but declares ${keys.length} keys: ${sql}`);
    }
    const pointer = statement.pointer as unknown as number;
    const width = capi.sqlite3_column_count(pointer);
    const other = (value: RowSet['others'][number]) => cells.push(CELL_OTHER, others.push(value) - 1);
    while (statement.step()) {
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
            // The heap view is fetched after the calls: a call may have grown the memory.
            const heap = sqlite3.wasm.heap8u();
            if (length > LONG_TEXT_BYTES) {
              const [chunk, offset] = long.append(heap, at, length);
              cells.push(CELL_LONG_TEXT, spans.length);
              spans.push(chunk, offset, length);
            } else {
              const end = short.add(heap, at, length);
              if (end >= 0) cells.push(CELL_TEXT, end);
              else other(utf8.decode(heap.subarray(at, at + length)));
            }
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
  return {
    keys: keys ? [...keys] : names,
    kinds: cells.kinds.subarray(0, cells.count),
    values: cells.values.subarray(0, cells.count),
    texts: short.text(),
    others,
    spans: Uint32Array.from(spans),
    chunks: long.finish(),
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
    if (version !== 1) db.exec('PRAGMA user_version=1');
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
