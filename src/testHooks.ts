// Switches that browser tests set (through an init script) before the app loads.
// They are honoured only in builds made with VITE_TEST_HOOKS=1; a release build
// compiles them out.

export interface TestHooks {
  /** The preference store fails to load. Can be switched off again at run time. */
  preferencesFail?: boolean;
  /** Answer of the storage permission request; 'fail' makes the request itself fail. */
  permission?: 'granted' | 'denied' | 'fail';
  /** SQL statements containing this text fail with a storage error. */
  sqlFailContaining?: string;
  /** Fake ads SDK behaviour. */
  ads?: {
    banner?: 'load' | 'fail' | 'never';
    interstitial?: 'load' | 'fail' | 'failToShow' | 'never';
    /** Milliseconds before a load answers. */
    delayMs?: number;
  };
  /** URL launcher: whether the can-open query answers yes (default yes for https). */
  launcherCanOpen?: boolean;
  /** Register the offline service worker (test builds leave it off otherwise). */
  serviceWorker?: boolean;
  /** Anything else a test needs to observe is recorded here by the web/fake platform side. */
  record?: Record<string, unknown>;
}

declare global {
  interface Window {
    __ZAWRANI_TEST__?: TestHooks;
  }
}

export const testHooksEnabled = import.meta.env.VITE_TEST_HOOKS === '1';

export function testHooks(): TestHooks {
  if (!testHooksEnabled) return {};
  const g = globalThis as { __ZAWRANI_TEST__?: TestHooks };
  return g.__ZAWRANI_TEST__ ?? {};
}

/** Records a value for tests to read (web/fake platform sides only). */
export function recordForTests(key: string, value: unknown): void {
  if (!testHooksEnabled) return;
  const g = globalThis as { __ZAWRANI_TEST__?: TestHooks };
  const hooks = (g.__ZAWRANI_TEST__ ??= {});
  (hooks.record ??= {})[key] = value;
}
