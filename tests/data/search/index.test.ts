// The search index on the real engine: the same rows as reading every text, built in
// batches, resumed after an interruption, rebuilt when the book's text changes.
import path from 'node:path';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { beforeAll, describe, expect, it } from 'vitest';
import { BUILD_FILE, INDEX_FILE, SearchIndex, scanRows, type IndexStorage } from '../../../src/data/search/index';
import { parseQuery } from '../../../src/data/search/match';
import { memoryIndexStorage } from '../../../src/data/search/memoryStorage';
import { SmartSearchService } from '../../../src/data/search/service';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { buildDatabase, openDatabase, readBookSource, sqlite, tool, type Book } from './bookTools';

const { syntheticBook } = await tool<{ syntheticBook(options: { megabytes: number }): Book }>('synthetic');

/**
 * Opened once and shared by the tests, so its text must stay as built. A test that changes text
 * works on an exported copy.
 */
let book: Database;
/** A larger, partly voweled book from the benchmark generator. */
let big: Database;
let sqlite3: Sqlite3Static;
/**
 * Goes into each storage's name, so an index left by one test is not found by the next one.
 */
let storageCount = 0;
const newStorage = (): IndexStorage => memoryIndexStorage(sqlite3, `search-test-${++storageCount}`);

beforeAll(async () => {
  sqlite3 = await sqlite();
  const source = await readBookSource(path.resolve('book'));
  book = await openDatabase(await buildDatabase(source));
  big = await openDatabase(await buildDatabase(syntheticBook({ megabytes: 2 })));
});

/** Words of the demo book's text (plain and voweled), and forms a reader would type. */
function sampleQueries(): string[] {
  // Splits on anything that is neither letter nor mark, so voweled words stay whole, and drops
  // one-character pieces and repeats.
  const texts = book.selectValues('SELECT Detail FROM detail_content ORDER BY rowid') as string[];
  const words = [
    ...new Set(
      texts
        .join(' ')
        .split(/[^\p{L}\p{M}]+/u)
        .filter((w) => w.length >= 2),
    ),
  ];
  // Takes words evenly spread over the text. With 95 distinct words the step is 3, which picks 32,
  // cut to 30. Under 30 words the floor is 0, and `Math.max` keeps the step at 1, since a
  // remainder by 0 would pick nothing.
  const pick = words.filter((_, i) => i % Math.max(1, Math.floor(words.length / 30)) === 0).slice(0, 30);
  const stripped = pick.map((w) => w.replace(/[\u064B-\u065F\u0670]/g, ''));
  return [
    ...pick,
    ...stripped,
    'الزرع',
    'اداب',
    'قراءه',
    'من',
    'الله',
    'كتاب',
    'الكتاب',
    'رحمة',
    'القراءة',
    'في الكتاب',
    'الزرع بالماء',
    'غيرموجودة',
    '%',
    'ة',
  ];
}

/** The book, counting the text rows that the index build reads. */
function readsOf(db: Database): { db: Database; rows: () => number } {
  let rows = 0;
  // Wraps the connection instead of changing it, so the shared `big` book is untouched and two
  // runs over it can be counted apart.
  const wrapped = new Proxy(db, {
    get(target, prop) {
      if (prop === 'prepare') {
        return (sql: string) => {
          const statement = target.prepare(sql);
          // Recognises the build's reading statement by this piece of its SQL. If the build pages
          // through rows with other wording, the counter stays at 0 and the tests using it fail.
          if (!sql.includes('rowid > ?')) return statement;
          const step = statement.step.bind(statement);
          // Counts only steps that deliver a row; the final step, which returns false, is not a
          // text read.
          statement.step = () => {
            const more = step();
            if (more) rows++;
            return more;
          };
          return statement;
        };
      }
      const value = Reflect.get(target, prop) as unknown;
      // Methods are bound to the real database, so they run on it and not on the proxy.
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  return { db: wrapped, rows: () => rows };
}

describe('the index', () => {
  it('gives the same rows as reading every text, for every sample query', () => {
    const index = new SearchIndex(book, newStorage());
    expect(index.complete().state).toBe('ready');
    const queries = sampleQueries();
    expect(queries.length).toBeGreaterThan(40);
    let found = 0;
    for (const text of queries) {
      const query = parseQuery(text);
      const fromIndex = index.search(query);
      // The scan reads every text and serves as the reference. Order counts as well, since the
      // arrays are compared element by element.
      expect(fromIndex, text).toEqual(scanRows(book, query));
      if (fromIndex.length > 0) found++;
    }
    // The comparison is worth something only when most queries find rows.
    expect(found).toBeGreaterThan(queries.length * 0.6);
    index.close();
  });

  it('builds in short batches and resumes an interrupted build where it stopped', () => {
    const storage = newStorage();
    let clock = 0;
    // A clock that moves a millisecond at each look: a step of 1 ms reads one chunk of rows.
    const now = () => clock++;
    const total = Number(big.selectValue('SELECT count(*) FROM detail_content'));
    const first = readsOf(big);
    const interrupted = new SearchIndex(first.db, storage, now);
    // Few enough steps that the build is still under way afterwards, which the next line confirms.
    // If chunks grew enough to finish `big` in six steps, the test would no longer interrupt
    // anything.
    for (let i = 0; i < 6; i++) interrupted.step(1);
    expect(interrupted.status().state).toBe('building');
    const reached = interrupted.status().progress;
    expect(reached).toBeGreaterThan(0);
    interrupted.close(); // the app is closed mid-build: the scan so far is saved
    expect(storage.exists(BUILD_FILE)).toBe(true);
    expect(first.rows()).toBeGreaterThan(0);

    const second = readsOf(big);
    const resumed = new SearchIndex(second.db, storage, now);
    let rounds = 0;
    // The round limit turns a build that never ends into a failed expectation on the state instead
    // of a hanging test.
    while (resumed.step(1) && rounds++ < 100_000) {
      // to the end
    }
    expect(resumed.status()).toMatchObject({ state: 'ready', progress: 1 });
    expect(storage.exists(BUILD_FILE)).toBe(false);
    expect(storage.exists(`${BUILD_FILE}-journal`)).toBe(false);
    // Every text was read once over both runs: the second went on where the first stopped.
    expect(first.rows() + second.rows()).toBe(total);

    const reference = new SearchIndex(big, newStorage());
    reference.complete();
    const words = (big.selectValue('SELECT Detail FROM detail_content WHERE rowid = 7') as string)
      .split(/\s+/)
      .slice(0, 12);
    // Tries up to twelve single words and one two-word phrase from a real row, so each must find
    // something. The resumed index is held against one built without a stop and against the scan.
    for (const text of [...words, words.slice(2, 4).join(' ')]) {
      const query = parseQuery(text);
      const ids = resumed.search(query);
      expect(ids.length, text).toBeGreaterThan(0);
      expect(ids, text).toEqual(reference.search(query));
      expect(ids, text).toEqual(scanRows(big, query));
    }
    resumed.close();
    reference.close();
  });

  it('starts the build over when the work file left by a stop does not read back whole', () => {
    const storage = newStorage();
    let clock = 0;
    const now = () => clock++;
    // The last argument sets how much scanning time passes between saves, counted here in ticks of
    // the fake clock.
    const interrupted = new SearchIndex(big, storage, now, 20);
    while (interrupted.status().progress < 0.3) interrupted.step(1);
    interrupted.close();
    // A torn write that SQLite cannot see: one letter of the first word of the first part changed.
    const work = storage.open(BUILD_FILE);
    // `slice()` takes a copy of the blob, which is then changed and written back.
    const part = (work.selectValue('SELECT data FROM part WHERE batch = 0') as Uint8Array).slice();
    // The part opens with the byte length of its first word, followed by the word in UTF-8. It is
    // decoded before the damage, because the intact spelling is what the rebuilt index must find.
    const word = new TextDecoder().decode(part.subarray(1, 1 + part[0]));
    // Byte 2 is the second byte of the word. For a word starting with alef, D8 A7 becomes D8 A6,
    // which is still valid UTF-8 but another letter, so decoding alone raises no error.
    part[2] ^= 1;
    work.exec({ sql: 'UPDATE part SET data = ? WHERE batch = 0', bind: [part] });
    work.close();
    const query = parseQuery(word);
    const expected = scanRows(big, query);
    expect(expected.length).toBeGreaterThan(0);

    const resumed = new SearchIndex(big, storage, now, 20);
    let rounds = 0;
    while (resumed.step(1) && rounds++ < 1_000_000) {
      // to the end
    }
    expect(resumed.status().state).toBe('ready');
    // Carrying on from the altered part would file its rows under the wrong spelling, and this
    // word's answer would come up short.
    expect(resumed.search(query)).toEqual(expected);
    resumed.close();
  });

  it('after a stop between two saves of its work, reads again only the rows since the last save', () => {
    const storage = newStorage();
    let clock = 0;
    const now = () => clock++;
    const total = Number(big.selectValue('SELECT count(*) FROM detail_content'));
    const first = readsOf(big);
    // Saves every 20 ticks of scanning, so several fall before the stop.
    const stopped = new SearchIndex(first.db, storage, now, 20);
    // Runs past the middle, so that a resumed build which began again from the first row would
    // exceed the 60 percent limit checked below.
    while (stopped.status().progress < 0.5) stopped.step(1);
    // Stopped without close(): the work file holds what the last save wrote, nothing after.
    const second = readsOf(big);
    const resumed = new SearchIndex(second.db, storage, now, 20);
    let rounds = 0;
    while (resumed.step(1) && rounds++ < 100_000) {
      // to the end
    }
    expect(resumed.status().state).toBe('ready');
    // Say 1000 rows, a stop at 500 and the last save at 450: the second run reads 550, under the
    // limit of 600, and both runs together read 1050, more than 1000. The surplus is the rows read
    // after the last save.
    expect(second.rows()).toBeLessThan(total * 0.6);
    expect(first.rows() + second.rows()).toBeGreaterThan(total);

    const words = (big.selectValue('SELECT Detail FROM detail_content WHERE rowid = 11') as string)
      .split(/\s+/)
      .slice(0, 12);
    for (const text of [...words, words.slice(3, 5).join(' ')]) {
      const query = parseQuery(text);
      const ids = resumed.search(query);
      expect(ids.length, text).toBeGreaterThan(0);
      expect(ids, text).toEqual(scanRows(big, query));
    }
    resumed.close();
  });

  it('is kept between runs, checked against the text, and rebuilt when the text changes', async () => {
    const storage = newStorage();
    // Exported and reopened as a separate database, because this test changes the text and `book`
    // is shared.
    const copy = await openDatabase(sqlite3.capi.sqlite3_js_db_export(book));
    const built = new SearchIndex(copy, storage);
    built.complete();
    built.close();

    const kept = new SearchIndex(copy, storage);
    kept.step(1000);
    // A finished index found on disk is not ready at once: one step leaves it in the checking
    // state, and only `complete()` carries it through.
    expect(kept.status().state).toBe('verifying');
    expect(kept.complete().state).toBe('ready');
    kept.close();

    // Shows that the made-up word is absent at first, so finding it later can only come from the
    // changed row.
    const before = scanRows(copy, parseQuery('زورانيتون'));
    expect(before).toEqual([]);
    // Only the text of one row changes; row count and ids stay as they were. The index must
    // therefore notice a change of content, not just of size.
    copy.exec("UPDATE detail_content SET Detail = Detail || ' زورانيتون' WHERE rowid = 3");
    const changed = new SearchIndex(copy, storage);
    expect(changed.complete().state).toBe('ready');
    expect(changed.search(parseQuery('زورانيتون'))).toEqual([3]);
    changed.close();
    copy.close();
  });

  it('removes a work file left beside a finished index by a stop between the two', () => {
    const storage = newStorage();
    const built = new SearchIndex(book, storage);
    expect(built.complete().state).toBe('ready');
    built.close();
    // The index was committed ready, and the app stopped before the work file went.
    const left = storage.open(BUILD_FILE);
    // Recreates just enough of a work file to look finished: a `meta` table whose state says the
    // scan is done. The test expects the finished index to win and this file to go.
    left.exec(
      "CREATE TABLE meta(key TEXT PRIMARY KEY, value) WITHOUT ROWID; INSERT INTO meta VALUES ('state', 'scanned')",
    );
    left.close();
    const kept = new SearchIndex(book, storage);
    expect(kept.complete().state).toBe('ready');
    expect(storage.exists(BUILD_FILE)).toBe(false);
    expect(kept.search(parseQuery('الزرع')).length).toBeGreaterThan(0);
    kept.close();
  });

  it('builds again over an index made by the folding before Roman numerals kept their case', () => {
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec(`CREATE TABLE detail_content(Id INTEGER PRIMARY KEY, T_Id INTEGER, C_Id INTEGER, Detail TEXT);
      INSERT INTO detail_content VALUES (1, 1, 1, 'الفصل Ⅻ'), (2, 1, 1, 'كتاب')`);
    const storage = newStorage();
    const first = new SearchIndex(db, storage);
    first.complete();
    first.close();
    // The file as that folding left it: its words lowered, its version the one before.
    const old = storage.open(INDEX_FILE);
    // Both changes are needed. The lowered word makes the old file answer wrongly, and the older
    // version number is what tells the index to build again.
    old.exec("UPDATE words SET word = 'ⅻ' WHERE word = 'Ⅻ'; UPDATE meta SET value = 1 WHERE key = 'version'");
    old.close();
    const index = new SearchIndex(db, storage);
    expect(index.complete().state).toBe('ready');
    // Tells a rebuild from a reuse: the edited file lists row 1 under the small numeral, so
    // keeping it would swap these two answers.
    expect(index.search(parseQuery('Ⅻ'))).toEqual([1]);
    expect(index.search(parseQuery('ⅻ'))).toEqual([]);
    index.close();
    db.close();
  });

  it('builds again over an index made by an engine whose Unicode data split words otherwise', () => {
    // U+0870 is a letter since Unicode 14: an older WebView split the word at it.
    const word = 'ب\u0870ت';
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec(`CREATE TABLE detail_content(Id INTEGER PRIMARY KEY, T_Id INTEGER, C_Id INTEGER, Detail TEXT);
      INSERT INTO detail_content VALUES (1, 1, 1, 'كلمة ${word} هنا'), (2, 1, 1, 'كتاب')`);
    // Establishes that the engine running the test treats the character as a letter; the rest of
    // the test rests on that.
    expect(scanRows(db, parseQuery(word))).toEqual([1]);
    const storage = newStorage();
    const first = new SearchIndex(db, storage);
    first.complete();
    first.close();
    // The file as that engine left it: no such word, and its own Unicode data named.
    const old = storage.open(INDEX_FILE);
    // Without the word's row the old file would answer with nothing, so the hit at the end proves
    // a rebuild. The book's text is unchanged; only the `unicode` entry tells the two engines
    // apart.
    old.exec({ sql: 'DELETE FROM words WHERE word = ?', bind: [word] });
    old.exec("UPDATE meta SET value = 'an older engine' WHERE key = 'unicode'");
    old.close();
    const index = new SearchIndex(db, storage);
    expect(index.complete().state).toBe('ready');
    expect(index.search(parseQuery(word))).toEqual([1]);
    index.close();
    db.close();
  });

  // Each case has a name and a function that damages `bytes`, the exported image of the index
  // file. The function also gets the open database for looking up the page layout, and the offset
  // of one word's list.
  it.each<[string, (file: Database, bytes: Uint8Array, list: { at: number }) => void]>([
    [
      // SQLite notices it as soon as the lists are read.
      'every page of the word lists overwritten, the first page and the meta table readable',
      (file, bytes) => {
        const pageSize = Number(file.selectValue('PRAGMA page_size'));
        const metaPage = Number(file.selectValue("SELECT rootpage FROM sqlite_schema WHERE name = 'meta'"));
        // SQLite numbers pages from 1, so page n covers bytes (n-1)*pageSize up to n*pageSize;
        // with 4096-byte pages, page 2 starts at 4096. Page 1 is spared because it holds the file
        // header and the schema.
        for (let page = 2; page * pageSize <= bytes.length; page++)
          if (page !== metaPage) bytes.fill(0xa5, (page - 1) * pageSize, page * pageSize);
      },
    ],
    [
      // SQLite cannot notice: the list still reads, as other rows.
      'one byte of a word list changed',
      (_file, bytes, list) => {
        // The test has checked that this byte is below 0x7e, so adding 2 gives at most 0x7f. The
        // top bit stays clear and the list keeps its length, but its first number is different.
        bytes[list.at] += 2;
      },
    ],
  ])('checks its own file on a later start and builds it again when damaged: %s', (_, damage) => {
    // Named here instead of through `newStorage()`, because the damaged image is later written
    // back under a path built from the prefix.
    const prefix = `search-test-${++storageCount}`;
    const storage = memoryIndexStorage(sqlite3, prefix);
    const query = parseQuery('الزرع');
    const expected = scanRows(book, query);
    expect(expected.length).toBeGreaterThan(0);
    const first = new SearchIndex(book, storage);
    expect(first.complete().state).toBe('ready');
    first.close();
    const file = storage.open(INDEX_FILE);
    const ids = file.selectValue("SELECT ids FROM words WHERE word = 'الزرع'") as Uint8Array;
    const bytes = sqlite3.capi.sqlite3_js_db_export(file);
    // Where the word's list is stored (right after the word in its row): its first byte, a small
    // number without a continuation bit.
    const row = [...new TextEncoder().encode('الزرع'), ...ids];
    let at = -1;
    // Stops at the first match and skips over the word to the list. The word takes 10 bytes in
    // UTF-8, so a match at 5000 gives 5010.
    for (let i = 0; i + row.length <= bytes.length && at < 0; i++)
      if (row.every((b, k) => bytes[i + k] === b)) at = i + row.length - ids.length;
    expect(at).toBeGreaterThan(0);
    expect(bytes[at]).toBeLessThan(0x7e);
    damage(file, bytes, { at });
    // Closed before its file is replaced, so that no open connection keeps pages of the undamaged
    // version.
    file.close();
    // Puts the damaged image in place of the stored file, under the name the storage will open
    // next.
    sqlite3.capi.sqlite3_js_posix_create_file(`/${prefix}-${INDEX_FILE}`, bytes);

    const again = new SearchIndex(book, storage);
    expect(again.complete().state).toBe('ready');
    // A state of ready is not enough: with one byte changed the list still decodes, so only the
    // rows show whether the damage was caught.
    expect(again.search(query)).toEqual(expected);
    again.close();
  });

  it('lists rows numbered from 0 or below, as a book made by another tool may be', () => {
    // Here `Id` is the primary key and thus the rowid itself, so the index has to store negative
    // numbers and zero.
    const db = new sqlite3.oo1.DB(':memory:');
    db.exec(`CREATE TABLE detail_content(Id INTEGER PRIMARY KEY, T_Id INTEGER, C_Id INTEGER, Detail TEXT);
      INSERT INTO detail_content VALUES (-300, 1, 1, 'الزَّرْعُ أول'), (-5, 1, 1, 'كتاب'), (0, 1, 1, 'والزرع كتابه'), (3, 1, 1, 'زرع'), (200, 1, 1, 'بالزرع')`);
    const index = new SearchIndex(db, newStorage());
    expect(index.complete().state).toBe('ready');
    // Answers are in ascending signed order, -300 first. The definite query leaves out row 3,
    // whose word lacks the article, while the plain one finds it along with the prefixed forms.
    for (const [text, ids] of [
      ['الزرع', [-300, 0, 200]],
      ['كتاب', [-5, 0]],
      ['زرع', [-300, 0, 3, 200]],
      ['الزرع أول', [-300]],
    ] as const) {
      expect(index.search(parseQuery(text)), text).toEqual(ids);
      expect(scanRows(db, parseQuery(text)), text).toEqual(ids);
    }
    index.close();
    db.close();
  });

  it('indexes words holding letters beyond the BMP or presentation forms as the scan reads them', () => {
    const db = new sqlite3.oo1.DB(':memory:');
    // Row 1 puts a letter from beyond the BMP between two Latin ones and an emoji before a word;
    // row 2 spells كتاب in presentation forms.
    db.exec(`CREATE TABLE detail_content(Id INTEGER PRIMARY KEY, T_Id INTEGER, C_Id INTEGER, Detail TEXT);
      INSERT INTO detail_content VALUES (1, 1, 1, 'a\u{1D400}b كتاب 🌙كتابه'), (2, 1, 1, '\uFEDB\uFE98\uFE8E\uFE8F \u{1D400}'),
      (3, 1, 1, 'كتاب a'), (4, 1, 1, '\uFDF2 \u{1D400}\u{1D401}')`);
    const index = new SearchIndex(db, newStorage());
    expect(index.complete().state).toBe('ready');
    for (const [text, ids] of [
      ['a\u{1D400}b', [1]],
      ['كتاب', [1, 2, 3]],
      ['\u{1D400}', [2]],
      ['a', [3]],
      ['الله', [4]],
      ['\u{1D400}\u{1D401}', [4]],
    ] as const) {
      expect(index.search(parseQuery(text)), text).toEqual(ids);
      expect(scanRows(db, parseQuery(text)), text).toEqual(ids);
    }
    index.close();
    db.close();
  });

  it('throws a damaged index file away and builds again', () => {
    const storage = newStorage();
    const db = storage.open(INDEX_FILE);
    // The file opens and has a `meta` table, but its version is one the index does not accept and
    // the word lists are absent.
    db.exec("CREATE TABLE meta(key, value); INSERT INTO meta VALUES ('version', 999)");
    db.close();
    const index = new SearchIndex(book, storage);
    expect(index.complete().state).toBe('ready');
    expect(index.search(parseQuery('الزرع')).length).toBeGreaterThan(0);
    index.close();
  });

  it('stays under two fifths of the book size', () => {
    const storage = newStorage();
    const index = new SearchIndex(big, storage);
    index.complete();
    // Closed first, so the size below is read from the finished file through a connection of its
    // own.
    index.close();
    const db = storage.open(INDEX_FILE);
    // Page count times page size is the whole file, free pages included, so space left unused
    // after the build counts against the limit.
    const indexBytes = Number(db.selectValue('PRAGMA page_count')) * Number(db.selectValue('PRAGMA page_size'));
    db.close();
    const bookBytes = Number(big.selectValue('PRAGMA page_count')) * Number(big.selectValue('PRAGMA page_size'));
    expect(indexBytes).toBeLessThan(bookBytes * 0.4);
  });
});

describe('the search service', () => {
  // Each batch is queued as a microtask, so nothing is built while a test runs synchronously and
  // the build advances at the next `await`. By default every service gets fresh storage; the
  // closure returns the same one on each call.
  const service = (storage = newStorage()) =>
    new SmartSearchService({ book: () => book, storage: () => storage, schedule: (task) => queueMicrotask(task) });

  it('answers the same rows, keys and snippets through the scan and through the index', async () => {
    const s = service();
    // No index has been requested yet, so this answer comes from the texts and becomes the
    // reference for the indexed one.
    const scanned = s.search('الزرع');
    expect(scanned.via).toBe('scan');
    expect(Object.keys(scanned.rows[0]).sort()).toEqual(['C_Id', 'T_Id', 'Title', 'chTitle', 'id', 'rowKey']);
    s.ensureIndex();
    await expect.poll(() => s.status().state).toBe('ready');
    const indexed = s.search('الزرع');
    expect(indexed.via).toBe('index');
    expect(indexed.rows).toEqual(scanned.rows);
    expect(indexed.snippets).toEqual(scanned.snippets);
    expect(indexed.snippets[0]!.text).toContain('الزَّرْعُ');
    // Snippets can also be asked for apart from the search, by row keys, and must come out the
    // same and in the same order as the keys.
    expect(s.snippets('الزرع', indexed.rowKeys)).toEqual(indexed.snippets);
  });

  it('builds the index of a book opened again while the previous build was under way, without another request', async () => {
    const copy = await openDatabase(sqlite3.capi.sqlite3_js_db_export(book));
    // The service asks for the book through a function, so changing this variable is how the test
    // swaps the connection under it.
    let current = book;
    const s = new SmartSearchService({
      book: () => current,
      storage: () => newStorage(),
      schedule: (task) => queueMicrotask(task),
    });
    s.ensureIndex();
    current = copy; // the book's connection is replaced before the first batch ran
    s.ensureIndex();
    // Only polls the status and requests nothing more, so the service itself must drop the build
    // for the old connection and go on to the new one.
    await expect.poll(() => s.status().state).toBe('ready');
    expect(s.search('الزرع').via).toBe('index');
    copy.close();
  });

  it('answers from the text when the index file is damaged while in use, and builds it again', async () => {
    const storage = newStorage();
    const lines: string[] = [];
    const s = new SmartSearchService({
      book: () => book,
      storage: () => storage,
      schedule: (task) => queueMicrotask(task),
      log: (line) => lines.push(line),
    });
    s.ensureIndex();
    await expect.poll(() => s.status().state).toBe('ready');
    // Taken from the scan before the damage, and used for both the fallback answer and the rebuilt
    // index.
    const expected = scanRows(book, parseQuery('الزرع'));
    expect(expected.length).toBeGreaterThan(0);
    expect(s.search('الزرع').via).toBe('index');
    // The file loses its word lists under the open index.
    const other = storage.open(INDEX_FILE);
    // Done through a second connection to the same file, so the service still holds its index open
    // and meets the missing table only during its next search.
    other.exec('DROP TABLE words');
    other.close();
    // The same call that runs into the failure must still return the full answer, not an error or
    // an empty list.
    const answer = s.search('الزرع');
    expect(answer.via).toBe('scan');
    expect(answer.rowKeys).toEqual(expected);
    // The log line separates an index dropped because of the failure from a search that merely
    // went to the text.
    expect(lines.some((l) => l.startsWith('Search index given up: '))).toBe(true);
    // A new index from the text, and searches go through it again.
    await expect.poll(() => s.status().state).toBe('ready');
    const again = s.search('الزرع');
    expect(again.via).toBe('index');
    expect(again.rowKeys).toEqual(expected);
  });

  it('takes any text without an error or a changed statement', () => {
    // No index is requested, so these inputs go through the scan.
    const s = service();
    const bad = [
      "'",
      '"',
      "'; DROP TABLE topics; --",
      '*',
      '"كتاب"',
      'NEAR',
      'OR',
      '-',
      ':',
      '(',
      ')',
      '%',
      '_',
      '\ud800',
      '\udfff',
      '   ',
      'َُِّْ',
      'x'.repeat(10_000),
      'كتاب '.repeat(2000),
      'ـ',
    ];
    // The real check is that `search` does not throw. The upper bound adds that no row is listed
    // more often than the book could account for.
    for (const text of bad) {
      const result = s.search(text);
      expect(result.rows.length, text.slice(0, 20)).toBeLessThanOrEqual(
        Number(book.selectValue('SELECT count(*) FROM detail_content')),
      );
    }
    // "%" contains no letter or number, so it yields no query word and finds nothing, unlike in a
    // LIKE search, where it would match every text.
    expect(s.search('%').rows).toEqual([]);
    expect(s.search('   ').rows).toEqual([]);
    // One of the inputs tries to drop this table; counting its rows shows the text never ran as
    // SQL.
    expect(book.selectValue('SELECT count(*) FROM topics')).toBeGreaterThan(0);
  });
});
