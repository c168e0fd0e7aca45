// What both reader screens open with: the page's key, the shared view state and its theme
// colour, the reader lifecycle, the toast, keep-awake, and a place for the database handle.
import { useEffect, useRef } from 'react';
import { useMountedRef } from '../../app/hooks';
import type { DatabaseHandle } from '../../data/BookDatabase';
import { obtainPreferences } from '../../data/preferences';
import { onAppPaused } from '../../platform/appLifecycle';
import { useScaffoldKey } from '../navigation/PageFrame';
import { useReaderToast } from './readerServices';
import { useKeepAwake } from './useKeepAwake';
import { useReaderLifecycle } from './useReaderLifecycle';
import { useReaderThemeColor, useReaderViewStore } from './useReaderView';

export function useReaderScreen(topicId: number) {
  const mounted = useMountedRef();
  const scaffoldKey = useScaffoldKey();
  const view = useReaderViewStore();
  const themeColor = useReaderThemeColor(view);
  const scrollController = useReaderLifecycle(topicId);
  const database = useRef<DatabaseHandle | undefined>(undefined);
  const showReaderToast = useReaderToast(() => view.current.fontSize);
  useKeepAwake();
  useStepWritesKept();
  return { mounted, scaffoldKey, view, themeColor, scrollController, database, showReaderToast };
}

/**
 * The reading position a step stores waits a moment before it is persisted (see
 * setIntLater): it is persisted at once when the app goes to the background, the page
 * goes away or the reader closes.
 */
function useStepWritesKept(): void {
  useEffect(() => {
    const flush = () =>
      void obtainPreferences().then(
        (store) => store.flush(),
        () => undefined,
      );
    const stopWatching = onAppPaused(flush);
    window.addEventListener('pagehide', flush);
    return () => {
      stopWatching();
      window.removeEventListener('pagehide', flush);
      flush();
    };
  }, []);
}
