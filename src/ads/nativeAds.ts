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
import { errorText } from '../errorText';
import {
  type AdError,
  type AdsPort,
  type BannerAd,
  type BannerListeners,
  type FullScreenCallbacks,
  type InterstitialAd,
  type InterstitialCallbacks,
} from './port';
import { debugLog } from '../debugLog';

/** The part of the plugin this app uses; tests stand in for it. */
export interface AdMobBinding {
  initialize(): Promise<void>;
  showBanner(options: BannerAdOptions): Promise<void>;
  removeBanner(): Promise<void>;
  onBannerLoaded(listener: () => void): void;
  onBannerFailed(listener: (error: AdError) => void): void;
  prepareInterstitial(options: AdOptions): Promise<unknown>;
  /** Shows the interstitial the plugin keeps under `adId`. */
  showInterstitial(options: { adId: string }): Promise<void>;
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
    onBannerFailed: (listener) =>
      void AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (e) => listener(asError(e))),
    prepareInterstitial: (options) => AdMob.prepareInterstitial(options),
    showInterstitial: (options) => AdMob.showInterstitial(options),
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
      this.#call(
        () => this.plugin.showBanner(options),
        (error) => {
          if (this.shown === wanted) this.#failed({ message: errorText(error) });
        },
      );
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

// The plugin keeps loaded interstitials by ad unit, one per unit, and drops a unit's
// interstitial when the one on screen closes. Every manager uses the same unit, so a load
// replaces the interstitial that another screen's manager is holding. The slot below
// tracks that: while the plugin holds an interstitial for the unit, any manager that asks
// shows it; a manager whose interstitial went (replaced, dropped, or shown by another) waits,
// and the one most recently left waiting is loaded for again once the slot is free.
const INTERSTITIAL_RELOAD_FAILED = 'Failed to load an interstitial ad: ';
const SLOT_EMPTY =
  'No interstitial is loaded for this screen any more (another screen took the slot; the reload has not finished)';

class NativeInterstitial implements InterstitialAd {
  callbacks: FullScreenCallbacks | undefined;
  disposed = false;
  constructor(readonly slot: InterstitialSlot) {}

  setFullScreenCallbacks(callbacks: FullScreenCallbacks): void {
    this.callbacks = callbacks;
  }

  show(): void {
    this.slot.show(this);
  }

  // The plugin has no release call; the interstitial it holds may still serve another screen.
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.slot.release(this);
  }
}

/** One ad unit's place in the plugin. Exported for tests. */
export class InterstitialSlot {
  /** The plugin holds a loaded interstitial for this unit. */
  loaded = false;
  /** The ad whose manager the held interstitial counts for. */
  owner: NativeInterstitial | undefined;
  /** Ads whose managers still expect to show one but whose interstitial the plugin no longer holds. */
  readonly waiting: NativeInterstitial[] = [];
  reloading = false;
  /** The key the plugin stores the unit's interstitial under. */
  #adId: string;

  constructor(
    readonly unitId: string,
    private readonly ads: NativeAds,
  ) {
    this.#adId = unitId;
  }

  load(callbacks: InterstitialCallbacks): void {
    this.ads.plugin.prepareInterstitial({ adId: this.unitId }).then(
      (info) => {
        const ad = new NativeInterstitial(this);
        this.#stored(info);
        if (this.ads.showing) {
          // The plugin drops this interstitial too when the one on screen closes.
          this.waiting.push(ad);
        } else {
          this.#replaceOwner(ad);
          this.loaded = true;
        }
        callbacks.onLoaded(ad);
      },
      (error: unknown) => callbacks.onFailed({ message: errorText(error) }),
    );
  }

  show(ad: NativeInterstitial): void {
    if (this.ads.showing || !this.loaded) {
      this.#drop(ad);
      ad.callbacks?.onFailedToShow({ message: SLOT_EMPTY });
      return;
    }
    // The held interstitial is one of this unit's: it serves whichever manager asks first.
    this.#replaceOwner(ad);
    this.#drop(ad);
    this.owner = undefined;
    this.loaded = false;
    this.ads.showing = ad;
    this.ads.plugin
      .showInterstitial({ adId: this.#adId })
      .catch((error: unknown) => this.ads.closed(ad, { message: errorText(error) }));
  }

  release(ad: NativeInterstitial): void {
    this.#drop(ad);
    if (this.owner !== ad) return;
    // The plugin keeps what it loaded: it now counts for the screen that waited last.
    this.owner = this.waiting.pop();
  }

  /** After a show has ended: the plugin holds nothing for the unit; load for who waits. */
  refill(): void {
    if (this.loaded || this.reloading || this.ads.showing) return;
    if (!this.waiting.some((ad) => !ad.disposed)) return;
    this.reloading = true;
    this.ads.plugin.prepareInterstitial({ adId: this.unitId }).then(
      (info) => {
        this.reloading = false;
        this.#stored(info);
        this.loaded = true;
        this.owner = this.waiting.pop();
      },
      (error: unknown) => {
        this.reloading = false;
        debugLog(INTERSTITIAL_RELOAD_FAILED + errorText(error));
      },
    );
  }

  #stored(info: unknown): void {
    const key = (info as { adUnitId?: unknown } | undefined)?.adUnitId;
    if (typeof key === 'string' && key !== '') this.#adId = key;
  }

  #replaceOwner(ad: NativeInterstitial): void {
    const previous = this.owner;
    if (previous && previous !== ad && !previous.disposed) this.waiting.push(previous);
    this.owner = ad;
  }

  #drop(ad: NativeInterstitial): void {
    for (let at = this.waiting.indexOf(ad); at >= 0; at = this.waiting.indexOf(ad)) this.waiting.splice(at, 1);
  }
}

class NativeAds implements AdsPort {
  readonly stack: BannerStack;
  readonly slots = new Map<string, InterstitialSlot>();
  showing: NativeInterstitial | undefined;

  constructor(readonly plugin: AdMobBinding) {
    this.stack = new BannerStack(plugin);
    plugin.onInterstitialDismissed(() => {
      const ad = this.showing;
      if (ad) this.closed(ad);
    });
    plugin.onInterstitialFailedToShow((error) => {
      const ad = this.showing;
      if (ad) this.closed(ad, error);
    });
  }

  /** The interstitial on screen has gone (dismissed, or failed to show with `error`). */
  closed(ad: NativeInterstitial, error?: AdError): void {
    if (this.showing !== ad) return;
    this.showing = undefined;
    if (error) ad.callbacks?.onFailedToShow(error);
    else ad.callbacks?.onDismissed();
    for (const slot of this.slots.values()) slot.refill();
  }

  initialize(): Promise<void> {
    return this.plugin.initialize();
  }

  createBanner(unitId: string): BannerAd {
    return this.stack.create(unitId);
  }

  loadInterstitial(unitId: string, callbacks: InterstitialCallbacks): void {
    let slot = this.slots.get(unitId);
    if (!slot) this.slots.set(unitId, (slot = new InterstitialSlot(unitId, this)));
    slot.load(callbacks);
  }
}

export function createNativeAds(
  plugin: AdMobBinding = admobBinding(),
): AdsPort & { readonly stack: BannerStack; readonly slots: ReadonlyMap<string, InterstitialSlot> } {
  return new NativeAds(plugin);
}
