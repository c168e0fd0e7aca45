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
  /** The newest state: what handlers act on. */
  readonly current: ReaderView;
  /** The state React has drawn; behind `current` only while a step the page drew itself waits for React. */
  readonly drawn: ReaderView;
  /** One state change: every field in `patch` at once, drawn by React now. */
  update(patch: Partial<ReaderView>): void;
  /**
   * A page step: `current` changes now. When the page's drawer can show the step itself
   * (it only swaps topics already in the page), React sees it later, at catchUp();
   * otherwise at once, as update() does.
   */
  step(patch: Partial<ReaderView>): void;
  /** React draws what a step drew ahead of it. */
  catchUp(): void;
  /** The page's drawer: answers whether it has shown `view` itself. Returns the removal. */
  setDrawer(drawer: (view: ReaderView) => boolean): () => void;
  subscribe(listener: () => void): () => void;
}

export function createReaderViewStore(): ReaderViewStore {
  let view = initialReaderView;
  let drawn = view;
  let drawer: ((view: ReaderView) => boolean) | undefined;
  const listeners = new Set<() => void>();
  const draw = () => {
    drawn = view;
    for (const listener of [...listeners]) listener();
  };
  return {
    get current() {
      return view;
    },
    get drawn() {
      return drawn;
    },
    update(patch) {
      view = { ...view, ...patch };
      draw();
    },
    step(patch) {
      // One step drawn ahead at a time: React must have seen the last before the page draws another.
      const ahead = drawn === view && drawer !== undefined;
      view = { ...view, ...patch };
      if (!ahead || !drawer?.(view)) draw();
    },
    catchUp() {
      if (drawn !== view) draw();
    },
    setDrawer(next) {
      drawer = next;
      return () => {
        if (drawer === next) drawer = undefined;
      };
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
  return useSyncExternalStore(store.subscribe, () => store.drawn);
}

/** The theme colour only, for the frame: it redraws when the colour changes, not on steps. */
export function useReaderThemeColor(store: ReaderViewStore): string {
  return useSyncExternalStore(store.subscribe, () => store.drawn.themeColor);
}
