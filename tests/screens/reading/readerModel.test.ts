import { describe, it, expect, beforeEach } from 'vitest';
import { createBookDatabase, type BookDatabaseApi } from '../../../src/data/BookDatabase';
import {
  FAVORITE_ADDED_MESSAGE,
  FAVORITE_ERROR_MESSAGE,
  FAVORITE_REMOVED_MESSAGE,
  FIRST_TOPIC_MESSAGE,
  LAST_TOPIC_MESSAGE,
  WHITE,
  YELLOW,
  copyRows,
  createToastGuard,
  favoriteColor,
  hasSeveralBlocks,
  indexOfRow,
  indexOfTopic,
  readPlaceAt,
  rowIdOf,
  settleScrollId,
  stepInChapter,
  stepInSelection,
  toggleFavorite,
  type ChapterPosition,
  type Direction,
  type ReaderRow,
} from '../../../src/screens/reading/readerModel';
import { databaseBytes, handleOver, openBytes } from '../../data/support';

const opened = (topicId: number, scrollId: number | undefined, currentIndex = 0): ChapterPosition => ({
  currentIndex,
  topicId,
  scrollId,
  netSteps: 0,
});

function walk(rowCount: number, start: ChapterPosition, steps: Direction[]) {
  let position = start;
  const writes: (readonly [string, number])[] = [];
  const messages: string[] = [];
  for (const direction of steps) {
    const outcome = stepInChapter(rowCount, position, direction);
    if (outcome.moved) {
      position = outcome.position;
      writes.push(...outcome.writes);
    } else messages.push(outcome.message);
  }
  return { position, writes, messages };
}

describe('topic reader steps', () => {
  it('three steps forward and one back from topic 40 at row 7 leave tid 42 and scrollId 9, tid written before scrollId', () => {
    const { position, writes, messages } = walk(20, opened(40, 7, 7), [1, 1, 1, -1]);
    expect(messages).toEqual([]);
    expect(position).toMatchObject({ currentIndex: 9, topicId: 42, scrollId: 9 });
    expect(writes).toEqual([
      ['tid', 41],
      ['scrollId', 8],
      ['tid', 42],
      ['scrollId', 9],
      ['tid', 43],
      ['scrollId', 10],
      ['tid', 42],
      ['scrollId', 9],
    ]);
  });

  it.each([
    { name: 'single row, next', rows: 1, index: 0, dir: 1 as Direction, message: LAST_TOPIC_MESSAGE },
    { name: 'single row, previous', rows: 1, index: 0, dir: -1 as Direction, message: FIRST_TOPIC_MESSAGE },
    { name: 'last row, next', rows: 5, index: 4, dir: 1 as Direction, message: LAST_TOPIC_MESSAGE },
    { name: 'first row, previous', rows: 5, index: 0, dir: -1 as Direction, message: FIRST_TOPIC_MESSAGE },
    { name: 'no rows, next', rows: 0, index: 0, dir: 1 as Direction, message: LAST_TOPIC_MESSAGE },
  ])('at an end ($name) nothing moves and nothing is written', ({ rows, index, dir, message }) => {
    const start = opened(10, 3, index);
    const { position, writes, messages } = walk(rows, start, [dir, dir, dir]);
    expect(position).toEqual(start);
    expect(writes).toEqual([]);
    expect(messages).toEqual([message, message, message]);
  });

  it('opened on the last row, previous stores opened id - 1 and position - 1', () => {
    const { position, writes } = walk(5, opened(24, 11, 4), [1, -1]);
    expect(position).toMatchObject({ currentIndex: 3, topicId: 23, scrollId: 10 });
    expect(writes).toEqual([
      ['tid', 23],
      ['scrollId', 10],
    ]);
  });

  it('a topic that matched no row opens the first row and keeps counting from the requested id', () => {
    const rows = copyRows([{ T_Id: 5 }, { T_Id: 6 }]);
    const index = Math.max(0, indexOfTopic(rows, 99));
    const { position } = walk(rows.length, opened(99, 0, index), [1]);
    expect(position).toMatchObject({ currentIndex: 1, topicId: 100, scrollId: 1 });
  });

  it('steps taken before the stored row position is known do not write scrollId, and still count once it arrives', () => {
    const early = walk(10, opened(40, undefined, 0), [1, 1]);
    expect(early.writes).toEqual([
      ['tid', 41],
      ['tid', 42],
    ]);
    const settled = settleScrollId(early.position, 7);
    expect(settled.scrollId).toBe(9);
    const later = walk(10, settled, [1]);
    expect(later.writes).toEqual([
      ['tid', 43],
      ['scrollId', 10],
    ]);
  });
});

describe('topic reader rows and blocks', () => {
  // A chapter whose first topic has two blocks, then one of one block, then a topic whose
  // blocks are not next to each other.
  const rows: ReaderRow[] = [
    { id: 1, T_Id: 1 },
    { id: 2, T_Id: 1 },
    { id: 3, T_Id: 2 },
    { id: 4, T_Id: 5 },
    { id: 5, T_Id: 6 },
    { id: 6, T_Id: 5 },
  ];

  it.each([
    ['the later block of its topic', 2, 1, 1],
    ['the first block of its topic', 1, 1, 0],
    ['a row of another topic', 3, 1, -1],
    ['a row that is not there', 9, 1, -1],
    ['a block apart from the first', 6, 5, 5],
  ])('finds %s', (_name, rowId, topicId, index) => {
    expect(indexOfRow(rows, rowId, topicId)).toBe(index);
  });

  it('tells topics of several blocks from topics of one, blocks apart included', () => {
    expect(rows.map((row) => hasSeveralBlocks(rows, row))).toEqual([true, true, false, true, false, true]);
    expect(hasSeveralBlocks(rows, undefined)).toBe(false);
    expect(hasSeveralBlocks([{ id: 1, T_Id: 1 }], { id: 1, T_Id: 1 })).toBe(false);
  });

  it.each<[string, ReaderRow | undefined, number | undefined, unknown]>([
    ['a row beside tid', { id: 2, T_Id: 1 }, 2, { tid: 2, topic: 1, row: 2 }],
    ['no tid', { id: 2, T_Id: 1 }, undefined, undefined],
    ['no row', undefined, 2, undefined],
    ['a row id that is text', { id: '2', T_Id: 1 }, 2, undefined],
    ['a topic id beyond 2^53', { id: 2, T_Id: 9007199254740993n }, 2, undefined],
  ])('the place stored for %s', (_name, row, tid, place) => {
    expect(readPlaceAt(row, tid)).toEqual(place);
    if (row) expect(rowIdOf(row)).toBe(typeof row.id === 'number' ? row.id : undefined);
  });
});

describe('selection reader steps', () => {
  const rows: ReaderRow[] = copyRows([
    { Id: 3, T_Id: 12, fav: 1 },
    { Id: 9, T_Id: 40, fav: 1 },
    { Id: 10, T_Id: 41, fav: 0 },
  ]);

  it('stores the topic now on screen, never a neighbour id that is not shown', () => {
    const start = indexOfTopic(rows, 40);
    expect(start).toBe(1);
    const next = stepInSelection(rows, start, 1);
    expect(next).toEqual({ moved: true, currentIndex: 2, topicId: 41 });
    const back = stepInSelection(rows, 2, -1);
    expect(back).toEqual({ moved: true, currentIndex: 1, topicId: 40 });
    // From 40 back to 12: a running id would give 39, which is not on screen.
    expect(stepInSelection(rows, 1, -1)).toEqual({ moved: true, currentIndex: 0, topicId: 12 });
  });

  it('answers with the end messages at both ends', () => {
    expect(stepInSelection(rows, 2, 1)).toEqual({ moved: false, message: LAST_TOPIC_MESSAGE });
    expect(stepInSelection(rows, 0, -1)).toEqual({ moved: false, message: FIRST_TOPIC_MESSAGE });
  });

  it('stores nothing when the row on screen has no integer topic id', () => {
    const odd = copyRows([{ T_Id: 1 }, { T_Id: null }, { T_Id: '7' }]);
    expect(stepInSelection(odd, 0, 1)).toMatchObject({ moved: true, topicId: undefined });
    expect(stepInSelection(odd, 1, 1)).toMatchObject({ moved: true, topicId: undefined });
  });
});

describe('favourite glyph rule', () => {
  it.each([
    [0, WHITE],
    [1, YELLOW],
    [2, YELLOW],
    [-1, YELLOW],
  ])('fav %s gives %s', (fav, colour) => {
    expect(favoriteColor({ fav })).toBe(colour);
  });
});

const FIXTURE = `
CREATE TABLE chapters(Id INTEGER PRIMARY KEY, Title TEXT);
CREATE TABLE topics(Id INTEGER PRIMARY KEY, C_Id INTEGER, Title TEXT, fav INTEGER DEFAULT 0);
CREATE TABLE detail_content(Id INTEGER PRIMARY KEY, T_Id INTEGER, C_Id INTEGER, Detail TEXT);
INSERT INTO chapters VALUES (1, 'الباب الأول');
INSERT INTO topics VALUES (1, 1, 'أول', 0), (2, 1, 'ثان', 2), (3, 1, 'ثالث', 0);
INSERT INTO detail_content VALUES (1, 1, 1, 'نص'), (2, 2, 1, 'نص'), (3, 3, 1, 'نص');
`;

// A book whose topics table lacks the favourite column: the update fails in SQLite itself.
const BROKEN = `
CREATE TABLE topics(Id INTEGER PRIMARY KEY, C_Id INTEGER, Title TEXT);
INSERT INTO topics VALUES (1, 1, 'أول');
`;

async function bookOver(sql: string) {
  const handle = handleOver(await openBytes(await databaseBytes(sql)));
  return { handle, book: createBookDatabase(async () => handle) };
}

/** A reader's view of its rows, as the screens keep it. */
function readerOver(book: BookDatabaseApi, rows: ReaderRow[], currentIndex = 0) {
  const state = { rows, currentIndex, favIconColor: favoriteColor(rows[currentIndex]) };
  const toasts: string[] = [];
  const log: string[] = [];
  const toggle = () =>
    toggleFavorite({
      row: state.rows[state.currentIndex],
      setTopicFavorite: (id, mark) => book.setTopicFavorite(id, mark),
      apply: (row, mark) => {
        row.fav = mark;
        state.favIconColor = favoriteColor(state.rows[state.currentIndex]);
      },
      showToast: (m) => toasts.push(m),
      log: (l) => log.push(l),
    });
  return { state, toasts, log, toggle };
}

describe('favourite toggle on the real engine', () => {
  let book: BookDatabaseApi;
  let handle: Awaited<ReturnType<typeof bookOver>>['handle'];
  beforeEach(async () => {
    ({ book, handle } = await bookOver(FIXTURE));
  });
  const stored = async (id: number) => (await handle.select('SELECT fav FROM topics WHERE Id = ?', [id]))[0]?.fav;

  it('marks, then unmarks, with the row, the glyph and the message following the stored flag', async () => {
    const reader = readerOver(book, copyRows(await book.queryDetailsOfChapter(1)));
    expect(reader.state.favIconColor).toBe(WHITE);

    await reader.toggle();
    expect(await stored(1)).toBe(1);
    expect(reader.state.rows[0].fav).toBe(1);
    expect(reader.state.favIconColor).toBe(YELLOW);

    await reader.toggle();
    expect(await stored(1)).toBe(0);
    expect(reader.state.rows[0].fav).toBe(0);
    expect(reader.state.favIconColor).toBe(WHITE);
    expect(reader.toasts).toEqual([FAVORITE_ADDED_MESSAGE, FAVORITE_REMOVED_MESSAGE]);
    expect(reader.log).toEqual([]);
  });

  it('a mark other than 1 counts as a favourite and toggles to 0', async () => {
    const rows = copyRows(await book.queryDetailsOfChapter(1));
    const reader = readerOver(book, rows, indexOfTopic(rows, 2));
    expect(reader.state.favIconColor).toBe(YELLOW);
    await reader.toggle();
    expect(await stored(2)).toBe(0);
    expect(reader.state.favIconColor).toBe(WHITE);
    expect(reader.toasts).toEqual([FAVORITE_REMOVED_MESSAGE]);
  });

  it('a step while the update is pending leaves the new mark on the toggled row, and the glyph follows the row on screen', async () => {
    const rows = copyRows(await book.queryDetailsOfChapter(1));
    const reader = readerOver(book, rows, 0);
    const pending = reader.toggle();
    reader.state.currentIndex = 2; // stepped on while the write runs
    await pending;
    expect(rows[0].fav).toBe(1);
    expect(rows[2].fav).toBe(0);
    expect(reader.state.favIconColor).toBe(WHITE);
    expect(await stored(1)).toBe(1);
  });

  it('a failed update leaves row and glyph, logs the error and shows the error message', async () => {
    const broken = await bookOver(BROKEN);
    const rows: ReaderRow[] = [{ T_Id: 1, fav: 0, Title: 'أول' }];
    const reader = readerOver(broken.book, rows);
    await reader.toggle();
    expect(rows[0].fav).toBe(0);
    expect(reader.state.favIconColor).toBe(WHITE);
    expect(reader.toasts).toEqual([FAVORITE_ERROR_MESSAGE]);
    expect(reader.log).toHaveLength(1);
    expect(reader.log[0]).toMatch(/^Error updating fav: .*fav/);
  });

  it('a row without an integer topic id is refused before anything is written', async () => {
    const rows: ReaderRow[] = [{ T_Id: '1', fav: 0 }];
    const reader = readerOver(book, rows);
    await reader.toggle();
    expect(await stored(1)).toBe(0);
    expect(rows[0].fav).toBe(0);
    expect(reader.toasts).toEqual([FAVORITE_ERROR_MESSAGE]);
    expect(reader.log[0]).toMatch(/^Error updating fav: /);
  });
});

describe('toast guard', () => {
  function facility() {
    const shown: string[] = [];
    const pending: { resolve: () => void; reject: (e: Error) => void }[] = [];
    const show = (message: string) =>
      new Promise<void>((resolve, reject) => {
        shown.push(message);
        pending.push({ resolve, reject });
      });
    return { shown, pending, show };
  }
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('drops messages while one is pending and takes the next once it has gone', async () => {
    const f = facility();
    const toast = createToastGuard(f.show);
    expect([toast('a'), toast('b'), toast('c')]).toEqual([true, false, false]);
    f.pending[0].resolve();
    await settle();
    expect(toast('d')).toBe(true);
    expect(f.shown).toEqual(['a', 'd']);
  });

  it('clears after a failed toast, also one that throws at once', async () => {
    const f = facility();
    const toast = createToastGuard(f.show);
    toast('a');
    f.pending[0].reject(new Error('no window'));
    await settle();
    expect(toast('b')).toBe(true);

    let calls = 0;
    const throwing = createToastGuard(() => {
      calls += 1;
      throw new Error('boom');
    });
    throwing('x');
    await settle();
    throwing('y');
    expect(calls).toBe(2);
  });
});
