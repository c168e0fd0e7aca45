// Reads a chosen set of topics (the favourites, or the search hits) one per page.
import { flushSync } from 'react-dom';
import { useEffect, useMemo, useRef, useState } from 'react';
import { APP_TITLE } from '../../app/appTitle';
import { BookDatabase, detailsByTopicIdsStatement, topicIdListText } from '../../data/BookDatabase';
import { obtainPreferences, readDisplayPreferences } from '../../data/preferences';
import { debugLog } from '../../debugLog';
import { PageFrame } from '../navigation/PageFrame';
import { describeFetchedRows } from './fetchedDataLog';
import { copyRows, favoriteColor, indexOfTopic, stepInSelection, type Direction } from './readerModel';
import { ReaderPage } from './ReaderPage';
import { createReaderHits } from './readerHits';
import { favoriteToggleFor } from './readerServices';
import { useReaderScreen } from './useReaderScreen';

/** `hitQuery`: the text of a search that ignores harakat; its hits are drawn in the text. */
export function SelectionReaderScreen({
  topicIds,
  topicId,
  hitQuery,
}: {
  topicIds: number[];
  topicId: number;
  hitQuery?: string;
}) {
  const { mounted, scaffoldKey, view, themeColor, scrollController, database, showReaderToast } =
    useReaderScreen(topicId);
  const update = view.update;
  // The topic on screen; what a step stores as `tid` (see stepInSelection).
  const shownTopicId = useRef(topicId);
  const [hits] = useState(() => (hitQuery ? createReaderHits(hitQuery) : undefined));

  useEffect(() => {
    // 1. The rows of the given topics, with the lines that show what was asked and found.
    void BookDatabase.database().then(async (handle) => {
      database.current = handle;
      const idText = topicIdListText(topicIds);
      debugLog(`Fetching data with IDs: ${idText}`);
      debugLog(`SQL Query: ${detailsByTopicIdsStatement(idText)}`);
      const found = await BookDatabase.queryDetailsByTopicIds(topicIds);
      debugLog(`Fetched Data: ${describeFetchedRows(found)}`);
      if (!mounted.current) return;
      const rows = copyRows(found);
      const initial = indexOfTopic(rows, topicId);
      debugLog(`Initial Index: ${initial}`);
      const currentIndex = initial === -1 ? 0 : initial;
      debugLog(`Current Index: ${currentIndex}`);
      if (hits) hits.reveal = rows[currentIndex];
      update(
        rows.length > 0
          ? { rows, currentIndex, favIconColor: favoriteColor(rows[currentIndex]), isLoading: false }
          : { rows, currentIndex, isLoading: false },
      );
    });
    // 2. Display settings, into the view store rather than useDisplayPreferences: the page and
    // its toasts read them from there, and a second copy in state would draw the page twice.
    void obtainPreferences().then((store) => {
      if (mounted.current) update(readDisplayPreferences(store));
    });
    // The inputs are fixed for a screen's life, so this runs once per screen.
  }, [database, hits, mounted, topicId, topicIds, update]);

  // Handlers read everything from refs and the store, so they are made once.
  const [handlers] = useState(() => {
    const step = (direction: Direction) => {
      const rows = view.current.rows;
      const outcome = stepInSelection(rows, view.current.currentIndex, direction);
      if (!outcome.moved) {
        showReaderToast(outcome.message);
        return;
      }
      // The new topic goes into the DOM before the list is moved to its top, so the
      // move lays out the new text once instead of laying out the old one first.
      flushSync(() =>
        view.step({ currentIndex: outcome.currentIndex, favIconColor: favoriteColor(rows[outcome.currentIndex]) }),
      );
      const shown = outcome.topicId;
      if (shown !== undefined) {
        shownTopicId.current = shown;
        void obtainPreferences().then((store) => store.setIntLater('tid', shown));
      }
      scrollController.jumpTo(0);
    };

    const onToggleFavorite = favoriteToggleFor(view, mounted, showReaderToast);

    return { onNext: () => step(1), onPrevious: () => step(-1), onToggleFavorite };
  });

  const body = useMemo(
    () => (
      <ReaderPage store={view} controls="selection" listRef={scrollController.attachNew} hits={hits} {...handlers} />
    ),
    [view, scrollController, handlers, hits],
  );
  return <PageFrame title={APP_TITLE} themeColor={themeColor} scaffoldKey={scaffoldKey} body={body} />;
}
