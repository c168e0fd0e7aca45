// A reader keeps the screen on while it is open when the reader asked for it in the settings.
import { useEffect } from 'react';
import { obtainPreferences } from '../../data/preferences';
import { keepAwakeOf } from '../../data/readingPreferences';
import { keepScreenOn } from '../../platform/keepAwake';

export function useKeepAwake(): void {
  useEffect(() => {
    let closed = false;
    let release: (() => void) | undefined;
    void obtainPreferences().then(
      (store) => {
        if (!closed && keepAwakeOf(store)) release = keepScreenOn();
      },
      () => undefined,
    );
    return () => {
      closed = true;
      release?.();
    };
  }, []);
}
