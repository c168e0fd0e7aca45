// Opens addresses outside the app. Native: the system picks the handler (store app,
// Facebook app or browser). Web: a new browser tab.
import { Capacitor } from '@capacitor/core';
import { AppLauncher } from '@capacitor/app-launcher';
import { recordForTests, testHooks } from '../testHooks';

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

const nativeLauncher: UrlLauncher = {
  async canOpen(url) {
    const answer = await AppLauncher.canOpenUrl({ url });
    return answer?.value === true;
  },
  async open(url) {
    // The answer ("completed") is not used.
    await AppLauncher.openUrl({ url });
  },
};

const opened: string[] = [];

/** An absolute https address with a host: the only kind of address the app opens outside itself. */
export function isSecureWebAddress(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.host !== '';
  } catch {
    return false;
  }
}

const webLauncher: UrlLauncher = {
  async canOpen(url) {
    return isSecureWebAddress(url) && testHooks().launcherCanOpen !== false;
  },
  async open(url) {
    opened.push(url);
    recordForTests('openedUrls', [...opened]);
    window.open(url, '_blank', 'noopener');
  },
};

export const urlLauncher: UrlLauncher = Capacitor.isNativePlatform() ? nativeLauncher : webLauncher;
