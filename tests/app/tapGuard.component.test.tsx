// The tap guard in the browser: what of a gesture reaches the page's own listeners when the
// tap before it opened a page, and when not. Events made in the page, as the browser orders
// a finger's tap: pointer events, then touch events, then the compatibility mouse events.
import { afterEach, describe, expect, it } from 'vitest';
import { installTapGuard, pageChanged } from '../../src/app/tapGuard';

const TAP = ['pointerdown', 'touchstart', 'pointerup', 'touchend', 'mousedown', 'mouseup', 'click'] as const;

let pointerId = 1;

/** One tap on `target`, by touch or by mouse; the types the page's listeners on the document saw. */
function tap(target: HTMLElement, touch: boolean): string[] {
  const seen: string[] = [];
  const note = (event: Event) => seen.push(event.type);
  const types = touch ? TAP : TAP.filter((type) => !type.startsWith('touch'));
  for (const type of types) document.addEventListener(type, note);
  const id = (pointerId += 1);
  const common = { bubbles: true, cancelable: true, composed: true };
  try {
    for (const type of types) {
      if (type.startsWith('pointer'))
        target.dispatchEvent(
          new PointerEvent(type, { ...common, pointerId: id, isPrimary: true, pointerType: touch ? 'touch' : 'mouse' }),
        );
      else if (type.startsWith('touch')) target.dispatchEvent(new TouchEvent(type, common));
      else target.dispatchEvent(new MouseEvent(type, { ...common, detail: 1 }));
    }
  } finally {
    for (const type of types) document.removeEventListener(type, note);
  }
  return seen;
}

describe('the tap guard', () => {
  let remove: (() => void) | undefined;
  afterEach(() => {
    remove?.();
    remove = undefined;
    document.body.replaceChildren();
  });

  it.for([
    { name: 'a touch double tap on a page just opened is dropped whole', touch: true, opens: true, second: [] },
    { name: 'a touch double tap that opened no page goes through', touch: true, opens: false, second: [...TAP] },
    {
      // A mouse's double click is told by its click count; a press on the new page is the user's.
      name: 'a mouse press after a page opened goes through',
      touch: false,
      opens: true,
      second: TAP.filter((type) => !type.startsWith('touch')),
    },
  ])('$name, and the next gesture after it goes through', ({ touch, opens, second }) => {
    remove = installTapGuard();
    const button = document.body.appendChild(document.createElement('button'));
    const all = touch ? [...TAP] : TAP.filter((type) => !type.startsWith('touch'));
    expect(tap(button, touch)).toEqual(all);
    if (opens) pageChanged();
    expect(tap(button, touch)).toEqual(second);
    // The page has not changed since the dropped gesture began: the next one is the user's.
    expect(tap(button, touch)).toEqual(all);
  });

  it('leaves every event alone once removed', () => {
    remove = installTapGuard();
    const button = document.body.appendChild(document.createElement('button'));
    tap(button, true);
    pageChanged();
    remove();
    remove = undefined;
    expect(tap(button, true)).toEqual([...TAP]);
  });
});
