// The chapter index's rows, read once while the home screen stands idle, so that the first
// index opened draws its list in the frame that opens it instead of a waiting view first.
// Only the first index opening takes them: every later one reads the chapters itself.
import { BookDatabase, type ChapterRow } from '../../data/BookDatabase';
import { obtainPreferences, type PreferenceStore } from '../../data/preferences';
import { recordForTests } from '../../testHooks';

export interface ChaptersAhead {
  rows: readonly ChapterRow[];
  /** The loaded store: the screen's first frame reads its preferences from it. */
  store: PreferenceStore;
}

/** What an index opening gets: the rows read already, a read still running, or nothing. */
export type ChaptersAheadTaken = { ready: ChaptersAhead } | { running: Promise<readonly ChapterRow[]> } | undefined;

/** The longest wait for an idle moment. */
const IDLE_WAIT_MS = 2000;

let reading: Promise<readonly ChapterRow[]> | undefined;
let ready: ChaptersAhead | undefined;
let taken = false;

/**
 * Starts the read (once per run), on a book open already: a book that could not be opened
 * is asked for again only by the screens that need it. A failed read leaves the index to
 * read the chapters itself.
 */
export function readChaptersAhead(): void {
  if (reading || taken || !BookDatabase.isOpen()) return;
  const rows = BookDatabase.queryChapters();
  const read = (reading = rows);
  Promise.all([rows, obtainPreferences()]).then(
    ([chapters, store]) => {
      if (taken || reading !== read) return;
      ready = { rows: chapters, store };
      recordForTests('chaptersReadAhead', true);
    },
    () => {
      if (reading === read) reading = undefined;
    },
  );
}

/**
 * Reads ahead once the screen that calls it has been drawn and the thread has an idle
 * moment, so that the read never delays that screen. Answers the cancel.
 */
export function readChaptersAheadWhenIdle(): () => void {
  let cancel = () => {};
  const frame = requestAnimationFrame(() => {
    const timer = setTimeout(() => {
      if (typeof requestIdleCallback === 'function') {
        const idle = requestIdleCallback(readChaptersAhead, { timeout: IDLE_WAIT_MS });
        cancel = () => cancelIdleCallback(idle);
      } else readChaptersAhead();
    }, 0);
    cancel = () => clearTimeout(timer);
  });
  cancel = () => cancelAnimationFrame(frame);
  return () => cancel();
}

/** Hands over what was read ahead, to the first index opened only. */
export function takeChaptersAhead(): ChaptersAheadTaken {
  if (taken) return undefined;
  taken = true;
  const read = reading;
  if (!read) return undefined;
  reading = undefined;
  const answer = ready;
  ready = undefined;
  if (answer) return { ready: answer };
  // A read that fails after all is done again by the screen, as without the read ahead.
  return { running: read.catch(() => BookDatabase.database().then(() => BookDatabase.queryChapters())) };
}
