// `npm run book -- search`: the app's searches on a plain book file, one line per query.
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { scanRows } from '../../../src/data/search/index';
import { parseQuery } from '../../../src/data/search/match';

/**
 * Narrower than the shared test type: the tests here filter `details` by `text` and print `id`, so
 * those two fields are typed.
 */
type Book = { chapters: unknown[]; topics: unknown[]; details: { id: number; text: string }[] };
const tool = <T>(name: string) => import(/* @vite-ignore */ `../../../tools/book/${name}.mjs`) as Promise<T>;

/**
 * Filled once by `beforeAll` and only read afterwards. `book` holds the source rows from which the
 * tests work out expected ids, and `file` is the database built from those same rows.
 */
let dir: string;
let file: string;
let book: Book;

/**
 * Runs the command in a child Node process and resolves with its raw standard output, final line
 * end included. A non-zero exit rejects with the error text, so a failing command fails the test
 * instead of looking like an empty answer. The script path is relative and resolves against the
 * directory the tests were started in.
 */
function run(args: string[], input?: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['tools/book.mjs', 'search', ...args],
      { cwd: path.resolve('.') },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
    // Standard input is closed even when there is nothing to send; otherwise a command reading to
    // the end of its input would wait forever.
    child.stdin!.end(input ?? '');
  });
}

beforeAll(async () => {
  const { buildDatabase } = await tool<{ buildDatabase(book: Book): Promise<Uint8Array> }>('database');
  const { readBookSource } = await tool<{ readBookSource(dir: string): Promise<Book> }>('source');
  book = await readBookSource(path.resolve('book'));
  dir = await mkdtemp(path.join(tmpdir(), 'zawrani-cli-'));
  file = path.join(dir, 'book.db');
  await writeFile(file, await buildDatabase(book));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('book search command', () => {
  it('prints the ids of one query, smart and specified', async () => {
    // These expectations depend on the book writing this word only with these vowels. An added
    // block with the bare spelling would also match the smart search, and would make the specified
    // search below print an id.
    const voweled = book.details.filter((d) => d.text.includes('الزَّرْعُ')).map((d) => String(d.id));
    expect(voweled.length).toBeGreaterThan(0);
    expect(await run([file, '--smart', 'الزرع'])).toBe(voweled.join(',') + '\n');
    expect(await run([file, 'الزرع'])).toBe('\n');
    const like = book.details.filter((d) => d.text.includes('الكتاب')).map((d) => String(d.id));
    expect(await run([file, 'الكتاب'])).toBe(like.join(',') + '\n');
  });

  it('answers one line per line of standard input, an empty one for no match', async () => {
    const queries = ['الزرع', '', 'كلمةلاتوجدفيالكتاب', 'اداب', '%', 'َُِّْ', '"*" OR'];
    const lines = (await run([file, '--smart'], queries.join('\n') + '\n')).split('\n');
    // The output ends in a line end, so splitting leaves one empty string after the last answer: 7
    // queries give 8 elements.
    expect(lines).toHaveLength(queries.length + 1);
    expect(lines[0]).not.toBe('');
    expect(lines.slice(1, 3)).toEqual(['', '']);
    expect(lines[3].split(',').length).toBeGreaterThan(0);
    // A lone "%", bare marks and quoted operators print empty lines. `OR` is looked up as an
    // ordinary word, which this book does not hold.
    expect(lines.slice(4, 7)).toEqual(['', '', '']);
    // The specified search treats "%" as LIKE does: every block.
    const plain = (await run([file], '%\n')).trim().split(',');
    expect(plain).toHaveLength(book.details.length);
  });

  it('reads a query file saved with a byte order mark and Windows line ends as its queries', async () => {
    const like = book.details.filter((d) => d.text.includes('الكتاب')).map((d) => String(d.id));
    expect(like.length).toBeGreaterThan(0);
    const expected = `${like.join(',')}\n${like.join(',')}\n`;
    expect(await run([file], '\ufeffالكتاب\r\nالكتاب\r\n')).toBe(expected);
    // The backreference requires both lines to hold the same non-empty id list, so a mark left on
    // the first query or a carriage return left on either would show.
    expect(await run([file, '--smart'], '\ufeffالزرع\r\nالزرع\r\n')).toMatch(/^([\d,]+)\n\1\n$/);
  });

  it('takes bad input on both switch states: one line each, the specified statement unchanged, the smart answer as a scan gives', async () => {
    const { openDatabase } = await tool<{ openDatabase(bytes: Uint8Array): Promise<Database> }>('database');
    const db = await openDatabase(await readFile(file));
    // No entry contains a line break, so entry i of this list answers to output line i.
    const bad = [
      "'",
      '"كتاب"',
      "'; DROP TABLE topics; --",
      '*',
      'الله NEAR الكتاب',
      'الزرع OR كتاب',
      '-كتاب',
      'a:b',
      '(من)',
      '%',
      '_',
      'ال_تاب',
      '   ',
      'َُِّْ',
      'ـــ',
      'الكتاب '.repeat(2000).slice(0, 10_000),
      'x'.repeat(10_000),
    ];
    // Bytes that are no UTF-8 (a surrogate written as UTF-8) arrive as U+FFFD.
    const input = Buffer.concat([Buffer.from(bad.join('\n') + '\n'), Buffer.from([0xed, 0xa0, 0x80, 0x0a])]);
    // The text is bound as a parameter, so quotes stay data while `%` and `_` keep their LIKE
    // meaning. There is no ORDER BY, and the comparison below is exact, so the command must return
    // the rows in this statement's order too.
    const like = bad.map((text) =>
      (
        db.selectValues(
          'SELECT dc.id FROM detail_content dc JOIN topics t ON dc.T_Id = t.Id JOIN chapters ch ON dc.C_Id = ch.Id WHERE dc.Detail LIKE ?',
          [`%${text}%`],
        ) as number[]
      ).join(','),
    );
    const smart = bad.map((text) => scanRows(db, parseQuery(text)).join(','));
    const [plainOut, smartOut] = await Promise.all([run([file], input), run([file, '--smart'], input)]);
    // Two empty strings close the list: the answer to the undecodable line, which matches nothing,
    // and the remainder after the last line end.
    expect(plainOut.split('\n')).toEqual([...like, '', '']);
    expect(smartOut.split('\n')).toEqual([...smart, '', '']);
    // Worth something only when some of those find rows on both sides.
    expect(like.filter(Boolean).length).toBeGreaterThanOrEqual(3);
    expect(smart.filter(Boolean).length).toBeGreaterThan(3);
    db.close();
  });

  it('reads a book made by another tool: WAL mode, ids apart from the row order, empty texts', async () => {
    const { sqlite } = await tool<{ sqlite(): Promise<Sqlite3Static> }>('database');
    const sqlite3 = await sqlite();
    const db = new sqlite3.oo1.DB(':memory:');
    // `Id` is a plain column here, not a primary key, so SQLite numbers the rows 1 to 5 by itself
    // while the ids run 500, 7, 3, 99, 42. Code that took one for the other would print wrong ids.
    db.exec(`CREATE TABLE chapters(Id INTEGER, Title TEXT);
      CREATE TABLE topics(Id INTEGER, C_Id INTEGER, Title TEXT, fav INTEGER);
      CREATE TABLE detail_content(Id INTEGER, T_Id INTEGER, C_Id INTEGER, Detail TEXT, Note TEXT);
      INSERT INTO chapters VALUES (1, 'باب');
      INSERT INTO topics VALUES (10, 1, 'أول', 0);
      INSERT INTO detail_content(Id, T_Id, C_Id, Detail) VALUES
        (500, 10, 1, 'وَالزَّرْعُ أخضرُ'), (7, 10, 1, 'قال \uFDF2 تعالى'), (3, 10, 1, NULL), (99, 10, 1, 'برحمتنا والزرع'), (42, 10, 1, 'ك\u200Cتاب');`);
    const bytes = sqlite3.capi.sqlite3_js_db_export(db);
    db.close();
    // The header's read and write versions 2: a WAL-mode file whose log was checkpointed away.
    bytes[18] = 2;
    bytes[19] = 2;
    const other = path.join(dir, 'other.db');
    await writeFile(other, bytes);
    const lines = (await run([other, '--smart'], 'الزرع\nالله\nرحمة\nكتاب\n')).split('\n');
    // Ids come out in row order, not sorted: 500 before 99. Row 7 is found through its ligature,
    // 99 answers رحمة through برحمتنا, and 42 matches once the zero-width character inside the
    // word is dropped.
    expect(lines).toEqual(['500,99', '7', '99', '42', '']);
    // Id 3 is absent because its text is NULL, and NULL LIKE '%' is not true.
    expect(await run([other, '%'])).toBe('500,7,99,42\n');
  });
});
