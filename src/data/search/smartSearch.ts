// The app's side of the search that ignores harakat and hamza forms: requests to the
// database worker once the book is open, and the `smartSearch` preference.
import { BookDatabase } from '../BookDatabase';
import { obtainPreferences, type PreferenceStore } from '../preferences';
import { searchRequest } from '../sqlite/client';
import { recordForTests, testHooksEnabled } from '../../testHooks';
import type { SearchIndexStatus, SmartHitRow, SmartSearchResult } from './service';
import type { Snippet } from './snippet';

export type { SearchIndexStatus, SmartHitRow, SmartSearchResult, Snippet };

/** The switch under the search field; off unless a readable true is stored. */
export function readSmartSearch(store: PreferenceStore): boolean {
  try {
    return store.getBool('smartSearch') === true;
  } catch {
    // stored with another type: the default
    return false;
  }
}

const workerTimes: { ms: number; via: string; rows: number }[] = [];

export async function smartSearch(text: string): Promise<SmartSearchResult> {
  await BookDatabase.database();
  const result = await searchRequest('smartSearch', { text: String(text) });
  if (testHooksEnabled) {
    // Benchmarks read how long each search took inside the worker.
    workerTimes.push({ ms: result.elapsedMs, via: result.via, rows: result.rows.length });
    recordForTests('smartSearchTimes', workerTimes);
  }
  return result;
}

export async function searchSnippets(text: string, rowKeys: readonly number[]): Promise<(Snippet | null)[]> {
  await BookDatabase.database();
  return searchRequest('searchSnippets', { text: String(text), rowKeys: [...rowKeys] });
}

/** Starts the index build when it is not under way, and says how far it is. */
export async function searchIndexStatus(): Promise<SearchIndexStatus> {
  await BookDatabase.database();
  return searchRequest('searchIndex', {});
}

if (testHooksEnabled && typeof window !== 'undefined') {
  (window as unknown as { __zawraniSearchIndex?: () => Promise<SearchIndexStatus> }).__zawraniSearchIndex =
    searchIndexStatus;
}

/** At start, once the book is open: the index is built (or checked) when the switch is on. */
export async function startSearchIndexIfWanted(): Promise<void> {
  const store = await obtainPreferences();
  if (readSmartSearch(store)) await searchIndexStatus();
}

const ARABIC_DIGITS = '٠١٢٣٤٥٦٧٨٩';

/** A number in Arabic-Indic digits. */
export function arabicDigits(n: number): string {
  return String(n).replace(/[0-9]/g, (d) => ARABIC_DIGITS[Number(d)]);
}
