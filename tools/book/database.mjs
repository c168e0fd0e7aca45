// The book's SQLite database, built and read with sqlite-wasm (no native modules).
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

let engine;
export function sqlite() {
  engine ??= sqlite3InitModule();
  return engine;
}

export const SCHEMA = [
  'CREATE TABLE chapters(Id INTEGER PRIMARY KEY, Title TEXT)',
  'CREATE TABLE topics(Id INTEGER PRIMARY KEY, C_Id INTEGER, Title TEXT, fav INTEGER DEFAULT 0)',
  'CREATE TABLE detail_content(Id INTEGER PRIMARY KEY, T_Id INTEGER, C_Id INTEGER, Detail TEXT)',
];

function insertAll(db, sql, rows, values, onRow) {
  const statement = db.prepare(sql);
  try {
    for (const row of rows) {
      statement.bind(values(row)).stepReset();
      onRow?.(row);
    }
  } finally {
    statement.finalize();
  }
}

/**
 * The database file bytes for a numbered book ({ chapters, topics, details });
 * `onChapter(done)` as the text rows of each chapter are in.
 */
export async function buildDatabase(book, /** @type {{ onChapter?: (done: number) => void }} */ { onChapter } = {}) {
  const sqlite3 = await sqlite();
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    for (const statement of SCHEMA) db.exec(statement);
    let last = 0;
    db.transaction(() => {
      insertAll(db, 'INSERT INTO chapters(Id, Title) VALUES (?, ?)', book.chapters, (c) => [c.id, c.title]);
      insertAll(db, 'INSERT INTO topics(Id, C_Id, Title, fav) VALUES (?, ?, ?, 0)', book.topics, (t) => [t.id, t.chapterId, t.title]);
      insertAll(db, 'INSERT INTO detail_content(Id, T_Id, C_Id, Detail) VALUES (?, ?, ?, ?)', book.details, (d) => [
        d.id,
        d.topicId,
        d.chapterId,
        d.text,
      ], onChapter && ((d) => {
        if (d.chapterId !== last) onChapter((last = d.chapterId) - 1);
      }));
    });
    onChapter?.(book.chapters.length);
    db.exec('PRAGMA user_version=1');
    db.exec('VACUUM');
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

let counter = 0;

/** Opens database file bytes in sqlite-wasm's in-memory file system. Close it when done. */
export async function openDatabase(bytes) {
  const sqlite3 = await sqlite();
  const name = `/book-${process.pid}-${++counter}.db`;
  // sqlite-wasm wants a plain Uint8Array, not a Node Buffer.
  sqlite3.capi.sqlite3_js_posix_create_file(name, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  return new sqlite3.oo1.DB({ filename: name, flags: 'w' });
}
