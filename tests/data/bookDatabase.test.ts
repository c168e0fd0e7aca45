/*
 * Checks the app's book queries at two levels. On a real SQLite database built from a small
 * fixture, each call goes through the prepared handle, which records the SQL and arguments it was
 * given, and the tests compare both this record and the returned rows. The cases cover joins, id
 * lists, search texts and favourite marks, including input that must be refused or treated as
 * plain data. The last group replaces the engine with a stub handle to check when the preparation
 * runs, who shares it and what happens after it fails.
 */
import { describe, it, expect, beforeEach } from 'vitest';
import {
  createBookDatabase,
  detailsByTopicIdsStatement,
  topicIdListText,
  type BookDatabaseApi,
  type DatabaseHandle,
} from '../../src/data/BookDatabase';
import { statement } from '../../src/data/sqlite/rows';
import { databaseBytes, handleOver, openBytes } from './support';

// Chapter 3 has no row: topic 9 (a favourite) points at it. Topic 0 and its text exist
// so that the empty id list ("0") has something to match.
const FIXTURE = `
CREATE TABLE chapters(Id INTEGER PRIMARY KEY, Title TEXT);
CREATE TABLE topics(Id INTEGER PRIMARY KEY, C_Id INTEGER, Title TEXT, fav INTEGER DEFAULT 0);
CREATE TABLE detail_content(Id INTEGER PRIMARY KEY, T_Id INTEGER, C_Id INTEGER, Detail TEXT);
INSERT INTO chapters VALUES (1, 'الباب الأول'), (2, 'Second chapter');
INSERT INTO topics VALUES (0, 1, 'topic zero', 0), (1, 1, 'أول', 0), (2, 1, 'ثان', 1), (3, 2, 'three', 0),
  (7, 2, 'seven', 0), (9, 3, 'orphan', 1);
INSERT INTO detail_content VALUES
  (1, 1, 1, 'نص الموضوع الأول'),
  (2, 2, 1, 'نص فيه العدد 5 ثم كلام'),
  (3, 3, 2, 'Plain ABC text; with ''quotes'' and DROP TABLE words'),
  (4, 7, 2, 'seven: 50 percent'),
  (5, 3, 2, 'second block of three'),
  (6, 0, 1, 'text of topic zero'),
  (7, 9, 3, 'orphan text');
`;

/**
 * Built by the first test that needs it and reused, while each test opens a database of its own
 * from these bytes. Writes must not carry over: the long search cases below all insert a row with
 * Id 8, which the primary key would refuse the second time.
 */
let fixtureBytes: Uint8Array | undefined;

async function freshHandle() {
  fixtureBytes ??= await databaseBytes(FIXTURE);
  return handleOver(await openBytes(fixtureBytes));
}

describe('BookDatabase statements on the real engine', () => {
  let handle: Awaited<ReturnType<typeof freshHandle>>;
  let book: BookDatabaseApi;

  beforeEach(async () => {
    // A new handle also starts with an empty `statements` list, which the exact comparisons below
    // depend on.
    handle = await freshHandle();
    book = createBookDatabase(async () => handle);
  });

  it.each<{ name: string; call: (b: BookDatabaseApi) => Promise<unknown>; sql: string; args: unknown[] }>([
    { name: 'queryChapters', call: (b) => b.queryChapters(), sql: 'SELECT * FROM chapters', args: [] },
    {
      name: 'queryTopicsOfChapter',
      call: (b) => b.queryTopicsOfChapter(2),
      sql: 'SELECT * FROM topics WHERE C_Id = ?',
      args: [2],
    },
    {
      name: 'queryFavoriteTopics',
      call: (b) => b.queryFavoriteTopics(),
      sql: 'SELECT top.Id, top.C_Id, top.Title as topTitle, top.fav, chap.Id as chapId, chap.Title as chapTitle FROM topics top JOIN chapters chap ON top.C_Id = chap.Id WHERE top.fav = ?',
      args: [1],
    },
    {
      name: 'queryDetailsOfChapter',
      call: (b) => b.queryDetailsOfChapter(1),
      sql: 'SELECT dc.id, dc.Detail, dc.T_Id, t.Title, t.fav, ch.Title as chTitle FROM detail_content dc JOIN topics t ON dc.T_Id = t.Id JOIN chapters ch ON dc.C_Id = ch.Id WHERE dc.C_Id = ?',
      args: [1],
    },
    {
      name: 'queryDetailsByTopicIds',
      // Here the ids stand in the SQL text itself and nothing is bound, which is why ids are
      // checked so strictly further down.
      call: (b) => b.queryDetailsByTopicIds([7, 3]),
      sql: 'SELECT dc.Id, dc.T_Id, dc.C_Id, dc.Detail, t.Title, t.fav, ch.title as chTitle FROM detail_content dc JOIN topics t ON dc.T_Id = t.Id JOIN chapters ch ON dc.C_Id = ch.Id WHERE dc.T_Id IN (7,3)',
      args: [],
    },
    {
      name: 'searchDetails',
      // The per-cent signs are added to the bound value, not to the SQL, so the statement is the
      // same for different short texts.
      call: (b) => b.searchDetails('ab'),
      sql: 'SELECT dc.id, dc.C_Id, dc.T_Id, t.Title, dc.Detail, ch.Title as chTitle FROM detail_content dc JOIN topics t ON dc.T_Id = t.Id JOIN chapters ch ON dc.C_Id = ch.Id WHERE dc.Detail LIKE ?',
      args: ['%ab%'],
    },
    {
      name: 'setTopicFavorite',
      // The call takes the topic first and the mark second, but the statement binds them the other
      // way round: (3, 1) becomes [1, 3].
      call: (b) => b.setTopicFavorite(3, 1),
      sql: 'UPDATE topics SET fav = ? WHERE Id = ?',
      args: [1, 3],
    },
  ])('$name runs exactly its statement with its arguments in order', async ({ call, sql, args }) => {
    await call(book);
    // The whole list is compared, so an additional statement would fail the test as well.
    expect(handle.statements).toEqual([{ sql, args }]);
  });

  it.each<{ name: string; call: (b: BookDatabaseApi) => Promise<readonly Record<string, unknown>[]>; keys: string[] }>([
    { name: 'queryChapters', call: (b) => b.queryChapters(), keys: ['Id', 'Title'] },
    { name: 'queryTopicsOfChapter', call: (b) => b.queryTopicsOfChapter(1), keys: ['Id', 'C_Id', 'Title', 'fav'] },
    {
      name: 'queryFavoriteTopics',
      call: (b) => b.queryFavoriteTopics(),
      keys: ['Id', 'C_Id', 'topTitle', 'fav', 'chapId', 'chapTitle'],
    },
    {
      name: 'queryDetailsOfChapter',
      // The key is "id" here and "Id" in the query by topic ids. Callers read these names as they
      // are, so the difference in case is part of the contract.
      call: (b) => b.queryDetailsOfChapter(1),
      keys: ['id', 'Detail', 'T_Id', 'Title', 'fav', 'chTitle'],
    },
    {
      name: 'queryDetailsByTopicIds',
      call: (b) => b.queryDetailsByTopicIds([3]),
      keys: ['Id', 'T_Id', 'C_Id', 'Detail', 'Title', 'fav', 'chTitle'],
    },
    {
      name: 'searchDetails',
      call: (b) => b.searchDetails('text'),
      keys: ['id', 'C_Id', 'T_Id', 'Title', 'Detail', 'chTitle'],
    },
  ])('$name rows carry exactly the keys the select list names', async ({ call, keys }) => {
    const rows = await call(book);
    // Without a row the loop below would check nothing and pass.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(Object.keys(row)).toEqual(keys);
  });

  it('gives the chapter text rows with the topic and chapter titles', async () => {
    // Rows 3, 4 and 5 belong to topics 3, 7 and 3, so the rows of one topic need not stand
    // together.
    expect(await book.queryDetailsOfChapter(2)).toEqual([
      {
        id: 3,
        Detail: "Plain ABC text; with 'quotes' and DROP TABLE words",
        T_Id: 3,
        Title: 'three',
        fav: 0,
        chTitle: 'Second chapter',
      },
      { id: 4, Detail: 'seven: 50 percent', T_Id: 7, Title: 'seven', fav: 0, chTitle: 'Second chapter' },
      { id: 5, Detail: 'second block of three', T_Id: 3, Title: 'three', fav: 0, chTitle: 'Second chapter' },
    ]);
  });

  it('an empty id list becomes "0" and matches only the text rows of topic 0', async () => {
    expect(topicIdListText([])).toBe('0');
    const rows = await book.queryDetailsByTopicIds([]);
    expect(rows.map((r) => r.T_Id)).toEqual([0]);
    expect(handle.statements[0].sql.endsWith('IN (0)')).toBe(true);
  });

  it('ids 7 and 3 become "7,3"; rows come in SQLite order, each once even for a repeated id', async () => {
    expect(topicIdListText([7, 3])).toBe('7,3');
    // Topic 3 owns rows 3 and 5, and topic 7 owns row 4. `IN` only tests membership, so neither
    // the order 7, 3 nor the second 7 shows in the result.
    const rows = await book.queryDetailsByTopicIds([7, 3, 7]);
    expect(rows.map((r) => r.Id)).toEqual([3, 4, 5]);
    expect(rows.map((r) => r.chTitle)).toEqual(['Second chapter', 'Second chapter', 'Second chapter']);
  });

  it.each<[string, unknown[]]>([
    ['a fraction', [1.5]],
    ['NaN', [Number.NaN]],
    ['Infinity', [Number.POSITIVE_INFINITY]],
    ['an unsafe integer', [2 ** 53]],
    ['a numeric string', ['3']],
    ['SQL text', ['3) OR (1=1']],
    ['null', [4, null]],
  ])('rejects %s among the ids before any SQL is built', async (_name, ids) => {
    // The query reports a bad id by rejecting its promise, while the text helper throws directly,
    // hence the two forms of the check. The cast lets values through that the compiler would
    // refuse. 2 ** 53 is the first integer above `Number.MAX_SAFE_INTEGER`, and in [4, null] one
    // bad entry spoils the whole list.
    await expect(book.queryDetailsByTopicIds(ids as number[])).rejects.toThrow(/integer/);
    expect(() => topicIdListText(ids as number[])).toThrow(/integer/);
    // Nothing reached the engine, so the refusal comes before a statement is run and not from
    // SQLite.
    expect(handle.statements).toEqual([]);
  });

  it('builds the complete statement only from a well-formed id list text', () => {
    // A minus sign is part of a valid id, but even a space after a comma is refused below: only
    // whole integers joined by single commas pass.
    expect(detailsByTopicIdsStatement('-2,10')).toMatch(/WHERE dc\.T_Id IN \(-2,10\)$/);
    for (const bad of ['', '1, 2', '1;DROP TABLE topics', '1)--', '1,,2']) {
      expect(() => detailsByTopicIdsStatement(bad)).toThrow(/Invalid topic id list/);
    }
  });

  it.each<[string, number[]]>([
    ['ab', [3]], // ASCII case folding: "ABC" matches
    ['5%', [2, 4]], // %5%%: the inner per-cent sign matches any run
    ['5_', [2, 4]], // "_" stays a one-character wildcard
    ['الموضوع', [1]],
    ['الموضوع الأول', [1]],
    ["'quotes'", [3]],
    ["'; DROP TABLE topics; --", []],
    ['DROP TABLE', [3]],
    ['" OR 1=1 --', []],
    ['no such words anywhere', []],
  ])('search %j matches only as data', async (text, ids) => {
    const rows = await book.searchDetails(text);
    // For example "5_" becomes "%5_%", which needs a character after the 5: row 2 has a space
    // there and row 4 has the 0 of "50".
    expect(rows.map((r) => r.id)).toEqual(ids);
    // The text is bound as given, with nothing escaped or removed.
    expect(handle.statements.at(-1)?.args).toEqual([`%${text}%`]);
    // Both chapters can still be read, so no part of the text was run as SQL.
    expect(await book.queryChapters()).toHaveLength(2);
  });

  it('answers a 10,000-character search text normally', async () => {
    // Each of these letters takes two bytes in UTF-8, so the pattern has 20,002 bytes with its two
    // per-cent signs and stays under the limit for LIKE.
    expect(await book.searchDetails('ن'.repeat(10_000))).toEqual([]);
  });

  // A LIKE pattern over 50,000 bytes is refused by SQLite; 25,000 Arabic letters are 50,000 bytes.
  const long = 'كتاب '.repeat(6_000) + 'Long Text';
  // "كتاب " is four letters of two bytes and a space, 9 bytes. Repeated 5,555 times it gives
  // 49,995 bytes, or 49,997 with the two per-cent signs, and LIKE still takes it. One more
  // repetition gives 50,006, and the search has to use `instr` instead.
  it.each<[string, string, number[], 'LIKE' | 'instr']>([
    ['found in a longer row, 50,006 bytes as a pattern', 'كتاب '.repeat(5_556), [8], 'instr'],
    ['with ASCII letters in another case', long.slice(-29_000).toUpperCase(), [8], 'instr'],
    ['longer than any row', long + ' ' + long, [], 'instr'],
    ['found nowhere', 'ن'.repeat(30_000), [], 'instr'],
    ['just within the limit, 49,997 bytes as a pattern', 'كتاب '.repeat(5_555), [8], 'LIKE'],
  ])('a search text of 25,000 letters and more: %s', async (_, text, ids, kind) => {
    // The long row is attached to topic 1 and chapter 1, which both exist, so the joins of the
    // search can find it.
    await handle.run('INSERT INTO detail_content VALUES (8, 1, 1, ?)', [long]);
    const rows = await book.searchDetails(text);
    expect(rows.map((r) => r.id)).toEqual(ids);
    expect(handle.statements.at(-1)!.sql).toContain(kind === 'LIKE' ? 'dc.Detail LIKE ?' : 'instr(');
    // Both ways of searching must return rows of the same shape, since the caller cannot tell
    // which one ran.
    if (rows.length > 0) expect(Object.keys(rows[0])).toEqual(['id', 'C_Id', 'T_Id', 'Title', 'Detail', 'chTitle']);
  });

  it('a long search text with a wildcard stays a LIKE pattern, whose refusal reaches the caller', async () => {
    // `instr` looks for literal text and would take the "%" as an ordinary character, so it cannot
    // stand in here. At more than 60,000 bytes the pattern is refused, and the caller gets that
    // error rather than an empty result.
    await expect(book.searchDetails('ن'.repeat(30_000) + '%')).rejects.toThrow(/LIKE or GLOB pattern too complex/);
  });

  it('lists favourites only when their chapter row exists (inner join)', async () => {
    // Topics 2 and 9 are both marked, but topic 9 points at chapter 3, which has no row. Once
    // topic 2 is cleared the list is empty, although topic 9 keeps its mark.
    expect((await book.queryFavoriteTopics()).map((r) => r.Id)).toEqual([2]);
    await book.setTopicFavorite(2, 0);
    expect(await book.queryFavoriteTopics()).toEqual([]);
  });

  it('writes exactly the given mark and reports the changed rows', async () => {
    expect(await book.setTopicFavorite(7, 1)).toBe(1);
    expect(await book.queryFavoriteTopics()).toEqual([
      { Id: 2, C_Id: 1, topTitle: 'ثان', fav: 1, chapId: 1, chapTitle: 'الباب الأول' },
      { Id: 7, C_Id: 2, topTitle: 'seven', fav: 1, chapId: 2, chapTitle: 'Second chapter' },
    ]);
    expect(await book.setTopicFavorite(7, 0)).toBe(1);
    // Chapter 2 holds topics 3 and 7; both read 0 again, so the mark was really taken back.
    expect((await book.queryTopicsOfChapter(2)).map((r) => r.fav)).toEqual([0, 0]);
  });

  it('an update of a missing topic changes nothing and does not fail', async () => {
    // Zero changed rows is the only sign of a missing topic, and the favourites stay as they were.
    expect(await book.setTopicFavorite(12345, 1)).toBe(0);
    expect((await book.queryFavoriteTopics()).map((r) => r.Id)).toEqual([2]);
  });

  it('keys rows by the keys a statement declares, in column order; undeclared rows keep SQLite names', async () => {
    // Made to be hard to split by hand: a comma and the word FROM inside a literal, a quoted name,
    // a subquery, and an alias without AS. The keys must therefore come from the declared list and
    // not from reading the SQL.
    const sql = `SELECT dc.id, dc.ID AS Upper, "dc"."t_id", length(dc.Detail), 'x, FROM y' as lit, (SELECT count(*) FROM topics) n
       FROM detail_content dc WHERE dc.Id = ?`;
    const declared = statement<Record<string, unknown>>(sql, ['id', 'Upper', 't_id', 'length', 'lit', 'n']);
    // The length is 16 because SQLite counts characters of text, not bytes, and n is 6 for the
    // topics 0, 1, 2, 3, 7 and 9.
    expect(await handle.select(declared, [1])).toEqual([
      { id: 1, Upper: 1, t_id: 1, length: 16, lit: 'x, FROM y', n: 6 },
    ]);
    // SQLite names an un-aliased column by its declared name.
    expect(await handle.select(sql, [1])).toEqual([
      { Id: 1, Upper: 1, T_Id: 1, 'length(dc.Detail)': 16, lit: 'x, FROM y', n: 6 },
    ]);
    expect(Object.keys((await handle.select('SELECT * FROM detail_content WHERE Id = 1'))[0])).toEqual([
      'Id',
      'T_Id',
      'C_Id',
      'Detail',
    ]);
    // A list of keys that does not fit the columns is an error; otherwise a column would be lost
    // or land under a wrong key.
    await expect(handle.select(statement<{ Id: number }>('SELECT Id, Title FROM chapters', ['Id']))).rejects.toThrow(
      /2 columns but declares 1 keys/,
    );
  });

  it('passes an SQL error to the caller as an Error with SQLite’s message', async () => {
    // Anchored at both ends, so the message must arrive with nothing put before or after it.
    await expect(handle.select('SELECT * FROM no_such_table')).rejects.toThrow(/^no such table: no_such_table$/);
  });
});

describe('BookDatabase.database', () => {
  const handle: DatabaseHandle = { select: async () => [], run: async () => 0 };

  it('shares one pending preparation between overlapping first requests and keeps the handle', async () => {
    let calls = 0;
    // Set inside the promise's executor, which runs at once when the preparation is called. The
    // preparation stays pending until the test calls it.
    let finish!: (h: DatabaseHandle) => void;
    const book = createBookDatabase(() => {
      calls++;
      return new Promise((resolve) => (finish = resolve));
    });
    const first = book.database();
    const second = book.database();
    const query = book.queryChapters();
    // Checked before anything is awaited: the preparation has already started and three requests,
    // one of them a query, share it.
    expect(calls).toBe(1);
    finish(handle);
    expect(await first).toBe(handle);
    expect(await second).toBe(handle);
    expect(await query).toEqual([]);
    // A request after the preparation has finished gets the kept handle and does not start another
    // one.
    expect(await book.database()).toBe(handle);
    expect(calls).toBe(1);
  });

  it('gives the failure to every waiting requester and prepares again on the next request', async () => {
    // Functions rather than promises, so the rejected one comes into being only when it is asked
    // for and is never left without a handler.
    const outcomes: (() => Promise<DatabaseHandle>)[] = [
      () => Promise.reject(new Error('asset missing')),
      () => Promise.resolve(handle),
    ];
    let calls = 0;
    const book = createBookDatabase(() => outcomes[calls++]());
    // `allSettled` waits for both requests and keeps both reasons; `all` would give only the first
    // failure.
    const [a, b] = await Promise.allSettled([book.database(), book.queryChapters()]);
    expect(a).toMatchObject({ status: 'rejected', reason: new Error('asset missing') });
    expect(b).toMatchObject({ status: 'rejected', reason: new Error('asset missing') });
    expect(calls).toBe(1);
    // The failed attempt is not kept: this request calls the preparation a second time and gets
    // the handle.
    expect(await book.database()).toBe(handle);
    expect(calls).toBe(2);
  });
});
