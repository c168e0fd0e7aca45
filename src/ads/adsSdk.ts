// The ads SDK of this build, chosen by the build setting `adsSdk`.
import { Capacitor } from '@capacitor/core';
import { config } from '../config';
import { createFakeAds } from './fakeAds';
import { createNativeAds } from './nativeAds';
import type { AdsPort } from './port';
import { createWebAds } from './webAds';

function chooseAdsSdk(): AdsPort {
  switch (config.adsSdk) {
    case 'fake':
      return createFakeAds();
    case 'web':
      return createWebAds();
    case 'native':
      return createNativeAds();
    default:
      return Capacitor.isNativePlatform() ? createNativeAds() : createWebAds();
  }
}

export const adsSdk: AdsPort = chooseAdsSdk();
