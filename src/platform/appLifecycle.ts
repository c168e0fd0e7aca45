// Application lifecycle: the system back action, return to the foreground, closing the app.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { recordForTests } from '../testHooks';

const native = Capacitor.isNativePlatform();

/**
 * Native: with a back-button listener registered, Capacitor leaves the back action to
 * the web layer (it fires the document "backbutton" event that Ionic turns into
 * ionBackButton). Without one, Android would close the activity on its own.
 */
export function takeOverBackButton(): void {
  if (native) void App.addListener('backButton', () => {});
}

/** Calls `listener` each time the app returns to the foreground. Returns the unregistration. */
export function onAppResumed(listener: () => void): () => void {
  if (native) {
    const registration = App.addListener('resume', listener);
    return () => void registration.then((r) => r.remove());
  }
  // Web: a page that becomes visible again is the app coming back.
  const onVisibility = () => {
    if (document.visibilityState === 'visible') listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}

/** Closes the application (the back action went ahead on the last page). */
export function exitApp(): void {
  if (native) {
    void App.exitApp();
    return;
  }
  recordForTests('exited', true);
  window.close();
}
