// Screenshot blocking while a reader is open: FLAG_SECURE on Android through the
// privacy-screen plugin. Each request answers a truth value; a facility that is
// missing or fails answers false, which the readers log like any other answer.
import { Capacitor } from '@capacitor/core';
import { PrivacyScreen } from '@capacitor-community/privacy-screen';
import { recordForTests } from '../testHooks';

/** Sets or clears the platform's secure flag; answers whether the platform did it. */
export type SecureFlag = (secure: boolean) => Promise<boolean>;

export interface ScreenshotBlocking {
  block(): Promise<boolean>;
  allow(): Promise<boolean>;
}

/**
 * Counts the open readers: captures are blocked from the first opening to the last
 * closing. A closing reader's cleanup can run after the next reader has opened (the
 * page leaves with a transition), so a plain block/allow pair would let captures
 * again while a reader is on screen. Requests reach the platform one at a time, in order.
 */
export function createScreenshotBlocking(setSecure: SecureFlag): ScreenshotBlocking {
  let openReaders = 0;
  let secure = false;
  let lastAnswer = false;
  let queue: Promise<unknown> = Promise.resolve();

  const settle = async (): Promise<boolean> => {
    const wanted = openReaders > 0;
    if (wanted === secure) return lastAnswer;
    secure = wanted;
    try {
      lastAnswer = (await setSecure(wanted)) === true;
    } catch {
      lastAnswer = false;
    }
    return lastAnswer;
  };
  const enqueue = (step: () => Promise<boolean>): Promise<boolean> => {
    const next = queue.then(step);
    queue = next.catch(() => undefined);
    return next;
  };

  return {
    block() {
      openReaders += 1;
      return enqueue(settle);
    },
    allow() {
      if (openReaders === 0) return enqueue(async () => false);
      openReaders -= 1;
      // Another reader still open keeps captures blocked: nothing was let again.
      return enqueue(async () => (await settle()) && openReaders === 0 && !secure);
    },
  };
}

const native = Capacitor.isNativePlatform();
const webCalls: string[] = [];

const platformFlag: SecureFlag = async (on) => {
  if (!native) {
    // The browser cannot stop captures; tests see which requests were made.
    webCalls.push(on ? 'block' : 'allow');
    recordForTests('screenshotCalls', [...webCalls]);
    return false;
  }
  await (on ? PrivacyScreen.enable() : PrivacyScreen.disable());
  return true;
};

const blocking = createScreenshotBlocking(platformFlag);

/** Stops screen captures (one more reader open); answers whether the platform did it. */
export function blockScreenshots(): Promise<boolean> {
  return blocking.block();
}

/** One reader fewer; lets captures again when it was the last. Answers whether captures are allowed now. */
export function allowScreenshots(): Promise<boolean> {
  return blocking.allow();
}
