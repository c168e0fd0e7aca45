/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_DATABASE_KEY_HEX?: string;
  readonly VITE_DATABASE_IV_HEX?: string;
  readonly VITE_BANNER_AD_UNIT_ID?: string;
  readonly VITE_INTERSTITIAL_AD_UNIT_ID?: string;
  readonly VITE_SOCIAL_PAGE_URL?: string;
  readonly VITE_DEVELOPER_PAGE_URL?: string;
  readonly VITE_STORE_DETAILS_URL_PREFIX?: string;
  readonly VITE_APPLICATION_ID?: string;
  readonly VITE_ADS_SDK?: string;
  readonly VITE_TEST_HOOKS?: string;
}
