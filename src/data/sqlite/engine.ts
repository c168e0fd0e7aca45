// Statement execution on one sqlite-wasm connection; shared by the database worker
// and the Node-side tests so both run the same code on the real engine.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

import type { Row, RowSet, SqlArg, SqlValue } from './rows';
import { rowsOf } from './rows';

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

/** A byte buffer that doubles when full; long texts are copied into it end to end. */
class TextBuffer {
  bytes = new Uint8Array(0);
  used = 0;
  append(source: Uint8Array, from: number, length: number): number {
    const at = this.used;
    if (at + length > this.bytes.length) {
      let size = Math.max(this.bytes.length * 2, 1 << 16);
      while (size < at + length) size *= 2;
      const grown = new Uint8Array(size);
      grown.set(this.bytes.subarray(0, at));
      this.bytes = grown;
    }
    this.bytes.set(source.subarray(from, from + length), at);
    this.used = at + length;
    return at;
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
): RowSet {
  const capi = sqlite3.wasm.exports as CellReader;
  const statement = db.prepare(sql);
  const cells: (SqlValue | undefined)[] = [];
  const spans: number[] = [];
  const text = new TextBuffer();
  let names: string[];
  try {
    if (args.length > 0) statement.bind([...args]);
    names = statement.getColumnNames();
    if (keys && keys.length !== names.length) {
      throw new Error(`The statement gives ${names.length} columns but declares ${keys.length} keys: ${sql}`);
    }
    const pointer = statement.pointer as unknown as number;
    const width = capi.sqlite3_column_count(pointer);
    while (statement.step()) {
      for (let c = 0; c < width; c++) {
        switch (capi.sqlite3_column_type(pointer, c)) {
          case SQLITE_ROW_INTEGER: {
            const value = capi.sqlite3_column_double(pointer, c);
            cells.push(value < SAFE_LIMIT && value > -SAFE_LIMIT ? value : capi.sqlite3_column_int64(pointer, c));
            break;
          }
          case SQLITE_ROW_FLOAT:
            cells.push(capi.sqlite3_column_double(pointer, c));
            break;
          case SQLITE_ROW_TEXT: {
            const at = capi.sqlite3_column_text(pointer, c);
            const length = capi.sqlite3_column_bytes(pointer, c);
            // The heap view is fetched after the calls: a call may have grown the memory.
            const heap = sqlite3.wasm.heap8u();
            if (length > LONG_TEXT_BYTES) {
              spans.push(cells.length, text.append(heap, at, length), length);
              cells.push(undefined);
            } else {
              cells.push(length === 0 ? '' : utf8.decode(heap.subarray(at, at + length)));
            }
            break;
          }
          case SQLITE_ROW_BLOB: {
            const at = capi.sqlite3_column_blob(pointer, c);
            const length = capi.sqlite3_column_bytes(pointer, c);
            cells.push(length === 0 ? new Uint8Array(0) : sqlite3.wasm.heap8u().slice(at, at + length));
            break;
          }
          default:
            cells.push(null);
        }
      }
    }
  } finally {
    statement.finalize();
  }
  return { keys: keys ? [...keys] : names, cells, spans: Uint32Array.from(spans), text: text.bytes.subarray(0, text.used) };
}

/** The buffers a row set can hand over without copying. */
export function rowSetTransfer(set: RowSet): ArrayBuffer[] {
  return [set.spans.buffer as ArrayBuffer, set.text.buffer as ArrayBuffer];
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
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '');
}
