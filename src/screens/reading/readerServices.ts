// Services both readers share: the guarded toast, screenshot blocking and the
// interstitial hooks. The step and toggle rules themselves are in readerModel.ts.
import { useRef } from 'react';
import { InterstitialAdManager } from '../../ads/InterstitialAdManager';
import { debugLog } from '../../debugLog';
import { onAppResumed } from '../../platform/appLifecycle';
import { allowScreenshots as allowCaptures, blockScreenshots as blockCaptures } from '../../platform/screenshots';
import { showToast } from '../../platform/toast';
import { BookDatabase } from '../../data/BookDatabase';
import { createToastGuard, favoriteColor, toggleFavorite, type ReaderRow } from './readerModel';
import type { ReaderViewStore } from './useReaderView';

export { toggleFavorite } from './readerModel';

/**
 * The favourite control of a reader: toggles the row on screen. The new mark goes into
 * the row that was toggled and the other rows of its topic; the glyph follows the row on
 * screen while the screen is open.
 */
export function favoriteToggleFor(
  view: ReaderViewStore,
  mounted: { readonly current: boolean },
  showReaderToast: (message: string) => void,
): () => void {
  return () =>
    void toggleFavorite({
      row: view.current.rows[view.current.currentIndex],
      setTopicFavorite: (id, mark) => BookDatabase.setTopicFavorite(id, mark),
      apply: (row: ReaderRow, mark) => {
        // A topic of several text blocks is several rows: the mark is the topic's, on each of them.
        for (const other of view.current.rows) if (other.T_Id === row.T_Id) other.fav = mark;
        row.fav = mark;
        if (!mounted.current) return;
        view.update({ favIconColor: favoriteColor(view.current.rows[view.current.currentIndex]) });
      },
      showToast: showReaderToast,
      log: debugLog,
    });
}

const TOAST_BACKGROUND = 'rgb(0, 0, 0)';
const TOAST_TEXT = 'rgb(255, 255, 255)';

/** `showReaderToast` of one screen; the text size is read when the toast is shown. */
export function useReaderToast(fontSize: () => number): (message: string) => void {
  const guard = useRef<((message: string) => boolean) | null>(null);
  guard.current ??= createToastGuard((message) =>
    showToast({ message, background: TOAST_BACKGROUND, color: TOAST_TEXT, fontSize: fontSize() }),
  );
  const show = guard.current;
  return (message) => void show(message);
}

/** Blocks screen captures; logs the answer when it arrives. */
export function blockScreenshots(): void {
  void blockCaptures().then((answer) => debugLog(`Screenshot Off: ${answer === true}`));
}

/** Lets screen captures again; logs the answer when it arrives. */
export function allowScreenshots(): void {
  void allowCaptures().then((answer) => debugLog(`Enable Screenshot: ${answer === true}`));
}

/** The reader's interstitial: loaded once at opening, shown when the app comes back to the foreground. */
export interface ReaderAds {
  adManager: InterstitialAdManager;
  /** Registers for the app's return to the foreground; returns the removal. */
  registerLifecycle(): () => void;
  loadInterstitial(): void;
}

export function createReaderAds(adManager = new InterstitialAdManager()): ReaderAds {
  return {
    adManager,
    registerLifecycle: () => onAppResumed(() => adManager.showInterstitial()),
    loadInterstitial: () => adManager.loadInterstitial(() => {}),
  };
}
