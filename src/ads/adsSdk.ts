// The ads SDK of this build, chosen by the build setting `adsSdk`. The fake one (tests)
// reaches only builds made with VITE_ADS_SDK=fake.
import { Capacitor } from '@capacitor/core';
import { config } from '../config';
import { createFakeAds } from './fakeAds';
import { createNativeAds } from './nativeAds';
import type { AdsPort } from './port';
import { createWebAds } from './webAds';

function chooseAdsSdk(): AdsPort {
  // Compared with the build variable itself, not the config: the comparison is settled at
  // build time, so every build but the test build drops the stand-in and its code.
  if (import.meta.env.VITE_ADS_SDK === 'fake') return createFakeAds();
  switch (config.adsSdk) {
    case 'web':
      return createWebAds();
    case 'native':
      return createNativeAds();
    default:
      return Capacitor.isNativePlatform() ? createNativeAds() : createWebAds();
  }
}

export const adsSdk: AdsPort = chooseAdsSdk();
