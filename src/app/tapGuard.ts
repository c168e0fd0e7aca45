// A tap that opens or closes a page must not also act on the page that takes its place:
// the second tap of a double tap lands on a page the user has not seen yet (a row of the
// list that just opened, the back arrow of the page below). Such a gesture is dropped
// whole, in the capture phase on the window, before any handler of the page sees it.

/**
 * Longest pause between the lift of one tap and the press of the next that still counts as
 * one double tap: Android's 300 ms, and some room for the time a touch takes to arrive.
 */
export const DOUBLE_TAP_MS = 400;

interface Gesture {
  pointerId: number;
  touch: boolean;
  /** The page stack's version when the press began. */
  version: number;
  liftedAt?: number;
  dropped: boolean;
  clicked: boolean;
}

let version = 0;
let installed = 0;
let last: Gesture | undefined;
let previous: Gesture | undefined;

/** The page on top changed (a push, a pop, a replacement). */
export function pageChanged(): void {
  version += 1;
}

const drop = (event: Event) => {
  event.stopImmediatePropagation();
  // Touch events are left their default, so that a dropped touch can still scroll.
  if (event.cancelable && !event.type.startsWith('touch')) event.preventDefault();
};

/** The tap before `gesture` opened or closed a page, and `gesture` followed it as a double tap. */
function followsPageChange(before: Gesture | undefined, now: number): boolean {
  return before?.liftedAt !== undefined && now - before.liftedAt <= DOUBLE_TAP_MS && before.version !== version;
}

function onPointerDown(event: PointerEvent) {
  if (!event.isPrimary) {
    // A second finger while the first is down belongs to the first one's fate.
    if (last?.dropped) drop(event);
    return;
  }
  const touch = event.pointerType !== 'mouse';
  const gesture: Gesture = { pointerId: event.pointerId, touch, version, dropped: false, clicked: false };
  // A mouse's double click is told by its click count, at the click (below).
  gesture.dropped = touch && last?.touch === true && followsPageChange(last, event.timeStamp);
  previous = last;
  last = gesture;
  follow(gesture.dropped);
  if (gesture.dropped) drop(event);
}

function onPointerUp(event: PointerEvent) {
  if (last?.pointerId !== event.pointerId) {
    if (last?.dropped) drop(event);
    return;
  }
  last.liftedAt = event.timeStamp;
  if (last.dropped) drop(event);
}

function onPointerOther(event: PointerEvent) {
  if (last?.dropped && last.pointerId === event.pointerId) drop(event);
}

// The touch and compatibility mouse events of a dropped touch gesture.
function onFollower(event: Event) {
  if (last?.dropped && last.touch) drop(event);
}

function onClick(event: MouseEvent) {
  // detail 0: the keyboard or a script, not a pointer.
  if (event.detail === 0 || !last || last.clicked) return;
  last.clicked = true;
  // The browser counts a mouse's clicks within its double-click time and distance.
  const mouseDouble =
    !last.touch && event.detail >= 2 && previous !== undefined && !previous.touch && previous.version !== version;
  // A press that began on a page that has since been covered or closed was not meant for what is under it now.
  if (last.dropped || mouseDouble || last.version !== version) {
    last.dropped = true;
    follow(true);
    drop(event);
  }
}

type Listener = [string, (event: never) => void];

// Always on: they tell a gesture's fate.
const deciders: Listener[] = [
  ['pointerdown', onPointerDown],
  ['pointerup', onPointerUp],
  ['click', onClick],
];

// They only drop the rest of a gesture already dropped, so they are on only while there is
// one: every event type with a listener costs each tap its dispatch, and a touch listener
// brings every touch to the main thread.
const followers: Listener[] = [
  ['pointermove', onPointerOther],
  ['pointercancel', onPointerOther],
  ['touchstart', onFollower],
  ['touchmove', onFollower],
  ['touchend', onFollower],
  ['touchcancel', onFollower],
  ['mousedown', onFollower],
  ['mouseup', onFollower],
  ['contextmenu', onFollower],
  ['dblclick', onFollower],
];

let following = false;

function listen(list: Listener[], on: boolean) {
  for (const [type, listener] of list) {
    if (on)
      window.addEventListener(type, listener as EventListener, { capture: true, passive: type.startsWith('touch') });
    else window.removeEventListener(type, listener as EventListener, { capture: true });
  }
}

/** Puts the followers on while the last gesture is dropped (listeners added now see the gesture's next events). */
function follow(on: boolean) {
  if (on === following || installed === 0) return;
  following = on;
  listen(followers, on);
}

/** Starts dropping such taps; returns the removal. */
export function installTapGuard(): () => void {
  if (installed++ === 0) {
    listen(deciders, true);
    if (last?.dropped) follow(true);
  }
  return () => {
    if (--installed === 0) {
      listen(deciders, false);
      if (following) {
        following = false;
        listen(followers, false);
      }
    }
  };
}
