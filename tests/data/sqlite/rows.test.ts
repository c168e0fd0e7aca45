import { describe, it, expect, beforeAll } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { createBookDatabase, type BookDatabaseApi } from '../../../src/data/BookDatabase';
import {
  fullChunks,
  LARGEST_CHUNK_BYTES,
  LONG_TEXT_BYTES,
  readRowSet,
  selectRows,
  SpareChunks,
} from '../../../src/data/sqlite/engine';
import {
  CELL_LONG_TEXT,
  CELL_NUMBER,
  CELL_TEXT,
  CELL_TEXT_REPEATED,
  copyRow,
  rowsOf,
} from '../../../src/data/sqlite/rows';
import { copyRows } from '../../../src/screens/reading/readerModel';
import { databaseBytes, handleOver, openBytes, sqlite } from '../support';

const LONG_ARABIC = 'بِسْمِ اللَّهِ الرَّحْمَٰنِ الرَّحِيمِ 🌙 '.repeat(40);
const BIG = 2n ** 53n + 1n;
const MAX = 2n ** 63n - 1n;
const MIN = -(2n ** 63n);

// A publisher's book made by other tools: chapters and topics carry a picture (BLOB) and
// counters beyond 2^53, and the second chapter's id itself is beyond 2^53.
const BOOK = `
CREATE TABLE chapters(Id INTEGER PRIMARY KEY, Title TEXT, cover BLOB, views INTEGER);
CREATE TABLE topics(Id INTEGER PRIMARY KEY, C_Id INTEGER, Title TEXT, fav INTEGER DEFAULT 0, icon BLOB, stamp INTEGER, ratio REAL);
CREATE TABLE detail_content(Id INTEGER PRIMARY KEY, T_Id INTEGER, C_Id INTEGER, Detail TEXT);
INSERT INTO chapters VALUES (1, 'الأول', x'89504e470d0a1a0a00ff', ${MAX}), (${BIG}, 'الكبير', x'', ${MIN});
INSERT INTO topics VALUES (1, 1, 'قصير', 0, x'00010203', ${BIG}, 0.5), (2, ${BIG}, 'في الكبير', 1, NULL, -${BIG}, 1e300);
INSERT INTO detail_content VALUES (1, 1, 1, '${LONG_ARABIC}'), (2, 2, ${BIG}, 'short'), (3, 1, 1, '');
`;

let db: Database;
let book: BookDatabaseApi;

beforeAll(async () => {
  db = await openBytes(await databaseBytes(BOOK));
  const handle = handleOver(db);
  book = createBookDatabase(async () => handle);
});

describe('row reading', () => {
  it('keeps long text as bytes until it is read, and gives it exactly then', async () => {
    expect(new TextEncoder().encode(LONG_ARABIC).length).toBeGreaterThan(LONG_TEXT_BYTES);
    const set = readRowSet(await sqlite(), db, 'SELECT Id, Detail FROM detail_content ORDER BY Id', ['Id', 'Detail']);
    // Only the long cell travels as bytes; short and empty texts are decoded already.
    const bytes = new TextEncoder().encode(LONG_ARABIC).length;
    expect(Array.from(set.kinds)).toEqual([
      CELL_NUMBER,
      CELL_LONG_TEXT,
      CELL_NUMBER,
      CELL_TEXT,
      CELL_NUMBER,
      CELL_TEXT,
    ]);
    // Short texts travel as one string, each followed by a NUL.
    expect(set.texts).toBe('short\0\0');
    expect(Array.from(set.spans)).toEqual([0, 0, bytes]);
    expect(set.chunks.map((chunk) => chunk.length)).toEqual([bytes]);
    const rows = rowsOf<{ Id: number; Detail: string }>(set);
    expect(Object.keys(rows[0])).toEqual(['Id', 'Detail']);
    expect(Object.getOwnPropertyDescriptor(rows[0], 'Detail')?.get).toBeTypeOf('function');
    expect(rows[0].Detail).toBe(LONG_ARABIC);
    // Decoded once, then a plain value.
    expect(Object.getOwnPropertyDescriptor(rows[0], 'Detail')).toMatchObject({ value: LONG_ARABIC, enumerable: true });
    expect(JSON.parse(JSON.stringify(rows))).toEqual([
      { Id: 1, Detail: LONG_ARABIC },
      { Id: 2, Detail: 'short' },
      { Id: 3, Detail: '' },
    ]);
  });

  it('decodes each short text exactly as its own bytes say, well-formed UTF-8 or not', async () => {
    const cells = [
      '41ff42',
      'd8b9d8b1d8a8d98a',
      'e08080',
      'f09f8c99',
      'eda080',
      '6162d8',
      'c0af',
      'f4908080',
      '7461696c',
    ];
    const rows = selectRows<{ t: string }>(
      await sqlite(),
      db,
      cells.map((hex) => `SELECT CAST(x'${hex}' AS TEXT) AS t`).join(' UNION ALL '),
    );
    const utf8 = new TextDecoder();
    const expected = cells.map((hex) => utf8.decode(Uint8Array.from(hex.match(/../g)!, (h) => parseInt(h, 16))));
    expect(rows.map((r) => r.t)).toEqual(expected);
    expect(expected.slice(1, 4)).toEqual(['عربي', '\ufffd\ufffd\ufffd', '🌙']);
  });

  it('keeps a U+FEFF that opens a text, first of its statement or not, and the texts after it in place', async () => {
    const rows = selectRows<{ a: string; b: string }>(
      await sqlite(),
      db,
      "SELECT '\ufeffأول' AS a, 'ثان' AS b UNION ALL SELECT 'ثالث', '\ufeffرابع'",
    );
    expect(rows).toEqual([
      { a: '\ufeffأول', b: 'ثان' },
      { a: 'ثالث', b: '\ufeffرابع' },
    ]);
  });

  it('gives a text equal to the one above it in its column without sending it again, whatever stands between', async () => {
    const values = [
      'عنوان',
      'عنوان',
      LONG_ARABIC,
      'عنوان',
      'x\u0000y',
      'عنوان',
      null,
      'عنوان',
      '\ufeffعنوان',
      '\ufeffعنوان',
      '',
      '',
      'عنوانٌ',
      'عنوان',
    ];
    const sql = values
      .map(
        (v, i) =>
          `SELECT ${i} AS n, ${v === null ? 'NULL' : `'${v.replace('\u0000', "' || char(0) || '")}'`} AS t, 'ثابت' AS c`,
      )
      .join(' UNION ALL ');
    const set = readRowSet(await sqlite(), db, sql, ['n', 't', 'c']);
    const rows = rowsOf<{ n: number; t: string | null; c: string }>(set);
    expect(rows.map((r) => r.t)).toEqual(values);
    expect(rows.every((r) => r.c === 'ثابت')).toBe(true);
    // Each distinct title is sent once per run of equal ones; the constant column once in all.
    const texts = set.texts.split('\0').slice(0, -1);
    expect(texts.filter((t) => t === 'ثابت')).toHaveLength(1);
    expect(texts.filter((t) => t === 'عنوان').length).toBeLessThan(values.filter((v) => v === 'عنوان').length);
    expect(Array.from(set.kinds).filter((k) => k === CELL_TEXT_REPEATED).length).toBeGreaterThan(values.length);
  });

  it('fills spare chunks made beforehand and reads the same texts as into new ones', async () => {
    const sqlite3 = await sqlite();
    // About 10 MB of distinct long texts: more than one full-size chunk.
    const sql =
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) ' +
      "SELECT i, printf('%d:', i) || replace(hex(zeroblob(1300)), '00', 'نص') AS t FROM n";
    const fresh = readRowSet(sqlite3, db, sql, ['i', 't']);
    const full = fullChunks(fresh);
    expect(full).toBeGreaterThan(0);
    const spare = new SpareChunks();
    expect(spare.take()).toBeUndefined();
    expect(spare.used(full)).toBe(true);
    let made = 0;
    while (spare.makeOne()) made++;
    expect(made + 1).toBe(full);
    // Spares hold bytes of their own; the statement overwrites what it uses and takes them all.
    const reused = readRowSet(sqlite3, db, sql, ['i', 't'], [], spare);
    expect(spare.take()).toBeUndefined();
    expect(rowsOf<{ t: string }>(reused).map((r) => r.t)).toEqual(rowsOf<{ t: string }>(fresh).map((r) => r.t));
    // Let go: none kept, none wanted until a large statement comes again.
    spare.used(full);
    spare.makeOne();
    spare.release();
    expect(spare.take()).toBeUndefined();
    expect(spare.makeOne()).toBe(false);
  });

  it('starts the statement that filled spares before in a spare, and reads the same texts', async () => {
    const sqlite3 = await sqlite();
    const sql =
      'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000) ' +
      "SELECT i, printf('%d:', i) || replace(hex(zeroblob(1300)), '00', 'نص') AS t FROM n";
    const fresh = readRowSet(sqlite3, db, sql, ['i', 't']);
    const spare = new SpareChunks();
    expect(spare.spareFirst(sql)).toBe(false);
    spare.used(fullChunks(fresh), sql);
    while (spare.makeOne()) {
      // all the spares it wants
    }
    expect(spare.spareFirst(sql)).toBe(true);
    expect(spare.spareFirst(sql + ' ')).toBe(false);
    const reused = readRowSet(sqlite3, db, sql, ['i', 't'], [], spare);
    // The first chunk is a full-size spare: no smaller new chunks lead up to it.
    expect(reused.chunks[0].buffer.byteLength).toBe(LARGEST_CHUNK_BYTES);
    expect(reused.chunks.length).toBeLessThan(fresh.chunks.length);
    expect(rowsOf<{ t: string }>(reused).map((r) => r.t)).toEqual(rowsOf<{ t: string }>(fresh).map((r) => r.t));
    spare.release();
    expect(spare.spareFirst(sql)).toBe(false);
  });

  it('gives the later of two columns of one name, long text or not, as SQLite names them', async () => {
    const rows = await book
      .database()
      .then((h) =>
        h.select(
          'SELECT a.Detail, b.Detail, b.Id, a.Id FROM detail_content a JOIN detail_content b ON b.Id = 4 - a.Id WHERE a.Id IN (1, 3)',
        ),
      );
    expect(rows).toEqual([
      { Detail: '', Id: 1 },
      { Detail: LONG_ARABIC, Id: 3 },
    ]);
  });

  it('a reader copy keeps the long text undecoded and its mark writable', async () => {
    const [row] = await book.queryDetailsOfChapter(1);
    const [copy] = copyRows([row]);
    expect(Object.getOwnPropertyDescriptor(copy, 'Detail')?.get).toBeTypeOf('function');
    copy.fav = 1;
    const [other] = copyRows([row]);
    other.Detail = 'replaced';
    expect(other.Detail).toBe('replaced');
    expect(copy.fav).toBe(1);
    expect(row.fav).toBe(0);
    expect(copy.Detail).toBe(LONG_ARABIC);
    expect(Object.keys(copy)).toEqual(['id', 'Detail', 'T_Id', 'Title', 'fav', 'chTitle']);
    expect(copyRow({ a: 1 })).toEqual({ a: 1 });
  });

  it('reads BLOBs as bytes and integers beyond 2^53 exactly, through SELECT *', async () => {
    const chapters = await book.queryChapters();
    expect(chapters).toEqual([
      {
        Id: 1,
        Title: 'الأول',
        cover: Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]),
        views: MAX,
      },
      { Id: BIG, Title: 'الكبير', cover: new Uint8Array(0), views: MIN },
    ]);
    const topics = await book.queryTopicsOfChapter(1);
    expect(topics).toEqual([
      { Id: 1, C_Id: 1, Title: 'قصير', fav: 0, icon: Uint8Array.from([0, 1, 2, 3]), stamp: BIG, ratio: 0.5 },
    ]);
    // Unsafe integers are bigint, safe ones stay numbers, floats stay floats.
    expect(
      selectRows(await sqlite(), db, `SELECT ${2 ** 53 - 1}, ${-(2 ** 53 - 1)}, ${2n ** 53n}, 1.0e300, 2.5`),
    ).toEqual([
      {
        [`${2 ** 53 - 1}`]: 2 ** 53 - 1,
        [`${-(2 ** 53 - 1)}`]: -(2 ** 53 - 1),
        [`${2n ** 53n}`]: 2n ** 53n,
        '1.0e300': 1e300,
        '2.5': 2.5,
      },
    ]);
  });

  it('follows a chapter whose id is beyond 2^53 from the index to its topics and text', async () => {
    const [, big] = await book.queryChapters();
    const topics = await book.queryTopicsOfChapter(big.Id);
    // Columns beyond the row type come through under their own names.
    expect(topics.map((t) => [t.Id, t.Title, (t as Record<string, unknown>).stamp])).toEqual([[2, 'في الكبير', -BIG]]);
    expect(await book.queryDetailsOfChapter(big.Id)).toEqual([
      { id: 2, Detail: 'short', T_Id: 2, Title: 'في الكبير', fav: 1, chTitle: 'الكبير' },
    ]);
    expect((await book.queryDetailsByTopicIds([2])).map((r) => r.C_Id)).toEqual([BIG]);
    expect((await book.queryFavoriteTopics()).map((r) => [r.Id, r.chapId])).toEqual([[2, BIG]]);
  });
});
