// What the app relies on from the Google Mobile Ads SDK, whatever carries it
// (the Android plugin, the plain web build, or the fake of the browser tests).

/** An SDK error; only its text is ever used. */
export interface AdError {
  message: string;
}

export interface BannerListeners {
  onLoaded(banner: BannerAd): void;
  onFailed(error: AdError): void;
}

export interface BannerAd {
  /** Starts loading; exactly one listener is called later. */
  load(listeners: BannerListeners): void;
  /**
   * Places the banner's view in a 320x100 box; it fills the box once loaded (the box
   * may be placed before that). Returns the undo for when the box goes away.
   */
  embed(box: HTMLElement): () => void;
  /** Releases the banner; a second call does nothing. */
  dispose(): void;
}

export interface FullScreenCallbacks {
  onDismissed(): void;
  onFailedToShow(error: AdError): void;
}

export interface InterstitialAd {
  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void;
  /** Covers the screen; later one of the full-screen callbacks is called. */
  show(): void;
  /** Releases the ad; a second call does nothing. */
  dispose(): void;
}

export interface InterstitialCallbacks {
  onLoaded(ad: InterstitialAd): void;
  onFailed(error: AdError): void;
}

export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 100;

export interface AdsPort {
  initialize(): Promise<void>;
  /** A large banner (320x100) for the unit, with the default request. Not loaded yet. */
  createBanner(unitId: string): BannerAd;
  /** Loads an interstitial for the unit with the default request. */
  loadInterstitial(unitId: string, callbacks: InterstitialCallbacks): void;
}
