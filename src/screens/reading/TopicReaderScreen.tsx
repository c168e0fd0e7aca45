// Reads one chapter topic by topic, starting at the tapped topic (or at one of its blocks,
// for the home screen's resume line); every page step also moves the topic list's
// remembered position (tid, scrollId) along, and the reader keeps the row on screen
// (readPlace) for the resume line.
import { flushSync } from 'react-dom';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { APP_TITLE } from '../../app/appTitle';
import { BookDatabase, type SqlInteger } from '../../data/BookDatabase';
import { obtainPreferences, readDisplayPreferences, readOrAbsent, type PreferenceStore } from '../../data/preferences';
import { serializeReadPlace } from '../../data/readingPreferences';
import { PageFrame } from '../navigation/PageFrame';
import {
  copyRows,
  favoriteColor,
  indexOfRow,
  indexOfTopic,
  readPlaceAt,
  settleScrollId,
  stepInChapter,
  type ChapterPosition,
  type Direction,
} from './readerModel';
import { ReaderPage } from './ReaderPage';
import { favoriteToggleFor } from './readerServices';
import { useReadingResume } from './useReadingResume';
import { useReaderScreen } from './useReaderScreen';

export interface TopicReaderProps {
  topicId: number;
  chapterId: SqlInteger;
  /** The row (`detail_content` Id) of the topic to open at; its first row when absent or not one of its rows. */
  rowId?: number;
}

export function TopicReaderScreen({ topicId, chapterId, rowId }: TopicReaderProps) {
  const { mounted, scaffoldKey, view, themeColor, scrollController, database, showReaderToast } =
    useReaderScreen(topicId);
  const update = view.update;
  const position = useRef<ChapterPosition>({ currentIndex: 0, topicId, scrollId: undefined, netSteps: 0 });
  const resumeRef = useReadingResume(view);
  // The row on screen beside the tid just stored, persisted with the step's own writes.
  const [storePlace] = useState(() => (store: PreferenceStore) => {
    const place = readPlaceAt(
      view.current.rows[view.current.currentIndex],
      readOrAbsent(() => store.getInt('tid')),
    );
    if (place) store.setStringLater('readPlace', serializeReadPlace(place));
  });
  const listRef = useCallback(
    (element: HTMLElement | null) => {
      scrollController.attachNew(element);
      resumeRef(element);
    },
    [scrollController, resumeRef],
  );

  useEffect(() => {
    // 1. The chapter's rows; a failure leaves the page loading.
    void BookDatabase.database().then(async (handle) => {
      database.current = handle;
      const found = await BookDatabase.queryDetailsOfChapter(chapterId);
      if (!mounted.current) return;
      const rows = copyRows(found);
      const atRow = rowId === undefined ? -1 : indexOfRow(rows, rowId, topicId);
      const index = atRow >= 0 ? atRow : Math.max(0, indexOfTopic(rows, topicId));
      position.current = { ...position.current, currentIndex: index };
      update(
        rows.length > 0
          ? { rows, currentIndex: index, favIconColor: favoriteColor(rows[index]), isLoading: false }
          : { rows, isLoading: false },
      );
      if (rows.length > 0) void obtainPreferences().then(storePlace);
    });
    // 2. Display settings and the topic list's row position, read from one store; the display
    // goes into the view store, not useDisplayPreferences (see the selection reader).
    void obtainPreferences().then((store) => {
      if (!mounted.current) return;
      const display = readDisplayPreferences(store);
      position.current = settleScrollId(position.current, readOrAbsent(() => store.getInt('scrollId')) ?? 0);
      update(display);
    });
    // The inputs are fixed for a screen's life, so this runs once per screen.
  }, [chapterId, database, mounted, topicId, rowId, update, storePlace]);

  // Handlers read everything from refs and the store, so they are made once.
  const [handlers] = useState(() => {
    const step = (direction: Direction) => {
      const outcome = stepInChapter(view.current.rows.length, position.current, direction);
      if (!outcome.moved) {
        showReaderToast(outcome.message);
        return;
      }
      position.current = outcome.position;
      const rows = view.current.rows;
      // The new topic goes into the DOM before the list is moved to its top, so the
      // move lays out the new text once instead of laying out the old one first.
      flushSync(() =>
        view.step({
          currentIndex: outcome.position.currentIndex,
          favIconColor: favoriteColor(rows[outcome.position.currentIndex]),
        }),
      );
      // Persisted after the step, and at once should the app go to the background.
      void obtainPreferences().then((store) => {
        for (const [key, value] of outcome.writes) store.setIntLater(key, value);
        storePlace(store);
      });
      scrollController.jumpTo(0);
    };

    const onToggleFavorite = favoriteToggleFor(view, mounted, showReaderToast);

    return { onNext: () => step(1), onPrevious: () => step(-1), onToggleFavorite };
  });

  const body = useMemo(
    () => <ReaderPage store={view} controls="topic" listRef={listRef} {...handlers} />,
    [view, listRef, handlers],
  );
  return <PageFrame title={APP_TITLE} themeColor={themeColor} scaffoldKey={scaffoldKey} body={body} />;
}
