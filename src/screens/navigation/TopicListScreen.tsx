// The topics of one chapter under its title. Remembers the topic read last (tid) and
// its row (scrollId); leaving the list asks for an interstitial.
import { IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { InterstitialAdManager } from '../../ads/InterstitialAdManager';
import { APP_TITLE } from '../../app/appTitle';
import { useDisplayPreferences, useLatestQuery, useMountedRef } from '../../app/hooks';
import { useNavigator, usePopNotification } from '../../app/navigation';
import { BookDatabase, textOf, type SqlInteger, type TopicRow } from '../../data/BookDatabase';
import { obtainPreferences, readOrAbsent, themeCss } from '../../data/preferences';
import { debugLog } from '../../debugLog';
import { TopicReaderScreen } from '../reading/TopicReaderScreen';
import { accentText } from '../readingTheme';
import { BLACK, ListRow, RowList } from './ListRow';
import { PageFrame, useScaffoldKey } from './PageFrame';
import { restoreScrollPosition, ScrollController } from './restoreScrollPosition';
import { errorText } from '../../errorText';
import { TEST_ID } from '../../testIds';
import { isLeftToRightTitle, LTR_TEXT } from '../titleDirection';

export const NO_TOPIC_TEXT = 'No topic found.';

/**
 * Two sources feed the list: the topic query gives the rows, the preferences give the colours, the
 * highlighted topic and the row to scroll to. Both start on mount, and each finished preference
 * load issues the query again, so the first display normally goes through two queries. Values
 * needed by callbacks that run later live in refs; values that are drawn live in state.
 */
export function TopicListScreen({ chapterId, chapterTitle }: { chapterId: SqlInteger; chapterTitle: string }) {
  const navigator = useNavigator();
  const mountedRef = useMountedRef();
  const scaffoldKey = useScaffoldKey();
  const [{ themeColor, fontSize }, loadDisplay] = useDisplayPreferences();
  const [lastTopicId, setLastTopicId] = useState(0);
  const [adManager] = useState(() => new InterstitialAdManager());
  const [scrollController] = useState(() => new ScrollController());
  // Kept in a ref because the scroll restore reads it through a getter, so a preference load that
  // finishes after the restore was requested can still supply the row.
  const savedTopicIndex = useRef(0);
  const interstitialShownOnExit = useRef(false);
  const opening = useRef(false);
  const [query, issueQuery] = useLatestQuery<readonly TopicRow[]>();
  // The rows of the latest answer, for `onTap`: reading them here keeps that callback the same
  // across queries, so the memoised rows are not redrawn on its account.
  const rowsRef = useRef<readonly TopicRow[]>([]);

  // Issued at the first display, after each preference load and after each return from
  // the reader; only the newest query's answer is shown.
  const issueTopicQuery = useCallback(() => {
    // The list on screen belongs to an older query and is about to go: a restore must
    // wait for the new one instead of gliding the old one.
    scrollController.attach(null);
    issueQuery(
      () => BookDatabase.database().then(() => BookDatabase.queryTopicsOfChapter(chapterId)),
      (rows) => {
        rowsRef.current = rows;
      },
    );
  }, [chapterId, issueQuery, scrollController]);

  const loadTopicListPreferences = useCallback(async () => {
    const store = await loadDisplay();
    if (!mountedRef.current) return;
    // Set before the query below is issued, so the list that query brings finds the new row.
    // ChapterIndexScreen writes 0 here when a different chapter is opened, so a row number from
    // one chapter is not applied to another.
    savedTopicIndex.current = readOrAbsent(() => store.getInt('scrollId')) ?? 0;
    setLastTopicId(readOrAbsent(() => store.getInt('tid')) ?? 0);
    issueTopicQuery();
    debugLog(`new scroll position ${savedTopicIndex.current}`);
  }, [issueTopicQuery, loadDisplay, mountedRef]);

  useEffect(() => {
    issueTopicQuery();
    void loadTopicListPreferences();
    adManager.loadInterstitial((ad) => {
      if (ad) debugLog('Interstitial loaded');
    });
    // Passes a getter, not a number: at this point the ref still holds its initial 0, since the
    // preference load has only just started.
    restoreScrollPosition(scrollController, () => savedTopicIndex.current);
    return () => {
      scrollController.dispose();
      adManager.disposeAds();
    };
  }, [adManager, issueTopicQuery, loadTopicListPreferences, scrollController]);

  // The flag makes notifications alternate: the first shows the ad and sets it, the second only
  // clears it, the third shows again.
  usePopNotification(() => {
    if (interstitialShownOnExit.current) {
      interstitialShownOnExit.current = false;
      return;
    }
    interstitialShownOnExit.current = true;
    adManager.showInterstitial();
    debugLog('Interstitial ad shown');
  });

  const onTap = useCallback(
    async (index: number) => {
      const row = rowsRef.current[index];
      // An index with no row behind it is ignored, as is a tap made while an earlier one is still
      // waiting for the preferences.
      if (!row || opening.current) return;
      opening.current = true;
      try {
        const store = await obtainPreferences();
        const topicId = Number(row.Id);
        // Neither write is awaited and a failed one is swallowed, so a storage error costs only
        // the remembered place and the topic still opens.
        void store.setInt('tid', topicId).catch(() => undefined);
        void store.setInt('scrollId', index).catch(() => undefined);
        const closed = navigator.push(<TopicReaderScreen topicId={topicId} chapterId={chapterId} />);
        // Released once the reader is pushed, not when it closes; the `finally` covers the case
        // where the preferences or the push throw, which would otherwise leave every row dead.
        opening.current = false;
        await closed;
      } finally {
        opening.current = false;
      }
      if (!mountedRef.current) return;
      // The query goes first because it detaches the old list, and the restore must not act on
      // that one. After opening at row 4 and tapping row 12, the ref still says 4 here; the
      // preference load below reads the stored 12 and queries once more.
      issueTopicQuery();
      restoreScrollPosition(scrollController, () => savedTopicIndex.current);
      void loadTopicListPreferences();
    },
    [chapterId, issueTopicQuery, loadTopicListPreferences, mountedRef, navigator, scrollController],
  );

  const theme = themeCss(themeColor);
  let content;
  if (query.state === 'running') {
    content = (
      <div className="topic-list-center" data-testid={TEST_ID.topicListProgress}>
        <IonSpinner name="circular" />
      </div>
    );
  } else if (query.state === 'failed') {
    content = (
      <div className="topic-list-center" lang="en" data-testid={TEST_ID.topicListError}>
        {'Error: ' + errorText(query.error)}
      </div>
    );
  } else if (query.rows.length === 0) {
    content = (
      <div className="topic-list-center" data-testid={TEST_ID.topicListEmpty}>
        {NO_TOPIC_TEXT}
      </div>
    );
  } else {
    const rows = query.rows;
    content = (
      // A fresh element per query, so the controller always attaches to the newest list.
      <RowList
        key={query.number}
        count={rows.length}
        testId={TEST_ID.topicList}
        scrollRef={scrollController.attach}
        renderRow={(index) => {
          const row = rows[index];
          return (
            <ListRow
              index={index}
              title={textOf(row.Title)}
              picture="assets/images/page.svg"
              color={Number(row.Id) === lastTopicId ? theme : BLACK}
              fontSize={fontSize}
              onTap={onTap}
              testId={TEST_ID.topicRow}
            />
          );
        }}
      />
    );
  }

  const body = (
    <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      {/* A title of many lines scrolls within half the height, so the list below stays in reach. */}
      <div
        data-testid={TEST_ID.topicListHeader}
        className={isLeftToRightTitle(chapterTitle) ? LTR_TEXT : undefined}
        style={{
          padding: 10,
          textAlign: 'center',
          fontWeight: 700,
          fontSize: fontSize + 2,
          color: accentText(theme),
          flexShrink: 0,
          maxHeight: '50%',
          overflowY: 'auto',
        }}
        dir="rtl"
      >
        {chapterTitle}
      </div>
      {content}
    </div>
  );

  return <PageFrame body={body} title={APP_TITLE} themeColor={themeColor} scaffoldKey={scaffoldKey} />;
}
