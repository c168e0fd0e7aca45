// Both searches against a literal reading of their rules, on generated books in many ways
// of writing Arabic and queries typed in other forms than the text: the scan used before
// the index is ready, the index, the service's rows, the command-line tool, the hits and
// snippets; and the specified search against LIKE.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SearchIndex, scanRows } from '../../../src/data/search/index';
import { findHits, parseQuery } from '../../../src/data/search/match';
import { memoryIndexStorage } from '../../../src/data/search/memoryStorage';
import { SmartSearchService } from '../../../src/data/search/service';
import { makeSnippet } from '../../../src/data/search/snippet';
import { bookSearch } from '../../../src/data/search/cli';
import {
  denseWord,
  generateBlocks,
  generateQueries,
  seeded,
  type GeneratedBlock,
  type Style,
} from './orthographyBooks';
import { belongsToLetterBefore, refLike, refMatches, refOccurrences, refQuery, refWords } from './ruleReference';

/**
 * The type argument is a cast that nothing checks at run time, so each caller states the module
 * shape it relies on. The path is built from a variable, which Vite cannot analyse ahead; the
 * ignore mark silences its warning and leaves the import to run time.
 */
const tool = <T>(name: string) => import(/* @vite-ignore */ `../../../tools/book/${name}.mjs`) as Promise<T>;

/**
 * Set by beforeAll, so it may be read only inside hooks and test bodies; at collection time, when
 * the describe callbacks run, it is still undefined.
 */
let sqlite3: Sqlite3Static;
let dir: string;
/**
 * Raised before each use, so every storage made in these tests gets a name of its own, also when
 * an index and a service are opened on the same book.
 */
let storageCount = 0;

/**
 * One generated book in its two forms: db is the open in-memory database read in this process,
 * file is its exported copy for the command-line runs. Both must hold the same rows, so nothing
 * may be written to db after the export.
 */
interface TestBook {
  style: Style;
  blocks: GeneratedBlock[];
  db: Database;
  file: string;
  queries: string[];
}
/**
 * Filled by beforeAll and still empty while the tests are being collected. That is why the tests
 * loop over the books in their bodies; an it.each over this array would create no cases.
 */
const books: TestBook[] = [];

/** Time allowed to the comparisons over whole books on a loaded machine (no speed is checked). */
const HEAVY = 180_000;

/**
 * The position of a style sets its seed (1000 for the first, 1001 for the next), so inserting or
 * reordering styles changes the generated books of the styles that move. Append new ones at the
 * end to keep the existing data.
 */
const STYLES: Style[] = ['voweled', 'quranic', 'persian', 'presentation', 'joiners', 'mixed', 'dense'];

/**
 * Runs the tool in a Node process of its own, from the project root because the script path is
 * relative. The buffer limit is 64 << 20 = 67,108,864 bytes, far above Node's default, since
 * output beyond the limit ends the run with an error. A failure rejects with stderr added to the
 * message, so the cause shows in the test report.
 */
function runCli(args: string[], input: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      process.execPath,
      ['tools/book.mjs', 'search', ...args],
      { cwd: path.resolve('.'), maxBuffer: 64 << 20 },
      (error, stdout, stderr) => (error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout)),
    );
    // Ending stdin both sends the queries and marks the end of the input. The stream exists
    // because execFile pipes stdin unless told otherwise.
    child.stdin!.end(input);
  });
}

// Order matters here: the SQLite module and the directory must exist before the loop, and each
// database is filled before it is exported.
beforeAll(async () => {
  const { sqlite } = await tool<{ sqlite(): Promise<Sqlite3Static> }>('database');
  sqlite3 = await sqlite();
  dir = await mkdtemp(path.join(tmpdir(), 'zawrani-orthographies-'));
  for (const [i, style] of STYLES.entries()) {
    // The same source goes on from the blocks to the queries, so a change in how many numbers
    // generateBlocks draws also changes the queries of that book.
    const r = seeded(1000 + i);
    const blocks = generateBlocks(r, style, 60);
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec(`CREATE TABLE chapters(Id INTEGER PRIMARY KEY, Title TEXT);
      CREATE TABLE topics(Id INTEGER PRIMARY KEY, C_Id INTEGER, Title TEXT, fav INTEGER DEFAULT 0);
      CREATE TABLE detail_content(Id INTEGER PRIMARY KEY, T_Id INTEGER, C_Id INTEGER, Detail TEXT);
      INSERT INTO chapters VALUES (1, 'باب');
      INSERT INTO topics VALUES (1, 1, 'أول', 0), (2, 1, 'ثان', 0);`);
    // Blocks alternate between the two topics: id 1 goes to topic 2, id 2 to topic 1. Both topics
    // and chapter 1 exist, so a join with them drops no block, and expectedIds can work from the
    // generated blocks without reading the database.
    for (const b of blocks)
      db.exec({ sql: 'INSERT INTO detail_content VALUES (?, ?, 1, ?)', bind: [b.id, 1 + (b.id % 2), b.text] });
    const file = path.join(dir, `${style}.db`);
    await writeFile(file, sqlite3.capi.sqlite3_js_db_export(db));
    const queries = generateQueries(r, blocks, 160);
    // Words over the letters of the prefixes and endings, typed without looking at the text.
    if (style === 'dense')
      for (let k = 0; k < 160; k++) queries.push(r() < 0.8 ? denseWord(r) : `${denseWord(r)} ${denseWord(r)}`);
    books.push({ style, blocks, db, file, queries });
  }
});
// The databases live outside the JavaScript heap, in SQLite's WebAssembly memory, and must be
// closed explicitly. The exported files go with their directory.
afterAll(async () => {
  for (const b of books) b.db.close();
  await rm(dir, { recursive: true, force: true });
});

/** The ids of the blocks the rule finds, in row order. */
function expectedIds(book: TestBook, text: string): number[] {
  // The query is parsed once and then tried on every block. The blocks were inserted with
  // ascending ids from 1, so filtering them in array order gives the ids in row order, which the
  // comparisons depend on.
  const q = refQuery(text);
  return book.blocks.filter((b) => refOccurrences(q, refWords(b.text)).length > 0).map((b) => b.id);
}

describe('the search that ignores harakat and hamza forms, against the rule', () => {
  it(
    'finds the blocks the rule finds, on every path',
    async () => {
      // Differences are gathered instead of asserted one by one, so a single run shows how far a
      // fault spreads over styles and paths. Only the first 30 are compared with the empty list,
      // which keeps the report readable.
      const faults: string[] = [];
      let found = 0;
      let total = 0;
      // The tool's runs start together; each bundles the search modules first.
      const cliRuns = books.map((book) => runCli([book.file, '--smart'], book.queries.join('\n') + '\n'));
      for (const [bi, book] of books.entries()) {
        // This index is built to the end before its first query, so its answers cannot come from a
        // half-built state. The service below has a storage of its own and shares nothing with it
        // but the book.
        const index = new SearchIndex(book.db, memoryIndexStorage(sqlite3, `orth-${++storageCount}`));
        expect(index.complete().state).toBe('ready');
        const service = new SmartSearchService({
          book: () => book.db,
          storage: () => memoryIndexStorage(sqlite3, `orth-${++storageCount}`),
          schedule: (task) => setTimeout(task),
        });
        // Output line k answers query k, which holds only while no query contains a line break.
        // The last newline leaves one extra empty string at the end, which the loop never reads.
        const cliLines = (await cliRuns[bi]).split('\n');
        // Nothing in this loop awaits, so no timer handed to setTimeout can fire between two
        // queries of the same book.
        for (const [qi, text] of book.queries.entries()) {
          total++;
          const expected = expectedIds(book, text);
          if (expected.length > 0) found++;
          const query = parseQuery(text);
          // All paths are brought to plain number arrays before they are compared. The empty CLI
          // line needs its own case: ''.split(',') gives [''], and Number('') is 0, so a query
          // without results would seem to find row 0.
          const paths: Record<string, number[]> = {
            scan: scanRows(book.db, query).map(Number),
            index: index.search(query),
            service: service.search(text).rows.map((row) => Number(row.id)),
            cli: cliLines[qi] === '' ? [] : cliLines[qi].split(',').map(Number),
          };
          // Comparing the JSON text checks the order of the ids as well as their set.
          for (const [name, got] of Object.entries(paths))
            if (JSON.stringify(got) !== JSON.stringify(expected))
              faults.push(`${book.style} ${name} ${JSON.stringify(text)}: expected ${expected} got ${got}`);
        }
        index.close();
      }
      expect(faults.slice(0, 30)).toEqual([]);
      // Guards against agreement on nothing. Six styles give 160 queries and the dense one 320,
      // 1280 in all, so more than 768 of them must find at least one block.
      expect(found).toBeGreaterThan(total * 0.6);
    },
    HEAVY,
  );

  it(
    'draws every hit whole, with its marks, through expansions and pairs',
    () => {
      const faults: string[] = [];
      let hits = 0;
      for (const book of books) {
        for (const text of book.queries) {
          // The query is parsed twice on purpose: q by the reference rule, which says where the
          // hits are, and parsed by the code under test, which draws them.
          const q = refQuery(text);
          const parsed = parseQuery(text);
          for (const block of book.blocks) {
            const words = refWords(block.text);
            const occurrences = refOccurrences(q, words);
            // Only blocks with a hit by the rule are examined here; false hits in other blocks are
            // the concern of the test before.
            if (occurrences.length === 0) continue;
            const ranges = findHits(block.text, parsed);
            const where = `${book.style} ${JSON.stringify(text)} in ${JSON.stringify(block.text)}`;
            // Without equal counts, range k and occurrence k need not be the same hit, so the
            // checks below would only add misleading faults.
            if (ranges.length !== occurrences.length) {
              faults.push(`${where}: ${occurrences.length} hits, ${ranges.length} ranges`);
              continue;
            }
            // An occurrence is the index of its first word. For a query of two words found at 5,
            // first is words[5] and last is words[6]; for one word both are the same.
            occurrences.forEach((at, k) => {
              hits++;
              const [s, e] = ranges[k];
              const first = words[at];
              const last = words[at + q.words.length - 1];
              // The end is moved over the marks that still belong to the last letter, so a range
              // that takes them in is accepted.
              let wordEnd = last.to;
              while (belongsToLetterBefore(block.text, wordEnd)) wordEnd++;
              // The range may leave out a prefix or an ending, so it need only start inside the
              // first word and end inside the last. For a single word from 10 to 16 followed by
              // two marks, wordEnd is 18: s may be 10 to 15 and e 11 to 18.
              if (!(s >= first.from && s < first.to && e > last.from && e <= wordEnd))
                faults.push(`${where}: range ${s}-${e} outside the hit ${first.from}-${wordEnd}`);
              // Either edge standing just before a mark means that the mark would be drawn apart
              // from its letter.
              if (belongsToLetterBefore(block.text, s) || belongsToLetterBefore(block.text, e))
                faults.push(`${where}: range ${s}-${e} cuts a letter from its marks`);
            });
            const snippet = makeSnippet(block.text, ranges.slice(0, 8));
            if (!snippet) {
              faults.push(`${where}: no snippet`);
              continue;
            }
            // An ellipsis at the start is taken as added by the snippet, and is left out when its
            // text is compared with the block.
            const lead = snippet.text.startsWith('…') ? 1 : 0;
            // A closing ellipsis counts as added only if something follows the first hit's length.
            // When lead and hit already fill the whole snippet, the character is part of the hit
            // and must stay in the body.
            const trail =
              snippet.text.endsWith('…') && lead + ranges[0][1] - ranges[0][0] < snippet.text.length ? 1 : 0;
            const body = snippet.text.slice(lead, snippet.text.length - trail);
            // Carries the first hit's place in the snippet back to the block. A hit at 120 in the
            // block and at 31 in a snippet with a leading ellipsis gives 120 - (31 - 1) = 90 as
            // the start of the body.
            const start = ranges[0][0] - (snippet.hits[0][0] - lead);
            // Each line break or tab is replaced by exactly one space, so lengths and offsets stay
            // the same and the slice can be compared character for character.
            const original = block.text.slice(start, start + body.length).replace(/[\r\n\t\f\v\u2028\u2029]/g, ' ');
            if (original !== body) faults.push(`${where}: snippet ${JSON.stringify(snippet.text)} is not the text`);
            if (snippet.hits[0][1] - snippet.hits[0][0] !== ranges[0][1] - ranges[0][0])
              faults.push(`${where}: first hit cut in the snippet`);
            // The cut edges of the snippet follow the same rule as the hits: neither may fall
            // between a letter and its marks.
            if (belongsToLetterBefore(block.text, start) || belongsToLetterBefore(block.text, start + body.length))
              faults.push(`${where}: snippet cut inside a letter and its marks`);
          }
        }
      }
      expect(faults.slice(0, 30)).toEqual([]);
      expect(hits).toBeGreaterThan(500);
    },
    HEAVY,
  );
});

describe('books made by other tools', () => {
  it('gives the joined rows in the order of the specified statement, whatever the ids, gaps and cell types', async () => {
    const r = seeded(4242);
    const blocks = generateBlocks(r, 'mixed', 80);
    const db = new sqlite3.oo1.DB(':memory:');
    // None of the Id columns is a primary key, so ids and rowids are independent. Detail has no
    // declared type, so SQLite keeps a blob, a NULL or an integer as it is bound instead of
    // turning it into text.
    db.exec(`CREATE TABLE chapters(Id INTEGER, Title TEXT);
      CREATE TABLE topics(Id INTEGER, C_Id INTEGER, Title TEXT, fav INTEGER);
      CREATE TABLE detail_content(Id INTEGER, T_Id INTEGER, C_Id INTEGER, Detail);
      INSERT INTO chapters VALUES (7, 'باب'), (3, 'فصل');
      INSERT INTO topics VALUES (40, 7, 'أول', 0), (41, 3, 'ثان', 0), (42, 99, 'بلا باب', 0);`);
    // Ids apart from the row order, rows deleted between, topics and chapters that are missing.
    const ids = blocks.map((_, i) => 1000 - i * 7);
    // Ids fall as rowids rise: 1000, 993, 986. The first matching test picks the cell, so i = 5
    // stores a blob, 3 a NULL and 4 the number 2024. Topic 77 and chapter 5 do not exist and their
    // rows drop out of the join. Topic 42 names a missing chapter, yet its rows can stay, because
    // the statement joins chapters on dc.C_Id.
    blocks.forEach((b, i) => {
      const cell = i % 13 === 5 ? new TextEncoder().encode(b.text) : i % 17 === 3 ? null : i % 19 === 4 ? 2024 : b.text;
      db.exec({
        sql: 'INSERT INTO detail_content VALUES (?, ?, ?, ?)',
        bind: [ids[i], [40, 41, 42, 77][i % 4], i % 9 === 8 ? 5 : [7, 3][i % 2], cell],
      });
    });
    // Removes rowids 11, 22 and so on to 77, leaving 73 rows with gaps. It must come before the
    // export, so that the tool reads the same gaps.
    db.exec('DELETE FROM detail_content WHERE rowid % 11 = 0');
    const file = path.join(dir, 'other-tool.db');
    await writeFile(file, sqlite3.capi.sqlite3_js_db_export(db));
    // The cast shows how each cell reads as text: a blob by its bytes, 2024 as '2024', a NULL
    // still as null. There is no ORDER BY, so the row order is the one SQLite's own plan gives,
    // and every path must reproduce it.
    const joined = db.selectArrays(
      'SELECT dc.id, CAST(dc.Detail AS TEXT) FROM detail_content dc JOIN topics t ON dc.T_Id = t.Id JOIN chapters ch ON dc.C_Id = ch.Id',
    ) as [number, string | null][];
    expect(joined.length).toBeGreaterThan(20);
    // The two added queries aim at the integer cells, once in ASCII digits and once in Arabic
    // ones.
    const queries = [...generateQueries(r, blocks, 120), '2024', '٢٠٢٤'];
    const service = new SmartSearchService({
      book: () => db,
      storage: () => memoryIndexStorage(sqlite3, `orth-${++storageCount}`),
      schedule: (task) => setTimeout(task),
    });
    // The first pass runs before buildNow and the second after it, with no await between, so no
    // scheduled timer can build the index in the meantime. The same service must give the same
    // rows in both states.
    const scanned = queries.map((text) => service.search(text).rows.map((row) => Number(row.id)));
    expect(service.buildNow().state).toBe('ready');
    const indexed = queries.map((text) => service.search(text).rows.map((row) => Number(row.id)));
    const cli = (await runCli([file, '--smart'], queries.join('\n') + '\n')).split('\n');
    const faults: string[] = [];
    let found = 0;
    queries.forEach((text, k) => {
      const q = refQuery(text);
      // A NULL text can match nothing, so it is dropped before the reference reads it.
      const expected = joined.filter(([, t]) => t !== null && refMatches(q, t)).map(([id]) => id);
      if (expected.length > 0) found++;
      const paths = { scan: scanned[k], index: indexed[k], cli: cli[k] === '' ? [] : cli[k].split(',').map(Number) };
      for (const [name, got] of Object.entries(paths))
        if (JSON.stringify(got) !== JSON.stringify(expected))
          faults.push(`${name} ${JSON.stringify(text)}: expected ${expected} got ${got}`);
    });
    expect(faults.slice(0, 20)).toEqual([]);
    expect(found).toBeGreaterThan(queries.length * 0.5);
    db.close();
  });
});

describe('books whose text table has no rowid', () => {
  // [the key column's declaration, the keys]: an integer key is indexed, a text key is read through.
  const cases: [string, (number | string)[], string][] = [
    ['Id INTEGER PRIMARY KEY', [30, 4, 12, -2, 7], 'ready'],
    ['Id TEXT PRIMARY KEY', ['ب', 'ا', 'ج', 'د', 'ه'], 'failed'],
  ];
  it.each(cases)(
    '%s: every path finds the rows in the order of the specified statement',
    async (column, keys, state) => {
      const db = new sqlite3.oo1.DB(':memory:');
      // WITHOUT ROWID stores the rows by their primary key, so the insertion order below is lost:
      // the integer keys are kept as -2, 4, 7, 12, 30.
      db.exec(`CREATE TABLE chapters(Id INTEGER PRIMARY KEY, Title TEXT);
      CREATE TABLE topics(Id INTEGER PRIMARY KEY, C_Id INTEGER, Title TEXT, fav INTEGER DEFAULT 0);
      CREATE TABLE detail_content(${column}, T_Id INTEGER, C_Id INTEGER, Detail TEXT) WITHOUT ROWID;
      INSERT INTO chapters VALUES (1, 'باب'); INSERT INTO topics VALUES (1, 1, 'أول', 0);`);
      const texts = ['الكِتَابُ والله', 'كتابهم', 'علم', 'وَبِالْكِتَابِ', 'ﻛﺘﺎﺏ ﷲ'];
      texts.forEach((t, i) => db.exec({ sql: 'INSERT INTO detail_content VALUES (?, 1, 1, ?)', bind: [keys[i], t] }));
      const file = path.join(dir, `no-rowid-${state}.db`);
      await writeFile(file, sqlite3.capi.sqlite3_js_db_export(db));
      const order = db.selectValues(
        'SELECT dc.id FROM detail_content dc JOIN topics t ON dc.T_Id = t.Id JOIN chapters ch ON dc.C_Id = ch.Id',
      ) as (number | string)[];
      // Each id is led back to its text by its place in keys, since the rows no longer stand in
      // the order of texts. Ids become strings so that integer and text keys compare alike.
      const expected = (text: string) =>
        order.filter((id) => refMatches(refQuery(text), texts[keys.indexOf(id)])).map(String);
      const service = new SmartSearchService({
        book: () => db,
        storage: () => memoryIndexStorage(sqlite3, `orth-${++storageCount}`),
        schedule: (task) => setTimeout(task),
      });
      const queries = ['كتاب', 'الكتاب', 'الله', 'علم', 'كتاب الله'];
      // A function, not a value, because the same queries must be answered again after buildNow.
      // In the text key case the build fails, and the second answer must still equal the first.
      const ids = () => queries.map((text) => service.search(text).rows.map((row) => String(row.id)));
      const want = queries.map(expected);
      expect(want.flat().length).toBeGreaterThan(6);
      expect(ids()).toEqual(want);
      expect(service.buildNow().state).toBe(state);
      expect(ids()).toEqual(want);
      // Here the piece after the last newline is cut off, because the whole output is compared; a
      // query without results stays as an empty line.
      const cli = (await runCli([file, '--smart'], queries.join('\n') + '\n')).split('\n').slice(0, -1);
      expect(cli).toEqual(want.map((w) => w.join(',')));
      // The snippets of an integer key come with the answer.
      if (state === 'ready') expect(service.search('كتاب').snippets.every((snippet) => snippet !== null)).toBe(true);
      db.close();
    },
  );
});

describe('books numbered beyond the exact range of numbers', () => {
  it('finds every row, with its id exact, as the specified search does', async () => {
    const db = new sqlite3.oo1.DB(':memory:');
    // JavaScript numbers are exact only up to 9007199254740991, so 9007199254740993 would round to
    // 9007199254740992. The largest id here is the top of SQLite's 64-bit integers, and the first
    // lies beyond the exact range on the negative side.
    db.exec(`CREATE TABLE chapters(Id INTEGER PRIMARY KEY, Title TEXT);
      CREATE TABLE topics(Id INTEGER PRIMARY KEY, C_Id INTEGER, Title TEXT, fav INTEGER DEFAULT 0);
      CREATE TABLE detail_content(Id INTEGER PRIMARY KEY, T_Id INTEGER, C_Id INTEGER, Detail TEXT);
      INSERT INTO chapters VALUES (1, 'باب'); INSERT INTO topics VALUES (1, 1, 'أول', 0);
      INSERT INTO detail_content VALUES (-9007199254740999, 1, 1, 'الكِتَابُ'), (5, 1, 1, 'كتابهم'),
        (9007199254740993, 1, 1, 'وَبِالكتاب'), (9223372036854775807, 1, 1, 'كتاب الله'), (9007199254740995, 1, 1, 'علم');`);
    const file = path.join(dir, 'numbered.db');
    await writeFile(file, sqlite3.capi.sqlite3_js_db_export(db));
    const service = new SmartSearchService({
      book: () => db,
      storage: () => memoryIndexStorage(sqlite3, `orth-${++storageCount}`),
      schedule: (task) => setTimeout(task),
    });
    // Ids are compared as strings throughout, since a step through Number would round them and
    // hide a wrong id.
    const ids = () => service.search('كتاب').rows.map((row) => String(row.id));
    const expected = ['-9007199254740999', '5', '9007199254740993', '9223372036854775807'];
    // The row with the negative id is absent here: its word has a kasra between ك and ت, so the
    // plain letters of the query do not stand together in it. The search that ignores harakat does
    // find it, as the list above expects.
    expect(await bookSearch(sqlite3, db, false).search('كتاب')).toEqual([
      '5',
      '9007199254740993',
      '9223372036854775807',
    ]);
    expect(ids()).toEqual(expected);
    // No index can list these ids: the search goes on reading every text.
    expect(service.buildNow().state).toBe('failed');
    expect(ids()).toEqual(expected);
    expect(service.search('كتاب الله').rows.map((row) => String(row.id))).toEqual(['9223372036854775807']);
    // The whole output is compared, so a rounded id, a missing newline or a changed order would
    // each fail.
    expect(await runCli([file, '--smart'], 'كتاب\nعلم\n')).toBe(`${expected.join(',')}\n9007199254740995\n`);
    db.close();
  });
});

describe('the specified search, against LIKE', () => {
  /** Pieces of the texts as typed: cut anywhere, ASCII case changed, wildcards put in. */
  function likeQueries(book: TestBook, count: number): string[] {
    // Every book gets the same random sequence, but the pieces differ because they are cut from
    // its own blocks.
    const r = seeded(77);
    // Fixed cases come first: bare wildcards, letters whose case differs outside ASCII, which
    // SQLite's LIKE does not fold, and a lone surrogate, which has no UTF-8 encoding.
    const out = new Set<string>([
      '%',
      '_',
      '%%',
      '_%_',
      'ab%',
      'A',
      'Z',
      'ß',
      'É',
      'é',
      '\uFFFD',
      '\uD800',
      'ـ',
      ' ',
      '  ',
    ]);
    while (out.size < count) {
      // Spreading splits by code point, so a letter beyond the BMP is not halved, while a letter
      // may well be parted from its marks.
      const chars = [...book.blocks[Math.floor(r() * book.blocks.length)].text];
      const from = Math.floor(r() * chars.length);
      // Takes 1 to 8 characters, fewer near the end of the text but at least one.
      let piece = chars.slice(from, from + 1 + Math.floor(r() * 8));
      if (r() < 0.3) piece = piece.map((ch) => (r() < 0.5 ? ch.toUpperCase() : ch.toLowerCase()));
      if (r() < 0.2) piece.splice(Math.floor(r() * piece.length), 1, '_');
      // The position is below the length, so the wildcard goes before an existing character and
      // never after the last.
      if (r() < 0.15) piece.splice(Math.floor(r() * piece.length), 0, '%');
      out.add(piece.join(''));
    }
    return [...out];
  }

  it('finds what LIKE finds, wildcards and ASCII case included', async () => {
    const faults: string[] = [];
    let found = 0;
    let total = 0;
    for (const book of books) {
      const search = bookSearch(sqlite3, book.db, false);
      for (const text of likeQueries(book, 150)) {
        total++;
        // The typed text goes into the pattern unescaped: a % or _ in the query keeps its meaning
        // as a wildcard.
        const expected = book.blocks.filter((b) => refLike(b.text, `%${text}%`)).map((b) => String(b.id));
        if (expected.length > 0) found++;
        const got = await search.search(text);
        if (JSON.stringify(got) !== JSON.stringify(expected))
          faults.push(`${book.style} ${JSON.stringify(text)}: expected ${expected} got ${got}`);
      }
    }
    expect(faults.slice(0, 30)).toEqual([]);
    expect(found).toBeGreaterThan(total * 0.6);
  });

  it('finds what LIKE would for a text too long for a LIKE pattern', async () => {
    const db = new sqlite3.oo1.DB(':memory:');
    // Nine UTF-16 units, 14 bytes in UTF-8, repeated 7000 times: 63,000 units and 98,000 bytes.
    // SQLite's default limit for a LIKE pattern is 50,000 bytes.
    const long = 'Ab كتابٌ '.repeat(7000);
    db.exec(`CREATE TABLE chapters(Id INTEGER PRIMARY KEY, Title TEXT);
      CREATE TABLE topics(Id INTEGER PRIMARY KEY, C_Id INTEGER, Title TEXT, fav INTEGER DEFAULT 0);
      CREATE TABLE detail_content(Id INTEGER PRIMARY KEY, T_Id INTEGER, C_Id INTEGER, Detail TEXT);
      INSERT INTO chapters VALUES (1, 'باب'); INSERT INTO topics VALUES (1, 1, 'أول', 0);`);
    // Row 2 differs from row 1 only in ASCII case and should match with it. Row 3 has Ä for A,
    // which ASCII folding does not join. Row 4 has 31,500 units, fewer than the shortest query.
    const texts = [long, long.toUpperCase(), long.replace(/Ab/g, 'Äb'), long.slice(0, long.length / 2)];
    texts.forEach((t, i) => db.exec({ sql: 'INSERT INTO detail_content VALUES (?, 1, 1, ?)', bind: [i + 1, t] }));
    const search = bookSearch(sqlite3, db, false);
    for (const text of [long.slice(3, 40_003), long.slice(3, 40_003).toLowerCase(), 'AB كتابٌ '.repeat(6000)]) {
      // Counted in bytes because the limit is: the first query has 40,000 units but 62,224 bytes.
      expect(new TextEncoder().encode(text).length).toBeGreaterThan(50_000);
      const expected = texts.flatMap((t, i) => (refLike(t, `%${text}%`) ? [String(i + 1)] : []));
      expect(expected.length).toBeGreaterThan(0);
      expect(await search.search(text)).toEqual(expected);
    }
    db.close();
  });
});
