// Offline use of the web app: registers the service worker that the build writes (sw.js).
// The Android app carries every file in its package already, so there it does nothing.
import { Capacitor } from '@capacitor/core';
import { debugLog } from '../debugLog';
import { testHooks, testHooksEnabled } from '../testHooks';
import { errorText } from '../errorText';

const RELOADED_AT = 'zawrani-sw-reloaded-at';
/** A second takeover this soon after a reload is left alone, so a worker that changes on every fetch cannot loop. */
const RELOAD_GUARD_MS = 30_000;

/**
 * A page that a worker already controls was served by the version before: when a new
 * version takes over (it activates as soon as it has installed), the page reloads once so
 * that the new build runs on this start, not only on the next.
 */
function reloadOnTakeover(container: ServiceWorkerContainer): void {
  if (!container.controller) return; // first visit: the first worker's takeover changes no code
  let reloading = false;
  container.addEventListener('controllerchange', () => {
    if (reloading) return;
    try {
      const last = Number(sessionStorage.getItem(RELOADED_AT));
      if (Number.isFinite(last) && Date.now() - last >= 0 && Date.now() - last < RELOAD_GUARD_MS) return;
      sessionStorage.setItem(RELOADED_AT, String(Date.now()));
    } catch {
      // Without session storage the in-page flag alone keeps it to one reload per page.
    }
    reloading = true;
    location.reload();
  });
}

export function registerServiceWorker(): void {
  // Only builds have a sw.js (the dev server has none). MODE, not PROD: a build made with
  // NODE_ENV=test (as under Vitest) is still a build.
  if (Capacitor.isNativePlatform() || import.meta.env.MODE === 'development') return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // Test builds leave it off unless a test asks, so that a cache never answers for the network.
  if (testHooksEnabled && testHooks().serviceWorker !== true) return;
  // At once: the browser looks for a new worker while the page starts, and may hand over early.
  reloadOnTakeover(navigator.serviceWorker);
  // Once the page has loaded, so that the precache download does not slow the start.
  const register = () => {
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
      debugLog(`Service worker registration failed: ${errorText(error)}`);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
