import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScrollController, restoreScrollPosition } from '../../../src/screens/navigation/restoreScrollPosition';

// A scroll element as the browser gives it: scrollTop clamps to the scrollable range.
function scroller(scrollHeight: number, clientHeight: number) {
  let top = 0;
  return {
    isConnected: true,
    scrollHeight,
    clientHeight,
    get scrollTop() {
      return top;
    },
    set scrollTop(v: number) {
      top = Math.min(Math.max(0, v), scrollHeight - clientHeight);
    },
  } as unknown as HTMLElement;
}

describe('scroll restore', () => {
  let lines: string[];
  beforeEach(() => {
    // Node has no frames: give it the two functions, which the fake clock then takes over.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'performance'],
    });
    vi.stubGlobal('window', globalThis);
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('waits for the list, reads the index when it runs, and glides there in 300 ms on the ease-in-out curve', () => {
    const controller = new ScrollController();
    let index = 0;
    restoreScrollPosition(controller, () => index);
    vi.advanceTimersByTime(450);
    expect(lines).toEqual([]);
    // The list arrives later; the index was stored in the meantime.
    index = 5;
    const list = scroller(5000, 700);
    controller.attach(list);
    for (let t = 0; t < 200 && lines.length === 0; t += 4) vi.advanceTimersByTime(4);
    expect(lines).toEqual(['Restoring scroll position to index 5 at offset 330.0']);
    const start = list.scrollTop;
    vi.advanceTimersByTime(150);
    // Half-way in time is half-way in distance for a symmetric curve; early frames move slowly.
    expect(list.scrollTop).toBeGreaterThan(start);
    expect(list.scrollTop).toBeGreaterThan(100);
    expect(list.scrollTop).toBeLessThan(230);
    vi.advanceTimersByTime(200);
    expect(list.scrollTop).toBe(330);
  });

  it('stops at the end of a short list', () => {
    const controller = new ScrollController();
    const list = scroller(452, 700 - 248);
    controller.attach(list);
    restoreScrollPosition(controller, () => 6);
    vi.advanceTimersByTime(500);
    expect(lines).toEqual(['Restoring scroll position to index 6 at offset 396.0']);
    expect(list.scrollTop).toBe(0);
    const longer = scroller(1000, 600);
    controller.attach(longer);
    restoreScrollPosition(controller, () => 12);
    vi.advanceTimersByTime(500);
    expect(longer.scrollTop).toBe(400);
  });

  it('does nothing for index 0 and stops retrying once the screen has closed', () => {
    const controller = new ScrollController();
    restoreScrollPosition(controller, () => 0);
    const list = scroller(5000, 700);
    controller.attach(list);
    vi.advanceTimersByTime(500);
    expect(lines).toEqual([]);

    const closing = new ScrollController();
    let reads = 0;
    restoreScrollPosition(closing, () => ++reads);
    vi.advanceTimersByTime(350);
    closing.dispose();
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
    expect(reads).toBe(0);
  });
});

describe('jump to the top', () => {
  // Counts the writes of scrollTop (each forces a layout in a browser) and fires scroll listeners.
  function countingScroller() {
    let top = 0;
    const listeners = new Set<() => void>();
    const element = {
      isConnected: true,
      scrollHeight: 5000,
      clientHeight: 700,
      writes: 0,
      get scrollTop() {
        return top;
      },
      set scrollTop(v: number) {
        element.writes += 1;
        top = Math.min(Math.max(0, v), 4300);
      },
      addEventListener: (_type: string, listener: () => void) => void listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => void listeners.delete(listener),
      /** The user scrolls it. */
      scrollBy(dy: number) {
        top += dy;
        for (const listener of [...listeners]) listener();
      },
      listeners,
    };
    return element;
  }

  it.each([
    { attach: 'attach', scrolled: false, writes: 1 },
    { attach: 'attach', scrolled: true, writes: 1 },
    { attach: 'attachNew', scrolled: false, writes: 0 },
    { attach: 'attachNew', scrolled: true, writes: 1 },
  ] as const)(
    '$attach, scrolled $scrolled: jumpTo(0) writes the offset $writes time(s)',
    ({ attach, scrolled, writes }) => {
      const controller = new ScrollController();
      const element = countingScroller();
      controller[attach](element as unknown as HTMLElement);
      if (scrolled) element.scrollBy(250);
      controller.jumpTo(0);
      expect(element.writes).toBe(writes);
      expect(element.scrollTop).toBe(0);
    },
  );

  it('lets go of a new element when another one is attached or the controller is disposed', () => {
    const controller = new ScrollController();
    const first = countingScroller();
    controller.attachNew(first as unknown as HTMLElement);
    expect(first.listeners.size).toBe(1);
    const second = countingScroller();
    controller.attachNew(second as unknown as HTMLElement);
    expect(first.listeners.size).toBe(0);
    // Scrolling the old one says nothing about the new one, still at its top.
    first.scrollBy(100);
    controller.jumpTo(0);
    expect(second.writes).toBe(0);
    controller.jumpTo(300);
    expect(second.scrollTop).toBe(300);
    controller.dispose();
    expect(second.listeners.size).toBe(0);
  });
});
