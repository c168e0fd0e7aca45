// The book's table of contents. Remembers the chapter opened last: draws it in the
// theme colour and glides back to its row on opening and on return from its topics.
import { useCallback, useEffect, useRef, useState } from 'react';
import { APP_TITLE } from '../../app/appTitle';
import { LoadingView } from '../../app/LoadingView';
import { useDisplayPreferences, useMountedRef } from '../../app/hooks';
import { useNavigator } from '../../app/navigation';
import { BookDatabase, textOf, type ChapterRow } from '../../data/BookDatabase';
import { obtainPreferences, readOrAbsent, themeCss } from '../../data/preferences';
import { BLACK, ListRow, RowList } from './ListRow';
import { PageFrame, useScaffoldKey } from './PageFrame';
import { restoreScrollPosition, ScrollController } from './restoreScrollPosition';
import { TopicListScreen } from './TopicListScreen';
import { TEST_ID } from '../../testIds';

export function ChapterIndexScreen() {
  const navigator = useNavigator();
  const mountedRef = useMountedRef();
  const scaffoldKey = useScaffoldKey();
  const [{ themeColor, fontSize }, loadDisplay] = useDisplayPreferences();
  const [lastChapterId, setLastChapterId] = useState(0);
  const [chapters, setChapters] = useState<readonly ChapterRow[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const [scrollController] = useState(() => new ScrollController());
  // Read by taps and by the scroll restore when they run, so kept beside the state.
  const savedChapterIndex = useRef(0);
  const lastChapterIdRef = useRef(0);
  const chaptersRef = useRef<readonly ChapterRow[]>([]);
  const opening = useRef(false);

  const loadIndexPreferences = useCallback(async () => {
    const store = await loadDisplay();
    if (!mountedRef.current) return;
    const cid = readOrAbsent(() => store.getInt('cid')) ?? 0;
    savedChapterIndex.current = readOrAbsent(() => store.getInt('scrollCid')) ?? 0;
    lastChapterIdRef.current = cid;
    setLastChapterId(cid);
  }, [loadDisplay, mountedRef]);

  useEffect(() => {
    void loadIndexPreferences();
    // No error path: a failed load keeps the waiting view.
    void BookDatabase.database()
      .then(() => BookDatabase.queryChapters())
      .then((rows) => {
        if (!mountedRef.current) return;
        chaptersRef.current = rows;
        setChapters(rows);
        setIsLoading(false);
      });
    restoreScrollPosition(scrollController, () => savedChapterIndex.current);
    return () => scrollController.dispose();
  }, [loadIndexPreferences, mountedRef, scrollController]);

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
