// A short message in the middle of the screen. Drawn in the page (not the native
// toast) because the native toast cannot take a background, text colour or size.
import { recordForTests } from '../testHooks';
import { TEST_ID } from '../testIds';

export const TOAST_SHORT_MS = 2000;
const FADE_MS = 150;

export interface ToastRequest {
  message: string;
  /** CSS colours and text size in logical pixels. */
  background: string;
  color: string;
  fontSize: number;
  durationMs?: number;
}

const shown: string[] = [];
// One toast on screen at a time: a new one takes the place of the one showing.
let showing: (() => void) | undefined;

/** Shows the toast; resolves once it has gone from the screen (or a newer one took its place), rejects if it could not be shown. */
export function showToast(request: ToastRequest): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    try {
      const box = document.createElement('div');
      box.className = 'app-toast';
      box.setAttribute('role', 'status');
      box.setAttribute('aria-live', 'polite');
      box.dataset.testid = TEST_ID.appToast;
      box.dir = 'rtl';
      box.textContent = request.message;
      Object.assign(box.style, {
        position: 'fixed',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        // Placed from the middle its box could shrink to half the screen; it takes the
        // width its text needs, up to the screen less a margin.
        width: 'max-content',
        maxWidth: 'calc(100vw - 48px)',
        boxSizing: 'border-box',
        padding: '8px 16px',
        borderRadius: '20px',
        background: request.background,
        color: request.color,
        fontSize: `${request.fontSize}px`,
        textAlign: 'center',
        zIndex: '100000',
        pointerEvents: 'none',
        opacity: '1',
        transition: `opacity ${FADE_MS}ms linear`,
      } satisfies Partial<CSSStyleDeclaration>);
      showing?.();
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        if (showing === finish) showing = undefined;
        box.remove();
        resolve();
      };
      showing = finish;
      document.body.appendChild(box);
      shown.push(request.message);
      recordForTests('toasts', [...shown]);
      const duration = request.durationMs ?? TOAST_SHORT_MS;
      window.setTimeout(() => {
        box.style.opacity = '0';
        window.setTimeout(finish, FADE_MS);
      }, duration);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
