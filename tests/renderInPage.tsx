// Mounts a React tree in the test page (real Chromium), and takes it down when the test ends.
import { useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { onTestFinished } from 'vitest';
import { useNavigator, type Navigator } from '../src/app/navigation';

export interface Mounted {
  container: HTMLElement;
  unmount(): void;
}

export function renderInPage(element: ReactNode): Mounted {
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  root.render(element);
  let mounted = true;
  const unmount = () => {
    if (!mounted) return;
    mounted = false;
    root.unmount();
    container.remove();
  };
  onTestFinished(unmount);
  return { container, unmount };
}

/** Lets timers and paints run for `ms`; for checking that something does not happen. */
export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The platform's back key, as the app receives it. */
export const pressBack = () => document.dispatchEvent(new Event('backbutton'));

/** Hands the navigator of the stack it is rendered in to the test. */
export function NavigatorProbe({ onNavigator }: { onNavigator: (navigator: Navigator) => void }) {
  const navigator = useNavigator();
  useEffect(() => {
    onNavigator(navigator);
  }, [navigator, onNavigator]);
  return null;
}
