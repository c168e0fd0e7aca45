// The drawn part of a reader's state, mirrored in a ref so that handlers always see
// the newest values (two quick taps must not both act on the same old index).
import { useCallback, useRef, useState } from 'react';
import { DEFAULT_FONT_SIZE, DEFAULT_THEME_COLOR } from '../../data/preferences';
import { WHITE, type ReaderRow } from './readerModel';

export interface ReaderView {
  themeColor: string;
  fontSize: number;
  rows: ReaderRow[];
  currentIndex: number;
  isLoading: boolean;
  favIconColor: number;
}

export const initialReaderView: ReaderView = {
  themeColor: DEFAULT_THEME_COLOR,
  fontSize: DEFAULT_FONT_SIZE,
  rows: [],
  currentIndex: 0,
  isLoading: true,
  favIconColor: WHITE,
};

export function useReaderView(): [view: ReaderView, current: { readonly current: ReaderView }, update: (patch: Partial<ReaderView>) => void] {
  const [view, setView] = useState(initialReaderView);
  const ref = useRef(view);
  const update = useCallback((patch: Partial<ReaderView>) => {
    ref.current = { ...ref.current, ...patch };
    setView(ref.current);
  }, []);
  return [view, ref, update];
}
