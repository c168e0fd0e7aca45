// Keeps the screen from dimming while a reader wants it: the keep-awake plugin on
// Android (FLAG_KEEP_SCREEN_ON), the Screen Wake Lock API in browsers that have it.
// The hold is dropped while the app is in the background and taken again when it
// returns, for as long as the caller has not released it.
import { Capacitor } from '@capacitor/core';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { recordForTests } from '../testHooks';
import { onAppPaused, onAppResumed } from './appLifecycle';

const native = Capacitor.isNativePlatform();
const calls: string[] = [];

function record(call: 'request' | 'release'): void {
  calls.push(call);
  recordForTests('keepAwakeCalls', [...calls]);
}

interface ScreenLock {
  release(): Promise<void>;
}
interface WakeLockNavigator {
  wakeLock?: { request(type: 'screen'): Promise<ScreenLock> };
}

let webLock: ScreenLock | undefined;
/** Counts acquisitions, so that a lock granted after a later release is let go at once. */
let generation = 0;

function acquire(): void {
  record('request');
  const mine = ++generation;
  if (native) {
    void KeepAwake.keepAwake().catch(() => undefined);
    return;
  }
  const wakeLock = typeof navigator === 'undefined' ? undefined : (navigator as WakeLockNavigator).wakeLock;
  if (!wakeLock) return;
  void wakeLock.request('screen').then(
    (lock) => {
      if (mine === generation) webLock = lock;
      else void lock.release().catch(() => undefined);
    },
    () => undefined,
  );
}

function release(): void {
  record('release');
  generation++;
  if (native) {
    void KeepAwake.allowSleep().catch(() => undefined);
    return;
  }
  const lock = webLock;
  webLock = undefined;
  void lock?.release().catch(() => undefined);
}

/** Watches the app going to the background and back; returns the removal. */
function onForegroundChange(listener: (foreground: boolean) => void): () => void {
  const stopPaused = onAppPaused(() => listener(false));
  const stopResumed = onAppResumed(() => listener(true));
  return () => {
    stopPaused();
    stopResumed();
  };
}

export interface KeepAwake {
  /** Keeps the screen on until the returned release is called (a second call does nothing). */
  keepScreenOn(): () => void;
}

/**
 * The screen stays on while at least one holder has not released it and the app is in
 * the foreground; `flag` is told each change. Holders may overlap (a reader's closing can
 * come after the next one's opening).
 */
export function createKeepAwake(
  flag: (on: boolean) => void,
  watchForeground: (listener: (foreground: boolean) => void) => () => void,
  inForeground: () => boolean,
): KeepAwake {
  let holders = 0;
  let foreground = true;
  let held = false;
  let stopWatching: (() => void) | undefined;
  const sync = () => {
    const want = holders > 0 && foreground;
    if (want === held) return;
    held = want;
    flag(want);
  };
  return {
    keepScreenOn() {
      if (holders === 0) {
        foreground = inForeground();
        stopWatching = watchForeground((now) => {
          foreground = now;
          sync();
        });
      }
      holders++;
      sync();
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holders--;
        if (holders === 0) {
          stopWatching?.();
          stopWatching = undefined;
        }
        sync();
      };
    },
  };
}

const keepAwake = createKeepAwake(
  (on) => (on ? acquire() : release()),
  onForegroundChange,
  () => typeof document === 'undefined' || document.visibilityState !== 'hidden',
);

/** Keeps the screen on until the returned release is called. */
export function keepScreenOn(): () => void {
  return keepAwake.keepScreenOn();
}
