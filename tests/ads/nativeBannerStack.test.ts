import { describe, expect, it } from 'vitest';
import { createNativeAds, type AdMobBinding } from '../../src/ads/nativeAds';
import type { AdError, BannerAd } from '../../src/ads/port';

/** The AdMob plugin as the app sees it: one native banner slot, events for its loads. */
function fakePlugin() {
  const calls: string[] = [];
  let loaded: () => void = () => {};
  let failed: (error: AdError) => void = () => {};
  let dismissed: () => void = () => {};
  let failedToShow: (error: AdError) => void = () => {};
  let prepare: { resolve(): void; reject(e: unknown): void } | undefined;
  const binding: AdMobBinding = {
    initialize: async () => void calls.push('initialize'),
    showBanner: async (o) => void calls.push(`show ${o.adId} ${o.adSize} ${o.position} margin=${o.margin}`),
    removeBanner: async () => void calls.push('remove'),
    onBannerLoaded: (l) => void (loaded = l),
    onBannerFailed: (l) => void (failed = l),
    prepareInterstitial: (o) =>
      new Promise((resolve, reject) => {
        calls.push(`prepare ${o.adId}`);
        prepare = { resolve: () => resolve({ adUnitId: o.adId }), reject };
      }),
    showInterstitial: async () => void calls.push('showInterstitial'),
    onInterstitialDismissed: (l) => void (dismissed = l),
    onInterstitialFailedToShow: (l) => void (failedToShow = l),
  };
  return {
    binding,
    calls,
    emitLoaded: () => loaded(),
    emitFailed: (message: string) => failed({ message }),
    emitDismissed: () => dismissed(),
    emitFailedToShow: (message: string) => failedToShow({ message }),
    prepared: () => prepare!,
  };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A page's banner as the page frame drives it: created, loaded, embedded in its box. */
function pageBanner(ads: ReturnType<typeof createNativeAds>, unit: string) {
  const events: string[] = [];
  const banner: BannerAd = ads.createBanner(unit);
  banner.load({
    onLoaded: () => void events.push('loaded'),
    onFailed: (e) => {
      events.push('failed ' + e.message);
      banner.dispose();
    },
  });
  const detach = banner.embed({} as HTMLElement);
  // Closing the page: the box goes and the banner is released (again).
  const close = () => {
    detach();
    banner.dispose();
  };
  return { banner, events, close };
}

const SHOW = (unit: string) => `show ${unit} LARGE_BANNER BOTTOM_CENTER margin=0`;

describe('native banner stack', () => {
  it('shows the top page banner as a large banner at the bottom and gives the page below its banner back', async () => {
    const plugin = fakePlugin();
    const ads = createNativeAds(plugin.binding);
    const home = pageBanner(ads, 'unit-home');
    await flush();
    expect(plugin.calls).toEqual([SHOW('unit-home')]);
    plugin.emitLoaded();
    expect(home.events).toEqual(['loaded']);

    const favourites = pageBanner(ads, 'unit-fav');
    await flush();
    expect(plugin.calls.slice(1)).toEqual(['remove', SHOW('unit-fav')]);
    plugin.emitLoaded();
    expect(favourites.events).toEqual(['loaded']);
    expect(home.events).toEqual(['loaded']);

    favourites.close();
    await flush();
    expect(plugin.calls.slice(3)).toEqual(['remove', SHOW('unit-home')]);
    // The page below's fresh view arriving is not a second load for it.
    plugin.emitLoaded();
    expect(home.events).toEqual(['loaded']);
    expect(favourites.events).toEqual(['loaded']);
  });

  it('keeps the slot empty over a page whose banner failed, until that page closes', async () => {
    const plugin = fakePlugin();
    const ads = createNativeAds(plugin.binding);
    const home = pageBanner(ads, 'unit-home');
    plugin.emitLoaded();
    const index = pageBanner(ads, 'unit-index');
    await flush();
    plugin.emitFailed('No fill');
    expect(index.events).toEqual(['failed No fill']);
    await flush();
    // Released at once, yet its box still stands: the home banner must not show over it.
    expect(plugin.calls).toEqual([SHOW('unit-home'), 'remove', SHOW('unit-index')]);
    expect(ads.stack.shown).toBeUndefined();

    index.close();
    await flush();
    expect(plugin.calls.slice(3)).toEqual([SHOW('unit-home')]);
    expect(ads.stack.shown).toBe(home.banner);
  });

  it('a home banner that failed (it has no box) does not hold the slot; later pages still get theirs', async () => {
    const plugin = fakePlugin();
    const ads = createNativeAds(plugin.binding);
    const events: string[] = [];
    const homeBanner = ads.createBanner('unit-home');
    homeBanner.load({
      onLoaded: () => events.push('loaded'),
      onFailed: () => {
        events.push('failed');
        homeBanner.dispose();
      },
    });
    await flush();
    plugin.emitFailed('No fill');
    expect(events).toEqual(['failed']);
    expect(ads.stack.banners).toEqual([]);

    const search = pageBanner(ads, 'unit-search');
    await flush();
    plugin.emitLoaded();
    expect(search.events).toEqual(['loaded']);
    search.close();
    await flush();
    expect(plugin.calls).toEqual([SHOW('unit-home'), SHOW('unit-search'), 'remove']);
    expect(ads.stack.shown).toBeUndefined();
  });

  it('a rejected show call is the banner failing to load', async () => {
    const plugin = fakePlugin();
    plugin.binding.showBanner = async () => {
      throw new Error('AdView could not be created');
    };
    const ads = createNativeAds(plugin.binding);
    const page = pageBanner(ads, 'unit');
    await flush();
    expect(page.events).toEqual(['failed AdView could not be created']);
  });

  it('routes the interstitial callbacks to the ad being shown', async () => {
    const plugin = fakePlugin();
    const ads = createNativeAds(plugin.binding);
    const got: string[] = [];
    ads.loadInterstitial('unit-i', {
      onLoaded: (ad) => {
        got.push('loaded');
        ad.setFullScreenCallbacks({
          onDismissed: () => got.push('dismissed'),
          onFailedToShow: (e) => got.push('failed ' + e.message),
        });
        ad.show();
      },
      onFailed: (e) => got.push('load failed ' + e.message),
    });
    plugin.prepared().resolve();
    await flush();
    expect(plugin.calls).toEqual(['prepare unit-i', 'showInterstitial']);
    plugin.emitDismissed();
    plugin.emitDismissed();
    expect(got).toEqual(['loaded', 'dismissed']);

    ads.loadInterstitial('unit-i', {
      onLoaded: () => got.push('x'),
      onFailed: (e) => got.push('load failed ' + e.message),
    });
    plugin.prepared().reject(new Error('No fill'));
    await flush();
    expect(got.at(-1)).toBe('load failed No fill');
  });
});
