// Android: the AdMob plugin. It draws one native banner at a time, anchored at the
// bottom of the screen, so "every page has its own banner" is mapped onto it: the
// banners stand in a stack in the order the pages created them, the top page's banner
// is the one requested and shown (over that page's 320x100 box, which sits at the
// bottom of the page), and when the top page's banner goes, the page below gets its
// own banner back.
import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
  type AdMobError,
  type AdOptions,
  type BannerAdOptions,
} from '@capacitor-community/admob';
import {
  errorText,
  type AdError,
  type AdsPort,
  type BannerAd,
  type BannerListeners,
  type FullScreenCallbacks,
  type InterstitialAd,
} from './port';

/** The part of the plugin this app uses; tests stand in for it. */
export interface AdMobBinding {
  initialize(): Promise<void>;
  showBanner(options: BannerAdOptions): Promise<void>;
  removeBanner(): Promise<void>;
  onBannerLoaded(listener: () => void): void;
  onBannerFailed(listener: (error: AdError) => void): void;
  prepareInterstitial(options: AdOptions): Promise<unknown>;
  showInterstitial(): Promise<void>;
  onInterstitialDismissed(listener: () => void): void;
  onInterstitialFailedToShow(listener: (error: AdError) => void): void;
}

export function admobBinding(): AdMobBinding {
  const asError = (e: AdMobError): AdError => ({ message: e?.message ?? String(e) });
  return {
    initialize: () => AdMob.initialize(),
    showBanner: (options) => AdMob.showBanner(options),
    removeBanner: () => AdMob.removeBanner(),
    onBannerLoaded: (listener) => void AdMob.addListener(BannerAdPluginEvents.Loaded, listener),
    onBannerFailed: (listener) => void AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (e) => listener(asError(e))),
    prepareInterstitial: (options) => AdMob.prepareInterstitial(options),
    showInterstitial: () => AdMob.showInterstitial(),
    onInterstitialDismissed: (listener) => void AdMob.addListener(InterstitialAdPluginEvents.Dismissed, listener),
    onInterstitialFailedToShow: (listener) =>
      void AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, (e) => listener(asError(e))),
  };
}

type BannerState = 'created' | 'loading' | 'loaded' | 'failed' | 'disposed';

class StackedBanner implements BannerAd {
  state: BannerState = 'created';
  listeners: BannerListeners | undefined;
  /** Boxes the banner stands in; a page's box keeps its place in the stack even after a failure. */
  boxes = 0;
  constructor(
    readonly unitId: string,
    private readonly stack: BannerStack,
  ) {}

  load(listeners: BannerListeners): void {
    if (this.state !== 'created') return;
    this.listeners = listeners;
    this.state = 'loading';
    this.stack.refresh();
  }

  // The plugin places the view itself: bottom centre, right over the page's box.
  embed(): () => void {
    this.boxes++;
    let placed = true;
    return () => {
      if (!placed) return;
      placed = false;
      this.boxes--;
      this.stack.release(this);
    };
  }

  dispose(): void {
    if (this.state === 'disposed') return;
    this.state = 'disposed';
    this.stack.release(this);
  }
}

/** Which banner the single native slot belongs to. Exported for tests. */
export class BannerStack {
  readonly banners: StackedBanner[] = [];
  /** The banner whose request occupies the native slot. */
  shown: StackedBanner | undefined;
  #calls: Promise<unknown> = Promise.resolve();

  constructor(private readonly plugin: AdMobBinding) {
    plugin.onBannerLoaded(() => {
      const banner = this.shown;
      if (!banner || banner.state !== 'loading') return;
      banner.state = 'loaded';
      banner.listeners?.onLoaded(banner);
    });
    plugin.onBannerFailed((error) => this.#failed(error));
  }

  create(unitId: string): BannerAd {
    const banner = new StackedBanner(unitId, this);
    this.banners.push(banner);
    this.refresh();
    return banner;
  }

  /**
   * A banner leaves the stack once it is disposed and no box holds it any more: the
   * empty box of a page whose banner failed must not show the banner of the page below.
   */
  release(banner: StackedBanner): void {
    if (banner.state === 'disposed' && banner.boxes === 0) {
      const at = this.banners.indexOf(banner);
      if (at >= 0) this.banners.splice(at, 1);
    }
    this.refresh();
  }

  /** Gives the native slot to the top banner if it wants to be seen, else empties it. */
  refresh(): void {
    const top = this.banners[this.banners.length - 1];
    const wanted = top && (top.state === 'loading' || top.state === 'loaded') ? top : undefined;
    if (wanted === this.shown) return;
    if (this.shown) {
      this.shown = undefined;
      this.#call(() => this.plugin.removeBanner());
    }
    if (wanted) {
      this.shown = wanted;
      const options: BannerAdOptions = {
        adId: wanted.unitId,
        adSize: BannerAdSize.LARGE_BANNER,
        position: BannerAdPosition.BOTTOM_CENTER,
        margin: 0,
      };
      this.#call(() => this.plugin.showBanner(options), (error) => {
        if (this.shown === wanted) this.#failed({ message: errorText(error) });
      });
    }
  }

  #failed(error: AdError): void {
    const banner = this.shown;
    if (!banner) return;
    this.shown = undefined;
    if (banner.state === 'loading') {
      banner.state = 'failed';
      banner.listeners?.onFailed(error);
    }
    // A banner that had loaded and failed to come back stays without a view.
  }

  // Plugin calls go out one after another, so a remove never overtakes the show before it.
  #call(run: () => Promise<unknown>, onError: (error: unknown) => void = () => {}): void {
    this.#calls = this.#calls.then(run).catch(onError);
  }
}

class NativeInterstitial implements InterstitialAd {
  callbacks: FullScreenCallbacks | undefined;
  disposed = false;
  constructor(private readonly owner: NativeAds) {}

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  show(): void {
    this.owner.showing = this;
    this.owner.plugin.showInterstitial().catch((error: unknown) => this.owner.failedToShow({ message: errorText(error) }));
  }

  // The plugin has no release call; its slot is emptied by showing.
  dispose(): void {
    this.disposed = true;
  }
}

class NativeAds implements AdsPort {
  readonly stack: BannerStack;
  showing: NativeInterstitial | undefined;

  constructor(readonly plugin: AdMobBinding) {
    this.stack = new BannerStack(plugin);
    plugin.onInterstitialDismissed(() => {
      const ad = this.showing;
      this.showing = undefined;
      ad?.callbacks?.onDismissed();
    });
    plugin.onInterstitialFailedToShow((error) => this.failedToShow(error));
  }

  failedToShow(error: AdError): void {
    const ad = this.showing;
    this.showing = undefined;
    ad?.callbacks?.onFailedToShow(error);
  }

  initialize(): Promise<void> {
    return this.plugin.initialize();
  }

  createBanner(unitId: string): BannerAd {
    return this.stack.create(unitId);
  }

  loadInterstitial(unitId: string, callbacks: { onLoaded(ad: InterstitialAd): void; onFailed(error: AdError): void }): void {
    this.plugin.prepareInterstitial({ adId: unitId }).then(
      () => callbacks.onLoaded(new NativeInterstitial(this)),
      (error: unknown) => callbacks.onFailed({ message: errorText(error) }),
    );
  }
}

export function createNativeAds(plugin: AdMobBinding = admobBinding()): AdsPort & { readonly stack: BannerStack } {
  return new NativeAds(plugin);
}
