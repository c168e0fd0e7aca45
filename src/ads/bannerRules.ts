// The one way every banner is requested: the banner unit, the large size, the default
// request; a failed load is logged and the banner released at once.
import { config } from '../config';
import { debugLog } from '../debugLog';
import { errorText } from '../errorText';
import type { AdsPort, BannerAd } from './port';

export const BANNER_LOAD_FAILED = 'Failed to load a banner ad: ';

/** Creates a banner and starts its load; the banner is returned before the load completes. */
export function startBanner(sdk: AdsPort, onLoaded: (banner: BannerAd) => void, onFailed: () => void): BannerAd {
  const banner = sdk.createBanner(config.bannerAdUnitId);
  banner.load({
    onLoaded,
    onFailed(error) {
      debugLog(BANNER_LOAD_FAILED + errorText(error));
      banner.dispose();
      onFailed();
    },
  });
  return banner;
}
