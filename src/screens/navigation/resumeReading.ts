// The topic read last, when it still exists, for the home screen's resume line: the
// topic reader's stored row (readPlace) while `tid` is still the value stored beside it,
// else `tid`. On the way the stored offsets lose the topics that are gone and any excess.
import { BookDatabase, type TopicHeadRow } from '../../data/BookDatabase';
import type { PreferenceStore } from '../../data/preferences';
import {
  keepExistingTopics,
  readOffsetsOf,
  readPlaceOf,
  serializeReadOffsets,
  type ReadPlace,
} from '../../data/readingPreferences';

export const RESUME_PREFIX = 'متابعة القراءة: ';

export interface ResumeTarget {
  topicId: number;
  chapterId: number;
  title: string;
  /** The block to open at (`detail_content` Id), when the reader stored one. */
  rowId?: number;
}

function lastTopicId(store: PreferenceStore): number | undefined {
  try {
    const tid = store.getInt('tid');
    return tid !== undefined && Number.isSafeInteger(tid) ? tid : undefined;
  } catch {
    return undefined;
  }
}

function storedOffsetsText(store: PreferenceStore): string | undefined {
  try {
    return store.getString('readOffsets');
  } catch {
    return undefined;
  }
}

/** The stored place, when `tid` is still the value stored beside it. */
function placeBeside(store: PreferenceStore, tid: number | undefined): ReadPlace | undefined {
  const place = readPlaceOf(store);
  return place && tid !== undefined && place.tid === tid ? place : undefined;
}

export async function findResumeTarget(store: PreferenceStore): Promise<ResumeTarget | undefined> {
  const tid = lastTopicId(store);
  const place = placeBeside(store, tid);
  const offsets = readOffsetsOf(store);
  const ids = [
    ...new Set([...(tid === undefined ? [] : [tid]), ...(place ? [place.topic] : []), ...offsets.map(([id]) => id)]),
  ];
  if (ids.length === 0) return undefined;
  const rows = await BookDatabase.queryTopicsByIds(ids);
  const existing = new Set(rows.map((row) => Number(row.Id)));
  const kept = serializeReadOffsets(keepExistingTopics(offsets, existing));
  const stored = storedOffsetsText(store);
  if (stored !== undefined && stored !== kept) void store.setString('readOffsets', kept).catch(() => undefined);
  // A place that names another topic than tid must name a row of it that still exists;
  // one naming tid's topic is checked by the reader, which opens at the topic's first
  // row when the row is gone, as without a place.
  if (place && place.topic !== tid) {
    const target = targetOf(rows, place.topic, place.row);
    if (target && (await rowExists(place))) return target;
  }
  return tid === undefined ? undefined : targetOf(rows, tid, place?.topic === tid ? place.row : undefined);
}

function targetOf(rows: readonly TopicHeadRow[], topicId: number, rowId: number | undefined): ResumeTarget | undefined {
  const row = rows.find((r) => Number(r.Id) === topicId);
  if (!row) return undefined;
  // An id beyond 2^53 comes as a bigint, which the check below refuses.
  const chapterId = Number(row.C_Id);
  if (!Number.isSafeInteger(chapterId)) return undefined;
  return rowId === undefined
    ? { topicId, chapterId, title: row.Title }
    : { topicId, chapterId, title: row.Title, rowId };
}

async function rowExists(place: ReadPlace): Promise<boolean> {
  const details = await BookDatabase.queryDetailsByTopicIds([place.topic]);
  return details.some((row) => Number(row.Id) === place.row && Number(row.T_Id) === place.topic);
}
