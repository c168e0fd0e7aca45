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

/**
 * Calls `listener` each time the app turns to the foreground ("resume") or the background
 * ("pause"). Web: the page becoming visible or hidden is that turn. Returns the unregistration.
 */
function onAppTurn(turn: 'resume' | 'pause', listener: () => void): () => void {
  if (native) {
    const registration = turn === 'resume' ? App.addListener('resume', listener) : App.addListener('pause', listener);
    return () => void registration.then((r) => r.remove());
  }
  const state = turn === 'resume' ? 'visible' : 'hidden';
  const onVisibility = () => {
    if (document.visibilityState === state) listener();
  };
  document.addEventListener('visibilitychange', onVisibility);
  return () => document.removeEventListener('visibilitychange', onVisibility);
}

/** Calls `listener` each time the app returns to the foreground. Returns the unregistration. */
export const onAppResumed = (listener: () => void): (() => void) => onAppTurn('resume', listener);

/** Calls `listener` each time the app goes to the background. Returns the unregistration. */
export const onAppPaused = (listener: () => void): (() => void) => onAppTurn('pause', listener);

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
