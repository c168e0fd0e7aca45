// Page steps by gesture and keyboard, in the direction of the step buttons: the next
// control stands at the left, so a finger moving rightwards (pulling the page from the
// left) and ArrowLeft bring the next topic. A mostly vertical movement is a scroll and
// never steps.
import { useCallback, useEffect, useRef } from 'react';
import { useLatest } from '../../app/hooks';
import { usePage } from '../../app/navigation';

/** Horizontal travel (px) a swipe needs. */
const SWIPE_MIN_DX = 48;
/** Horizontal travel must be this many times the vertical one. */
const SWIPE_RATIO = 1.5;
/** Vertical travel (px) after which a touch that went mostly vertically is a scroll. */
const SCROLL_MIN_DY = 16;

export type StepDirection = 1 | -1;

/** The step of a touch movement so far, or none (yet) for a tap or a scroll. */
export function swipeStep(dx: number, dy: number): StepDirection | undefined {
  if (Math.abs(dx) < SWIPE_MIN_DX || Math.abs(dx) < SWIPE_RATIO * Math.abs(dy)) return undefined;
  return dx > 0 ? 1 : -1;
}

/** The step of a key, or none. */
export function keyStep(
  event: Pick<KeyboardEvent, 'key' | 'altKey' | 'ctrlKey' | 'metaKey' | 'shiftKey'>,
): StepDirection | undefined {
  if (event.altKey || event.ctrlKey || event.metaKey || event.shiftKey) return undefined;
  if (event.key === 'ArrowLeft') return 1;
  if (event.key === 'ArrowRight') return -1;
  return undefined;
}

function step(handlers: { onNext(): void; onPrevious(): void }, direction: StepDirection): void {
  if (direction === 1) handlers.onNext();
  else handlers.onPrevious();
}

function typingInto(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement && (target.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(target.tagName))
  );
}

/** A side menu or dialog open over the page: its keys are its own, not the reader's below it. */
function overlayOpen(target: EventTarget | null): boolean {
  if (target instanceof Element && target.closest('ion-menu, ion-modal, ion-alert, [role="dialog"]')) return true;
  return document.querySelector('ion-menu.show-menu, ion-modal.show-modal, ion-alert:not(.overlay-hidden)') !== null;
}

/**
 * Swipes on the element given to the returned ref, and arrow keys while this page is on
 * top and `active` (a topic is shown), call `onNext` / `onPrevious`.
 */
export function useSwipeSteps(
  onNext: () => void,
  onPrevious: () => void,
  active: boolean,
): (element: HTMLElement | null) => void {
  const { isTop } = usePage();
  const handlers = useLatest({ onNext, onPrevious });

  useEffect(() => {
    if (!isTop || !active) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented || typingInto(event.target) || overlayOpen(event.target)) return;
      const direction = keyStep(event);
      if (direction === undefined) return;
      event.preventDefault();
      step(handlers.current, direction);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [isTop, active, handlers]);

  const detach = useRef<(() => void) | null>(null);
  return useCallback(
    (element: HTMLElement | null) => {
      detach.current?.();
      detach.current = null;
      if (!element) return;
      // A touch steps at most once, as soon as its movement is clearly horizontal; one that
      // first moved clearly vertically is a scroll for its whole length.
      let start: { x: number; y: number; id: number; done: boolean; stepped?: boolean } | null = null;
      const onStart = (event: TouchEvent) => {
        const touch = event.touches.length === 1 ? event.touches[0] : undefined;
        start = touch ? { x: touch.clientX, y: touch.clientY, id: touch.identifier, done: false } : null;
      };
      const onMove = (event: TouchEvent) => {
        const from = start;
        // The rest of a touch that stepped is still ours, or the browser takes it for a history step.
        if (from?.stepped && event.cancelable) event.preventDefault();
        if (!from || from.done) return;
        if (event.touches.length !== 1) {
          start = null;
          return;
        }
        const touch = [...event.changedTouches].find((t) => t.identifier === from.id);
        if (!touch) return;
        const dx = touch.clientX - from.x;
        const dy = touch.clientY - from.y;
        if (Math.abs(dy) > SCROLL_MIN_DY && Math.abs(dy) >= Math.abs(dx)) {
          from.done = true;
          return;
        }
        // A sideways movement is ours: the browser must not make a history step of it.
        if (Math.abs(dx) > Math.abs(dy) && event.cancelable) event.preventDefault();
        const direction = swipeStep(dx, dy);
        if (direction === undefined) return;
        from.done = from.stepped = true;
        step(handlers.current, direction);
      };
      // No touchend listener: each touch begins anew at its touchstart, and a listener
      // would cost every tap on the page the dispatch of its touchend.
      element.addEventListener('touchstart', onStart, { passive: true });
      element.addEventListener('touchmove', onMove, { passive: false });
      detach.current = () => {
        element.removeEventListener('touchstart', onStart);
        element.removeEventListener('touchmove', onMove);
      };
    },
    [handlers],
  );
}
