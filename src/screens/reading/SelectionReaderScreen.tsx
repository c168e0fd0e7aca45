// Reads a chosen set of topics (the favourites, or the search hits) one per page.
import { useEffect, useRef, useState } from 'react';
import { APP_TITLE } from '../../app/BookApp';
import { useMountedRef } from '../../app/navigation';
import { BookDatabase, detailsByTopicIdsStatement, topicIdListText, type DatabaseHandle } from '../../data/BookDatabase';
import { obtainPreferences, readDisplayPreferences } from '../../data/preferences';
import { debugLog } from '../../debugLog';
import { PageFrame, useScaffoldKey } from '../navigation/PageFrame';
import { ScrollController } from '../navigation/restoreScrollPosition';
import { copyRows, favoriteColor, indexOfTopic, stepInSelection, toggleFavorite, type Direction, type ReaderRow } from './readerModel';
import { ReaderPage } from './ReaderPage';
import { allowScreenshots, blockScreenshots, createReaderAds, useReaderToast } from './readerServices';
import { useReaderView } from './useReaderView';

export function SelectionReaderScreen({ topicIds, topicId }: { topicIds: number[]; topicId: number }) {
  const mounted = useMountedRef();
  const scaffoldKey = useScaffoldKey();
  const [view, viewRef, update] = useReaderView();
  const [ads] = useState(() => createReaderAds());
  const [scrollController] = useState(() => new ScrollController());
  const database = useRef<DatabaseHandle | undefined>(undefined);
  // The topic on screen; what a step stores as `tid` (see stepInSelection).
  const shownTopicId = useRef(topicId);
  const showReaderToast = useReaderToast(() => viewRef.current.fontSize);

  useEffect(() => {
    // 1. The rows of the given topics, with the lines that show what was asked and found.
    void BookDatabase.database().then(async (handle) => {
      database.current = handle;
      const idText = topicIdListText(topicIds);
      debugLog(`Fetching data with IDs: ${idText}`);
      debugLog(`SQL Query: ${detailsByTopicIdsStatement(idText)}`);
      const found = await BookDatabase.queryDetailsByTopicIds(topicIds);
      debugLog(`Fetched Data: ${JSON.stringify(found)}`);
      if (!mounted.current) return;
      const rows = copyRows(found);
      const initial = indexOfTopic(rows, topicId);
      debugLog(`Initial Index: ${initial}`);
      const currentIndex = initial === -1 ? 0 : initial;
      debugLog(`Current Index: ${currentIndex}`);
      update(rows.length > 0 ? { rows, currentIndex, favIconColor: favoriteColor(rows[currentIndex]), isLoading: false } : { rows, currentIndex, isLoading: false });
    });
    // 2.
    void obtainPreferences().then((store) => {
      if (mounted.current) update(readDisplayPreferences(store));
    });
    // 3.
    blockScreenshots();
    // 4.
    debugLog(`Topic id: ${topicId}`);
    // 5. and 6.
    const unregister = ads.registerLifecycle();
    ads.loadInterstitial();
    return () => {
      scrollController.dispose();
      unregister();
      ads.adManager.disposeAds();
      allowScreenshots();
    };
    // Opening and closing run once per screen; the inputs are fixed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const step = (direction: Direction) => {
    const rows = viewRef.current.rows;
    const outcome = stepInSelection(rows, viewRef.current.currentIndex, direction);
    if (!outcome.moved) {
      showReaderToast(outcome.message);
      return;
    }
    update({ currentIndex: outcome.currentIndex, favIconColor: favoriteColor(rows[outcome.currentIndex]) });
    const shown = outcome.topicId;
    if (shown !== undefined) {
      shownTopicId.current = shown;
      void obtainPreferences().then((store) => store.setInt('tid', shown).catch(() => undefined));
    }
    scrollController.jumpTo(0);
  };

  const onToggleFavorite = () =>
    void toggleFavorite({
      row: viewRef.current.rows[viewRef.current.currentIndex],
      setTopicFavorite: (id, mark) => BookDatabase.setTopicFavorite(id, mark),
      apply: (row: ReaderRow, mark) => {
        row.fav = mark;
        if (!mounted.current) return;
        const onScreen = viewRef.current.rows[viewRef.current.currentIndex];
        update({ favIconColor: favoriteColor(onScreen) });
      },
      showToast: showReaderToast,
      log: debugLog,
    });

  return (
    <PageFrame
      title={APP_TITLE}
      themeColor={view.themeColor}
      scaffoldKey={scaffoldKey}
      body={
        <ReaderPage
          isLoading={view.isLoading}
          row={view.rows[view.currentIndex]}
          themeColor={view.themeColor}
          fontSize={view.fontSize}
          favIconColor={view.favIconColor}
          controls="selection"
          listRef={scrollController.attach}
          onNext={() => step(1)}
          onPrevious={() => step(-1)}
          onToggleFavorite={onToggleFavorite}
        />
      }
    />
  );
}
