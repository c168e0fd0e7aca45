// Build settings, fixed at build time from VITE_* variables (see README, "For publishers").
// The defaults let a fresh checkout run: the demo book's key and IV, and the ads
// network's public test units, which never pay and never count as invalid traffic.

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

const env = import.meta.env;

export const config = Object.freeze({
  databaseKeyHex: setting(
    env.VITE_DATABASE_KEY_HEX,
    '5b1e0a7c93d4f26e8a41c0b7d95e3f12a6c84b0e27d9f53a1e6b08c4d72a9f3e',
  ),
  databaseIvHex: setting(env.VITE_DATABASE_IV_HEX, '3c9a41e07b25d68f10e4a7c2b9d05f63'),
  bannerAdUnitId: setting(env.VITE_BANNER_AD_UNIT_ID, 'ca-app-pub-3940256099942544/6300978111'),
  interstitialAdUnitId: setting(env.VITE_INTERSTITIAL_AD_UNIT_ID, 'ca-app-pub-3940256099942544/1033173712'),
  socialPageUrl: setting(env.VITE_SOCIAL_PAGE_URL, 'https://www.facebook.com/zawrani.reader'),
  developerPageUrl: setting(
    env.VITE_DEVELOPER_PAGE_URL,
    'https://play.google.com/store/apps/developer?id=Zawrani+Books',
  ),
  storeDetailsUrlPrefix: setting(env.VITE_STORE_DETAILS_URL_PREFIX, 'https://play.google.com/store/apps/details?id='),
  applicationId: setting(env.VITE_APPLICATION_ID, 'com.zawrani.reader'),
  /** Which ads implementation the build carries: native (Android), web (always fails) or fake (tests). */
  adsSdk: setting(env.VITE_ADS_SDK, 'auto') as 'auto' | 'native' | 'web' | 'fake',
});

export type Config = typeof config;
