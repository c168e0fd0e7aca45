// Services both readers share: the guarded toast, screenshot blocking and the
// interstitial hooks. The step and toggle rules themselves are in readerModel.ts.
import { useRef } from 'react';
import { InterstitialAdManager } from '../../ads/InterstitialAdManager';
import { debugLog } from '../../debugLog';
import { onAppResumed } from '../../platform/appLifecycle';
import { allowScreenshots as allowCaptures, blockScreenshots as blockCaptures } from '../../platform/screenshots';
import { showToast } from '../../platform/toast';
import { createToastGuard } from './readerModel';

export { toggleFavorite } from './readerModel';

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
