// Keep-awake holds the screen on from the first holder to the last release, and not
// while the app is in the background.
import { describe, expect, it } from 'vitest';
import { createKeepAwake } from '../../src/platform/keepAwake';

function fakePlatform(foregroundAtStart = true) {
  const flags: boolean[] = [];
  const listeners = new Set<(foreground: boolean) => void>();
  const keepAwake = createKeepAwake(
    (on) => flags.push(on),
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => foregroundAtStart,
  );
  const moveTo = (foreground: boolean) => {
    for (const listener of [...listeners]) listener(foreground);
  };
  return { keepAwake, flags, moveTo, listeners };
}

describe('keep awake', () => {
  it('holds from the first request to the last release, also when holders overlap', () => {
    const { keepAwake, flags, listeners } = fakePlatform();
    const first = keepAwake.keepScreenOn();
    const second = keepAwake.keepScreenOn();
    first();
    first();
    expect(flags).toEqual([true]);
    second();
    expect(flags).toEqual([true, false]);
    expect(listeners.size).toBe(0);
  });

  it('lets go in the background and holds again on return, only while a holder remains', () => {
    const { keepAwake, flags, moveTo } = fakePlatform();
    const release = keepAwake.keepScreenOn();
    moveTo(false);
    moveTo(false);
    moveTo(true);
    expect(flags).toEqual([true, false, true]);
    release();
    moveTo(true);
    expect(flags).toEqual([true, false, true, false]);
  });

  it('a request made in the background holds only once the app returns', () => {
    const { keepAwake, flags, moveTo } = fakePlatform(false);
    const release = keepAwake.keepScreenOn();
    expect(flags).toEqual([]);
    moveTo(true);
    release();
    expect(flags).toEqual([true, false]);
  });
});
