// The book's table of contents. Remembers the chapter opened last: draws it in the
// theme colour and glides back to its row on opening and on return from its topics.
import { useCallback, useEffect, useRef, useState } from 'react';
import { APP_TITLE } from '../../app/appTitle';
import { LoadingView } from '../../app/LoadingView';
import { useDisplayPreferences, useMountedRef } from '../../app/hooks';
import { useNavigator } from '../../app/navigation';
import { BookDatabase, textOf, type ChapterRow } from '../../data/BookDatabase';
import {
  obtainPreferences,
  readDisplayPreferences,
  readOrAbsent,
  themeCss,
  type PreferenceStore,
} from '../../data/preferences';
import type { ChaptersAheadTaken } from './chaptersAhead';
import { BLACK, ListRow, RowList } from './ListRow';
import { PageFrame, useScaffoldKey } from './PageFrame';
import { restoreScrollPosition, ScrollController } from './restoreScrollPosition';
import { TopicListScreen } from './TopicListScreen';
import { TEST_ID } from '../../testIds';

/** The last chapter opened and the index's stored scroll place, 0 where absent or damaged. */
function readIndexPlace(store: PreferenceStore) {
  return {
    lastChapterId: readOrAbsent(() => store.getInt('cid')) ?? 0,
    savedChapterIndex: readOrAbsent(() => store.getInt('scrollCid')) ?? 0,
  };
}

/** The screen's state after both of its loads, from what was read ahead, read as those loads read it. */
function stateReadAhead(ahead: ChaptersAheadTaken) {
  if (!ahead || !('ready' in ahead)) return undefined;
  const { rows, store } = ahead.ready;
  return { rows, display: readDisplayPreferences(store), ...readIndexPlace(store) };
}

/** `ahead`: the rows the home screen read before the first opening (see chaptersAhead.ts). */
export function ChapterIndexScreen({ ahead }: { ahead?: ChaptersAheadTaken }) {
  const navigator = useNavigator();
  const mountedRef = useMountedRef();
  const scaffoldKey = useScaffoldKey();
  const [first] = useState(() => stateReadAhead(ahead));
  // The chapter load: none when its rows are in already.
  const [chapterLoad] = useState(() =>
    first
      ? undefined
      : ahead && 'running' in ahead
        ? ahead.running
        : BookDatabase.database().then(() => BookDatabase.queryChapters()),
  );
  const [{ themeColor, fontSize }, loadDisplay] = useDisplayPreferences(first?.display);
  const [lastChapterId, setLastChapterId] = useState(first?.lastChapterId ?? 0);
  const [chapters, setChapters] = useState<readonly ChapterRow[]>(first?.rows ?? []);
  const [isLoading, setIsLoading] = useState(!first);
  const [scrollController] = useState(() => new ScrollController());
  // Read by taps and by the scroll restore when they run, so kept beside the state.
  const savedChapterIndex = useRef(first?.savedChapterIndex ?? 0);
  const lastChapterIdRef = useRef(first?.lastChapterId ?? 0);
  const chaptersRef = useRef<readonly ChapterRow[]>(first?.rows ?? []);
  const opening = useRef(false);

  const loadIndexPreferences = useCallback(async () => {
    const store = await loadDisplay();
    if (!mountedRef.current) return;
    const place = readIndexPlace(store);
    savedChapterIndex.current = place.savedChapterIndex;
    lastChapterIdRef.current = place.lastChapterId;
    setLastChapterId(place.lastChapterId);
  }, [loadDisplay, mountedRef]);

  useEffect(() => {
    void loadIndexPreferences();
    // No error path: a failed load keeps the waiting view.
    void chapterLoad?.then((rows) => {
      if (!mountedRef.current) return;
      chaptersRef.current = rows;
      setChapters(rows);
      setIsLoading(false);
    });
    restoreScrollPosition(scrollController, () => savedChapterIndex.current);
    return () => scrollController.dispose();
  }, [chapterLoad, loadIndexPreferences, mountedRef, scrollController]);

  const onTap = useCallback(
    async (index: number) => {
      const row = chaptersRef.current[index];
      // A second tap while the first one opens its list would open the list twice.
      if (!row || opening.current) return;
      opening.current = true;
      try {
        const store = await obtainPreferences();
        // The list queries by the exact id; the stored position holds it as a number.
        const remembered = Number(row.Id);
        void store.setInt('cid', remembered).catch(() => undefined);
        void store.setInt('scrollCid', index).catch(() => undefined);
        if (remembered !== lastChapterIdRef.current) void store.setInt('scrollId', 0).catch(() => undefined);
        const closed = navigator.push(<TopicListScreen chapterId={row.Id} chapterTitle={textOf(row.Title)} />);
        opening.current = false;
        await closed;
      } finally {
        opening.current = false;
      }
      if (!mountedRef.current) return;
      restoreScrollPosition(scrollController, () => savedChapterIndex.current);
      void loadIndexPreferences();
    },
    [loadIndexPreferences, mountedRef, navigator, scrollController],
  );

  const theme = themeCss(themeColor);
  const body = isLoading ? (
    <LoadingView />
  ) : (
    <RowList
      count={chapters.length}
      testId={TEST_ID.chapterList}
      scrollRef={scrollController.attach}
      renderRow={(index) => {
        const row = chapters[index];
        return (
          <ListRow
            index={index}
            title={textOf(row.Title)}
            picture="assets/images/book.svg"
            color={Number(row.Id) === lastChapterId ? theme : BLACK}
            fontSize={fontSize}
            onTap={onTap}
            testId={TEST_ID.chapterRow}
          />
        );
      }}
    />
  );

  return <PageFrame body={body} title={APP_TITLE} themeColor={themeColor} scaffoldKey={scaffoldKey} />;
}
