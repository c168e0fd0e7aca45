// The one accessor of the book database: hands out the shared handle and owns every
// SQL statement of the app. Screens call these operations and never hold SQL.
import { openWorkerDatabase } from './sqlite/client';
import { statement, type Row, type SqlArg, type SqlInteger, type Statement } from './sqlite/rows';

export type { Row, SqlArg, SqlInteger, SqlValue, Statement } from './sqlite/rows';
export { copyRow, textOf } from './sqlite/rows';

export interface DatabaseHandle {
  /** Rows keyed as the statement declares; a bare SQL text keeps SQLite's column names. */
  select<R = Row>(query: Statement<R> | string, args?: readonly SqlArg[]): Promise<R[]>;
  run(sql: string, args?: readonly SqlArg[]): Promise<number>;
}

// Row types of the statements. The `SELECT *` rows list the columns the screens read; a
// publisher's table may carry more, and they come through under SQLite's names.
export type ChapterRow = {
  readonly Id: SqlInteger;
  readonly Title: string;
};
export type TopicRow = {
  readonly Id: SqlInteger;
  readonly C_Id: SqlInteger;
  readonly Title: string;
  readonly fav: SqlInteger;
};
export type FavoriteTopicRow = {
  readonly Id: SqlInteger;
  readonly C_Id: SqlInteger;
  readonly topTitle: string;
  readonly fav: SqlInteger;
  readonly chapId: SqlInteger;
  readonly chapTitle: string;
};
export type ChapterDetailRow = {
  readonly id: SqlInteger;
  readonly Detail: string;
  readonly T_Id: SqlInteger;
  readonly Title: string;
  readonly fav: SqlInteger;
  readonly chTitle: string;
};
export type TopicDetailRow = {
  readonly Id: SqlInteger;
  readonly T_Id: SqlInteger;
  readonly C_Id: SqlInteger;
  readonly Detail: string;
  readonly Title: string;
  readonly fav: SqlInteger;
  readonly chTitle: string;
};
export type TopicHeadRow = {
  readonly Id: SqlInteger;
  readonly C_Id: SqlInteger;
  readonly Title: string;
};
export type SearchHitRow = {
  readonly id: SqlInteger;
  readonly C_Id: SqlInteger;
  readonly T_Id: SqlInteger;
  readonly Title: string;
  readonly Detail: string;
  readonly chTitle: string;
};

export interface BookDatabaseApi {
  database(): Promise<DatabaseHandle>;
  /** Whether the book is open already (asking never starts its preparation). */
  isOpen(): boolean;
  queryChapters(): Promise<ChapterRow[]>;
  queryTopicsOfChapter(chapterId: SqlInteger): Promise<TopicRow[]>;
  queryFavoriteTopics(): Promise<FavoriteTopicRow[]>;
  queryDetailsOfChapter(chapterId: SqlInteger): Promise<ChapterDetailRow[]>;
  queryDetailsByTopicIds(topicIds: readonly number[]): Promise<TopicDetailRow[]>;
  searchDetails(text: string): Promise<SearchHitRow[]>;
  /** Id, chapter and title of those of the given topics that exist. */
  queryTopicsByIds(topicIds: readonly number[]): Promise<TopicHeadRow[]>;
  setTopicFavorite(topicId: number, mark: number): Promise<number>;
}

// Each statement with its row keys, one per result column in order, spelt as the select
// list writes the column (`dc.id` gives `id`) or its alias.
const CHAPTERS = statement<ChapterRow>('SELECT * FROM chapters');
const TOPICS_OF_CHAPTER = statement<TopicRow>('SELECT * FROM topics WHERE C_Id = ?');
const FAVORITE_TOPICS = statement<FavoriteTopicRow>(
  'SELECT top.Id, top.C_Id, top.Title as topTitle, top.fav, chap.Id as chapId, chap.Title as chapTitle ' +
    'FROM topics top JOIN chapters chap ON top.C_Id = chap.Id WHERE top.fav = ?',
  ['Id', 'C_Id', 'topTitle', 'fav', 'chapId', 'chapTitle'],
);
const DETAILS_OF_CHAPTER = statement<ChapterDetailRow>(
  'SELECT dc.id, dc.Detail, dc.T_Id, t.Title, t.fav, ch.Title as chTitle ' +
    'FROM detail_content dc JOIN topics t ON dc.T_Id = t.Id JOIN chapters ch ON dc.C_Id = ch.Id WHERE dc.C_Id = ?',
  ['id', 'Detail', 'T_Id', 'Title', 'fav', 'chTitle'],
);
const DETAILS_BY_TOPIC_IDS =
  'SELECT dc.Id, dc.T_Id, dc.C_Id, dc.Detail, t.Title, t.fav, ch.title as chTitle ' +
  'FROM detail_content dc JOIN topics t ON dc.T_Id = t.Id JOIN chapters ch ON dc.C_Id = ch.Id WHERE dc.T_Id IN (';
const DETAILS_BY_TOPIC_IDS_KEYS: readonly (keyof TopicDetailRow)[] = [
  'Id',
  'T_Id',
  'C_Id',
  'Detail',
  'Title',
  'fav',
  'chTitle',
];
const SEARCH_DETAILS = statement<SearchHitRow>(
  'SELECT dc.id, dc.C_Id, dc.T_Id, t.Title, dc.Detail, ch.Title as chTitle ' +
    'FROM detail_content dc JOIN topics t ON dc.T_Id = t.Id JOIN chapters ch ON dc.C_Id = ch.Id WHERE dc.Detail LIKE ?',
  ['id', 'C_Id', 'T_Id', 'Title', 'Detail', 'chTitle'],
);
// SQLite refuses a LIKE pattern of more than 50,000 bytes. A longer text without a wildcard
// is looked for with instr instead: lower() folds ASCII letters only, as LIKE does.
const LIKE_PATTERN_LIMIT = 50_000;
const SEARCH_DETAILS_LONG = statement<SearchHitRow>(
  'SELECT dc.id, dc.C_Id, dc.T_Id, t.Title, dc.Detail, ch.Title as chTitle ' +
    'FROM detail_content dc JOIN topics t ON dc.T_Id = t.Id JOIN chapters ch ON dc.C_Id = ch.Id ' +
    'WHERE instr(lower(dc.Detail), lower(?)) > 0',
  ['id', 'C_Id', 'T_Id', 'Title', 'Detail', 'chTitle'],
);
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

  async function select<R>(query: Statement<R>, args?: readonly SqlArg[]): Promise<R[]> {
    return (await database()).select(query, args);
  }

  return {
    database,
    isOpen: () => handle !== undefined,
    queryChapters: () => select(CHAPTERS),
    queryTopicsOfChapter: (chapterId) => select(TOPICS_OF_CHAPTER, [chapterId]),
    queryFavoriteTopics: () => select(FAVORITE_TOPICS, [1]),
    queryDetailsOfChapter: (chapterId) => select(DETAILS_OF_CHAPTER, [chapterId]),
    async queryDetailsByTopicIds(topicIds) {
      const sql = detailsByTopicIdsStatement(topicIdListText(topicIds));
      return select(statement<TopicDetailRow>(sql, DETAILS_BY_TOPIC_IDS_KEYS));
    },
    searchDetails(text) {
      const pattern = `%${String(text)}%`;
      if (new TextEncoder().encode(pattern).length > LIKE_PATTERN_LIMIT && !/[%_]/.test(String(text)))
        return select(SEARCH_DETAILS_LONG, [String(text)]);
      return select(SEARCH_DETAILS, [pattern]);
    },
    queryTopicsByIds: (topicIds) =>
      select(statement<TopicHeadRow>(`${TOPICS_BY_IDS}${topicIdListText(topicIds)})`, ['Id', 'C_Id', 'Title'])),
    async setTopicFavorite(topicId, mark) {
      return (await database()).run(SET_TOPIC_FAVORITE, [mark, topicId]);
    },
  };
}

/** The app's shared accessor; the database worker is started by its first request. */
export const BookDatabase: BookDatabaseApi = createBookDatabase(openWorkerDatabase);
