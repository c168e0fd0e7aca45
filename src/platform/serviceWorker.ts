// Offline use of the web app: registers the service worker that the build writes (sw.js).
// The Android app carries every file in its package already, so there it does nothing.
import { Capacitor } from '@capacitor/core';
import { debugLog } from '../debugLog';
import { testHooks, testHooksEnabled } from '../testHooks';

export function registerServiceWorker(): void {
  // Only builds have a sw.js (the dev server has none). MODE, not PROD: a build made with
  // NODE_ENV=test (as under Vitest) is still a build.
  if (Capacitor.isNativePlatform() || import.meta.env.MODE === 'development') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Test builds leave it off unless a test asks, so that a cache never answers for the network.
  if (testHooksEnabled && testHooks().serviceWorker !== true) return;
  // Once the page has loaded, so that the precache download does not slow the start.
  const register = () => {
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
      debugLog(`Service worker registration failed: ${error instanceof Error ? error.message : String(error)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
