// Screenshot blocking while a reader is open: FLAG_SECURE on Android through the
// privacy-screen plugin. Each request answers a truth value; a facility that is
// missing or fails answers false, which the readers log like any other answer.
import { Capacitor } from '@capacitor/core';
import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import { recordForTests } from '../testHooks';

const native = Capacitor.isNativePlatform();
const webCalls: string[] = [];

async function ask(action: 'enable' | 'disable'): Promise<boolean> {
  if (!native) {
    // The browser cannot stop captures; tests see which requests were made.
    webCalls.push(action === 'enable' ? 'block' : 'allow');
    recordForTests('screenshotCalls', [...webCalls]);
    return false;
  }
  try {
    await (action === 'enable' ? PrivacyScreen.enable() : PrivacyScreen.disable());
    return true;
  } catch {
    return false;
  }
}

/** Stops screen captures; answers whether the platform did it. */
export function blockScreenshots(): Promise<boolean> {
  return ask('enable');
}

/** Lets screen captures again; answers whether the platform did it. */
export function allowScreenshots(): Promise<boolean> {
  return ask('disable');
}
