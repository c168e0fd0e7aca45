// Ads SDK stand-in for the browser tests, steered by testHooks().ads. A loaded banner
// draws a placeholder in its box; a shown interstitial covers the page until closed.
import { recordForTests, testHooks, type TestHooks } from '../testHooks';
import type { AdsPort, BannerAd, FullScreenCallbacks, InterstitialAd } from './port';

export type FakeAdsSettings = NonNullable<TestHooks['ads']>;

export const FAKE_NO_FILL = 'No fill';
export const FAKE_SHOW_FAILURE = 'The ad could not be shown';
// Test ids of the stand-in's own parts; here, not in the app's module, so that a release
// build carries none of them.
export const FAKE_BANNER = 'fake-banner';
export const FAKE_INTERSTITIAL = 'fake-interstitial';
export const FAKE_INTERSTITIAL_CLOSE = 'fake-interstitial-close';
const DEFAULT_DELAY_MS = 50;

export interface FakeAdsCounts {
  bannersCreated: number;
  bannerLoads: number;
  bannersLoaded: number;
  bannerDisposeCalls: number;
  bannersDisposed: number;
  interstitialLoads: number;
  interstitialsLoaded: number;
  interstitialShows: number;
  interstitialDisposeCalls: number;
  interstitialsDisposed: number;
  /** Interstitials on screen right now. */
  interstitialsShowing: number;
}

export interface FakeAds extends AdsPort {
  readonly counts: FakeAdsCounts;
  /** Closes the interstitial on screen, as the user would (for runs without a DOM). */
  dismissShowing(): boolean;
}

const hasDom = () => typeof document !== 'undefined';

export function createFakeAds(settings: () => FakeAdsSettings = () => testHooks().ads ?? {}): FakeAds {
  const counts: FakeAdsCounts = {
    bannersCreated: 0,
    bannerLoads: 0,
    bannersLoaded: 0,
    bannerDisposeCalls: 0,
    bannersDisposed: 0,
    interstitialLoads: 0,
    interstitialsLoaded: 0,
    interstitialShows: 0,
    interstitialDisposeCalls: 0,
    interstitialsDisposed: 0,
    interstitialsShowing: 0,
  };
  const showing: Array<() => void> = [];
  const record = () => recordForTests('ads', { ...counts });
  const later = (fn: () => void) => setTimeout(fn, settings().delayMs ?? DEFAULT_DELAY_MS);

  const createBanner = (): BannerAd => {
    counts.bannersCreated++;
    record();
    let loaded = false;
    let disposed = false;
    const boxes = new Map<HTMLElement, HTMLElement | null>();
    const draw = (box: HTMLElement) => {
      if (!hasDom() || boxes.get(box)) return;
      const view = document.createElement('div');
      view.dataset.testid = FAKE_BANNER;
      view.textContent = 'Test ad 320x100';
      view.style.cssText =
        'width:100%;height:100%;box-sizing:border-box;display:flex;align-items:center;justify-content:center;' +
        'background:#fbe9a6;border:1px solid #b59a2a;color:#5a4a00;font:14px sans-serif';
      box.appendChild(view);
      boxes.set(box, view);
    };
    const banner: BannerAd = {
      load(listeners) {
        counts.bannerLoads++;
        record();
        const mode = settings().banner ?? 'fail';
        if (mode === 'never') return;
        later(() => {
          if (disposed) return;
          if (mode === 'load') {
            loaded = true;
            counts.bannersLoaded++;
            record();
            for (const box of boxes.keys()) draw(box);
            listeners.onLoaded(banner);
          } else {
            listeners.onFailed({ message: FAKE_NO_FILL });
          }
        });
      },
      embed(box) {
        boxes.set(box, null);
        if (loaded && !disposed) draw(box);
        return () => {
          boxes.get(box)?.remove();
          boxes.delete(box);
        };
      },
      dispose() {
        counts.bannerDisposeCalls++;
        if (!disposed) {
          disposed = true;
          counts.bannersDisposed++;
          for (const view of boxes.values()) view?.remove();
          boxes.clear();
        }
        record();
      },
    };
    return banner;
  };

  const createInterstitial = (failToShow: boolean): InterstitialAd => {
    let callbacks: FullScreenCallbacks | undefined;
    let disposed = false;
    return {
      setFullScreenCallbacks(given) {
        callbacks = given;
      },
      show() {
        counts.interstitialShows++;
        record();
        if (failToShow) {
          later(() => callbacks?.onFailedToShow({ message: FAKE_SHOW_FAILURE }));
          return;
        }
        counts.interstitialsShowing++;
        record();
        let overlay: HTMLElement | undefined;
        const close = () => {
          const at = showing.indexOf(close);
          if (at < 0) return;
          showing.splice(at, 1);
          overlay?.remove();
          counts.interstitialsShowing--;
          record();
          // Like the SDK's full-screen activity: it reports its dismissal even when the
          // ad object was disposed while it was on screen.
          callbacks?.onDismissed();
        };
        showing.push(close);
        if (hasDom()) {
          overlay = document.createElement('div');
          overlay.dataset.testid = FAKE_INTERSTITIAL;
          overlay.style.cssText =
            'position:fixed;inset:0;z-index:100000;background:#263238;color:#fff;display:flex;' +
            'flex-direction:column;align-items:center;justify-content:center;font:20px sans-serif';
          overlay.textContent = 'Test interstitial';
          const button = document.createElement('button');
          button.dataset.testid = FAKE_INTERSTITIAL_CLOSE;
          button.textContent = 'Close';
          button.style.cssText = 'position:absolute;top:16px;right:16px;font:16px sans-serif';
          button.addEventListener('click', close);
          overlay.appendChild(button);
          document.body.appendChild(overlay);
        }
      },
      dispose() {
        counts.interstitialDisposeCalls++;
        if (!disposed) {
          disposed = true;
          counts.interstitialsDisposed++;
        }
        record();
      },
    };
  };

  return {
    counts,
    initialize: async () => {},
    createBanner,
    loadInterstitial(_unitId, callbacks) {
      counts.interstitialLoads++;
      record();
      const mode = settings().interstitial ?? 'fail';
      if (mode === 'never') return;
      later(() => {
        if (mode === 'fail') {
          callbacks.onFailed({ message: FAKE_NO_FILL });
          return;
        }
        counts.interstitialsLoaded++;
        record();
        callbacks.onLoaded(createInterstitial(mode === 'failToShow'));
      });
    },
    dismissShowing() {
      const close = showing[showing.length - 1];
      if (!close) return false;
      close();
      return true;
    },
  };
}
