// A turn of the phone (any change of the text's width) keeps the paragraph at the top of
// the reader where it was. The browser keeps the scroll offset in pixels, and the text,
// laid out anew at the other width, would show another part of the topic.
import type { TextAnchor } from '../../data/readingPreferences';
import { anchorAt, offsetFor } from './textAnchor';

/** Quiet time after a scroll before the place is measured again. */
const QUIET_MS = 150;

export interface PlaceKeeper {
  /** The shown topic's scroll element, or null when none is shown. */
  attach(element: HTMLElement | null): void;
}

export function createPlaceKeeper(): PlaceKeeper {
  let current: HTMLElement | null = null;
  let detach: (() => void) | undefined;
  return {
    attach(element) {
      if (element === current) return;
      detach?.();
      detach = undefined;
      current = element;
      if (element) detach = keepPlace(element);
    },
  };
}

function keepPlace(element: HTMLElement): () => void {
  // The place is measured once a frame while the text scrolls, and again once it has been
  // quiet for a moment (blocks laid out for the first time may have moved the text), at
  // the width last seen: a resize that came meanwhile leaves it unmeasured, and the
  // offset stays, as before.
  let place: TextAnchor | undefined;
  let settled = true;
  let frame = 0;
  let timer = 0;
  // Seen by the first observation (not read here: a step attaches in its click handler).
  let width: number | undefined;
  let jumpedTo: number | undefined;
  const measure = () => {
    cancelAnimationFrame(frame);
    frame = 0;
    if (!element.isConnected) return;
    const now = element.clientWidth;
    width ??= now;
    if (now !== width) return;
    place = anchorAt(element);
    settled = true;
  };
  const onScroll = () => {
    if (jumpedTo !== undefined && element.scrollTop === jumpedTo) return;
    jumpedTo = undefined;
    settled = false;
    frame ||= requestAnimationFrame(measure);
    window.clearTimeout(timer);
    timer = window.setTimeout(measure, QUIET_MS);
  };
  // Runs after the new layout and before it is painted: the text never shows at the old offset.
  const observer = new ResizeObserver(() => {
    const now = element.clientWidth;
    if (now === width) return;
    const first = width === undefined;
    width = now;
    if (first || !settled || !place) return;
    // Every block laid out, as for the reopening of a topic, so that the jump lands on the text.
    element.classList.add('reader-scroll-keeping');
    const top = offsetFor(element, place);
    if (top !== undefined) {
      element.scrollTop = top;
      jumpedTo = element.scrollTop;
    }
    requestAnimationFrame(() => requestAnimationFrame(() => element.classList.remove('reader-scroll-keeping')));
  });
  element.addEventListener('scroll', onScroll, { passive: true });
  observer.observe(element);
  return () => {
    cancelAnimationFrame(frame);
    window.clearTimeout(timer);
    observer.disconnect();
    element.removeEventListener('scroll', onScroll);
  };
}
