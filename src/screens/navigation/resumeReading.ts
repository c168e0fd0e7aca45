// The last topic read (tid), when it still exists, for the home screen's resume line;
// on the way the stored offsets lose the topics that are gone and any excess.
import { BookDatabase } from '../../data/BookDatabase';
import type { PreferenceStore } from '../../data/preferences';
import { keepExistingTopics, readOffsetsOf, serializeReadOffsets } from '../../data/readingPreferences';

export const RESUME_PREFIX = 'متابعة القراءة: ';

export interface ResumeTarget {
  topicId: number;
  chapterId: number;
  title: string;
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

export async function findResumeTarget(store: PreferenceStore): Promise<ResumeTarget | undefined> {
  const tid = lastTopicId(store);
  const offsets = readOffsetsOf(store);
  const ids = [...new Set([...(tid === undefined ? [] : [tid]), ...offsets.map(([id]) => id)])];
  if (ids.length === 0) return undefined;
  const rows = await BookDatabase.queryTopicsByIds(ids);
  const existing = new Set(rows.map((row) => Number(row.Id)));
  const kept = serializeReadOffsets(keepExistingTopics(offsets, existing));
  const stored = storedOffsetsText(store);
  if (stored !== undefined && stored !== kept) void store.setString('readOffsets', kept).catch(() => undefined);
  const row = tid === undefined ? undefined : rows.find((r) => Number(r.Id) === tid);
  if (tid === undefined || !row) return undefined;
  // An id beyond 2^53 comes as a bigint, which the check below refuses.
  const chapterId = Number(row.C_Id);
  if (!Number.isSafeInteger(chapterId)) return undefined;
  return { topicId: tid, chapterId, title: row.Title };
}
