// Plain web build: there is no ads SDK, so every load fails and the failure paths apply.
import type { AdsPort, BannerAd } from './port';

export const WEB_ADS_UNAVAILABLE = 'Ads are not available in the web app';

export function createWebAds(): AdsPort {
  return {
    initialize: async () => {},
    createBanner(): BannerAd {
      let disposed = false;
      return {
        load(listeners) {
          queueMicrotask(() => {
            if (!disposed) listeners.onFailed({ message: WEB_ADS_UNAVAILABLE });
          });
        },
        embed: () => () => {},
        dispose() {
          disposed = true;
        },
      };
    },
    loadInterstitial(_unitId, callbacks) {
      queueMicrotask(() => callbacks.onFailed({ message: WEB_ADS_UNAVAILABLE }));
    },
  };
}
