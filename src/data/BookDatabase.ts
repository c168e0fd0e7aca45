// The one accessor of the book database: hands out the shared handle and owns every
// SQL statement of the app. Screens call these operations and never hold SQL.
import type { Row as EngineRow, SqlArg } from './sqlite/engine';
import { openWorkerDatabase } from './sqlite/client';

export type Row = EngineRow;

export interface DatabaseHandle {
  select(sql: string, args?: readonly SqlArg[]): Promise<Row[]>;
  run(sql: string, args?: readonly SqlArg[]): Promise<number>;
}

export interface BookDatabaseApi {
  database(): Promise<DatabaseHandle>;
  queryChapters(): Promise<Row[]>;
  queryTopicsOfChapter(chapterId: number): Promise<Row[]>;
  queryFavoriteTopics(): Promise<Row[]>;
  queryDetailsOfChapter(chapterId: number): Promise<Row[]>;
  queryDetailsByTopicIds(topicIds: readonly number[]): Promise<Row[]>;
  searchDetails(text: string): Promise<Row[]>;
  /** Id, chapter and title of those of the given topics that exist. */
  queryTopicsByIds(topicIds: readonly number[]): Promise<Row[]>;
  setTopicFavorite(topicId: number, mark: number): Promise<number>;
}

const CHAPTERS = 'SELECT * FROM chapters';
const TOPICS_OF_CHAPTER = 'SELECT * FROM topics WHERE C_Id = ?';
const FAVORITE_TOPICS =
  'SELECT top.Id, top.C_Id, top.Title as topTitle, top.fav, chap.Id as chapId, chap.Title as chapTitle ' +
  'FROM topics top JOIN chapters chap ON top.C_Id = chap.Id WHERE top.fav = ?';
const DETAILS_OF_CHAPTER =
  'SELECT dc.id, dc.Detail, dc.T_Id, t.Title, t.fav, ch.Title as chTitle ' +
  'FROM detail_content dc JOIN topics t ON dc.T_Id = t.Id JOIN chapters ch ON dc.C_Id = ch.Id WHERE dc.C_Id = ?';
const DETAILS_BY_TOPIC_IDS =
  'SELECT dc.Id, dc.T_Id, dc.C_Id, dc.Detail, t.Title, t.fav, ch.title as chTitle ' +
  'FROM detail_content dc JOIN topics t ON dc.T_Id = t.Id JOIN chapters ch ON dc.C_Id = ch.Id WHERE dc.T_Id IN (';
const SEARCH_DETAILS =
  'SELECT dc.id, dc.C_Id, dc.T_Id, t.Title, dc.Detail, ch.Title as chTitle ' +
  'FROM detail_content dc JOIN topics t ON dc.T_Id = t.Id JOIN chapters ch ON dc.C_Id = ch.Id WHERE dc.Detail LIKE ?';
const TOPICS_BY_IDS = 'SELECT Id, C_Id, Title FROM topics WHERE Id IN (';
const SET_TOPIC_FAVORITE = 'UPDATE topics SET fav = ? WHERE Id = ?';

function requireInteger(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new Error(`${what} must be an integer, got ${String(value)}`);
  }
  return value;
}

/**
 * The id list placed into the statement text: decimal integers joined by "," in input
 * order, "0" for an empty list. Only safe integers get this far, so the text can carry
 * nothing but digits, minus signs and commas.
 */
export function topicIdListText(topicIds: readonly number[]): string {
  if (!Array.isArray(topicIds)) throw new Error('Topic ids must be a list of integers');
  if (topicIds.length === 0) return '0';
  return topicIds.map((id) => String(requireInteger(id, 'Topic id'))).join(',');
}

/** The complete statement of `queryDetailsByTopicIds` for an id list text. */
export function detailsByTopicIdsStatement(idListText: string): string {
  if (!/^-?\d+(,-?\d+)*$/.test(idListText)) throw new Error(`Invalid topic id list: ${idListText}`);
  return `${DETAILS_BY_TOPIC_IDS}${idListText})`;
}

/** A book accessor over a preparation routine; the app's instance prepares in the database worker. */
export function createBookDatabase(prepare: () => Promise<DatabaseHandle>): BookDatabaseApi {
  let handle: DatabaseHandle | undefined;
  let pending: Promise<DatabaseHandle> | undefined;

  function database(): Promise<DatabaseHandle> {
    if (handle) return Promise.resolve(handle);
    // Overlapping first requests share one preparation; a failed one is forgotten so the next request prepares again.
    pending ??= prepare().then(
      (opened) => {
        handle = opened;
        pending = undefined;
        return opened;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  }

  async function select(sql: string, args?: readonly SqlArg[]): Promise<Row[]> {
    return (await database()).select(sql, args);
  }

  return {
    database,
    queryChapters: () => select(CHAPTERS),
    queryTopicsOfChapter: (chapterId) => select(TOPICS_OF_CHAPTER, [chapterId]),
    queryFavoriteTopics: () => select(FAVORITE_TOPICS, [1]),
    queryDetailsOfChapter: (chapterId) => select(DETAILS_OF_CHAPTER, [chapterId]),
    async queryDetailsByTopicIds(topicIds) {
      const statement = detailsByTopicIdsStatement(topicIdListText(topicIds));
      return select(statement);
    },
    searchDetails: (text) => select(SEARCH_DETAILS, [`%${String(text)}%`]),
    queryTopicsByIds: (topicIds) => select(`${TOPICS_BY_IDS}${topicIdListText(topicIds)})`),
    async setTopicFavorite(topicId, mark) {
      return (await database()).run(SET_TOPIC_FAVORITE, [mark, topicId]);
    },
  };
}

/** The app's shared accessor; the database worker is started by its first request. */
export const BookDatabase: BookDatabaseApi = createBookDatabase(openWorkerDatabase);
