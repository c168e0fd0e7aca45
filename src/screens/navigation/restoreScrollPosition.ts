// The lists' scroll controller and the glide back to a remembered row.
import { debugLog } from '../../debugLog';

/** Height of one list row together with the divider under it. */
export const ROW_EXTENT = 66.0;
export const RESTORE_DURATION_MS = 300;
export const RESTORE_RETRY_MS = 100;

/** Evaluates a cubic Bézier timing curve (0,0)-(x1,y1)-(x2,y2)-(1,1) at time t in [0, 1]. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const ax = 3 * x1 - 3 * x2 + 1;
  const bx = 3 * x2 - 6 * x1;
  const cx = 3 * x1;
  const ay = 3 * y1 - 3 * y2 + 1;
  const by = 3 * y2 - 6 * y1;
  const cy = 3 * y1;
  const sampleX = (s: number) => ((ax * s + bx) * s + cx) * s;
  const sampleY = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeX = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  return (t: number) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Newton steps first, bisection when the slope is too flat.
    let s = t;
    for (let i = 0; i < 8; i++) {
      const err = sampleX(s) - t;
      if (Math.abs(err) < 1e-7) return sampleY(s);
      const d = slopeX(s);
      if (Math.abs(d) < 1e-6) break;
      s -= err / d;
    }
    let lo = 0;
    let hi = 1;
    s = t;
    while (hi - lo > 1e-7) {
      if (sampleX(s) < t) lo = s;
      else hi = s;
      s = (lo + hi) / 2;
    }
    return sampleY(s);
  };
}

export const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** Drives one scrolling list: the list attaches its scroll element, the screen animates it. */
export class ScrollController {
  #element: HTMLElement | null = null;
  #animation = 0;
  #disposed = false;
  /** The element has not scrolled since it was attached: it stands at its top. */
  #atTop = false;
  #unlisten: (() => void) | undefined;

  /** Ref callback for the list's scroll element. */
  readonly attach = (element: HTMLElement | null): void => this.#attach(element, false);

  /**
   * Ref callback for a scroll element just made for the list (a keyed element that the
   * page builds anew): it stands at its top until it scrolls, so jumpTo(0) leaves it be.
   */
  readonly attachNew = (element: HTMLElement | null): void => this.#attach(element, true);

  #attach(element: HTMLElement | null, isNew: boolean): void {
    if (element === this.#element) return;
    this.#stopAnimation();
    this.#unlisten?.();
    this.#unlisten = undefined;
    this.#element = element;
    this.#atTop = false;
    if (!element || !isNew) return;
    // Setting the offset of an element, even to where it is, forces a layout in the step.
    this.#atTop = true;
    const onScroll = () => {
      this.#atTop = false;
      this.#unlisten?.();
      this.#unlisten = undefined;
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    this.#unlisten = () => element.removeEventListener('scroll', onScroll);
  }

  get hasClients(): boolean {
    return this.#element !== null && this.#element.isConnected;
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  get offset(): number {
    return this.#element?.scrollTop ?? 0;
  }

  /** The largest offset the list can take. */
  get maxOffset(): number {
    const el = this.#element;
    return el ? Math.max(0, el.scrollHeight - el.clientHeight) : 0;
  }

  jumpTo(offset: number): void {
    this.#stopAnimation();
    const el = this.#element;
    if (!el) return;
    // The top needs no clamping, and reading the list's height would force a layout;
    // a new list that has not moved from its top needs no setting either.
    if (offset <= 0) {
      if (!this.#atTop) el.scrollTop = 0;
    } else el.scrollTop = this.#clamp(offset);
  }

  /** Glides to `offset` (clamped to the list) and resolves when the glide ends or is taken over. */
  animateTo(offset: number, durationMs: number, curve: (t: number) => number = easeInOut): Promise<void> {
    this.#stopAnimation();
    const el = this.#element;
    if (!el) return Promise.resolve();
    const from = el.scrollTop;
    const to = this.#clamp(offset);
    return new Promise<void>((resolve) => {
      let start: number | undefined;
      const token = { done: resolve };
      this.#finish = () => token.done();
      const frame = (now: number) => {
        if (this.#element !== el || this.#disposed) return resolve();
        start ??= now;
        const t = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
        el.scrollTop = from + (to - from) * curve(t);
        if (t < 1) this.#animation = requestAnimationFrame(frame);
        else {
          this.#animation = 0;
          this.#finish = undefined;
          resolve();
        }
      };
      this.#animation = requestAnimationFrame(frame);
    });
  }

  dispose(): void {
    this.#stopAnimation();
    this.#unlisten?.();
    this.#unlisten = undefined;
    this.#disposed = true;
    this.#element = null;
  }

  #finish: (() => void) | undefined;

  #stopAnimation(): void {
    if (this.#animation) cancelAnimationFrame(this.#animation);
    this.#animation = 0;
    const finish = this.#finish;
    this.#finish = undefined;
    finish?.();
  }

  #clamp(offset: number): number {
    return Math.min(Math.max(0, offset), this.maxOffset);
  }
}

/** "132.0" for 132, as the log lines print offsets. */
export function formatOffset(offset: number): string {
  return Number.isInteger(offset) ? offset.toFixed(1) : String(offset);
}

/**
 * After the current frame, glides the list of `controller` to the row `savedIndex()`.
 * Retries every 100 ms until the list exists; gives up when the controller is disposed
 * (the screen has closed). The index is read when the glide starts, not now.
 */
export function restoreScrollPosition(controller: ScrollController, savedIndex: () => number): void {
  const attempt = () => {
    if (controller.disposed) return;
    requestAnimationFrame(() => {
      if (controller.disposed) return;
      if (!controller.hasClients) {
        window.setTimeout(attempt, RESTORE_RETRY_MS);
        return;
      }
      const index = savedIndex();
      if (!(index > 0)) return;
      const offset = index * ROW_EXTENT;
      debugLog(`Restoring scroll position to index ${index} at offset ${formatOffset(offset)}`);
      void controller.animateTo(offset, RESTORE_DURATION_MS, easeInOut);
    });
  };
  attempt();
}
