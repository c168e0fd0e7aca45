// Application lifecycle: the system back action, return to the foreground, closing the app.
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { recordForTests } from '../testHooks';
import { leaveBrowserHistory } from './browserHistory';

const native = Capacitor.isNativePlatform();

let backButtonTaken = false;

/**
 * Native: the App plugin fires the document "backbutton" event (which Ionic turns into
 * ionBackButton) only while a "backButton" listener exists. Without one it merely steps
 * back in the WebView's history, which this app never uses, so the back key would do
 * nothing at all. One listener is enough for the whole run.
 */
export function takeOverBackButton(): void {
  if (!native || backButtonTaken) return;
  backButtonTaken = true;
  void App.addListener('backButton', () => {});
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

/** Calls `listener` each time the app goes to the background. Returns the unregistration. */
export function onAppPaused(listener: () => void): () => void {
  if (native) {
    const registration = App.addListener('pause', listener);
    return () => void registration.then((r) => r.remove());
  }
  const onVisibility = () => {
    if (document.visibilityState === 'hidden') listener();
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
  // Back past the app's first entry, to the page it was opened from; a tab that held nothing
  // before it can only be closed (which the browser allows only for some windows).
  if (!leaveBrowserHistory()) window.close();
}
