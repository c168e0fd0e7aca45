// The Android ads plugin keeps one loaded interstitial per ad unit, and the app uses one unit
// for every screen. Over a fake plugin binding with that same keyed store, each screen's
// InterstitialAdManager must show an ad whenever the plugin holds one for it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InterstitialAdManager } from '../../src/ads/InterstitialAdManager';
import { createNativeAds, type AdMobBinding } from '../../src/ads/nativeAds';
import type { AdError } from '../../src/ads/port';
import type { SystemBarsMode } from '../../src/platform/systemBars';

const NOT_PREPARED = 'No Interstitial can be shown. It was not prepared or maybe it failed to be prepared.';

/** The plugin's interstitial side as its Android code behaves: loaded ads kept by unit id. */
function keyedPlugin() {
  const prepared = new Map<string, number>();
  let lastPrepared: string | undefined;
  let serial = 0;
  const loads: { adId: string; resolve(): void; reject(message: string): void }[] = [];
  let onScreen: { adId: string; ad: number } | undefined;
  const shown: number[] = [];
  let dismissed: () => void = () => {};
  let failedToShow: (error: AdError) => void = () => {};
  const binding: AdMobBinding = {
    initialize: async () => {},
    showBanner: async () => {},
    removeBanner: async () => {},
    onBannerLoaded: () => {},
    onBannerFailed: () => {},
    prepareInterstitial: ({ adId }) =>
      new Promise((resolve, reject) => {
        loads.push({
          adId,
          resolve: () => {
            prepared.set(adId, ++serial);
            lastPrepared = adId;
            resolve({ adUnitId: adId });
          },
          reject: (message) => reject(new Error(message)),
        });
      }),
    showInterstitial: async (options) => {
      const adId = options?.adId ?? lastPrepared;
      const ad = adId === undefined ? undefined : prepared.get(adId);
      if (ad === undefined || adId === undefined) throw new Error(NOT_PREPARED);
      onScreen = { adId, ad };
      shown.push(ad);
    },
    onInterstitialDismissed: (l) => void (dismissed = l),
    onInterstitialFailedToShow: (l) => void (failedToShow = l),
  };
  // Closing the ad on screen drops whatever the plugin keeps under its unit.
  const close = () => {
    const screen = onScreen!;
    onScreen = undefined;
    prepared.delete(screen.adId);
    if (lastPrepared === screen.adId) lastPrepared = [...prepared.keys()].at(-1);
  };
  return {
    binding,
    shown,
    pendingLoads: () => loads.filter(Boolean).length,
    /** Answers the oldest load still pending. */
    answerLoad(fail?: string) {
      const load = loads.shift()!;
      if (fail) load.reject(fail);
      else load.resolve();
    },
    dismiss() {
      close();
      dismissed();
    },
    failToShow(message: string) {
      close();
      failedToShow({ message });
    },
  };
}

let logs: string[];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function app() {
  const plugin = keyedPlugin();
  const ads = createNativeAds(plugin.binding);
  const modes: SystemBarsMode[] = [];
  const bars = { setMode: (mode: SystemBarsMode) => void modes.push(mode) };
  const screen = (name: string) => {
    const manager = new InterstitialAdManager(ads, bars);
    return {
      name,
      manager,
      load: () =>
        manager.loadInterstitial((ad) => {
          if (ad && name === 'list') console.log('Interstitial loaded');
        }),
      show: () => manager.showInterstitial(),
      close: () => manager.disposeAds(),
    };
  };
  return { plugin, ads, modes, screen };
}

describe('one interstitial slot per ad unit', () => {
  it('a reader that showed its ad leaves the topic list one to show when the list is left', async () => {
    const { plugin, modes, screen } = app();
    const list = screen('list');
    list.load();
    plugin.answerLoad();
    await settle();
    const reader = screen('reader');
    reader.load();
    plugin.answerLoad();
    await settle();
    // Back in the foreground: the reader shows; closing it empties the plugin's slot.
    reader.show();
    await settle();
    plugin.dismiss();
    await settle();
    // The list's ad is loaded again for it while the reader is still open.
    expect(plugin.pendingLoads()).toBe(1);
    plugin.answerLoad();
    await settle();
    reader.close();
    list.show();
    await settle();
    expect(plugin.shown).toHaveLength(2);
    plugin.dismiss();
    list.close();
    await settle();
    expect(logs).toEqual(['Interstitial loaded']);
    expect(modes).toEqual(['immersiveSticky', 'edgeToEdge', 'immersiveSticky', 'edgeToEdge']);
    // Nobody is left waiting, so nothing more is loaded.
    expect(plugin.pendingLoads()).toBe(0);
  });

  it.each([
    { name: 'list answered first', order: ['list', 'reader'] },
    { name: 'reader answered first', order: ['reader', 'list'] },
  ])(
    'each screen shows the interstitial the plugin holds, whichever load replaced which ($name)',
    async ({ order }) => {
      const { plugin, screen } = app();
      const list = screen('list');
      const reader = screen('reader');
      list.load();
      reader.load();
      // The plugin answers in its own order; each answer replaces the one before.
      for (let i = 0; i < order.length; i++) plugin.answerLoad();
      await settle();
      expect(list.manager.interstitial).toBeDefined();
      expect(reader.manager.interstitial).toBeDefined();
      reader.show();
      await settle();
      plugin.dismiss();
      await settle();
      plugin.answerLoad();
      await settle();
      reader.close();
      list.show();
      await settle();
      expect(plugin.shown).toHaveLength(2);
      expect(plugin.shown[1]).not.toBe(plugin.shown[0]);
      expect(logs.filter((l) => l.startsWith('Failed'))).toEqual([]);
    },
  );

  it('a reader closed without showing hands the interstitial it loaded to the list, no reload', async () => {
    const { plugin, screen } = app();
    const list = screen('list');
    list.load();
    plugin.answerLoad();
    const reader = screen('reader');
    reader.load();
    plugin.answerLoad();
    await settle();
    reader.close();
    list.show();
    await settle();
    expect(plugin.shown).toHaveLength(1);
    expect(plugin.pendingLoads()).toBe(0);
  });

  it('an interstitial loaded while another is on screen is loaded again after that one closes', async () => {
    const { plugin, screen } = app();
    const first = screen('reader');
    first.load();
    plugin.answerLoad();
    await settle();
    first.show();
    await settle();
    const second = screen('list');
    second.load();
    plugin.answerLoad();
    await settle();
    // Closing the first drops the unit's interstitial in the plugin, the second's included.
    plugin.dismiss();
    await settle();
    expect(plugin.pendingLoads()).toBe(1);
    plugin.answerLoad();
    await settle();
    second.show();
    await settle();
    expect(plugin.shown).toHaveLength(2);
    expect(logs.filter((l) => l.startsWith('Failed'))).toEqual([]);
  });

  it('keeps the log lines: not loaded, load failure, show failure; a failed reload is logged, never retried', async () => {
    const { plugin, modes, screen } = app();
    const list = screen('list');
    list.show();
    list.load();
    plugin.answerLoad('No fill');
    await settle();
    list.show();
    expect(logs).toEqual([
      'Interstitial ad not loaded.',
      'Failed to load an interstitial ad: No fill',
      'Interstitial ad not loaded.',
    ]);

    logs.length = 0;
    const reader = screen('reader');
    const other = screen('other');
    reader.load();
    plugin.answerLoad();
    other.load();
    plugin.answerLoad();
    await settle();
    reader.show();
    await settle();
    plugin.failToShow('Ad was already shown');
    await settle();
    // The other screen's interstitial went with it: loaded again, and that load fails.
    plugin.answerLoad('Network error');
    await settle();
    other.show();
    await settle();
    expect(plugin.pendingLoads()).toBe(0);
    expect(logs[0]).toBe('Failed to show interstitial ad: Ad was already shown');
    expect(logs[1]).toBe('Failed to load an interstitial ad: Network error');
    expect(logs[2]).toMatch(/^Failed to show interstitial ad: /);
    expect(logs).toHaveLength(3);
    expect(modes.at(-1)).toBe('edgeToEdge');
  });
});
