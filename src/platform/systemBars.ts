// System UI modes: immersive sticky while a full-screen ad shows, edge-to-edge otherwise.
import { Capacitor } from '@capacitor/core';
import { StatusBar } from '@capacitor/status-bar';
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

const nativeBars: SystemBars = {
  setMode(mode) {
    // Failures of the bar calls change nothing the user relies on; they are not reported.
    if (mode === 'immersiveSticky') {
      void StatusBar.hide().catch(() => undefined);
    } else {
      void StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
      void StatusBar.show().catch(() => undefined);
    }
  },
};

export const systemBars: SystemBars = Capacitor.isNativePlatform() ? nativeBars : webBars;
