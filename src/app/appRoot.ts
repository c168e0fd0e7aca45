// React listens on its root for every event type it knows, handled by an element or not.
// A tap makes a dozen pointer, touch and mouse events; each type with a listener on its
// path is built, sent along the path and run through React's dispatch on the main thread,
// and a touch with a listener must be handed to the main thread at all. No element in
// this app handles those through React (the lint forbids their props), so React is not
// given them: the listeners the app has for them are native ones (tap guard, swipe steps).
import { createRoot, type Root } from 'react-dom/client';

/** The event types React is not given; their React props are refused by the lint. */
export const NOT_FOR_REACT =
  /^(pointer|gotpointercapture|lostpointercapture|mouse|touch|wheel|contextmenu|dblclick|auxclick)/;

/** A React root on `container` that leaves out the listeners of NOT_FOR_REACT. */
export function createAppRoot(container: HTMLElement): Root {
  const add = container.addEventListener;
  container.addEventListener = function (
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) {
    if (!NOT_FOR_REACT.test(type)) add.call(this, type, listener, options);
  };
  try {
    return createRoot(container);
  } finally {
    // The element's own method again, for everyone else.
    delete (container as { addEventListener?: unknown }).addEventListener;
  }
}
