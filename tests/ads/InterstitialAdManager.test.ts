import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeAds, type FakeAdsSettings } from '../../src/ads/fakeAds';
import { InterstitialAdManager } from '../../src/ads/InterstitialAdManager';
import { createWebAds } from '../../src/ads/webAds';
import type { AdsPort } from '../../src/ads/port';
import type { SystemBars, SystemBarsMode } from '../../src/platform/systemBars';

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

/** Lets the fake SDK's timers (0 ms here) and the promise callbacks after them run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

function setup(settings: FakeAdsSettings, sdk?: AdsPort) {
  const fake = createFakeAds(() => ({ delayMs: 0, ...settings }));
  const modes: SystemBarsMode[] = [];
  const bars: SystemBars = { setMode: (mode) => void modes.push(mode) };
  const manager = new InterstitialAdManager(sdk ?? fake, bars);
  return { fake, modes, manager };
}

describe('banner', () => {
  it('holds the banner from the start and hands over the loaded one', async () => {
    const { fake, manager } = setup({ banner: 'load' });
    const results: unknown[] = [];
    manager.loadBanner((banner) => results.push(banner));
    const requested = manager.banner;
    expect(requested).toBeDefined();
    expect(results).toEqual([]);
    await settle();
    expect(results).toEqual([requested]);
    expect(manager.banner).toBe(requested);
    expect(fake.counts.bannersDisposed).toBe(0);
    manager.disposeAds();
    expect(fake.counts.bannersDisposed).toBe(1);
  });

  it.each([
    ['fake SDK with no fill', undefined, 'Failed to load a banner ad: No fill'],
    ['web build', createWebAds(), 'Failed to load a banner ad: Ads are not available in the web app'],
  ])('a failed load (%s) logs, releases the banner and reports nothing', async (_name, sdk, line) => {
    const { fake, manager } = setup({ banner: 'fail' }, sdk);
    const results: unknown[] = [];
    manager.loadBanner((banner) => results.push(banner));
    const requested = manager.banner;
    await settle();
    expect(results).toEqual([undefined]);
    expect(logs).toEqual([line]);
    // The field keeps the released banner; releasing it again is harmless.
    expect(manager.banner).toBe(requested);
    if (!sdk) expect(fake.counts.bannersDisposed).toBe(1);
    manager.disposeAds();
    manager.disposeAds();
    if (!sdk) {
      expect(fake.counts.bannerDisposeCalls).toBe(3);
      expect(fake.counts.bannersDisposed).toBe(1);
    }
  });

  it('defaults to a failed load when the tests set nothing', async () => {
    const fake = createFakeAds(() => ({ delayMs: 0 }));
    const manager = new InterstitialAdManager(fake, { setMode: () => {} });
    const results: unknown[] = [];
    manager.loadBanner((b) => results.push(b));
    manager.loadInterstitial((i) => results.push(i));
    await settle();
    expect(results).toEqual([undefined, undefined]);
    expect(logs).toEqual(['Failed to load a banner ad: No fill', 'Failed to load an interstitial ad: No fill']);
  });
});

describe('interstitial', () => {
  it('a failed load logs and leaves nothing to show', async () => {
    const { fake, manager, modes } = setup({ interstitial: 'fail' });
    const results: unknown[] = [];
    manager.loadInterstitial((ad) => results.push(ad));
    await settle();
    expect(results).toEqual([undefined]);
    expect(manager.interstitial).toBeUndefined();
    manager.showInterstitial();
    expect(logs).toEqual(['Failed to load an interstitial ad: No fill', 'Interstitial ad not loaded.']);
    expect(fake.counts.interstitialShows).toBe(0);
    expect(modes).toEqual([]);
  });

  it('a show while the load is still running only logs', () => {
    const { fake, manager, modes } = setup({ interstitial: 'never' });
    manager.loadInterstitial(() => {});
    manager.showInterstitial();
    expect(logs).toEqual(['Interstitial ad not loaded.']);
    expect(fake.counts.interstitialShows).toBe(0);
    expect(modes).toEqual([]);
  });

  it('is immersive while shown, edge-to-edge after dismissal, and shown only once', async () => {
    const { fake, manager, modes } = setup({ interstitial: 'load' });
    const results: unknown[] = [];
    manager.loadInterstitial((ad) => results.push(ad));
    await settle();
    expect(results).toHaveLength(1);
    expect(manager.interstitial).toBe(results[0]);

    manager.showInterstitial();
    expect(fake.counts.interstitialsShowing).toBe(1);
    expect(modes).toEqual(['immersiveSticky']);
    expect(manager.interstitial).toBe(results[0]);

    expect(fake.dismissShowing()).toBe(true);
    expect(modes).toEqual(['immersiveSticky', 'edgeToEdge']);
    expect(manager.interstitial).toBeUndefined();
    expect(fake.counts.interstitialsDisposed).toBe(1);

    manager.showInterstitial();
    expect(fake.counts.interstitialShows).toBe(1);
    expect(logs).toEqual(['Interstitial ad not loaded.']);
  });

  it('a failure to show logs, discards the ad and restores edge-to-edge', async () => {
    const { fake, manager, modes } = setup({ interstitial: 'failToShow' });
    manager.loadInterstitial(() => {});
    await settle();
    manager.showInterstitial();
    expect(modes).toEqual(['immersiveSticky']);
    await settle();
    expect(logs).toEqual(['Failed to show interstitial ad: The ad could not be shown']);
    expect(modes).toEqual(['immersiveSticky', 'edgeToEdge']);
    expect(manager.interstitial).toBeUndefined();
    expect(fake.counts.interstitialsDisposed).toBe(1);
  });

  it('disposing while the ad is on screen still restores edge-to-edge on dismissal', async () => {
    const { fake, manager, modes } = setup({ interstitial: 'load', banner: 'load' });
    manager.loadBanner(() => {});
    manager.loadInterstitial(() => {});
    await settle();
    manager.showInterstitial();
    // The topic list's order: the pop asks for the ad, then the page's end disposes it.
    manager.disposeAds();
    expect(fake.counts.bannersDisposed).toBe(1);
    expect(fake.counts.interstitialsDisposed).toBe(1);
    fake.dismissShowing();
    expect(modes).toEqual(['immersiveSticky', 'edgeToEdge']);
    expect(fake.counts.interstitialsDisposed).toBe(1);
    expect(manager.interstitial).toBeUndefined();
  });
});
