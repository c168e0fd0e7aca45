// What the readers do on a page step and on the favourite toggle, kept free of React
// so it can be checked on its own.
import { copyRow, type SqlValue } from '../../data/BookDatabase';
import { errorText } from '../../errorText';
import type { ReadPlace } from '../../data/readingPreferences';

/**
 * A reader's own copy of a detail row, with the columns the readers use; only `fav` is
 * ever changed. The values stay as the book holds them: the readers cope with any.
 */
export type ReaderRow = { -readonly [K in 'id' | 'T_Id' | 'fav' | 'Title' | 'chTitle' | 'Detail']?: SqlValue };

export const WHITE = 0xffffffff;
export const YELLOW = 0xffffeb3b;

export const FIRST_TOPIC_MESSAGE = 'أنت بالفعل في الموضوع الأول.';
export const LAST_TOPIC_MESSAGE = 'أنت بالفعل في الموضوع الأخير.';
export const FAVORITE_ADDED_MESSAGE = 'تمت الإضافة بنجاح إلى قائمة المفضلة';
export const FAVORITE_REMOVED_MESSAGE = 'تمت الإزالة بنجاح من قائمة المفضلة';
export const FAVORITE_ERROR_MESSAGE = 'حدث خطأ أثناء تحديث الحالة المفضلة';
export const NO_DATA_TEXT = 'لا توجد بيانات متاحة!';

/** Copies that keep long texts undecoded until a page shows them. */
export function copyRows<R extends ReaderRow>(rows: readonly R[]): { -readonly [K in keyof R]: R[K] }[] {
  return rows.map(copyRow);
}

/** Favourite glyph colour: white for a row not marked (fav 0), yellow for any other mark. */
export function favoriteColor(row: ReaderRow | undefined): number {
  return row?.fav === 0 ? WHITE : YELLOW;
}

/** The mark a toggle writes: 1 for an unmarked row, 0 for any other value. */
export function toggledMark(fav: unknown): 0 | 1 {
  return fav === 0 ? 1 : 0;
}

/** Index of the first row of the topic, or -1. */
export function indexOfTopic(rows: readonly ReaderRow[], topicId: number): number {
  return rows.findIndex((row) => row.T_Id === topicId);
}

const safeInteger = (value: SqlValue | undefined): number | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;

/** The topic reader's row (`detail_content` Id) of `rowId` in the topic, or -1. */
export function indexOfRow(rows: readonly ReaderRow[], rowId: number, topicId: number): number {
  return rows.findIndex((row) => row.id === rowId && row.T_Id === topicId);
}

/** The `detail_content` Id of a topic reader's row, when it is a safe integer. */
export function rowIdOf(row: ReaderRow | undefined): number | undefined {
  return safeInteger(row?.id);
}

const severalBlocks = new WeakMap<readonly ReaderRow[], ReadonlySet<SqlValue | undefined>>();

/** Whether the topic of `row` has more than one row (text block) among `rows`. */
export function hasSeveralBlocks(rows: readonly ReaderRow[], row: ReaderRow | undefined): boolean {
  let topics = severalBlocks.get(rows);
  if (!topics) {
    const seen = new Set<SqlValue | undefined>();
    const several = new Set<SqlValue | undefined>();
    for (const { T_Id } of rows) (seen.has(T_Id) ? several : seen).add(T_Id);
    topics = several;
    severalBlocks.set(rows, topics);
  }
  return row !== undefined && topics.has(row.T_Id);
}

/** What the topic reader stores as its place: `row` on screen beside the stored `tid`. */
export function readPlaceAt(row: ReaderRow | undefined, tid: number | undefined): ReadPlace | undefined {
  const topic = safeInteger(row?.T_Id);
  const id = rowIdOf(row);
  if (topic === undefined || id === undefined || tid === undefined || !Number.isSafeInteger(tid)) return undefined;
  return { tid, topic, row: id };
}

export type Direction = -1 | 1;

export type StepCheck = { moved: false; message: string } | { moved: true; currentIndex: number };

/** Whether a step can move from `currentIndex` among `rowCount` rows, and where to. */
export function checkStep(rowCount: number, currentIndex: number, direction: Direction): StepCheck {
  if (direction < 0 && currentIndex < 1) return { moved: false, message: FIRST_TOPIC_MESSAGE };
  if (direction > 0 && currentIndex >= rowCount - 1) return { moved: false, message: LAST_TOPIC_MESSAGE };
  return { moved: true, currentIndex: currentIndex + direction };
}

/** Position of the topic reader: the row on screen and the two running reading-position values. */
export interface ChapterPosition {
  currentIndex: number;
  /** Running topic id, stored as `tid` on each step. */
  topicId: number;
  /** Running row position in the topic list, stored as `scrollId`; undefined until the settings have been read. */
  scrollId: number | undefined;
  /** Net steps taken so far, so that a late settings read still lands on the right position. */
  netSteps: number;
}

export type PreferenceWrite = readonly [key: 'tid' | 'scrollId', value: number];

export type ChapterStep =
  { moved: false; message: string } | { moved: true; position: ChapterPosition; writes: PreferenceWrite[] };

/** A page step of the topic reader: index, topic id and row position move together; `tid` is written before `scrollId`. */
export function stepInChapter(rowCount: number, position: ChapterPosition, direction: Direction): ChapterStep {
  const check = checkStep(rowCount, position.currentIndex, direction);
  if (!check.moved) return check;
  const next: ChapterPosition = {
    currentIndex: check.currentIndex,
    topicId: position.topicId + direction,
    scrollId: position.scrollId === undefined ? undefined : position.scrollId + direction,
    netSteps: position.netSteps + direction,
  };
  const writes: PreferenceWrite[] = [['tid', next.topicId]];
  if (next.scrollId !== undefined) writes.push(['scrollId', next.scrollId]);
  return { moved: true, position: next, writes };
}

/** The row position once the stored `scrollId` is known, counting steps taken before it arrived. */
export function settleScrollId(position: ChapterPosition, storedScrollId: number): ChapterPosition {
  return { ...position, scrollId: storedScrollId + position.netSteps };
}

export type SelectionStep =
  { moved: false; message: string } | { moved: true; currentIndex: number; topicId: number | undefined };

/**
 * A page step of the selection reader. Its rows are not consecutive topics, so the
 * topic id that goes to `tid` is the one of the row now on screen (undefined when that
 * row has no integer `T_Id`, in which case nothing is stored).
 */
export function stepInSelection(rows: readonly ReaderRow[], currentIndex: number, direction: Direction): SelectionStep {
  const check = checkStep(rows.length, currentIndex, direction);
  if (!check.moved) return check;
  const shown = rows[check.currentIndex]?.T_Id;
  return {
    moved: true,
    currentIndex: check.currentIndex,
    topicId: typeof shown === 'number' && Number.isSafeInteger(shown) ? shown : undefined,
  };
}

export interface FavoriteToggleDeps {
  /** The row on screen when the toggle starts. */
  row: ReaderRow | undefined;
  /** The database update: topic id and the new mark. */
  setTopicFavorite(topicId: number, mark: number): Promise<unknown>;
  /** Stores the new mark in `row` and refreshes the glyph from the row then on screen (one state update). */
  apply(row: ReaderRow, mark: 0 | 1): void;
  showToast(message: string): void;
  log(line: string): void;
}

/** Flips the favourite mark of the row on screen: database first, then the row and the glyph. */
export async function toggleFavorite(deps: FavoriteToggleDeps): Promise<void> {
  try {
    const row = deps.row;
    if (!row) throw new Error('No topic on screen');
    const mark = toggledMark(row.fav);
    const topicId = row.T_Id;
    if (typeof topicId !== 'number' || !Number.isSafeInteger(topicId)) {
      throw new Error(`Topic id is not an integer: ${String(topicId)}`);
    }
    await deps.setTopicFavorite(topicId, mark);
    deps.apply(row, mark);
    deps.showToast(mark === 1 ? FAVORITE_ADDED_MESSAGE : FAVORITE_REMOVED_MESSAGE);
  } catch (error) {
    deps.log('Error updating fav: ' + errorText(error));
    deps.showToast(FAVORITE_ERROR_MESSAGE);
  }
}

/**
 * The toast guard of one screen: a message is dropped while an earlier toast of the
 * screen is still pending. The guard clears when the toast has gone, and also when the
 * facility fails, so one failure does not silence the screen for good.
 */
export function createToastGuard(show: (message: string) => Promise<unknown>): (message: string) => boolean {
  let isToastShowing = false;
  return (message) => {
    if (isToastShowing) return false;
    isToastShowing = true;
    let request: Promise<unknown>;
    try {
      request = show(message);
    } catch (error) {
      request = Promise.reject(error);
    }
    request.then(
      () => {
        isToastShowing = false;
      },
      () => {
        isToastShowing = false;
      },
    );
    return true;
  };
}
