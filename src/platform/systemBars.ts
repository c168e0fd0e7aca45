// System UI modes: immersive sticky while a full-screen ad shows, edge-to-edge otherwise.
import { Capacitor, SystemBars as NativeSystemBars } from '@capacitor/core';
import { recordForTests } from '../testHooks';

export type SystemBarsMode = 'immersiveSticky' | 'edgeToEdge';

export interface SystemBars {
  setMode(mode: SystemBarsMode): void;
}

const modes: SystemBarsMode[] = [];

const webBars: SystemBars = {
  setMode(mode) {
    modes.push(mode);
    recordForTests('systemBarsMode', mode);
    recordForTests('systemBarsModes', [...modes]);
  },
};

// Capacitor's own system-bar plugin: hiding without a bar named hides both the status
// and the navigation bar (a swipe from the edge shows them for a moment); showing them
// again returns to the edge-to-edge layout that the app is drawn in.
const nativeBars: SystemBars = {
  setMode(mode) {
    // Failures of the bar calls change nothing the user relies on; they are not reported.
    const change = mode === 'immersiveSticky' ? NativeSystemBars.hide() : NativeSystemBars.show();
    void change.catch(() => undefined);
  },
};

export const systemBars: SystemBars = Capacitor.isNativePlatform() ? nativeBars : webBars;
