// Banner and interstitial of one hosting screen. A manager loads at most the one
// interstitial its owner asks for; after it has been shown it holds nothing.
import { config } from '../config';
import { debugLog } from '../debugLog';
import { systemBars as defaultSystemBars, type SystemBars } from '../platform/systemBars';
import { adsSdk } from './adsSdk';
import { startBanner } from './bannerRules';
import { errorText } from '../errorText';
import type { AdsPort, BannerAd, InterstitialAd } from './port';

export type { BannerAd, InterstitialAd } from './port';

export const INTERSTITIAL_LOAD_FAILED = 'Failed to load an interstitial ad: ';
export const INTERSTITIAL_NOT_LOADED = 'Interstitial ad not loaded.';
export const INTERSTITIAL_SHOW_FAILED = 'Failed to show interstitial ad: ';

export class InterstitialAdManager {
  banner: BannerAd | undefined;
  interstitial: InterstitialAd | undefined;
  readonly #sdk: AdsPort;
  readonly #bars: SystemBars;

  constructor(sdk: AdsPort = adsSdk, bars: SystemBars = defaultSystemBars) {
    this.#sdk = sdk;
    this.#bars = bars;
  }

  /** Requests a banner; `onResult` gets it once loaded, or undefined after a failure. */
  loadBanner(onResult: (banner: BannerAd | undefined) => void): void {
    // Held from the start; after a failure it keeps the released banner.
    this.banner = startBanner(
      this.#sdk,
      (loaded) => {
        this.banner = loaded;
        onResult(loaded);
      },
      () => onResult(undefined),
    );
  }

  /** Requests an interstitial; `onResult` gets it once loaded, or undefined after a failure. */
  loadInterstitial(onResult: (interstitial: InterstitialAd | undefined) => void): void {
    this.#sdk.loadInterstitial(config.interstitialAdUnitId, {
      onLoaded: (ad) => {
        this.interstitial = ad;
        onResult(ad);
      },
      onFailed: (error) => {
        debugLog(INTERSTITIAL_LOAD_FAILED + errorText(error));
        onResult(undefined);
      },
    });
  }

  showInterstitial(): void {
    const ad = this.interstitial;
    if (!ad) {
      debugLog(INTERSTITIAL_NOT_LOADED);
      return;
    }
    this.#bars.setMode('immersiveSticky');
    const finish = () => {
      ad.dispose();
      if (this.interstitial === ad) this.interstitial = undefined;
      this.#bars.setMode('edgeToEdge');
    };
    ad.setFullScreenCallbacks({
      onDismissed: finish,
      onFailedToShow: (error) => {
        debugLog(INTERSTITIAL_SHOW_FAILED + errorText(error));
        finish();
      },
    });
    ad.show();
  }

  disposeAds(): void {
    this.banner?.dispose();
    this.interstitial?.dispose();
  }
}
