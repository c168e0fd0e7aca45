// The drawn part of a reader's state, kept in a small store: handlers always see the
// newest values (two quick taps must not both act on the same old index), and a page
// step redraws only the page body, not the frame around it.
import { useState, useSyncExternalStore } from 'react';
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

export interface ReaderViewStore {
  readonly current: ReaderView;
  /** One state change: every field in `patch` at once. */
  update(patch: Partial<ReaderView>): void;
  subscribe(listener: () => void): () => void;
}

export function createReaderViewStore(): ReaderViewStore {
  let view = initialReaderView;
  const listeners = new Set<() => void>();
  return {
    get current() {
      return view;
    },
    update(patch) {
      view = { ...view, ...patch };
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
}

export function useReaderViewStore(): ReaderViewStore {
  const [store] = useState(createReaderViewStore);
  return store;
}

/** The whole view; the component redraws on every change. */
export function useReaderView(store: ReaderViewStore): ReaderView {
  return useSyncExternalStore(store.subscribe, () => store.current);
}

/** The theme colour only, for the frame: it redraws when the colour changes, not on steps. */
export function useReaderThemeColor(store: ReaderViewStore): string {
  return useSyncExternalStore(store.subscribe, () => store.current.themeColor);
}
