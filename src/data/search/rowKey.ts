// The key that names a text row in the search's statements: its rowid, or, in a table
// that another tool made WITHOUT ROWID, its primary key (the order its rows are stored in).
import type { Database } from '@sqlite.org/sqlite-wasm';

/** A text row's key as read: an integer, or for a primary key of another type, text. */
export type RowKey = number | bigint | string;

const keys = new WeakMap<Database, string>();

function findKey(book: Database): string {
  try {
    book.prepare('SELECT rowid FROM detail_content LIMIT 0').finalize();
    return 'rowid';
  } catch {
    // no rowid: the primary key names the rows
  }
  const names = book.selectValues("SELECT name FROM pragma_table_info('detail_content') WHERE pk > 0");
  if (names.length !== 1) throw new Error('detail_content has neither a rowid nor a primary key of one column');
  return `"${String(names[0]).replace(/"/g, '""')}"`;
}

/** The column (or `rowid`) that tells the book's text rows apart, as written in a statement. */
export function rowKeyOf(book: Database): string {
  let key = keys.get(book);
  if (key === undefined) {
    key = findKey(book);
    keys.set(book, key);
  }
  return key;
}

/** A list of row keys as a JSON array: a bigint key is written out digit for digit (JSON.stringify refuses it). */
export function keyList(keys: readonly unknown[]): string {
  return `[${keys.map((k) => (typeof k === 'bigint' ? k.toString() : JSON.stringify(k))).join(',')}]`;
}
