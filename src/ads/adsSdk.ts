// The ads SDK of this build, chosen by the build setting `adsSdk`.
import { Capacitor } from '@capacitor/core';
import { config } from '../config';
import { createFakeAds } from './fakeAds';
import type { AdsPort } from './port';
import { createWebAds } from './webAds';

function chooseAdsSdk(): AdsPort {
  switch (config.adsSdk) {
    case 'fake':
      return createFakeAds();
    case 'web':
      return createWebAds();
    case 'native':
      return createWebAds();
    default:
      return Capacitor.isNativePlatform() ? createWebAds() : createWebAds();
  }
}

export const adsSdk: AdsPort = chooseAdsSdk();
