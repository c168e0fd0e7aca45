// What both reader screens open with: the page's key, the shared view state and its theme
// colour, the reader lifecycle, the toast, keep-awake, and a place for the database handle.
import { useRef } from 'react';
import { useMountedRef } from '../../app/hooks';
import type { DatabaseHandle } from '../../data/BookDatabase';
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
  return { mounted, scaffoldKey, view, themeColor, scrollController, database, showReaderToast };
}
